import type { Unsubscribe } from '../../platform/listenable';
import { Jid } from '../data/jid';
import { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../elements/stanzas/value_sets';
import { el } from '../elements/xmpp_element';
import type { Nonza } from '../elements/nonzas/nonza';
import type { NegotiationPort } from '../connection/connection_port';
import { matchFirst, Negotiator, NegotiatorState } from './negotiator';

/** Resource binding (RFC 6120 §7). */
export class BindingResourceConnectionNegotiator extends Negotiator {
  readonly name = 'BindingResourceConnectionNegotiator';
  #subscription: Unsubscribe | null = null;
  #requestId: string | null = null;

  readonly #connection: NegotiationPort;

  constructor(connection: NegotiationPort) {
    super();
    this.#connection = connection;
    this.priority = 100;
  }

  match(elements: readonly Nonza[]): Nonza[] {
    return matchFirst(elements, 'bind');
  }

  negotiate(elements: readonly Nonza[]): void {
    if (this.match(elements).length === 0) return;
    this.state = NegotiatorState.NEGOTIATING;
    this.#subscription = this.#connection.socketScope.listen(this.#connection.inStanzasStream, (s) => this.#onStanza(s));
    const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.SET);
    this.#requestId = iq.id;
    const resource = this.#connection.account.resource;
    iq.children.push(el('bind', { xmlns: 'urn:ietf:params:xml:ns:xmpp-bind' }, [resource === null ? el('resource') : el('resource', {}, [resource])]));
    this.#connection.writeStanza(iq);
  }

  #onStanza(stanza: AbstractStanza): void {
    if (!(stanza instanceof IqStanza)) return;
    if (stanza.type === IqStanzaType.ERROR && stanza.id !== null && stanza.id === this.#requestId) {
      // RFC 6120 §7.6.2: the server would not bind; without a resource the stream is of no use.
      const condition = stanza.getChild('error')?.children[0]?.name ?? 'unknown';
      this.#stop();
      this.#connection.fail('protocol-error', `binding refused: ${condition}`);
      return;
    }
    const text = stanza.getChild('bind')?.getChild('jid')?.text;
    if (!text) return;
    this.#connection.fullJidRetrieved(Jid.fromFullJid(text));
    this.state = NegotiatorState.DONE;
    this.#stop();
  }

  #stop(): void {
    this.#subscription?.();
    this.#subscription = null;
  }
}
