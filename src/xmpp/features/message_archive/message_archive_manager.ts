import type { ConnectionPort } from '../../connection/connection_port';
import type { Jid } from '../../data/jid';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import { Log } from '../../logger/log';
import { type ArchiveQuery, type ArchiveQueryEnd, archiveQueryEnd } from './archive_query';
import { MAMNegotiator } from './mam_negotiator';
import { type ArchiveQueryFilter, buildArchiveQuery, type IssuedQueryId } from './query_element';

const TAG = 'MessageArchiveManager';
const instances = new WeakMap<ConnectionPort, MessageArchiveManager>();

export interface ArchiveQueryOptions extends ArchiveQueryFilter {
  /** How long to wait for the end; the account's archive-query time-out unless given. */
  readonly timeoutMs?: number;
}

/** The end of a query read page by page, with the number of pages asked for. */
export interface ArchivePagesEnd {
  readonly pages: number;
  readonly end: ArchiveQueryEnd;
}

/**
 * Sends archive queries (XEP-0313) and remembers the query ids it issued on its connection, so
 * that only results answering them are taken as archive results (see `Message.fromStanza`). The
 * results arrive as inbound messages; the end of each query reaches its caller through
 * `ArchiveQuery.end`. An id is forgotten once its end has been handed to every listener, or after
 * the time-out.
 */
export class MessageArchiveManager {
  readonly #connection: ConnectionPort;
  /** Query id to the bare JID of the archive it went to. */
  readonly #issued = new Map<string, string>();

  static getInstance(connection: ConnectionPort): MessageArchiveManager {
    let manager = instances.get(connection);
    if (!manager) {
      manager = new MessageArchiveManager(connection);
      instances.set(connection, manager);
    }
    return manager;
  }

  private constructor(connection: ConnectionPort) {
    this.#connection = connection;
  }

  /** True once the server's features announced the archive. */
  get enabled(): boolean {
    return MAMNegotiator.enabledOn(this.#connection);
  }

  /** The query ids issued on this connection and not yet ended, with the archive each went to. */
  get issuedQueries(): ReadonlyMap<string, string> {
    return this.#issued;
  }

  /**
   * A fresh query id, remembered as answered by `archive` (a room's JID), or by the account's own
   * archive when none is given. `query` takes its ids from here; an id issued without a query is
   * remembered until it is forgotten with `forgetQueryId`.
   */
  issueQueryId(archive: Jid | null = null): IssuedQueryId {
    const queryId = AbstractStanza.getRandomId() as IssuedQueryId;
    this.#issued.set(queryId, archive?.userAtDomain ?? this.#connection.account.fullJid.userAtDomain);
    return queryId;
  }

  forgetQueryId(queryId: string): void {
    this.#issued.delete(queryId);
  }

  /**
   * Sends one archive query (one page) and reports its end. The only way to build a query: it
   * issues the query id itself.
   */
  query(options: ArchiveQueryOptions = {}): ArchiveQuery {
    if ([options.start, options.end].some((d) => d && Number.isNaN(d.getTime()))) {
      Log.e(TAG, 'query: not a valid time, nothing sent');
      return { queryId: '', iqId: null, end: Promise.resolve({ kind: 'not-sent' }) };
    }
    const queryId = this.issueQueryId(options.archive ?? null);
    const iq = buildArchiveQuery(queryId, options);
    const connection = this.#connection;
    const timeoutMs = options.timeoutMs ?? connection.account.archiveQueryTimeoutMs;
    const end = new Promise<ArchiveQueryEnd>((resolve) => {
      const finish = (result: ArchiveQueryEnd): void => {
        off();
        connection.scheduler.clearTimeout(timer);
        resolve(result);
        // After every listener of this round has seen the results and the end (a listener may hand
        // a result on through a stream of its own before it parses it).
        connection.scheduler.setTimeout(() => this.#issued.delete(queryId), 0);
      };
      const off = connection.inStanzasStream.listen((s) => {
        if (s instanceof IqStanza && s.id !== null && s.id === iq.id) finish(archiveQueryEnd(s));
      });
      const timer = connection.scheduler.setTimeout(() => {
        Log.w(TAG, `No end of archive query ${queryId} within ${timeoutMs} ms`);
        finish({ kind: 'timeout' });
      }, timeoutMs);
      if (connection.writeStanza(iq) === 'dropped') finish({ kind: 'not-sent' });
    });
    return { queryId, iqId: iq.id, end };
  }

  /**
   * Reads a query to its end, page after page (XEP-0059 §2.2: each page after the last id of the
   * one before), until the server says it is complete, a page ends otherwise, or `maxPages`.
   */
  async queryPages(options: ArchiveQueryOptions = {}, maxPages = 1000): Promise<ArchivePagesEnd> {
    let after = options.after ?? null;
    for (let pages = 1; ; pages++) {
      const end = await this.query({ ...options, after }).end;
      if (end.kind !== 'fin' || end.complete || end.last === null || end.last === after || pages >= maxPages) return { pages, end };
      after = end.last;
    }
  }

  /** Reads the whole of the account's archive, page by page. */
  queryAll(): Promise<ArchivePagesEnd> {
    Log.d(TAG, 'queryAll');
    return this.queryPages();
  }

  /** Reads the account's archive from `start` on, page by page. */
  queryByTime(start: Date): Promise<ArchivePagesEnd> {
    if (Number.isNaN(start.getTime())) {
      Log.e(TAG, 'queryByTime: not a valid time, nothing sent');
      return Promise.resolve({ pages: 0, end: { kind: 'not-sent' } });
    }
    Log.d(TAG, `queryByTime start=${start.toISOString()}`);
    return this.queryPages({ start });
  }
}
