// Room repository members for the tests against a real Prosody: each signs in with its own
// connection service and a room repository on a fresh in-memory store.
import { expect } from 'vitest';
import { XmppService } from '../../src/core/network/xmpp_service';
import { firstWhere } from '../../src/platform/broadcast';
import type { Scheduler } from '../../src/platform/scheduler';
import { MucRepository } from '../../src/repositories/muc_repository';
import { mucXmppOf } from '../../src/repositories/muc_xmpp_binding';
import type { DbService } from '../../src/store/local_db/db_service';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';

export interface RoomMember {
  readonly jid: string;
  readonly nick: string;
  readonly service: XmppService;
  readonly db: DbService;
  readonly repo: MucRepository;
}

/** Starts the room repository of `jid` and signs it in on loopback; fails the test unless it gets to Ready. */
export async function signInMember(jid: string, password: string, nick: string): Promise<RoomMember> {
  const service = new XmppService();
  const db = await openFakeDbService();
  const repo = new MucRepository({ db, xmpp: mucXmppOf(service) });
  repo.start();
  expect(await service.connectWithFallback('127.0.0.1', jid, password)).toBe('Ready');
  return { jid, nick, service, db, repo };
}

/** Ends each member taken from `members`: repository disposed, connection closed (waited for on `scheduler`), store closed. */
export async function endMembers(members: RoomMember[], scheduler: Scheduler): Promise<void> {
  for (const m of members.splice(0)) {
    m.repo.dispose();
    const c = m.service.connection;
    if (c?.isOpened()) {
      const closed = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000, scheduler);
      c.close();
      await closed;
    }
    m.db.store.close();
  }
}
