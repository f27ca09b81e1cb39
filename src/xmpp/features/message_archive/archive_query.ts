import type { IqStanza } from '../../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../elements/stanzas/value_sets';
import { MAM_NS, RSM_NS } from './query_element';

/** How an archive query ended. */
export type ArchiveQueryEnd =
  /** The server's `fin` (XEP-0313 §4.3): the page's first and last archive ids, to ask for the next one. */
  | { readonly kind: 'fin'; readonly complete: boolean; readonly first: string | null; readonly last: string | null; readonly count: number | null }
  /** The server refused the query: the stanza error condition. */
  | { readonly kind: 'error'; readonly condition: string | null }
  /** No end arrived within the account's archive-query time-out. */
  | { readonly kind: 'timeout' }
  /** The query could not be sent (no open stream, or a time that is not valid). */
  | { readonly kind: 'not-sent' };

/** One archive query on its way. */
export interface ArchiveQuery {
  /** The `queryid` that its results carry. */
  readonly queryId: string;
  /** The id of the IQ; its result carries the `fin`. */
  readonly iqId: string | null;
  /** Resolves once, when the query has ended; never rejects. */
  readonly end: Promise<ArchiveQueryEnd>;
}

/** Reads the end of a query from the IQ answering it. */
export function archiveQueryEnd(reply: IqStanza): ArchiveQueryEnd {
  if (reply.type !== IqStanzaType.RESULT) {
    return { kind: 'error', condition: reply.getChild('error')?.children[0]?.name ?? null };
  }
  const fin = reply.getChild('fin');
  if (fin === null || fin.getNameSpace() !== MAM_NS) return { kind: 'fin', complete: false, first: null, last: null, count: null };
  const set = fin.children.find((c) => c.name === 'set' && c.getNameSpace() === RSM_NS) ?? null;
  const complete = fin.getAttribute('complete')?.value;
  const countText = set?.getChild('count')?.text ?? null;
  const count = countText !== null && /^\d+$/.test(countText) ? Number(countText) : null;
  return {
    kind: 'fin',
    complete: complete === 'true' || complete === '1',
    first: set?.getChild('first')?.text ?? null,
    last: set?.getChild('last')?.text ?? null,
    count,
  };
}
