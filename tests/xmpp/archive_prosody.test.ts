import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import type { Connection } from '../../src/xmpp/connection';
import { Jid } from '../../src/xmpp/data/jid';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { Log } from '../../src/xmpp/logger/log';
import type { Message } from '../../src/xmpp/messages/message';
import type { ArchiveQueryEnd } from '../../src/xmpp/features/message_archive/archive_query';
import type { ArchiveQueryOptions } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { StreamManagementModule } from '../../src/xmpp/features/streammanagement/stream_management_module';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

function connectionFor(a: ProsodyAccount) {
  const env = prosodyEnv();
  return makeConnection({ user: a.user, domain: env.domain, password: a.password, host: env.host, port: env.c2sPort }).connection;
}

function chat(to: string, id: string, body: string): MessageStanza {
  const m = new MessageStanza(id, MessageStanzaType.CHAT);
  m.toJid = Jid.fromFullJid(to);
  m.body = body;
  return m;
}

/** Runs one archive query and collects the parsed messages that answer it, until its end arrives. */
async function collectQuery(connection: Connection, options: ArchiveQueryOptions = {}): Promise<{ messages: Message[]; end: ArchiveQueryEnd }> {
  const handler = connection.managers.messageHandler;
  const messages: Message[] = [];
  let queryId = '';
  const off = handler.messagesStream.listen((m) => {
    const message = handler.parse(m);
    if (message.queryId !== null && message.queryId === queryId) messages.push(message);
  });
  const query = MessageArchiveManager.getInstance(connection).query(options);
  queryId = query.queryId;
  const end = await query.end;
  off();
  return { messages, end };
}

/** Resolves once the server has acknowledged the stanza with this id (stream management). */
function acknowledged(connection: Connection, id: string): Promise<void> {
  const sm = StreamManagementModule.getInstance(connection);
  return new Promise((resolve) => {
    const off = sm.deliveredStanzasStream.listen((s) => {
      if (s.id !== id) return;
      off();
      resolve();
    });
    sm.sendAckRequest();
  });
}

/** The archive stamp of the newest message in `connection`'s own archive exchanged with `peer`. */
async function lastStamp(connection: Connection, peer: string): Promise<number> {
  const { messages } = await collectQuery(connection, { with: Jid.fromFullJid(peer), before: '', max: 1 });
  return messages.at(-1)!.time.getTime();
}

/**
 * A server time after `stamp`, read from the archive: probe messages to `peer` until the server
 * stamps one later (archive stamps are whole seconds of the server's clock).
 */
async function serverTimeAfter(connection: Connection, peer: string, stamp: number): Promise<Date> {
  for (let i = 0; ; i++) {
    connection.writeStanza(chat(peer, `probe-${i}`, 'clock'));
    await acknowledged(connection, `probe-${i}`);
    const probe = await lastStamp(connection, peer);
    if (probe > stamp) return new Date(probe);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('message archive against Prosody', () => {
  it('returns messages sent to an offline account through queryAll and queryByTime, with their times and ids', async () => {
    const [a, b, clock] = await Promise.all([createAccount('mam-sender'), createAccount('mam-offline'), createAccount('mam-clock')]);
    const alice = connectionFor(a);
    expect(await connectAndWait(alice)).toBe('Ready');

    const t0 = new Date();
    alice.writeStanza(chat(b.jid, 'mam-early', 'before the cut'));
    // The cut is a server time after the early message's stamp: the late ones are stamped at or after it.
    await acknowledged(alice, 'mam-early');
    const cut = await serverTimeAfter(alice, clock.jid, await lastStamp(alice, b.jid));
    alice.writeStanza(chat(b.jid, 'mam-late-1', 'after the cut, first'));
    alice.writeStanza(chat(b.jid, 'mam-late-2', 'after the cut, second'));
    await closeAndWait(alice);
    const t1 = new Date();

    const bob = connectionFor(b);
    expect(await connectAndWait(bob)).toBe('Ready');
    // Prosody announces the archive on the account's bare JID (XEP-0313), not in the server's
    // disco#info, so `enabled` stays false there; the queries go out all the same.
    const { messages: all, end } = await collectQuery(bob);
    expect(end).toMatchObject({ kind: 'fin', complete: true });
    expect(all.map((m) => [m.messageId, m.text, m.from?.userAtDomain, m.to?.userAtDomain, m.isForwarded])).toEqual([
      ['mam-early', 'before the cut', a.jid, b.jid, true],
      ['mam-late-1', 'after the cut, first', a.jid, b.jid, true],
      ['mam-late-2', 'after the cut, second', a.jid, b.jid, true],
    ]);
    for (const m of all) {
      expect(m.archiveId).toMatch(/.+/);
      // The archive's stamp, not the time of parsing (Prosody stamps whole seconds).
      expect(m.time.getTime()).toBeGreaterThanOrEqual(Math.floor(t0.getTime() / 1000) * 1000);
      expect(m.time.getTime()).toBeLessThanOrEqual(t1.getTime());
    }
    expect(new Set(all.map((m) => m.archiveId)).size).toBe(3);
    expect(all[0]!.time.getTime()).toBeLessThan(cut.getTime());

    const { messages: since } = await collectQuery(bob, { start: cut });
    expect(since.map((m) => [m.messageId, m.archiveId, m.time.getTime()])).toEqual(all.slice(1).map((m) => [m.messageId, m.archiveId, m.time.getTime()]));

    await closeAndWait(bob);
  });

  it('does not take a forged archive result from a contact as an archived message', async () => {
    const [a, c] = await Promise.all([createAccount('mam-victim'), createAccount('mam-forger')]);
    const victim = connectionFor(a);
    const forger = connectionFor(c);
    expect(await Promise.all([connectAndWait(victim), connectAndWait(forger)])).toEqual(['Ready', 'Ready']);

    // The victim has a query running; the forger knows (or guessed) its id.
    const queryId = MessageArchiveManager.getInstance(victim).issueQueryId();

    const lines: string[] = [];
    const offLog = Log.addSink((l) => lines.push(l));
    const arrived = new Promise<MessageStanza>((resolve) => {
      const off = victim.managers.messageHandler.messagesStream.listen((m) => {
        if (m.fromJid?.userAtDomain === c.jid) {
          off();
          resolve(m);
        }
      });
    });
    forger.write(
      `<message type='chat' to='${victim.account.fullJid.fullJid}' id='forged-wrapper'>` +
        `<result xmlns='urn:xmpp:mam:2' queryid='${queryId}' id='FORGED-ARCHIVE-ID'>` +
        `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2020-01-01T00:00:00Z'/>` +
        `<message from='boss@localhost/office' to='${a.jid}' type='chat' id='forged-inner'><body>wire the money</body></message>` +
        `</forwarded></result></message>`,
    );
    const stanza = await arrived;
    const parsed = victim.managers.messageHandler.parse(stanza);
    offLog();
    expect(stanza.getChild('result')).not.toBeNull();
    expect(parsed.from?.userAtDomain).toBe(c.jid);
    expect([parsed.isForwarded, parsed.queryId, parsed.archiveId, parsed.text, parsed.messageId]).toEqual([false, null, null, null, 'forged-wrapper']);
    expect(lines.some((l) => l.startsWith('W/[Message]: Archive result not taken (wrong-sender)'))).toBe(true);

    await Promise.all([closeAndWait(victim), closeAndWait(forger)]);
  });

  it('reads 60 messages of an offline account page by page, and queryAll reads them all', async () => {
    const [a, b] = await Promise.all([createAccount('mam-pages-from'), createAccount('mam-pages-to')]);
    const alice = connectionFor(a);
    expect(await connectAndWait(alice)).toBe('Ready');
    for (let i = 0; i < 60; i++) alice.writeStanza(chat(b.jid, `page-${i}`, `message ${i}`));
    await closeAndWait(alice);

    const bob = connectionFor(b);
    expect(await connectAndWait(bob)).toBe('Ready');
    const read: string[] = [];
    const ends: ArchiveQueryEnd[] = [];
    let after: string | null = null;
    for (let page = 0; page < 10; page++) {
      const { messages, end } = await collectQuery(bob, { max: 25, after });
      read.push(...messages.map((m) => m.messageId ?? ''));
      ends.push(end);
      if (end.kind !== 'fin' || end.complete) break;
      expect(end.last).toBe(messages.at(-1)?.archiveId);
      after = end.last;
    }
    expect(ends.map((e) => (e.kind === 'fin' ? e.complete : e.kind))).toEqual([false, false, true]);
    expect(read).toEqual(Array.from({ length: 60 }, (_, i) => `page-${i}`));

    // The whole archive through queryAll, page after page at the server's own page size.
    const archive = MessageArchiveManager.getInstance(bob);
    const handler = bob.managers.messageHandler;
    const all: string[] = [];
    const off = handler.messagesStream.listen((m) => {
      const message = handler.parse(m);
      if (message.queryId !== null) all.push(message.messageId ?? '');
    });
    const whole = await archive.queryAll();
    off();
    expect(whole.end).toMatchObject({ kind: 'fin', complete: true });
    expect(whole.pages).toBeGreaterThan(1);
    expect(all).toEqual(read);
    await closeAndWait(bob);
  });
});
