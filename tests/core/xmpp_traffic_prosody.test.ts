// Two accounts through the harness Prosody: alice on the bridge, bob directly. What bob sends
// arrives on alice's streams in their event shapes; what alice sends reaches bob unchanged.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { DiscoveryService } from '../../src/core/network/discovery_service';
import { XmppService } from '../../src/core/network/xmpp_service';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { type Broadcast, firstWhere } from '../../src/platform/broadcast';
import type { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import type { XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

let tp: TestPlatform;
let bridge: TestBridge;
let alice: XmppService;
let bob: XmppService;
let a: ProsodyAccount;
let b: ProsodyAccount;
let bobFull = '';

const next = <T>(stream: Broadcast<T>, match: (v: T) => boolean): Promise<T> => firstWhere(stream, match, 10_000, tp.platform.scheduler);
const child = (s: XmppElement, name: string, ns: string): XmppElement | undefined => s.children.find((c) => c.name === name && c.getAttribute('xmlns')?.value === ns);
const fromBob = (s: MessageStanza): boolean => s.getAttribute('from')?.value === bobFull;

beforeAll(async () => {
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true });
  setAppConfig({ mainSite: bridge.site!.origin('main'), mirrorSite: bridge.site!.origin('mirror'), xmppPort: prosodyEnv().c2sPort });
  [a, b] = await Promise.all([createAccount('alice'), createAccount('bob')]);
  alice = new XmppService({ discovery: new DiscoveryService(), connectivity: { current: async () => ['mobile'], changes: tp.platform.connectivity.changes } });
  bob = new XmppService({ discovery: new DiscoveryService() });
  expect(await alice.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
  expect(alice.useProxy).toBe(true);
  expect(await bob.connectWithFallback('127.0.0.1', b.jid, b.password)).toBe('Ready');
  bobFull = bob.connection!.account.fullJid.fullJid;
});

afterAll(async () => {
  for (const s of [alice, bob]) {
    const c = s?.connection;
    if (c?.isOpened()) {
      const done = firstWhere(c.connectionStateStream, (st) => st === XmppConnectionState.Closed || st === XmppConnectionState.ForcefullyClosed, 5000, tp.platform.scheduler);
      c.close();
      await done;
    }
  }
  await bridge?.stop();
  await tp?.dispose();
  resetAppConfig();
});

describe('what a second account sends arrives on its stream', () => {
  it('a chat message with a receipt request, its line breaks intact', async () => {
    const stanza = next(alice.messageStanzaStream, (s) => fromBob(s) && s.body !== null);
    const message = next(alice.messageStream, (m) => m.from?.fullJid === bobFull);
    const id = bob.sendMessage(a.jid, '  first line\n\n  second <&> line ');
    const [s, m] = await Promise.all([stanza, message]);
    expect(s.id).toBe(id);
    expect(child(s, 'request', 'urn:xmpp:receipts')).toBeDefined();
    expect(child(s, 'markable', 'urn:xmpp:chat-markers:0')).toBeDefined();
    expect({ text: m.text, to: m.to?.userAtDomain, messageId: m.messageId, isForwarded: m.isForwarded }).toEqual({
      text: '  first line\n\n  second <&> line ',
      to: a.jid,
      messageId: id,
      isForwarded: false,
    });
  });

  it.each<[string, () => void, (s: MessageStanza) => boolean]>([
    ['a displayed marker', () => bob.sendDisplayedMarker(a.jid, 'M-1'), (s) => child(s, 'displayed', 'urn:xmpp:chat-markers:0')?.getAttribute('id')?.value === 'M-1'],
    ['a receipt', () => bob.sendReceipt(a.jid, 'M-2'), (s) => child(s, 'received', 'urn:xmpp:receipts')?.getAttribute('id')?.value === 'M-2'],
    ['a chat state', () => bob.sendChatState(a.jid, 'composing'), (s) => child(s, 'composing', 'http://jabber.org/protocol/chatstates') !== undefined],
    [
      'a reaction',
      () => bob.sendReaction(a.jid, 'M-3', ['👍', '🎉']),
      (s) =>
        child(s, 'reactions', 'urn:xmpp:reactions:0')
          ?.children.map((r) => r.text)
          .join() === '👍,🎉',
    ],
  ])('%s, as a message stanza without text', async (_name, send, match) => {
    const texts: string[] = [];
    const off = alice.messageStream.listen((m) => texts.push(m.text ?? ''));
    const got = next(alice.messageStanzaStream, (s) => fromBob(s) && match(s));
    send();
    await got;
    // A message with text sent after it arrives after it: nothing with text came in between.
    const marker = next(alice.messageStream, (m) => m.text === 'fence');
    bob.sendMessage(a.jid, 'fence');
    await marker;
    off();
    expect(texts).toEqual(['fence']);
  });

  it.each<[string, () => void, string, (s: MessageStanza) => boolean]>([
    ['a correction', () => bob.sendCorrection(a.jid, 'fixed\ntext', 'M-4'), 'fixed\ntext', (s) => child(s, 'replace', 'urn:xmpp:message-correct:0')?.getAttribute('id')?.value === 'M-4'],
    ['a retraction', () => bob.sendRetraction(a.jid, 'M-5'), 'This message has been retracted.', (s) => child(s, 'apply-to', 'urn:xmpp:fasten:0')?.getAttribute('id')?.value === 'M-5'],
    [
      'a forward',
      () => bob.sendForwardedMessage(a.jid, 'carol@localhost', new Date(Date.UTC(2025, 1, 3, 4, 5, 6, 789)), 'one\ntwo'),
      '📨 Переслано от carol:\none\ntwo',
      (s) => child(s, 'forwarded', 'urn:xmpp:forward:0')?.getChild('delay')?.getAttribute('stamp')?.value === '2025-02-03T04:05:06.789Z',
    ],
  ])('%s, with its text on the message stream', async (_name, send, text, match) => {
    const stanza = next(alice.messageStanzaStream, (s) => fromBob(s) && match(s));
    const message = next(alice.messageStream, (m) => m.text === text);
    send();
    await Promise.all([stanza, message]);
  });

  it('a subscription request', async () => {
    const got = next(alice.subscriptionStream, (n) => n.jid === b.jid);
    bob.connection!.write(`<presence to="${a.jid}" type="subscribe"/>`);
    expect(await got).toEqual({ type: 'subscribe', jid: b.jid });
  });

  it('a room invitation, then the room’s occupants, subject and messages', async () => {
    const room = `room-${randomBytes(4).toString('hex')}@${prosodyEnv().mucDomain}`;
    const created = next(bob.mucEventStream, (e) => e.type === 'join' && e.roomJid === room);
    bob.connection!.write(`<presence to="${room}/bob"><x xmlns="http://jabber.org/protocol/muc"/></presence>`);
    expect(await created).toMatchObject({ type: 'join', roomJid: room, nick: 'bob', role: 'moderator', affiliation: 'owner' });
    const configured = next(bob.iqStream, (iq) => iq.id === 'CFGROOM01');
    bob.connection!.write(`<iq type="set" id="CFGROOM01" to="${room}"><query xmlns="http://jabber.org/protocol/muc#owner"><x xmlns="jabber:x:data" type="submit"/></query></iq>`);
    expect((await configured).getAttribute('type')?.value).toBe('result');

    const invited = next(alice.mucEventStream, (e) => e.type === 'invite');
    bob.connection!.write(`<message to="${room}"><x xmlns="http://jabber.org/protocol/muc#user"><invite to="${a.jid}"><reason>come in</reason></invite></x></message>`);
    const invite = await invited;
    expect(invite).toMatchObject({ type: 'invite', roomJid: room, reason: 'come in' });
    // The room names the inviter by real JID or, in a semi-anonymous room, by occupant JID.
    expect([bobFull, `${room}/bob`]).toContain(invite.type === 'invite' ? invite.fromJid : '');

    const joined = next(alice.mucEventStream, (e) => e.type === 'join' && e.nick === 'alice');
    alice.connection!.write(`<presence to="${room}/alice"><x xmlns="http://jabber.org/protocol/muc"/></presence>`);
    expect(await joined).toEqual({ type: 'join', roomJid: room, nick: 'alice', role: 'participant', affiliation: 'none', jid: `${a.jid}/${alice.connection!.account.resource}` });

    const subject = next(alice.roomSubjectStream, (s) => s.roomJid === room && s.subject === 'Plans');
    const groupMessage = next(alice.groupMessageStream, (s) => s.body === 'hello room');
    bob.connection!.write(`<message type="groupchat" to="${room}"><subject>Plans</subject></message>`);
    bob.connection!.write(`<message type="groupchat" to="${room}" id="GRPMSG001"><body>hello room</body></message>`);
    await Promise.all([subject, groupMessage]);

    const left = next(alice.mucEventStream, (e) => e.type === 'leave' && e.nick === 'bob');
    bob.connection!.write(`<presence to="${room}/bob" type="unavailable"/>`);
    expect(await left).toMatchObject({ type: 'leave', roomJid: room, nick: 'bob' });
  });
});

describe('archive queries', () => {
  it('take their query ids from the core, so every result is taken, and page on from an archive id', async () => {
    const archived: { archiveId: string | null; text: string | null; queryId: string | null }[] = [];
    const off = alice.messageStream.listen((m) => {
      if (m.isForwarded && m.queryId !== null) archived.push({ archiveId: m.archiveId, text: m.text, queryId: m.queryId });
    });
    const whole = await alice.queryArchive()!;
    expect(whole.end).toMatchObject({ kind: 'fin', complete: true });
    const texts = archived.map((r) => r.text);
    expect(texts).toContain('  first line\n\n  second <&> line ');
    expect(texts).toContain('fixed\ntext');
    const all = archived.splice(0);
    const page = alice.queryArchiveRsm(all[0]!.archiveId!)!;
    const end = await page.end;
    off();
    expect(end).toMatchObject({ kind: 'fin', complete: true, last: all.at(-1)!.archiveId });
    expect(archived.map((r) => r.archiveId)).toEqual(all.slice(1).map((r) => r.archiveId));
    expect(new Set(archived.map((r) => r.queryId))).toEqual(new Set([page.queryId]));
  });
});

describe('what the service sends reaches the peer unchanged', () => {
  it.each<[string, () => string | null | void, string]>([
    ['a message with line breaks and blanks', () => alice.sendMessage(b.jid, '\tindented\n\n  lines  '), '\tindented\n\n  lines  '],
    ['a correction with a line break', () => alice.sendCorrection(b.jid, 'new\ntext', 'X'), 'new\ntext'],
    ['a forward of a multi-line text', () => alice.sendForwardedMessage(b.jid, 'dave@localhost', new Date(), 'a\nb <c>'), '📨 Переслано от dave:\na\nb <c>'],
  ])('%s', async (_name, send, text) => {
    const got = next(bob.messageStream, (m) => m.text === text);
    send();
    const m = await got;
    expect(m.from?.userAtDomain).toBe(a.jid);
  });
});
