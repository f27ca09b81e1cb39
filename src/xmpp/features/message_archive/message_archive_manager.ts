import type { Connection } from '../../connection';
import type { Jid } from '../../data/jid';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { Log } from '../../logger/log';
import { MAMNegotiator } from './mam_negotiator';
import { buildArchiveQuery } from './query_element';

const TAG = 'MessageArchiveManager';
const instances = new WeakMap<Connection, MessageArchiveManager>();

/**
 * Sends archive queries (XEP-0313) and remembers the query ids it issued on its connection, so
 * that only results answering them are taken as archive results. The results arrive as inbound
 * messages; the closing IQ is left to whoever listens to inbound IQs.
 */
export class MessageArchiveManager {
  readonly #connection: Connection;
  /** Query id to the bare JID of the archive it went to. */
  readonly #issued = new Map<string, string>();

  static getInstance(connection: Connection): MessageArchiveManager {
    let manager = instances.get(connection);
    if (!manager) {
      manager = new MessageArchiveManager(connection);
      instances.set(connection, manager);
    }
    return manager;
  }

  private constructor(connection: Connection) {
    this.#connection = connection;
  }

  /** True once the server's features announced the archive. */
  get enabled(): boolean {
    return MAMNegotiator.getInstance(this.#connection).enabled;
  }

  /** The query ids issued on this connection, with the archive each went to. */
  get issuedQueries(): ReadonlyMap<string, string> {
    return this.#issued;
  }

  /**
   * A fresh query id, remembered as answered by `archive` (a room's JID), or by the account's own
   * archive when none is given. Every query that sets a "queryid" takes it from here.
   */
  issueQueryId(archive: Jid | null = null): string {
    const queryId = AbstractStanza.getRandomId();
    this.#issued.set(queryId, archive?.userAtDomain ?? this.#connection.account.fullJid.userAtDomain);
    return queryId;
  }

  /** Asks for the whole of the account's archive; the server decides how much it returns. */
  queryAll(): void {
    const iq = buildArchiveQuery(this.issueQueryId());
    Log.d(TAG, `queryAll id=${iq.id}`);
    this.#connection.writeStanza(iq);
  }

  /** Asks for the account's archive from `start` on. */
  queryByTime(start: Date): void {
    if (Number.isNaN(start.getTime())) {
      Log.e(TAG, 'queryByTime: not a valid time, nothing sent');
      return;
    }
    const iq = buildArchiveQuery(this.issueQueryId(), start);
    Log.d(TAG, `queryByTime id=${iq.id} start=${start.toISOString()}`);
    this.#connection.writeStanza(iq);
  }
}
