import type { NegotiationPort } from '../connection/connection_port';
import type { Feature, Nonza } from '../elements/nonzas/nonza';
import { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../elements/stanzas/value_sets';
import { el, XmppAttribute } from '../elements/xmpp_element';
import { NegotiatorState } from './negotiator';
import { AwaitingReplyNegotiator } from './servicediscovery/awaiting_reply_negotiator';

export const CARBONS_NS = 'urn:xmpp:carbons:2';
const CARBONS_FEATURES: ReadonlySet<string> = new Set([CARBONS_NS, 'urn:xmpp:carbons:rules:0']);
const instances = new WeakMap<NegotiationPort, CarbonsNegotiator>();

/** Enables message carbons (XEP-0280 §4) when the server announced them. */
export class CarbonsNegotiator extends AwaitingReplyNegotiator {
  readonly name = 'urn:xmpp:carbons';
  protected readonly logTag = 'CarbonsNegotiator';
  _myUnrespondedIqStanza: IqStanza | null = null;

  static getInstance(connection: NegotiationPort): CarbonsNegotiator {
    let negotiator = instances.get(connection);
    if (!negotiator) {
      negotiator = new CarbonsNegotiator(connection);
      instances.set(connection, negotiator);
    }
    return negotiator;
  }

  private constructor(connection: NegotiationPort) {
    super(connection);
  }

  match(elements: readonly Nonza[]): Nonza[] {
    return elements.filter((e) => e.name === 'feature' && CARBONS_FEATURES.has((e as Feature).xmppVar ?? ''));
  }

  negotiate(elements: readonly Nonza[]): void {
    if (this.match(elements).length === 0) return;
    this.state = NegotiatorState.NEGOTIATING;
    this.#sendRequest();
  }

  /** The reply ends the step whatever its type: after an error carbons stay off and negotiation goes on. */
  #sendRequest(): void {
    const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.SET);
    iq.addAttribute(new XmppAttribute('xmlns', 'jabber:client'));
    iq.children.push(el('enable', { xmlns: CARBONS_NS }));
    this._myUnrespondedIqStanza = iq;
    this.sendAndAwait(iq, () => {
      this.state = NegotiatorState.DONE;
    });
  }
}
