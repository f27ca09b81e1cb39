import type { Unsubscribe } from '../../data/broadcast';
import { Nonza } from '../../elements/nonzas/nonza';
import { Log } from '../../logger/log';
import type { Connection } from '../../connection';
import { matchFirst, Negotiator, NegotiatorState } from '../negotiator';

export const TLS_NS = 'urn:ietf:params:xml:ns:xmpp-tls';

/**
 * STARTTLS (RFC 6120 §5). Runs before authentication on a transport that can be upgraded; a
 * failed upgrade ends the connection, never a silent fall back to plain text.
 */
export class StartTlsNegotiator extends Negotiator {
  readonly name = 'StartTlsNegotiator';
  #subscription: Unsubscribe | null = null;

  constructor(private readonly connection: Connection) {
    super();
  }

  match(elements: readonly Nonza[]): Nonza[] {
    if (this.connection.transportSecure || !this.connection.canStartTls) return [];
    return matchFirst(elements, 'starttls', TLS_NS);
  }

  negotiate(elements: readonly Nonza[]): void {
    if (this.match(elements).length === 0) return;
    this.state = NegotiatorState.NEGOTIATING;
    this.#subscription = this.connection.inNonzasStream.listen((n) => this.#onNonza(n));
    this.connection.writeNonza(Nonza.of('starttls', { xmlns: TLS_NS }));
  }

  #onNonza(n: Nonza): void {
    if (n.getNameSpace() !== TLS_NS) return;
    this.#subscription?.();
    this.#subscription = null;
    if (n.name !== 'proceed') {
      Log.e('StartTlsNegotiator', 'Server refused STARTTLS');
      this.connection.abort();
      return;
    }
    this.connection.upgradeToTls().then(
      () => {
        // The connection has cleared the queue and restarted the stream; its features come anew.
        this.state = NegotiatorState.DONE;
      },
      (e: unknown) => {
        Log.e('StartTlsNegotiator', `TLS handshake failed: ${e instanceof Error ? e.message : String(e)}`);
        this.connection.abort();
      },
    );
  }
}
