import type { NegotiationPort } from '../../connection/connection_port';
import type { Feature, Nonza } from '../../elements/nonzas/nonza';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../elements/stanzas/value_sets';
import { NegotiatorState } from '../negotiator';
import { AwaitingReplyNegotiator } from '../servicediscovery/awaiting_reply_negotiator';
import { MAM_NS, QueryElement } from './query_element';

const ARCHIVE_FEATURES: ReadonlySet<string> = new Set([MAM_NS, `${MAM_NS}#extended`]);
const instances = new WeakMap<object, MAMNegotiator>();

/** Marks the message archive (XEP-0313) available when the server announced it, and asks for its form. */
export class MAMNegotiator extends AwaitingReplyNegotiator {
  readonly name = 'urn:xmpp:mam';
  protected readonly logTag = 'MAMNegotiator';
  /** True once the server's features included the archive; never reset. */
  enabled = false;
  _myUnrespondedIqStanza: IqStanza | null = null;

  static getInstance(connection: NegotiationPort): MAMNegotiator {
    let negotiator = instances.get(connection);
    if (!negotiator) {
      negotiator = new MAMNegotiator(connection);
      instances.set(connection, negotiator);
    }
    return negotiator;
  }

  /** Whether the archive negotiator of `connection`, if it has one yet, found the archive. */
  static enabledOn(connection: object): boolean {
    return instances.get(connection)?.enabled ?? false;
  }

  private constructor(connection: NegotiationPort) {
    super(connection);
  }

  match(elements: readonly Nonza[]): Nonza[] {
    return elements.filter((e) => e.name === 'feature' && ARCHIVE_FEATURES.has((e as Feature).xmppVar ?? ''));
  }

  negotiate(elements: readonly Nonza[]): void {
    if (this.match(elements).length === 0) return;
    this.enabled = true;
    this.state = NegotiatorState.NEGOTIATING;
    this.#sendRequest();
  }

  /** Asks for the archive's query form (XEP-0313). Any reply ends the step; the form is not used. */
  #sendRequest(): void {
    const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.GET);
    const query = new QueryElement();
    query.setXmlns();
    iq.children.push(query);
    this._myUnrespondedIqStanza = iq;
    this.sendAndAwait(iq, () => {
      this.state = NegotiatorState.DONE;
    });
  }
}
