/*
 * Checks what the repository starts by itself or on a local call: burning timed messages, marking
 * a chat read, correcting, deleting and forwarding. A test builds a harness into the shared h,
 * puts records straight into the store, then calls the repository or moves the fake clock. It
 * judges the result on two sides, the records left in the store and the XML the client wrote.
 * Reading the written lines also empties them, so a test that cares only about later output drains
 * them first. The helpers read h when called, so the harness must be assigned before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RoomModel } from '../../src/store/models/room_model';
import { BOB, CAROL, ME, chatHarness, XmppConnectionState, type ChatHarness } from './chat_harness';

let h: ChatHarness;
afterEach(async () => {
  // The optional call covers a first test whose harness could not be built, when h is still
  // undefined.
  await h?.dispose();
});

const messages = (lines: readonly string[]): string[] => lines.filter((l) => l.startsWith('<message'));
/**
 * Picks out retractions by namespace, so a correction or burn request among the message stanzas is
 * not counted as one.
 */
const retractions = (lines: readonly string[]): string[] => messages(lines).filter((l) => l.includes('urn:xmpp:message-retract:0'));

/**
 * Both times lie displayedAgoMs before the fake clock's now, so the time left is seconds * 1000 -
 * displayedAgoMs: 30_000 and 60 leave 30 s. The record goes in behind the repository's back, so
 * the tests follow up with resumeBurnTimers or a Ready state to get it burned.
 */
async function timed(displayedAgoMs: number, seconds: number, body = 'secret', fromMe = false) {
  return h.put({
    serverMessageId: 'T1',
    chatId: BOB,
    senderJid: fromMe ? ME : BOB,
    body,
    timestamp: new Date(h.clock.now() - displayedAgoMs),
    isFromMe: fromMe,
    isRead: true,
    isDisplayed: true,
    displayedAt: new Date(h.clock.now() - displayedAgoMs),
    burnAfterSeconds: seconds,
  });
}

describe('burn timers', () => {
  it('a 60 s message displayed 30 s before the restart burns 30 s later and retracts the peer’s copy', async () => {
    h = await chatHarness();
    await timed(30_000, 60);
    await h.repo.resumeBurnTimers();
    // The two steps straddle the deadline: at 29 s one second is left, at 30.5 s it has passed.
    await h.advance(29_000);
    expect(await h.all()).toHaveLength(1);
    await h.advance(1_500);
    expect(await h.all()).toEqual([]);
    const [r] = retractions(h.written());
    expect(r).toContain(`to="${BOB}"`);
    expect(r).toContain('<apply-to xmlns="urn:xmpp:fasten:0" id="T1">');
  });

  it('a message past its time burns at the +2 s Ready step', async () => {
    h = await chatHarness({ beforeReady: true });
    // Displayed two hours ago with one hour to live, so it is already an hour overdue when stored.
    await timed(2 * 3600_000, 3600);
    await h.setState(XmppConnectionState.Ready);
    // Still present at 1.9 s although overdue, gone at 2.1 s: the burn waits for the delayed step
    // and does not happen on the state change itself.
    await h.advance(1_900);
    expect(await h.all()).toHaveLength(1);
    await h.advance(200);
    expect(await h.all()).toEqual([]);
  });

  it('the burn action asks the peer for 3 hours, but a running 60 s timer stays and burns first', async () => {
    h = await chatHarness();
    const record = await timed(0, 60);
    await h.repo.resumeBurnTimers();
    await h.advance(10_000);
    // Rewrites the stored seconds and display time but leaves the timer armed by resumeBurnTimers
    // running. That one ends 60 s after the start, and 10 s + 50.5 s is just past it.
    await h.repo.setBurnTimer(record);
    const [request] = messages(h.written());
    // Anchored at both ends, so an extra child or attribute fails the test. BOB has no regex
    // metacharacters and can go in unescaped; 10800 is 3 * 3600 seconds.
    expect(request).toMatch(new RegExp(`^<message type="chat" to="${BOB}" id="[A-Y]{9}"><burn-request xmlns="kivo:burn" id="T1" timer="10800"/></message>$`));
    expect(await h.all()).toMatchObject([{ burnAfterSeconds: 10_800, displayedAt: new Date(h.clock.now()) }]);
    await h.advance(50_500);
    expect(await h.all()).toEqual([]);
  });

  it('a burned file message loses its local copy first; without a connection the record and file still go', async () => {
    h = await chatHarness();
    await timed(0, 1, '📎 photo.jpg\naesgcm://upload.localhost/p.jpg#aabb');
    await h.setState(XmppConnectionState.Closed);
    // Drops what was written up to the disconnect, leaving only the burn's own output for the last
    // check.
    h.written();
    await h.repo.resumeBurnTimers();
    await h.advance(1_100);
    expect(await h.all()).toEqual([]);
    // The link reaches the file store whole, including the part after the # sign.
    expect(h.files.deleted).toEqual(['aesgcm://upload.localhost/p.jpg#aabb']);
    expect(retractions(h.written())).toEqual([]);
  });
});

describe('read marking', () => {
  it('marks every undisplayed incoming record at one time, sends a marker and a receipt for each, starts their timers', async () => {
    h = await chatHarness();
    // The index doubles as the timestamp, which fixes the oldest-first order, and only in1 gets a
    // burn time.
    for (const [i, burn] of [null, 30, null].entries()) {
      await h.put({ serverMessageId: `in${i}`, chatId: BOB, senderJid: BOB, body: `b${i}`, timestamp: new Date(i), isFromMe: false, isRead: false, burnAfterSeconds: burn });
    }
    expect(await h.repo.markChatAsRead(BOB)).toBe(3);
    const all = await h.all();
    // A set with one element proves that the three records share one display time; a record left
    // unmarked would add undefined to it.
    expect(new Set(all.map((r) => r.displayedAt?.getTime()))).toEqual(new Set([h.clock.now()]));
    const out = messages(h.written());
    expect(out.filter((l) => l.includes('<displayed xmlns="urn:xmpp:chat-markers:0"'))).toHaveLength(3);
    expect(out.filter((l) => l.includes('<received xmlns="urn:xmpp:receipts"'))).toHaveLength(3);
    await h.advance(30_500);
    expect((await h.all()).map((r) => r.serverMessageId)).toEqual(['in0', 'in2']);
  });

  it('sends nothing to a room', async () => {
    h = await chatHarness();
    const room = 'room@conference.localhost';
    // Stores the JID as a known room, so that the chat is not taken for a contact's.
    await h.db.store.writeTxn(() => h.db.store.roomModels.put(RoomModel.of({ roomJid: room })));
    await h.put({ serverMessageId: 'g1', chatId: room, senderJid: `bob@${room}`, body: 'hi all', timestamp: new Date(0), isFromMe: false, isRead: false });
    // The record still counts as marked; only the outgoing markers and receipts are held back.
    expect(await h.repo.markChatAsRead(room)).toBe(1);
    expect(messages(h.written())).toEqual([]);
  });
});

describe('editing and deleting', () => {
  const own = (ageMs: number) => h.put({ serverMessageId: 'O1', chatId: BOB, senderJid: ME, body: 'typo', timestamp: new Date(h.clock.now() - ageMs), isFromMe: true, isRead: true });

  // The limit is exclusive: 86,340,000 ms passes, exactly 86,400,000 ms is already too old. The
  // fake clock stands still between storing and editing, so the age is exact.
  it.each([
    ['23 h 59 min old', 23 * 3600_000 + 59 * 60_000, true],
    ['24 h 0 min old', 24 * 3600_000, false],
  ])('an own message %s can be corrected: %s', async (_n, age, ok) => {
    h = await chatHarness();
    const record = await own(age);
    expect(await h.repo.editMessage(record, 'type')).toBe(ok);
    expect((await h.all())[0]).toMatchObject({ body: ok ? 'type' : 'typo', isEdited: ok });
    const sent = messages(h.written());
    expect(sent).toHaveLength(ok ? 1 : 0);
    // The correction names the original id in its replace element, which is how the other side
    // finds the message.
    if (ok) expect(sent[0]).toContain('<replace xmlns="urn:xmpp:message-correct:0" id="O1"/>');
  });

  it('an incoming message cannot be corrected', async () => {
    h = await chatHarness();
    const record = await h.put({ serverMessageId: 'P1', chatId: BOB, senderJid: BOB, body: 'his', timestamp: new Date(h.clock.now()), isFromMe: false, isRead: true });
    expect(await h.repo.editMessage(record, 'mine now')).toBe(false);
  });

  it('offline, editing and deleting for everyone report failure and change nothing', async () => {
    h = await chatHarness();
    const record = await own(0);
    await h.setState(XmppConnectionState.Closed);
    h.written();
    expect(await h.repo.editMessage(record, 'type')).toBe(false);
    expect(await h.repo.deleteForAll(record)).toBe(false);
    expect(messages(h.written())).toEqual([]);
    // One expected element also fixes the length, so the failed delete left the record in place.
    expect(await h.all()).toMatchObject([{ body: 'typo', isEdited: false }]);
  });

  it('deleting an incoming message for everyone retracts it at its sender and deletes its file here', async () => {
    h = await chatHarness();
    const record = await h.put({
      serverMessageId: 'P1',
      chatId: BOB,
      senderJid: BOB,
      body: '📎 a\naesgcm://h/a#11 and aesgcm://h/b#22',
      timestamp: new Date(0),
      isFromMe: false,
      isRead: true,
    });
    expect(await h.repo.deleteForAll(record)).toBe(true);
    const [r] = retractions(h.written());
    expect(r).toContain(`to="${BOB}"`);
    // Both links in the one body are found, in their order in the text.
    expect(h.files.deleted).toEqual(['aesgcm://h/a#11', 'aesgcm://h/b#22']);
    expect(await h.all()).toEqual([]);
  });

  it('deleting locally sends nothing', async () => {
    h = await chatHarness();
    await h.repo.deleteLocal(await own(0));
    expect([await h.all(), messages(h.written())]).toEqual([[], []]);
  });
});

describe('plain forward', () => {
  // The author line uses the part of the JID before the @ sign and exists in the stored copy; the
  // forwarded element on the wire carries the bare text.
  it.each([
    ['an incoming message of bob', false, '📨 Переслано от bob:\nnews', BOB],
    ['an own message', true, '📨 Переслано от me:\nnews', ME],
  ])('of %s carries its author and time', async (_n, fromMe, body, author) => {
    h = await chatHarness();
    const record = await h.put({ serverMessageId: 'N1', chatId: BOB, senderJid: fromMe ? ME : BOB, body: 'news', timestamp: new Date(Date.UTC(2025, 0, 1)), isFromMe: fromMe, isRead: true });
    const copy = await h.repo.forwardMessage(record, CAROL);
    const [line] = messages(h.written());
    expect(line).toContain(`<message from="${author}" xmlns="jabber:client"><body>news</body></message>`);
    expect(copy).toMatchObject({ chatId: CAROL, body, isSent: true, isForwarded: true, forwardedFromJid: author, forwardedTimestamp: new Date(Date.UTC(2025, 0, 1)) });
    // The copy is stored under the id that went out, so a later receipt naming that id can find
    // it.
    expect(copy.serverMessageId).toBe(/id="([A-Y]{9})"/.exec(line!)![1]);
  });
});
