/** One IQ request written as text and the first IQ that carries its id, within a time limit. */
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { AbstractStanza, onStreamEnd } from '../xmpp/index';
import type { Broadcast, IqStanza, Unsubscribe, XmppConnectionState, XmppElement } from '../xmpp/index';
import type { Listenable } from '../platform/listenable';

export const STANZAS_NS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

/** What a request needs of the connection service. */
export interface IqChannel {
  /** The current connection; null before the first connect. */
  readonly connection: { write(text: string): unknown; readonly connectionStateStream: Listenable<XmppConnectionState> } | null;
  readonly iqStream: Broadcast<IqStanza>;
}

export type IqOutcome =
  | { readonly kind: 'reply'; readonly iq: IqStanza }
  /** No connection, or the one that carried the request ended before the reply. */
  | { readonly kind: 'no-connection' }
  | { readonly kind: 'timeout'; readonly waitedMs: number };

/**
 * Writes the request built for a fresh id (or the id given) and resolves with the first IQ of
 * any type that carries it. The listener is in place before the write. When the connection that
 * carried the request ends first, it resolves at once as without a connection.
 */
export function requestIq(
  channel: IqChannel,
  scheduler: Scheduler,
  build: (id: string) => string,
  timeoutMs: number,
  id: string = AbstractStanza.getRandomId(),
): { readonly id: string; readonly outcome: Promise<IqOutcome> } {
  const connection = channel.connection;
  if (!connection) return { id, outcome: Promise.resolve({ kind: 'no-connection' }) };
  let off: Unsubscribe = () => {};
  let offEnd: Unsubscribe = () => {};
  let timer: TimerHandle | null = null;
  const outcome = new Promise<IqOutcome>((resolve) => {
    const settle = (result: IqOutcome): void => {
      off();
      offEnd();
      scheduler.clearTimeout(timer);
      resolve(result);
    };
    off = channel.iqStream.listen((iq) => {
      if (iq.id === id) settle({ kind: 'reply', iq });
    });
    offEnd = onStreamEnd(connection.connectionStateStream, () => settle({ kind: 'no-connection' }));
    timer = scheduler.setTimeout(() => settle({ kind: 'timeout', waitedMs: timeoutMs }), timeoutMs);
  });
  connection.write(build(id));
  return { id, outcome };
}

/** The attribute's value, or null. */
export function attr(element: XmppElement, name: string): string | null {
  return element.getAttribute(name)?.value ?? null;
}

/** The first child with this name in this namespace. */
export function childNs(element: XmppElement, name: string, ns: string): XmppElement | null {
  return element.children.find((c) => c.name === name && c.getNameSpace() === ns) ?? null;
}

/** An error reply's text, else the names of its children (the condition), for a log line. */
export function errorSummary(error: XmppElement): string {
  const text = error.children.find((c) => c.name === 'text')?.text;
  if (text) return text.slice(0, 200);
  return error.children.map((c) => c.name).join(', ') || '(empty error)';
}

/** The defined condition of an error reply (RFC 6120 §8.3.3), or "undefined-condition". */
export function errorCondition(error: XmppElement): string {
  return error.children.find((c) => c.name !== 'text' && c.getNameSpace() === STANZAS_NS)?.name ?? 'undefined-condition';
}
