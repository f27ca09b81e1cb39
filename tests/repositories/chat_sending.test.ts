/*
 * Exercises the chat repository's sending side through a harness that owns the clock, the
 * connection state, the store and a log of written stanzas. A message sent while the connection is
 * Ready goes to the wire at once; otherwise it is stored unsent and waits for a flush, either the
 * timed one after Ready or an explicit call. The last group feeds near-identical records to the
 * duplicate remover and looks at which ones survive. Reading the written lines also empties the
 * log, so several tests read it once just to discard connection traffic before the part they
 * check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, CAROL, chatHarness, XmppConnectionState, type ChatHarness } from './chat_harness';

/**
 * Shared by the tests; each one assigns its own harness, and the hook below disposes it. The
 * optional call covers a first test that fails before its harness exists.
 */
let h: ChatHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * Keeps stanzas that hold a body and takes the first body of each. The pattern stops at the next
 * angle bracket, so a body containing child markup would make the non-null assertion throw.
 */
const sentBodies = (lines: readonly string[]): string[] => lines.filter((l) => l.includes('<body>')).map((l) => /<body>([^<]*)<\/body>/.exec(l)![1]!);

describe('send', () => {
  // Columns: the chat's burn seconds (null means no settings repository at all), the seconds
  // expected in the expire element, and the seconds expected on the stored record. Zero means no
  // timer, so the element is left out and null is stored. Without a settings repository the
  // fallback is 10800 in both places.
  it.each<[string, number | null, string | null, number | null]>([
    ['a chat without a burn timer', 0, null, null],
    ['a chat with a one-hour burn timer', 3600, '3600', 3600],
    ['no chat-settings repository attached', null, '10800', 10800],
  ])('%s: the expire element and the stored burn seconds', async (_name, chatSeconds, wire, stored) => {
    h = await chatHarness({ withSettings: chatSeconds !== null });
    // Skipped for 0 as well as null: the zero row relies on the default settings, and the null row
    // has no settings repository to write to.
    if (chatSeconds) await h.settings.setBurnTimer(BOB, chatSeconds);
    const record = await h.repo.send(BOB, 'hello', { replyToId: 'R1', replyToBody: 'earlier' });
    const [line] = h.written();
    expect(line).toContain(`to="${BOB}"`);
    // A line without the element yields undefined, which is turned into null so that it can be
    // compared with the table.
    expect(/<expire xmlns="kivo:expire" seconds="(\d+)"\/>/.exec(line!)?.[1] ?? null).toBe(wire);
    expect(line).toContain('<reply xmlns="urn:xmpp:reply:0" id="R1"/>');
    // Exactly one record is expected, and it must agree with the wire line: the burn seconds and
    // reply target are both sent and saved.
    const [saved] = await h.all();
    expect(saved).toMatchObject({
      serverMessageId: record.serverMessageId,
      chatId: BOB,
      senderJid: 'me@localhost',
      isFromMe: true,
      isRead: true,
      isSent: true,
      burnAfterSeconds: stored,
      replyToId: 'R1',
      replyToBody: 'earlier',
    });
    // A message that really went out has nine letters from A to Y as its id, unlike the prefixed
    // ids of queued ones.
    expect(record.serverMessageId).toMatch(/^[A-Y]{9}$/);
    expect(h.alerts.outgoing).toBe(1);
  });

  it('the first message of a chat creates its settings with the defaults', async () => {
    h = await chatHarness();
    await h.repo.send(BOB, 'hi');
    // Reads the store directly, because asking the settings repository would itself create the
    // missing record and hide a send that failed to do so.
    expect(await h.db.store.chatSettingsModels.findByChatJid(BOB)).toMatchObject({ burnTimerSeconds: 0, historyTTLDays: 30 });
  });

  it('while not Ready the message is queued as pending, nothing is written, the sound still plays', async () => {
    h = await chatHarness();
    await h.setState(XmppConnectionState.Reconnecting);
    const record = await h.repo.send(BOB, 'later');
    expect(h.written()).toEqual([]);
    // The temporary id is the prefix plus the clock's current milliseconds. The false sent flag
    // marks the record as still waiting.
    expect(record).toMatchObject({ serverMessageId: `pending_${h.clock.now()}`, isSent: false });
    expect(h.alerts.outgoing).toBe(1);
  });
});

describe('the offline queue', () => {
  // The clock steps are chosen around two flush deadlines. The first Ready is at 0 and the second
  // at 100 ms, so their deadlines would be 4000 and 4100. The check at 4050 falls between them,
  // and the further 200 ms pass the second deadline to show that nothing is sent again.
  it('goes out once at the next Ready + 4 s, oldest first, with burn seconds and reply target, even when two Readies come close together', async () => {
    h = await chatHarness({ beforeReady: true });
    // Only Bob's chat gets a timer, so the first queued message must carry an expire element and
    // the one to Carol must not.
    await h.settings.setBurnTimer(BOB, 3600);
    await h.setState(XmppConnectionState.Closed);
    await h.repo.send(BOB, 'first', { replyToId: 'R9', replyToBody: 'quoted' });
    // Separates the two messages in time, which gives them different temporary ids and a definite
    // oldest-first order.
    await h.advance(5);
    await h.repo.send(CAROL, 'second');
    // Empties the log, so that what is read later was written after the reconnect.
    h.written();
    await h.setState(XmppConnectionState.Ready);
    await h.advance(100);
    await h.setState(XmppConnectionState.Ready);
    await h.advance(3950);
    const lines = h.written().filter((l) => l.includes('<body>'));
    expect(sentBodies(lines)).toEqual(['first', 'second']);
    expect(lines[0]).toContain('<expire xmlns="kivo:expire" seconds="3600"/>');
    expect(lines[0]).toContain('<reply xmlns="urn:xmpp:reply:0" id="R9"/>');
    expect(lines[1]).not.toContain('expire');
    await h.advance(200);
    expect(sentBodies(h.written())).toEqual([]);
    const records = await h.all();
    // Sending updates the queued records in place: there are still two, now marked sent, with the
    // temporary ids replaced by nine-letter ones.
    expect(records.map((r) => [r.body, r.isSent, /^[A-Y]{9}$/.test(r.serverMessageId)])).toEqual([
      ['first', true, true],
      ['second', true, true],
    ]);
  });

  it('two flushes called together send each message once', async () => {
    h = await chatHarness();
    await h.setState(XmppConnectionState.Closed);
    for (const body of ['a', 'b', 'c']) await h.repo.send(BOB, body);
    await h.setState(XmppConnectionState.Ready);
    h.written();
    // Both calls start before either has finished. Each reports 3, yet every body appears once on
    // the wire, so the second caller gets the count of the same work instead of sending again or
    // returning 0.
    const [x, y] = await Promise.all([h.repo.flushQueue(), h.repo.flushQueue()]);
    expect([x, y]).toEqual([3, 3]);
    expect(sentBodies(h.written())).toEqual(['a', 'b', 'c']);
  });

  it('a record deleted while queued is not sent', async () => {
    h = await chatHarness();
    await h.setState(XmppConnectionState.Closed);
    const gone = await h.repo.send(BOB, 'never mind');
    await h.repo.send(BOB, 'keep');
    // Deleted before the connection returns, so the flush has to go by what is still stored and
    // not by what was once queued.
    await h.repo.deleteLocal(gone);
    await h.setState(XmppConnectionState.Ready);
    h.written();
    await h.repo.flushQueue();
    expect(sentBodies(h.written())).toEqual(['keep']);
    expect((await h.all()).map((r) => r.body)).toEqual(['keep']);
  });

  it('a forward made offline is queued and sent as a forward on the next flush', async () => {
    h = await chatHarness();
    // The month argument counts from zero, so this is 2 January 2025, 03:04:05 UTC, the stamp
    // expected in the delay element below.
    const original = await h.put({ serverMessageId: 'B1', chatId: BOB, senderJid: BOB, body: 'news', timestamp: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)), isFromMe: false, isRead: true });
    await h.setState(XmppConnectionState.Closed);
    const copy = await h.repo.forwardMessage(original, CAROL);
    // The stored copy carries a visible heading with the author's name above the text, and its id
    // has a forward prefix in place of the pending one. It is unsent, which is what lets the next
    // flush pick it up.
    expect(copy).toMatchObject({ isSent: false, isForwarded: true, body: '📨 Переслано от bob:\nnews', forwardedFromJid: BOB, serverMessageId: `fwd_${h.clock.now()}` });
    expect(h.written()).toEqual([]);
    await h.setState(XmppConnectionState.Ready);
    await h.repo.flushQueue();
    // Keeps only message stanzas, since becoming Ready may write other kinds.
    const [line] = h.written().filter((l) => l.startsWith('<message'));
    expect(line).toContain(`to="${CAROL}"`);
    expect(line).toContain('<delay xmlns="urn:xmpp:delay" stamp="2025-01-02T03:04:05.000Z"/>');
    // The nested message holds the original sender and the bare text: the heading exists in the
    // stored copy's body but not here.
    expect(line).toContain(`<message from="${BOB}" xmlns="jabber:client"><body>news</body></message>`);
    // Selected by chat, because Bob's original is stored too and keeps its own id.
    const stored = (await h.all()).find((r) => r.chatId === CAROL)!;
    expect(stored.isSent).toBe(true);
    expect(stored.serverMessageId).toMatch(/^[A-Y]{9}$/);
  });
});

describe('duplicate removal on Ready', () => {
  const t0 = Date.UTC(2025, 5, 1, 12, 0, 0);
  // Each row lists records with their offset in milliseconds, then the ids left over. A record
  // counts as sent and incoming unless the row says otherwise. Equal ids merge only when less than
  // 3000 ms apart: 2900 merges, 3000 does not. A sent device-made id gives way to a server id even
  // when it is the older record, while unsent records are left alone because they still have to go
  // out.
  it.each<[string, { id: string; sent?: boolean; at: number; fromMe?: boolean }[], string[]]>([
    [
      'two copies with the same id 2.9 s apart: the later goes',
      [
        { id: 'X', at: 0 },
        { id: 'X', at: 2900 },
      ],
      ['X'],
    ],
    [
      'the same id 3.0 s apart: both stay',
      [
        { id: 'X', at: 0 },
        { id: 'X', at: 3000 },
      ],
      ['X', 'X'],
    ],
    [
      'two different real ids: different messages, both stay',
      [
        { id: 'X', at: 0 },
        { id: 'Y', at: 500 },
      ],
      ['X', 'Y'],
    ],
    [
      'a sent device-made id next to the server copy: the device copy goes',
      [
        { id: 'local_1', at: 0 },
        { id: 'S1', at: 1000 },
      ],
      ['S1'],
    ],
    [
      'a queued (unsent) copy is never merged',
      [
        { id: 'pending_1', sent: false, at: 0 },
        { id: 'S1', at: 1000 },
      ],
      ['pending_1', 'S1'],
    ],
    [
      'two device-made ids: both stay',
      [
        { id: 'local_1', at: 0 },
        { id: 'fwd_2', at: 1000 },
      ],
      ['local_1', 'fwd_2'],
    ],
    [
      'an own and an incoming record with the same body: both stay',
      [
        { id: 'X', at: 0, fromMe: true },
        { id: 'X', at: 100 },
      ],
      ['X', 'X'],
    ],
    [
      'three equal in a row: the second and third go',
      [
        { id: 'X', at: 0 },
        { id: 'X', at: 1000 },
        { id: 'X', at: 2000 },
      ],
      ['X'],
    ],
  ])('%s', async (_name, records, left) => {
    h = await chatHarness();
    for (const r of records) {
      // Chat, sender and body are the same in every row, so only the id, the time, the sent flag
      // and the direction can decide the outcome.
      await h.put({ serverMessageId: r.id, chatId: BOB, senderJid: BOB, body: 'same', timestamp: new Date(t0 + r.at), isFromMe: r.fromMe ?? false, isRead: true, isSent: r.sent ?? true });
    }
    await h.repo.removeDuplicates();
    expect((await h.all()).map((r) => r.serverMessageId)).toEqual(left);
  });

  // The two copies are 1000 ms apart and would merge if adjacent. Carol's record at 500 ms lies
  // between them, and the comparison covers neighbours in time order across all chats, so nothing
  // is removed and the returned count is 0.
  it('records of another chat in between keep two copies apart', async () => {
    h = await chatHarness();
    await h.put({ serverMessageId: 'X', chatId: BOB, senderJid: BOB, body: 'same', timestamp: new Date(t0), isFromMe: false, isRead: true });
    await h.put({ serverMessageId: 'Z', chatId: CAROL, senderJid: CAROL, body: 'other', timestamp: new Date(t0 + 500), isFromMe: false, isRead: true });
    await h.put({ serverMessageId: 'X', chatId: BOB, senderJid: BOB, body: 'same', timestamp: new Date(t0 + 1000), isFromMe: false, isRead: true });
    expect(await h.repo.removeDuplicates()).toBe(0);
  });
});
