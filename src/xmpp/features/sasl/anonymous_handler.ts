import { Nonza } from '../../elements/nonzas/nonza';
import { Log } from '../../logger/log';
import { SaslHandlerBase } from './sasl_handler_base';
import { SASL_NS } from './sasl_mechanism';

/** ANONYMOUS (RFC 4505). Used only for an account without a password. */
export class AnonymousHandler extends SaslHandlerBase {
  readonly mechanismText = 'ANONYMOUS';
  #authSent = false;

  protected sendInitialMessage(): void {
    this.connection.writeNonza(Nonza.of('auth', { xmlns: SASL_NS, mechanism: this.mechanismText }));
    this.#authSent = true;
  }

  protected async _parseAnswer(n: Nonza): Promise<void> {
    if (!this.#authSent) return;
    if (n.name === 'failure') {
      Log.e('AnonymousHandler', 'Auth Error in challenge');
      this.fail('Auth Error in challenge');
    } else if (n.name === 'success') {
      this.complete(true, '');
    }
  }
}
