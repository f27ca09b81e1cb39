import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import type { Connection } from '../../src/xmpp/connection';
import { Jid } from '../../src/xmpp/data/jid';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { Log } from '../../src/xmpp/logger/log';
import type { Message } from '../../src/xmpp/messages/message';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

function connectionFor(a: ProsodyAccount) {
  const env = prosodyEnv();
  return makeConnection({ user: a.user, domain: env.domain, password: a.password, host: env.host, port: env.c2sPort }).connection;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chat(to: string, id: string, body: string): MessageStanza {
  const m = new MessageStanza(id, MessageStanzaType.CHAT);
  m.toJid = Jid.fromFullJid(to);
  m.body = body;
  return m;
}

/**
 * Runs one archive query through `send` and collects the parsed messages that answer it, until the
 * closing IQ of that query arrives.
 */
async function collectQuery(connection: Connection, send: () => void): Promise<Message[]> {
  const handler = connection.managers.messageHandler;
  const parsed: Message[] = [];
  let iqId: string | null = null;
  let queryId: string | null = null;
  const offOut = connection.outStanzasStream.listen((s) => {
    if (s instanceof IqStanza && s.getChild('query')?.getNameSpace() === 'urn:xmpp:mam:2') {
      iqId = s.id;
      queryId = s.getChild('query')!.getAttribute('queryid')?.value ?? null;
    }
  });
  const offMessages = handler.messagesStream.listen((m) => {
    const message = handler.parse(m);
    if (message.queryId !== null && message.queryId === queryId) parsed.push(message);
  });
  const fin = new Promise<IqStanza>((resolve) => {
    const off = connection.inStanzasStream.listen((s) => {
      if (s instanceof IqStanza && iqId !== null && s.id === iqId) {
        off();
        resolve(s);
      }
    });
  });
  send();
  const reply = await fin;
  offOut();
  offMessages();
  expect(reply.getAttribute('type')?.value).toBe('result');
  return parsed;
}

describe('message archive against Prosody', () => {
  it('returns messages sent to an offline account through queryAll and queryByTime, with their times and ids', async () => {
    const [a, b] = await Promise.all([createAccount('mam-sender'), createAccount('mam-offline')]);
    const alice = connectionFor(a);
    expect(await connectAndWait(alice)).toBe('Ready');

    const t0 = new Date();
    alice.writeStanza(chat(b.jid, 'mam-early', 'before the cut'));
    await pause(1200);
    const cut = new Date();
    await pause(1200);
    alice.writeStanza(chat(b.jid, 'mam-late-1', 'after the cut, first'));
    alice.writeStanza(chat(b.jid, 'mam-late-2', 'after the cut, second'));
    await closeAndWait(alice);
    const t1 = new Date();

    const bob = connectionFor(b);
    expect(await connectAndWait(bob)).toBe('Ready');
    // Prosody announces the archive on the account's bare JID (XEP-0313), not in the server's
    // disco#info, so `enabled` stays false there; the queries go out all the same.
    const archive = MessageArchiveManager.getInstance(bob);

    const all = await collectQuery(bob, () => archive.queryAll());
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

    const since = await collectQuery(bob, () => archive.queryByTime(cut));
    expect(since.map((m) => [m.messageId, m.archiveId, m.time.getTime()])).toEqual(all.slice(1).map((m) => [m.messageId, m.archiveId, m.time.getTime()]));

    await closeAndWait(bob);
  });

  it('does not take a forged archive result from a contact as an archived message', async () => {
    const [a, c] = await Promise.all([createAccount('mam-victim'), createAccount('mam-forger')]);
    const victim = connectionFor(a);
    const forger = connectionFor(c);
    expect(await Promise.all([connectAndWait(victim), connectAndWait(forger)])).toEqual(['Ready', 'Ready']);

    // The victim has a query running; the forger knows (or guessed) its id.
    const issued = await collectQuery(victim, () => MessageArchiveManager.getInstance(victim).queryAll());
    expect(issued).toEqual([]);
    const [queryId] = [...MessageArchiveManager.getInstance(victim).issuedQueries.keys()];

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
});
