// A room repository on a fresh in-memory store, over a real connection service whose connection
// runs on an in-memory socket (the test plays the server). Only the service's room builders are
// stand-ins: they record their calls and hand out request ids.
import { vi } from 'vitest';
import { type XmppService } from '../../src/core/network/xmpp_service';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { ContactModel } from '../../src/store/models/contact_model';
import { type MessageModel } from '../../src/store/models/message_model';
import { MucRepository } from '../../src/repositories/muc_repository';
import type { MucXmpp } from '../../src/repositories/muc_ports';
import { mucXmppOf } from '../../src/repositories/muc_xmpp_binding';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { memoryService, type MemoryService } from '../core/service_harness';

export const ROOM = 'team@conference.localhost';
export const MUC_USER = 'http://jabber.org/protocol/muc#user';

export type Call = [string, ...unknown[]];

export interface MucFixture {
  readonly repo: MucRepository;
  readonly db: DbService;
  readonly net: MemoryService;
  readonly clock: FakeScheduler;
  /** Room builder calls since the last `take`. */
  take(): Call[];
  /** Ids handed out by the builders that return one, in order. */
  readonly ids: string[];
  /** Writes cut to what the repository wrote itself (markers, archive queries, direct invitations). */
  written(): string[];
  messages(chatId?: string): Promise<MessageModel[]>;
  /** Waits for the repository's disco query (`ns` "items" or "info") to `to` and answers it with a result holding `inner`. */
  answerDisco(to: string, ns: 'items' | 'info', inner: string): Promise<void>;
  addContact(jid: string, quarantine?: boolean): Promise<void>;
  dispose(): void;
}

/** The service's room operations as stand-ins; streams, connection and archive are the real binding's. */
export function recordingPort(service: XmppService, calls: Call[], ids: string[]): MucXmpp {
  let n = 0;
  const withId =
    (name: string) =>
    (...args: unknown[]): string | null => {
      calls.push([name, ...args]);
      if (!service.connection) return null;
      const id = `req-${++n}`;
      ids.push(id);
      return id;
    };
  const plain =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };
  // Assigned onto the binding, not spread: its connection and own address are live getters.
  return Object.assign(mucXmppOf(service), {
    joinRoom: (room, nick, options) => calls.push(['joinRoom', room, nick, ...(options?.password ? [options.password] : [])]) && undefined,
    leaveRoom: plain('leaveRoom'),
    createRoom: plain('createRoom'),
    configureRoom: withId('configureRoom'),
    setRoomSubject: plain('setRoomSubject'),
    inviteToRoom: plain('inviteToRoom'),
    sendGroupMessage: withId('sendGroupMessage'),
    setRole: withId('setRole'),
    setAffiliation: withId('setAffiliation'),
    banFromRoom: plain('banFromRoom'),
    kickFromRoom: plain('kickFromRoom'),
    discoverRooms: withId('discoverRooms'),
  } satisfies Partial<MucXmpp>);
}

export async function mucFixture(options: { readonly connected?: boolean } = {}): Promise<MucFixture> {
  const db = await openFakeDbService();
  const net = memoryService();
  if (options.connected ?? true) {
    await net.ready('me@localhost/phone');
    net.written();
  }
  const clock = new FakeScheduler(Date.now());
  const calls: Call[] = [];
  const ids: string[] = [];
  const repo = new MucRepository({ db, xmpp: recordingPort(net.service, calls, ids), scheduler: clock });
  repo.start();
  const lines: string[] = [];
  const pull = (): void => {
    lines.push(...net.written().filter((w) => !w.startsWith('<r ') && !w.includes('urn:xmpp:sm:')));
  };
  return {
    repo,
    db,
    net,
    clock,
    ids,
    take: () => calls.splice(0),
    written: () => {
      pull();
      return lines.splice(0);
    },
    async answerDisco(to, ns, inner) {
      const xmlns = `http://jabber.org/protocol/disco#${ns}`;
      const asked = (l: string): boolean => l.startsWith('<iq') && l.includes(`to="${to}"`) && l.includes(`xmlns="${xmlns}"`);
      const line = await vi.waitFor(() => {
        pull();
        const hit = lines.find(asked);
        if (!hit) throw new Error(`no disco#${ns} query to ${to}`);
        return hit;
      });
      lines.splice(lines.indexOf(line), 1);
      const id = /\sid="([^"]+)"/.exec(line)![1]!;
      await net.receive(`<iq type="result" from="${to}" id="${id}"><query xmlns="${xmlns}">${inner}</query></iq>`);
    },
    messages: (chatId = ROOM) => db.store.messageModels.query().chatIdEqualTo(chatId).sortByTimestamp().findAll(),
    addContact: (jid, quarantine = false) => db.saveContact(ContactModel.of({ jid, lastSeen: new Date(), isQuarantine: quarantine })),
    dispose: () => {
      repo.dispose();
      db.store.close();
    },
  };
}

/** A room presence from ROOM/nick. */
export function occupant(nick: string, attrs: { role?: string; affiliation?: string; jid?: string; type?: string; room?: string } = {}): string {
  const item = ['role', 'affiliation', 'jid']
    .filter((k) => attrs[k as 'role'] !== undefined)
    .map((k) => ` ${k}="${attrs[k as 'role']}"`)
    .join('');
  const type = attrs.type ? ` type="${attrs.type}"` : '';
  return `<presence from="${attrs.room ?? ROOM}/${nick}"${type}><x xmlns="${MUC_USER}"><item${item}/></x></presence>`;
}

/** A groupchat message from ROOM/nick. */
export function groupMessage(nick: string, body: string, attrs: { id?: string; stamp?: string; room?: string; extra?: string } = {}): string {
  const id = attrs.id ? ` id="${attrs.id}"` : '';
  const delay = attrs.stamp ? `<delay xmlns="urn:xmpp:delay" from="${attrs.room ?? ROOM}" stamp="${attrs.stamp}"/>` : '';
  return `<message type="groupchat" from="${attrs.room ?? ROOM}/${nick}"${id}><body>${body}</body>${delay}${attrs.extra ?? ''}</message>`;
}
