import { toBase64, utf8Encode } from '../../../platform/codec';
import { Nonza } from '../../elements/nonzas/nonza';
import type { ConnectionPort } from '../../connection/connection_port';
import { SaslHandlerBase } from './sasl_handler_base';
import { SASL_NS } from './sasl_mechanism';

/** PLAIN (RFC 4616), without an authorisation identity. Used only on an encrypted stream. */
export class PlainSaslHandler extends SaslHandlerBase {
  readonly #password: string;
  constructor(connection: ConnectionPort, password: string) {
    super(connection);
    this.#password = password;
  }

  protected sendInitialMessage(): void {
    this.sendPlainAuthMessage();
  }

  sendPlainAuthMessage(): void {
    const message = `\u0000${this.connection.account.username}\u0000${this.#password}`;
    this.connection.writeNonza(Nonza.of('auth', { xmlns: SASL_NS, mechanism: 'PLAIN' }, toBase64(utf8Encode(message))));
  }

  protected async _parseAnswer(n: Nonza): Promise<void> {
    if (n.name === 'failure') this.fail('Invalid username or password');
    else if (n.name === 'success') this.complete(true, '');
  }
}
