import type { Unsubscribe } from '../../platform/listenable';
import { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../elements/stanzas/value_sets';
import { el } from '../elements/xmpp_element';
import type { Nonza } from '../elements/nonzas/nonza';
import type { NegotiationPort } from '../connection/connection_port';
import { matchFirst, Negotiator, NegotiatorState } from './negotiator';

/** Session establishment (RFC 3921 §3; optional since RFC 6121). */
export class SessionInitiationNegotiator extends Negotiator {
  readonly name = 'SessionInitiationNegotiator';
  sessionRequest: IqStanza | null = null;
  #subscription: Unsubscribe | null = null;

  readonly #connection: NegotiationPort;

  constructor(connection: NegotiationPort) {
    super();
    this.#connection = connection;
  }

  /**
   * Keeps the `session` feature. A server that offers binding without it (RFC 6121 drops the
   * session step) gets the `bind` element instead, which establishes the session at once.
   */
  match(elements: readonly Nonza[]): Nonza[] {
    const session = matchFirst(elements, 'session');
    return session.length > 0 ? session : matchFirst(elements, 'bind');
  }

  /**
   * A session the server marks `<optional/>` (draft-cridland-xmpp-session) is established without
   * a request, saving a round trip; otherwise the request is sent and its reply, of any type, ends
   * the step.
   */
  negotiate(elements: readonly Nonza[]): void {
    const matched = this.match(elements);
    if (matched.length === 0) return;
    const feature = matched[0]!;
    if (feature.name !== 'session' || feature.getChild('optional') !== null) {
      this.#connection.sessionReady();
      this.state = NegotiatorState.DONE;
      return;
    }
    this.state = NegotiatorState.NEGOTIATING;
    this.#subscription = this.#connection.socketScope.listen(this.#connection.inStanzasStream, (s) => this.#onStanza(s));
    const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.SET);
    iq.toJid = this.#connection.serverName;
    iq.children.push(el('session', { xmlns: 'urn:ietf:params:xml:ns:xmpp-session' }));
    this.sessionRequest = iq;
    this.#connection.writeStanza(iq);
  }

  #onStanza(stanza: AbstractStanza): void {
    if (!(stanza instanceof IqStanza) || stanza.id === null || stanza.id !== this.sessionRequest?.id) return;
    this.#connection.sessionReady();
    this.state = NegotiatorState.DONE;
    this.#subscription?.();
    this.#subscription = null;
  }
}
