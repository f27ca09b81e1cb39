import type { Unsubscribe } from '../data/broadcast';
import { Jid } from '../data/jid';
import { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../elements/stanzas/value_sets';
import { el } from '../elements/xmpp_element';
import type { Nonza } from '../elements/nonzas/nonza';
import type { Connection } from '../connection';
import { matchFirst, Negotiator, NegotiatorState } from './negotiator';

/** Resource binding (RFC 6120 §7). */
export class BindingResourceConnectionNegotiator extends Negotiator {
  readonly name = 'BindingResourceConnectionNegotiator';
  #subscription: Unsubscribe | null = null;

  constructor(private readonly connection: Connection) {
    super();
    this.priority = 100;
  }

  match(elements: readonly Nonza[]): Nonza[] {
    return matchFirst(elements, 'bind');
  }

  negotiate(elements: readonly Nonza[]): void {
    if (this.match(elements).length === 0) return;
    this.state = NegotiatorState.NEGOTIATING;
    this.#subscription = this.connection.inStanzasStream.listen((s) => this.#onStanza(s));
    const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.SET);
    const resource = this.connection.account.resource;
    iq.children.push(el('bind', { xmlns: 'urn:ietf:params:xml:ns:xmpp-bind' }, [resource === null ? el('resource') : el('resource', {}, [resource])]));
    this.connection.writeStanza(iq);
  }

  #onStanza(stanza: AbstractStanza): void {
    if (!(stanza instanceof IqStanza)) return;
    const text = stanza.getChild('bind')?.getChild('jid')?.text;
    if (!text) return;
    this.connection.fullJidRetrieved(Jid.fromFullJid(text));
    this.state = NegotiatorState.DONE;
    this.#subscription?.();
    this.#subscription = null;
  }
}
