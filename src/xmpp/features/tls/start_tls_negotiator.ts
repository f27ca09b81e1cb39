import { TlsHandshakeError } from '../../../platform/tcp';
import type { NegotiationPort } from '../../connection/connection_port';
import { Nonza } from '../../elements/nonzas/nonza';
import { Log } from '../../logger/log';
import { matchFirst, Negotiator, NegotiatorState } from '../negotiator';

export const TLS_NS = 'urn:ietf:params:xml:ns:xmpp-tls';
const TAG = 'StartTlsNegotiator';

/**
 * STARTTLS (RFC 6120 §5). Runs before authentication on a transport that can be upgraded. Once
 * `starttls` is sent, only `proceed` lets the stream go on; a `failure`, anything else, or a failed
 * handshake ends the connection, never a fall back to plain text.
 */
export class StartTlsNegotiator extends Negotiator {
  readonly name = 'StartTlsNegotiator';

  readonly #connection: NegotiationPort;

  constructor(connection: NegotiationPort) {
    super();
    this.#connection = connection;
  }

  match(elements: readonly Nonza[]): Nonza[] {
    if (!this.#connection.tlsRequired) return [];
    return matchFirst(elements, 'starttls', TLS_NS);
  }

  negotiate(elements: readonly Nonza[]): void {
    if (this.match(elements).length === 0) return;
    this.state = NegotiatorState.NEGOTIATING;
    const scope = this.#connection.socketScope;
    // The header and features of the same read may still be on their way; features that come
    // later instead of an answer are the manager's to refuse.
    const off = scope.listen(this.#connection.inNonzasStream, (n) => {
      if (n.getNameSpace() !== TLS_NS) return;
      off();
      this.#onAnswer(n);
    });
    this.#connection.writeNonza(Nonza.of('starttls', { xmlns: TLS_NS }));
  }

  #onAnswer(n: Nonza): void {
    if (n.name === 'failure') {
      Log.e(TAG, 'Server refused STARTTLS');
      this.#connection.fail('tls-refused', 'failure');
      return;
    }
    if (n.name !== 'proceed') {
      Log.e(TAG, `Expected proceed, got ${n.name ?? ''}`);
      this.#connection.fail('tls-unavailable', `${n.name ?? ''} instead of proceed`);
      return;
    }
    const scope = this.#connection.socketScope;
    this.#connection.upgradeToTls().then(
      () => {
        // The connection has cleared the queue and restarted the stream; its features come anew.
        if (scope.active) this.state = NegotiatorState.DONE;
      },
      (e: unknown) => {
        if (!scope.active) return;
        Log.e(TAG, `TLS handshake failed: ${e instanceof Error ? e.message : String(e)}`);
        if (e instanceof TlsHandshakeError) this.#connection.fail(e.certificateUntrusted ? 'certificate-untrusted' : 'tls-failed', e.message);
        else this.#connection.fail('tls-failed', e instanceof Error ? e.message : String(e));
      },
    );
  }
}
