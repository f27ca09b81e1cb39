import { IqStanza } from '../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../elements/stanzas/value_sets';
import { el, type XmppElement } from '../elements/xmpp_element';
import type { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { Log } from '../logger/log';

/**
 * A handler of inbound IQ requests. It is called synchronously when the request is routed, and
 * decides at once: true claims the request, and the handler then replies to it exactly once, now
 * or later (after connecting somewhere, for example); false leaves it to the next handler and
 * sends nothing. A handler that throws before it replied has the request answered with
 * internal-server-error.
 */
export type IqRequestHandler = (iq: IqStanza) => boolean;

const TAG = 'IqRouter';
const STANZAS_NS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

/**
 * Gives every inbound IQ get or set exactly one reply (RFC 6120 §8.2.3): handlers are tried in
 * registration order, and a request that no handler takes gets service-unavailable (§8.4).
 *
 * The rule for services: to answer a request, register a handler here (`Connection.iqRouter`)
 * before the request can arrive, and claim it by returning true. Listening to the inbound stanza
 * stream instead is too late: the router has answered by then.
 */
export class IqRouter {
  #handlers: IqRequestHandler[] = [];

  readonly #send: (iq: IqStanza) => void;

  constructor(send: (iq: IqStanza) => void) {
    this.#send = send;
  }

  /** Adds a handler after the ones already registered; the returned function removes it. */
  register(handler: IqRequestHandler): () => void {
    this.#handlers.push(handler);
    return () => {
      this.#handlers = this.#handlers.filter((h) => h !== handler);
    };
  }

  route(stanza: AbstractStanza): void {
    if (!(stanza instanceof IqStanza)) return;
    if (stanza.type !== IqStanzaType.GET && stanza.type !== IqStanzaType.SET) return;
    for (const h of this.#handlers) {
      try {
        if (h(stanza)) return;
      } catch (e) {
        Log.e(TAG, `Handler failed: ${e instanceof Error ? e.message : String(e)}`);
        this.#send(errorReply(stanza, 'wait', 'internal-server-error'));
        return;
      }
    }
    this.#send(errorReply(stanza, 'cancel', 'service-unavailable'));
  }
}

/** A result reply to `request`, addressed to the requester's full JID (RFC 6120 §8.2.3). */
export function resultReply(request: IqStanza, ...children: XmppElement[]): IqStanza {
  const reply = new IqStanza(request.id, IqStanzaType.RESULT);
  if (request.fromJid) reply.setFullTo(request.fromJid);
  reply.children.push(...children);
  return reply;
}

/** An error reply carrying the request's payload and a stanza error condition (RFC 6120 §8.3). */
export function errorReply(request: IqStanza, type: 'cancel' | 'modify' | 'auth' | 'wait', condition: string): IqStanza {
  const reply = new IqStanza(request.id, IqStanzaType.ERROR);
  if (request.fromJid) reply.setFullTo(request.fromJid);
  reply.children.push(...request.children);
  reply.children.push(el('error', { type }, [el(condition, { xmlns: STANZAS_NS })]));
  return reply;
}
