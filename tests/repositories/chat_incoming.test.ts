/*
 * Plays the server and the peers: each test delivers XML with h.receive and checks what the
 * repository stored, alerted, deleted or answered. Receiving waits until the repository has
 * finished with the stanza, so the checks can follow at once. Records a stanza refers to are put
 * into the store beforehand, without passing through the repository. The rule behind most cases is
 * that the sender decides what a stanza may change: the chat's peer, the own account, another
 * contact and a room occupant are treated differently. Ids are matched whole and only within the
 * right chat.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RoomModel } from '../../src/store/models/room_model';
import type { ChatStateChange } from '../../src/repositories/chat_stanza_chain';
import { serveArchive, type ArchivedItem } from './archive_script';
import { BOB, CAROL, ME, chatHarness, chatXml, type ChatHarness } from './chat_harness';

let h: ChatHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * A full JID, as stanzas carry it. The expected records hold the bare BOB, so these tests also
 * show that the resource is dropped.
 */
const BOB_PC = `${BOB}/pc`;
const ROOM = 'room@conference.localhost';

/**
 * Makes ROOM known to the store, which is what separates a private message from an occupant from
 * one sent by a contact. It writes through h, so the harness must exist first.
 */
async function addRoom(): Promise<void> {
  await h.db.store.writeTxn(() => h.db.store.roomModels.put(RoomModel.of({ roomJid: ROOM })));
}

const messagesOnly = (lines: readonly string[]): string[] => lines.filter((l) => l.startsWith('<message'));

describe('a message from a peer', () => {
  it('is stored once with its fields, plays the sound and notifies', async () => {
    h = await chatHarness();
    await h.receive(chatXml(BOB_PC, 'm1', 'hello'));
    // The repeat has the same sender and id. It must add no record, and no second sound or
    // notification either, which the exact alert lists below would show.
    await h.receive(chatXml(BOB_PC, 'm1', 'hello'));
    const all = await h.all();
    expect(all).toHaveLength(1);
    // A live message has no archive id yet; only a history sync supplies one.
    expect(all[0]).toMatchObject({ serverMessageId: 'm1', chatId: BOB, senderJid: BOB, body: 'hello', isFromMe: false, isRead: false, isSent: true, archiveId: null });
    expect(h.alerts.incoming).toEqual([BOB]);
    expect(h.alerts.notifications).toEqual([{ text: 'hello', chat: BOB, title: 'bob' }]);
  });

  // A second copy under a new id is dropped when it comes close behind the first. A gap of 2000 ms
  // still counts as close, 3000 ms does not.
  it.each([
    ['2 s apart: one record', 2000, 1],
    ['3 s apart: two records', 3000, 2],
  ])('the same body under two ids %s', async (_n, gap, count) => {
    h = await chatHarness();
    await h.receive(chatXml(BOB_PC, 'a1', 'same'));
    await h.advance(gap);
    await h.receive(chatXml(BOB_PC, 'a2', 'same'));
    expect(await h.all()).toHaveLength(count);
  });

  it('without an id takes the sender and the time as its id', async () => {
    h = await chatHarness();
    await h.receive(chatXml(BOB_PC, null, 'no id'));
    // The clock does not move while a stanza is handled, so now is still the arrival time. The
    // sender part is the bare JID.
    expect((await h.all())[0]!.serverMessageId).toBe(`${BOB}_${h.clock.now()}`);
  });

  it('from the own second device (a sent carbon) is stored as own, in the peer’s chat, silently', async () => {
    h = await chatHarness();
    // The outer sender is the own bare account, which makes the wrapper valid. The inner
    // recipient, not the sender, names the chat the message belongs to.
    await h.receive(
      `<message from="${ME}" to="${ME}/phone"><sent xmlns="urn:xmpp:carbons:2"><forwarded xmlns="urn:xmpp:forward:0">` +
        `<message from="${ME}/laptop" to="${BOB}" id="c1" type="chat"><body>from the laptop</body></message></forwarded></sent></message>`,
    );
    expect(await h.all()).toMatchObject([{ serverMessageId: 'c1', chatId: BOB, senderJid: ME, isFromMe: true, isRead: true }]);
    expect([h.alerts.incoming, h.alerts.notifications]).toEqual([[], []]);
  });

  it('a carbon that does not come from the own account is not taken as one', async () => {
    h = await chatHarness();
    // The inner message claims to be from the own laptop, but the wrapper comes from Carol.
    // Accepting it would let a contact put words into the user's mouth in Bob's chat.
    await h.receive(
      `<message from="${CAROL}/x" to="${ME}/phone"><sent xmlns="urn:xmpp:carbons:2"><forwarded xmlns="urn:xmpp:forward:0">` +
        `<message from="${ME}/laptop" to="${BOB}" id="c2" type="chat"><body>forged</body></message></forwarded></sent></message>`,
    );
    expect(await h.all()).toEqual([]);
  });

  it('of a room (groupchat) is left to the room repository', async () => {
    h = await chatHarness();
    // ROOM is not stored in this test, so the groupchat type alone keeps the message out.
    await h.receive(`<message type="groupchat" from="${ROOM}/bob" to="${ME}/phone" id="g1"><body>room talk</body></message>`);
    expect(await h.all()).toEqual([]);
  });

  it('takes the cached expire seconds once; a value out of range or not an integer is ignored', async () => {
    h = await chatHarness();
    // Both ends of the range are allowed: 1 and 31536000 are kept, their outer neighbours 0 and
    // 31536001 are not. A refused value costs only the timer; the message itself is stored.
    const cases: [string, number | null][] = [
      ['3600', 3600],
      ['1', 1],
      ['31536000', 31_536_000],
      ['0', null],
      ['31536001', null],
      ['-5', null],
      ['1.5', null],
      ['abc', null],
    ];
    // The clock stands still in this loop, so each body must differ, or the check for equal text
    // in quick succession would drop all but the first.
    for (const [i, [seconds]] of cases.entries()) await h.receive(chatXml(BOB_PC, `e${i}`, `body ${i}`, `<expire xmlns="kivo:expire" seconds="${seconds}"/>`));
    // Repeats the id e0 without an expire element. The stored 3600 must survive and no ninth
    // record may appear.
    await h.receive(chatXml(BOB_PC, 'e0', 'body again'));
    const all = await h.all();
    expect(all.map((r) => r.burnAfterSeconds)).toEqual(cases.map(([, want]) => want));
  });

  it('a reply quotes the stored target, cut to 100 characters and "..."', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'T1', chatId: BOB, senderJid: ME, body: 'x'.repeat(150), timestamp: new Date(0), isFromMe: true, isRead: true });
    await h.receive(chatXml(BOB_PC, 'r1', 'answer', '<reply xmlns="urn:xmpp:reply:0" id="T1"/>'));
    // With no such target the reply is still stored and keeps the id it named, with null as its
    // quote.
    await h.receive(chatXml(BOB_PC, 'r2', 'answer to nothing', '<reply xmlns="urn:xmpp:reply:0" id="NOPE"/>'));
    const [r1, r2] = (await h.all()).filter((r) => r.serverMessageId.startsWith('r'));
    // 150 characters are cut to 100, and the three dots make 103.
    expect([r1!.replyToId, r1!.replyToBody?.length, r1!.replyToBody?.endsWith('x...')]).toEqual(['T1', 103, true]);
    expect([r2!.replyToId, r2!.replyToBody]).toEqual(['NOPE', null]);
  });

  it('the notification of a long file message leaves out the link key and is cut to 200 characters', async () => {
    h = await chatHarness();
    // The part after the # sign is 88 characters long. The notification must end right before that
    // sign, while the file name line and the address stay.
    const link = `aesgcm://upload.localhost/f.bin#${'ab'.repeat(44)}`;
    await h.receive(chatXml(BOB_PC, 'f1', `📎 f.bin\n${link}`));
    await h.receive(chatXml(BOB_PC, 'l1', 'y'.repeat(250)));
    const [file, long] = h.alerts.notifications.map((n) => n.text);
    expect(file).toBe('📎 f.bin\naesgcm://upload.localhost/f.bin');
    // 250 characters become 200 plus three dots, so 203.
    expect([long!.length, long!.endsWith('y...')]).toEqual([203, true]);
  });
});

describe('receipts and markers', () => {
  // The last column says whether the record ends up displayed. Elements are recognised by resolved
  // namespace, not by how they are written: a prefix bound to the right namespace counts, while
  // one bound elsewhere does not, even with the right namespace declared as the default beside it.
  it.each<[string, string, string, boolean]>([
    ['a receipt from the peer marks the own record', BOB_PC, '<received xmlns="urn:xmpp:receipts" id="ABC"/>', true],
    ['a displayed marker from the peer marks it', BOB_PC, '<displayed xmlns="urn:xmpp:chat-markers:0" id="ABC"/>', true],
    ['a prefixed receipt from the peer marks it', BOB_PC, '<r:received xmlns:r="urn:xmpp:receipts" id="ABC"/>', true],
    ['a prefixed displayed marker from the peer marks it', BOB_PC, '<m:displayed xmlns:m="urn:xmpp:chat-markers:0" id="ABC"/>', true],
    ['a receipt whose prefix is bound to another namespace changes nothing', BOB_PC, '<r:received xmlns:r="urn:other" xmlns="urn:xmpp:receipts" id="ABC"/>', false],
    ['the same receipt from another JID changes nothing', `${CAROL}/x`, '<received xmlns="urn:xmpp:receipts" id="ABC"/>', false],
    ['a receipt in another namespace changes nothing', BOB_PC, '<received xmlns="urn:other" id="ABC"/>', false],
    ['a marker naming only a leading part of the id marks nothing and starts no timer', BOB_PC, '<displayed xmlns="urn:xmpp:chat-markers:0" id="AB"/>', false],
    ['a receipt whose id only contains the record’s id marks nothing', BOB_PC, '<received xmlns="urn:xmpp:receipts" id="xABCx"/>', false],
  ])('%s', async (_name, from, child, displayed) => {
    h = await chatHarness();
    // The 60 s burn time gives each case a second witness: a marker that was wrongly applied would
    // also make the record vanish later. Own records start out read, so isRead stays true either
    // way.
    await h.put({ serverMessageId: 'ABC', chatId: BOB, senderJid: ME, body: 'mine', timestamp: new Date(h.clock.now()), isFromMe: true, isRead: true, burnAfterSeconds: 60 });
    await h.receive(chatXml(from, 'k1', null, child));
    const [r] = await h.all();
    expect([r!.isDisplayed, r!.isRead, r!.displayedAt?.getTime() ?? null]).toEqual([displayed, true, displayed ? h.clock.now() : null]);
    // The burn timer starts with the marker.
    await h.advance(60_000);
    // Advancing by exactly the burn time is enough to fire the timer. Without a display time none
    // is running, and the record stays.
    expect(await h.all()).toHaveLength(displayed ? 0 : 1);
  });

  // The sender's address is compared without regard to case. A room occupant has no effect
  // whichever stanza type is used, not even on the records in the room's own chat.
  it.each<[string, string, 'chat' | 'groupchat', boolean]>([
    ['the peer', BOB_PC, 'chat', true],
    ['the peer, its address in other case', 'Bob@LocalHost/pc', 'chat', true],
    ['another contact', `${CAROL}/x`, 'chat', false],
    ['a room occupant', `${ROOM}/bob`, 'chat', false],
    ['a room occupant, in a groupchat message', `${ROOM}/bob`, 'groupchat', false],
  ])('markers and receipts from %s', async (_name, from, type, applied) => {
    h = await chatHarness();
    await addRoom();
    // The same own ids in the peer's chat and in the room's.
    for (const chatId of [BOB, ROOM]) {
      // The same three ids exist in both chats, so an id alone cannot tell the records apart and
      // the expected rows must name the chat as well.
      for (const [i, id] of ['ABC1', 'XYZ2', 'QRS3'].entries()) {
        await h.put({ serverMessageId: id, chatId, senderJid: ME, body: `mine ${i}`, timestamp: new Date(h.clock.now() + i), isFromMe: true, isRead: true });
      }
    }
    const stanza = (id: string, child: string): string => `<message type="${type}" from="${from}" to="${ME}/phone" id="${id}">${child}</message>`;
    await h.receive(stanza('k1', '<displayed xmlns="urn:xmpp:chat-markers:0" id="ABC1"/>'));
    // XY is the start of XYZ2, a tempting near match that must leave that record alone.
    await h.receive(stanza('k2', '<displayed xmlns="urn:xmpp:chat-markers:0" id="XY"/>'));
    await h.receive(stanza('k3', '<received xmlns="urn:xmpp:receipts" id="QRS3"/>'));
    const displayed = (await h.all()).filter((r) => r.isDisplayed).map((r) => [r.chatId, r.serverMessageId]);
    // "XY" names no record: ids match exactly.
    expect(displayed).toEqual(
      applied
        ? [
            [BOB, 'ABC1'],
            [BOB, 'QRS3'],
          ]
        : [],
    );
  });

  it('a record outside the 30 newest own ones is not matched by a part of its id', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'OLDXYZ', chatId: BOB, senderJid: ME, body: 'old', timestamp: new Date(1000), isFromMe: true, isRead: true });
    // Thirty newer own records, at 2000 to 2029 ms, push the one from 1000 ms to place 31.
    for (let i = 0; i < 30; i++) await h.put({ serverMessageId: `N${i}`, chatId: BOB, senderJid: ME, body: `n${i}`, timestamp: new Date(2000 + i), isFromMe: true, isRead: true });
    await h.receive(chatXml(BOB_PC, 'k', null, '<displayed xmlns="urn:xmpp:chat-markers:0" id="OLD"/>'));
    expect((await h.all()).filter((r) => r.isDisplayed)).toEqual([]);
  });
});

describe('retractions, corrections and burn requests act only from the chat’s peer, never from a room', () => {
  it('a retraction from the peer deletes the own record and its local file; its fallback body is not stored', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'F1', chatId: BOB, senderJid: ME, body: '📎 a.jpg\naesgcm://h/a.jpg#00', timestamp: new Date(0), isFromMe: true, isRead: true });
    // The retraction travels with a readable body for clients that do not support it. An empty
    // store afterwards proves two things: F1 is gone and that body did not become a message.
    await h.receive(chatXml(BOB_PC, 'x1', 'This message has been retracted.', '<apply-to xmlns="urn:xmpp:fasten:0" id="F1"><retract xmlns="urn:xmpp:message-retract:0"/></apply-to>'));
    expect(await h.all()).toEqual([]);
    expect(h.files.deleted).toEqual(['aesgcm://h/a.jpg#00']);
  });

  // The two forms keep the target id in different places: the current one on the retract element
  // itself, the older one on the apply-to element around it. When both are present and disagree,
  // the current form's id wins, so F1 goes and F2 stays.
  it.each([
    ['the current form', '<retract xmlns="urn:xmpp:message-retract:1" id="F1"/><fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:message-retract:1"/><store xmlns="urn:xmpp:hints"/>'],
    [
      'both forms, as sent during the transition',
      '<retract xmlns="urn:xmpp:message-retract:1" id="F1"/><apply-to xmlns="urn:xmpp:fasten:0" id="F1"><retract xmlns="urn:xmpp:message-retract:0"/></apply-to>',
    ],
    ['the current form with a prefix', '<mr:retract xmlns:mr="urn:xmpp:message-retract:1" id="F1"/>'],
    [
      'the current form before an older one naming another id',
      '<retract xmlns="urn:xmpp:message-retract:1" id="F1"/><apply-to xmlns="urn:xmpp:fasten:0" id="F2"><retract xmlns="urn:xmpp:message-retract:0"/></apply-to>',
    ],
  ])('a retraction from the peer in %s deletes the record; its fallback body is not stored', async (_name, extra) => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'F1', chatId: BOB, senderJid: ME, body: 'first', timestamp: new Date(0), isFromMe: true, isRead: true });
    // A bystander that must survive each case, including the one where the older form names it.
    await h.put({ serverMessageId: 'F2', chatId: BOB, senderJid: ME, body: 'second', timestamp: new Date(1), isFromMe: true, isRead: true });
    await h.receive(chatXml(BOB_PC, 'x1', 'This person attempted to retract a previous message, but it’s unsupported by your client.', extra));
    expect((await h.all()).map((r) => r.serverMessageId)).toEqual(['F2']);
  });

  it('a current-form retraction without an id deletes nothing, and its fallback body is not stored either', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'F1', chatId: BOB, senderJid: ME, body: 'first', timestamp: new Date(0), isFromMe: true, isRead: true });
    // Without an id there is nothing to delete, but the stanza still counts as a retraction, so
    // its body is dropped instead of being shown as a message.
    await h.receive(chatXml(BOB_PC, 'x1', 'retracted', '<retract xmlns="urn:xmpp:message-retract:1"/>'));
    expect((await h.all()).map((r) => r.body)).toEqual(['first']);
  });

  // The setup column runs after the harness is built, because addRoom needs it. The case name is
  // more than a label: the test looks for the word groupchat in it to choose the stanza type.
  it.each<[string, string, () => Promise<void>]>([
    ['another JID', `${CAROL}/x`, async () => {}],
    ['a room occupant (groupchat)', `${ROOM}/bob`, addRoom],
    ['a room occupant (private message)', `${ROOM}/bob`, addRoom],
  ])('a retraction, correction or burn request from %s changes nothing', async (name, from, setup) => {
    h = await chatHarness();
    await setup();
    // The target sits in the room's chat for the occupant cases and in Bob's for Carol. An
    // occupant is therefore refused even for a record in the very chat the stanza belongs to.
    const chat = from.startsWith(ROOM) ? ROOM : BOB;
    await h.put({ serverMessageId: 'R1', chatId: chat, senderJid: `bob@${ROOM}`, body: 'said', timestamp: new Date(0), isFromMe: false, isRead: true });
    const type = name.includes('groupchat') ? 'groupchat' : 'chat';
    const stanza = (id: string, inner: string): string => `<message type="${type}" from="${from}" to="${ME}/phone" id="${id}">${inner}</message>`;
    await h.receive(stanza('s1', '<body>fixed</body><replace xmlns="urn:xmpp:message-correct:0" id="R1"/>'));
    await h.receive(stanza('s2', '<burn-request xmlns="kivo:burn" id="R1" timer="60"/>'));
    await h.receive(stanza('s3', '<body>gone</body><apply-to xmlns="urn:xmpp:fasten:0" id="R1"><retract xmlns="urn:xmpp:message-retract:0"/></apply-to>'));
    await h.receive(stanza('s4', '<body>gone</body><retract xmlns="urn:xmpp:message-retract:1" id="R1"/>'));
    // Twice the 60 s asked for, so a timer started by the burn request would have fired by now.
    await h.advance(120_000);
    // The single expected element also shows that the texts fixed and gone were not stored as new
    // messages.
    expect(await h.all()).toMatchObject([{ serverMessageId: 'R1', body: 'said', isEdited: false, burnAfterSeconds: null }]);
  });

  it('a correction replaces only what the peer wrote; the correction text is not stored as a message', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'P1', chatId: BOB, senderJid: BOB, body: 'teh', timestamp: new Date(0), isFromMe: false, isRead: true });
    await h.put({ serverMessageId: 'O1', chatId: BOB, senderJid: ME, body: 'mine', timestamp: new Date(1), isFromMe: true, isRead: true });
    await h.receive(chatXml(BOB_PC, 'c1', 'the', '<replace xmlns="urn:xmpp:message-correct:0" id="P1"/>'));
    // Bob names a message the user wrote. It lies in his chat, but he is not its author, so the
    // text stays and the attempt leaves no record.
    await h.receive(chatXml(BOB_PC, 'c2', 'yours now', '<replace xmlns="urn:xmpp:message-correct:0" id="O1"/>'));
    expect((await h.all()).map((r) => [r.serverMessageId, r.body, r.isEdited])).toEqual([
      ['P1', 'the', true],
      ['O1', 'mine', false],
    ]);
  });

  // Text, zero and a number that is too large are refused in the same way as for a cached expire
  // value, leaving the record untouched.
  it.each([
    ['3600', 3600],
    ['abc', null],
    ['0', null],
    ['99999999999', null],
  ])('a burn request with timer %s', async (timer, seconds) => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'B1', chatId: BOB, senderJid: BOB, body: 'b', timestamp: new Date(0), isFromMe: false, isRead: false });
    await h.receive(chatXml(BOB_PC, 'q1', null, `<burn-request xmlns="kivo:burn" id="B1" timer="${timer}"/>`));
    const [r] = await h.all();
    // Accepting a request also marks the message displayed, even though it was unread before. A
    // refused one must change neither field.
    expect([r!.burnAfterSeconds, r!.isDisplayed]).toEqual([seconds, seconds !== null]);
  });
});

describe('automatic answers and events', () => {
  it('a receipt request is answered to the peer, never to a room or to the own account', async () => {
    h = await chatHarness();
    await addRoom();
    await h.receive(chatXml(BOB_PC, 'q1', 'ask', '<request xmlns="urn:xmpp:receipts"/>'));
    // This private message has the ordinary chat type, so only the stored room record tells the
    // repository not to answer.
    await h.receive(chatXml(`${ROOM}/bob`, 'q2', 'pm', '<request xmlns="urn:xmpp:receipts"/>'));
    await h.receive(`<message type="groupchat" from="${ROOM}/bob" id="q3"><body>all</body><request xmlns="urn:xmpp:receipts"/></message>`);
    const receipts = messagesOnly(h.written()).filter((l) => l.includes('<received'));
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toContain(`to="${BOB}"`);
    // The receipt names the id of the asking stanza and goes to the bare JID, not to the device
    // that asked.
    expect(receipts[0]).toContain('<received xmlns="urn:xmpp:receipts" id="q1"/>');
  });

  it('a stanza with composing and paused gives one "composing" event', async () => {
    h = await chatHarness();
    const states: ChatStateChange[] = [];
    // The listener has to be in place before the stanza arrives in order to see its event.
    h.repo.chatStateStream.listen((s) => states.push(s));
    // Carries neither id nor body, just the two states. Composing is reported, paused yields no
    // event of its own, and the JID in the event is bare.
    await h.receive(chatXml(BOB_PC, null, null, '<composing xmlns="http://jabber.org/protocol/chatstates"/><paused xmlns="http://jabber.org/protocol/chatstates"/>'));
    expect(states).toEqual([{ jid: BOB, state: 'composing' }]);
  });

  it('an inline forward is stored once as a forwarded copy with its author', async () => {
    h = await chatHarness();
    // The delay stamp becomes the forwarded time, and the inner sender becomes the author with its
    // resource kept; the display name is the part before the @ sign.
    const forward =
      '<forwarded xmlns="urn:xmpp:forward:0"><delay xmlns="urn:xmpp:delay" stamp="2025-02-03T04:05:06.789Z"/>' +
      `<message from="${CAROL}/tablet" xmlns="jabber:client"><body>one\ntwo</body></message></forwarded>`;
    await h.receive(chatXml(BOB_PC, null, '📨 Переслано от carol:\none\ntwo', forward));
    // With no inner body there is nothing to treat as a forward, so the stanza is stored as an
    // ordinary message under its own id.
    await h.receive(chatXml(BOB_PC, 'w2', 'no inner body', '<forwarded xmlns="urn:xmpp:forward:0"><message from="x@y"/></forwarded>'));
    const all = await h.all();
    expect(all).toHaveLength(2);
    expect(all[0]).toMatchObject({
      chatId: BOB,
      senderJid: BOB,
      body: '📨 Переслано от carol:\none\ntwo',
      isForwarded: true,
      forwardedFromJid: `${CAROL}/tablet`,
      forwardedFromName: 'carol',
      forwardedTimestamp: new Date('2025-02-03T04:05:06.789Z'),
    });
    // A forward that arrives without an id gets this generated form, not the sender and time used
    // for a plain message.
    expect(all[0]!.serverMessageId).toMatch(/^fwd_\d+$/);
    expect(all[1]).toMatchObject({ serverMessageId: 'w2', isForwarded: false });
  });
});

describe('ids are unique per sender only', () => {
  // Builds a sent carbon from text alone. It does not touch h, so the table below can call it
  // while the tests are still being collected.
  const carbon = (to: string, id: string, body: string): string =>
    `<message from="${ME}" to="${ME}/phone"><sent xmlns="urn:xmpp:carbons:2"><forwarded xmlns="urn:xmpp:forward:0">` +
    `<message from="${ME}/laptop" to="${to}" id="${id}" type="chat"><body>${body}</body></message></forwarded></sent></message>`;

  // Each case agrees with the stored record on the id but differs in chat, sender or both: Carol
  // against Bob, two own messages in different chats, and two authors in one chat. None may be
  // dropped as a duplicate. The setup is a function because h is not yet assigned when the table
  // is built; void discards the record that put returns.
  it.each<[string, () => Promise<void>, string]>([
    [
      'Bob’s stored message',
      async () => void (await h.put({ serverMessageId: 'X1', chatId: BOB, senderJid: BOB, body: 'from bob', timestamp: new Date(0), isFromMe: false, isRead: false })),
      chatXml(`${CAROL}/x`, 'X1', 'from carol'),
    ],
    [
      'an own message to Bob',
      async () => void (await h.put({ serverMessageId: 'X1', chatId: BOB, senderJid: ME, body: 'to bob', timestamp: new Date(0), isFromMe: true, isRead: true })),
      carbon(CAROL, 'X1', 'to carol'),
    ],
    [
      'Bob’s message, in Bob’s chat, against an own carbon',
      async () => void (await h.put({ serverMessageId: 'X1', chatId: BOB, senderJid: BOB, body: 'from bob', timestamp: new Date(0), isFromMe: false, isRead: false })),
      carbon(BOB, 'X1', 'to bob'),
    ],
  ])('a message reusing the id of %s is stored', async (_name, setup, xml) => {
    h = await chatHarness();
    await setup();
    await h.receive(xml);
    expect((await h.all()).map((r) => r.serverMessageId)).toEqual(['X1', 'X1']);
  });

  it('an archive page stores a message whose id another chat’s record has, and still drops a copy in its own chat', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'X1', chatId: BOB, senderJid: BOB, body: 'from bob', timestamp: new Date(0), isFromMe: false, isRead: false });
    const item = (archiveId: string, from: string, id: string, body: string, stamp: number): ArchivedItem => ({ archiveId, id, from, to: ME, body, stamp });
    // Left pending and handed to serveArchive together with the items, since the sync needs an
    // archive that answers it.
    const sync = h.repo.syncHistory();
    await serveArchive(h, [item('A1', `${CAROL}/x`, 'X1', 'from carol', 1000), item('A2', `${BOB}/pc`, 'X1', 'from bob', 0)], sync);
    // Bob's copy adds no record, but the stored one takes over its archive id A2. Carol's message
    // has the same id and is stored beside it, listed second because its time is later.
    expect((await h.all()).map((r) => [r.chatId, r.body, r.archiveId])).toEqual([
      [BOB, 'from bob', 'A2'],
      [CAROL, 'from carol', 'A1'],
    ]);
  });

  it('a reply quotes the named message of its own chat only; a target only in another chat leaves no quote', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'T1', chatId: BOB, senderJid: BOB, body: 'bob said this', timestamp: new Date(0), isFromMe: false, isRead: false });
    await h.put({ serverMessageId: 'T2', chatId: CAROL, senderJid: CAROL, body: 'carol said this', timestamp: new Date(0), isFromMe: false, isRead: false });
    // T1 exists, but only in Bob's chat. Quoting it here would show Bob's words in the
    // conversation with Carol, so only the id is kept.
    await h.receive(chatXml(`${CAROL}/x`, 'r1', 'reply one', '<reply xmlns="urn:xmpp:reply:0" id="T1"/>'));
    await h.receive(chatXml(`${CAROL}/x`, 'r2', 'reply two', '<reply xmlns="urn:xmpp:reply:0" id="T2"/>'));
    const replies = (await h.all()).filter((r) => r.serverMessageId.startsWith('r'));
    expect(replies.map((r) => [r.replyToId, r.replyToBody])).toEqual([
      ['T1', null],
      ['T2', 'carol said this'],
    ]);
  });

  it('an archived reply quotes only a message of its chat', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'T1', chatId: BOB, senderJid: BOB, body: 'bob said this', timestamp: new Date(0), isFromMe: false, isRead: false });
    // Makes an archived reply from Carol; the target id is what varies between the two cases.
    const reply = (archiveId: string, id: string, target: string, stamp: number): ArchivedItem => ({
      archiveId,
      id,
      from: `${CAROL}/x`,
      to: ME,
      body: `reply ${id}`,
      stamp,
      extra: `<reply xmlns="urn:xmpp:reply:0" id="${target}"/>`,
    });
    // Belongs to Carol's chat and is older than both replies. It comes from the same archive page,
    // so r2 can quote it only if the sync has it at hand by the time r2 is handled.
    const own: ArchivedItem = { archiveId: 'A0', id: 'C0', from: `${CAROL}/x`, to: ME, body: 'carol first', stamp: 500 };
    await serveArchive(h, [own, reply('A1', 'r1', 'T1', 1000), reply('A2', 'r2', 'C0', 2000)], h.repo.syncHistory());
    const replies = (await h.all()).filter((r) => r.serverMessageId.startsWith('r'));
    // T1 is in the store before the sync and still gives no quote, because it lies in Bob's chat;
    // C0 gives one.
    expect(replies.map((r) => [r.replyToId, r.replyToBody])).toEqual([
      ['T1', null],
      ['C0', 'carol first'],
    ]);
  });
});
