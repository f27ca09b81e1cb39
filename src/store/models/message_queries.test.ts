/*
 * Runs the message queries against a fake store and compares the ids they return, in order, with
 * lists worked out by hand from the fixture. The first group fills one store before its tests,
 * which then only read it, so they can run in any order and share its ten records. The later
 * groups write records of their own, so each of those tests opens a separate store and closes it
 * at the end. Most checks reduce the records to their ids, while the index checks run no query and
 * look only at the plan that `explain` reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService } from '../../../test-support/fake_store_for_tests';
import { MessageModel } from './message_model';
import type { MessageCollection } from './message_queries';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 January at noon UTC, whatever the time zone of
 * the machine.
 */
const T0 = Date.UTC(2024, 0, 1, 12, 0, 0);
/**
 * Turns fixture seconds into a time: `at(30)` is half a minute after `T0`. Limits finer than a
 * second have to be built from `T0` directly.
 */
const at = (s: number): Date => new Date(T0 + s * 1000);

interface Row {
  id: string;
  chat: string;
  /**
   * Seconds after `T0`, passed through `at`; two rows may share a value, and then the order of
   * insertion decides between them.
   */
  s: number;
  body?: string;
  fromMe?: boolean;
  /**
   * Left out means sent, so only rows that say `false` can reach the offline queue.
   */
  sent?: boolean;
  displayed?: boolean;
  /**
   * 0 is a real delay and differs from null. The fixture is filled with `??`, which keeps the 0,
   * where `||` would turn it into null.
   */
  burn?: number | null;
}

// A small fixture: three chats, times out of insertion order, own and incoming records.
const ROWS: Row[] = [
  { id: 'a1', chat: 'alice@x', s: 10, body: 'Hello World' },
  { id: 'a2', chat: 'alice@x', s: 30, body: 'second', fromMe: true },
  { id: 'b1', chat: 'bob@x', s: 20, body: 'Привет, МИР' },
  { id: 'a3', chat: 'alice@x', s: 20, body: 'third', fromMe: true, sent: false },
  { id: 'c1', chat: 'carol@x', s: 5, body: 'hello again', fromMe: true, sent: false },
  { id: 'a4', chat: 'alice@x', s: 40, body: 'fourth', displayed: true, burn: 60 },
  { id: 'b2', chat: 'bob@x', s: 50, body: 'мир тесен', burn: 10 },
  { id: 'a5', chat: 'alice@x', s: 28, body: 'Hello World' },
  { id: 'b3', chat: 'bob@x', s: 60, body: 'shown', displayed: true, burn: 0 },
  { id: 'a6', chat: 'alice@x', s: 32, body: 'Hello World', fromMe: true },
];

describe('MessageModel queries', () => {
  let db: DbService;
  let messages: MessageCollection;
  const ids = (list: MessageModel[]): string[] => list.map((m) => m.serverMessageId);

  beforeAll(async () => {
    db = await openFakeDbService();
    messages = db.store.messageModels;
    for (const r of ROWS) {
      const fromMe = r.fromMe ?? false;
      // Saved one at a time, each awaited, so that store order is the order of `ROWS`. The
      // searches without a sort and the ties on time below rely on that.
      await db.saveMessage(
        MessageModel.of({
          serverMessageId: r.id,
          chatId: r.chat,
          senderJid: fromMe ? 'me@x' : r.chat,
          body: r.body ?? r.id,
          timestamp: at(r.s),
          isFromMe: fromMe,
          isRead: fromMe,
          isSent: r.sent ?? true,
          isDisplayed: r.displayed ?? false,
          displayedAt: r.displayed ? at(r.s + 1) : null,
          burnAfterSeconds: r.burn ?? null,
        }),
      );
    }
  });
  afterAll(() => db.store.close());

  it('pages a chat newest first with offset and limit', async () => {
    // The times behind this order are 40, 32, 30, 28, 20 and 10 s.
    expect(ids(await messages.chatPage('alice@x', 0, 40))).toEqual(['a4', 'a6', 'a2', 'a5', 'a3', 'a1']);
    expect(ids(await messages.chatPage('alice@x', 0, 2))).toEqual(['a4', 'a6']);
    expect(ids(await messages.chatPage('alice@x', 2, 3))).toEqual(['a2', 'a5', 'a3']);
    expect(ids(await messages.chatPage('alice@x', 5, 40))).toEqual(['a1']);
    // The chat has six records, so an offset of 6 is the first one past the end and gives an empty
    // list, not an error.
    expect(await messages.chatPage('alice@x', 6, 40)).toEqual([]);
    expect(await messages.chatPage('Alice@x', 0, 40)).toEqual([]);
  });

  it('combines a chat, a direction, a sort, an offset and a limit', async () => {
    const q = messages.query().chatIdEqualTo('alice@x').isFromMeEqualTo(false).sortByTimestampDesc();
    expect(ids(await q.findAll())).toEqual(['a4', 'a5', 'a1']);
    // The offset counts records that passed the conditions: own records a6 and a2 lie between a4
    // and a5 in time but do not use up the skip.
    expect(ids(await q.offset(1).limit(1).findAll())).toEqual(['a5']);
    expect(ids(await messages.query().chatIdEqualTo('alice@x').sortByTimestamp().offset(1).limit(2).findAll())).toEqual(['a3', 'a5']);
  });

  it('gives the last message of each chat, newest chat first', async () => {
    const last = await messages.lastMessagePerChat();
    expect(ids(last)).toEqual(['b3', 'a4', 'c1']);
    // The same list as the chat list's rule: first record of each chat in all records newest first.
    const seen = new Set<string>();
    // `seen.add` returns the set, which is truthy, so the filter keeps a chat's first record and
    // marks the chat in one expression; later records of that chat fail the `has` test.
    const byRule = (await messages.allNewestFirst()).filter((m) => !seen.has(m.chatId) && seen.add(m.chatId));
    expect(ids(byRule)).toEqual(ids(last));
  });

  it('finds the newest record of the whole store and of one chat, either direction', async () => {
    expect((await messages.newest())?.serverMessageId).toBe('b3');
    expect((await messages.newestOfChat('alice@x'))?.serverMessageId).toBe('a4');
    expect((await messages.newestOfChat('carol@x'))?.serverMessageId).toBe('c1');
    expect(await messages.newestOfChat('Carol@x')).toBeNull();
  });

  it('searches bodies ignoring case, Cyrillic included, in store order and within the limit', async () => {
    // Store order, not time order: c1 is the oldest at 5 s but was saved after a1.
    expect(ids(await messages.searchBodies('hello'))).toEqual(['a1', 'c1', 'a5', 'a6']);
    expect(ids(await messages.searchBodies('HELLO', 2))).toEqual(['a1', 'c1']);
    expect(ids(await messages.searchBodies('мир'))).toEqual(['b1', 'b2']);
    expect(ids(await messages.searchBodies('ПРИВЕТ'))).toEqual(['b1']);
  });

  it('compares bodyEqualTo exactly', async () => {
    expect(await messages.query().bodyEqualTo('hello world').findAll()).toEqual([]);
    expect(ids(await messages.query().bodyEqualTo('Hello World').findAll())).toEqual(['a1', 'a5', 'a6']);
  });

  it('lists the offline queue: own unsent records, oldest first', async () => {
    // c1 at 5 s comes before a3 at 20 s although it was saved later, and the queue spans chats.
    expect(ids(await messages.offlineQueue())).toEqual(['c1', 'a3']);
  });

  it('finds records by serverMessageId in any chat or in one chat and direction', async () => {
    expect((await messages.findByServerMessageId('b2'))?.chatId).toBe('bob@x');
    expect(await messages.findByServerMessageId('B2')).toBeNull();
    expect((await messages.findInChat('bob@x', 'b2'))?.serverMessageId).toBe('b2');
    expect(await messages.findInChat('alice@x', 'b2')).toBeNull();
    // a2 is an own record, so asking for the incoming direction excludes it even though chat and
    // id match.
    expect(await messages.findInChat('alice@x', 'a2', false)).toBeNull();
    expect((await messages.findInChat('alice@x', 'a2', true))?.serverMessageId).toBe('a2');
  });

  it('finds a duplicate within ± 2 s of the message time, both ends included', async () => {
    // a5 is at 28 s: 30 s is its upper edge, 26 s its lower edge.
    expect((await messages.findDuplicate('alice@x', false, 'Hello World', at(30)))?.serverMessageId).toBe('a5');
    expect((await messages.findDuplicate('alice@x', false, 'Hello World', at(26)))?.serverMessageId).toBe('a5');
    // One millisecond past the edge: the window now starts at 28.001 s and a5 at 28 s falls
    // outside.
    expect(await messages.findDuplicate('alice@x', false, 'Hello World', new Date(T0 + 30_001))).toBeNull();
    expect(await messages.findDuplicate('alice@x', false, 'hello world', at(28))).toBeNull();
    // The own record a6 has the same body, but at 32 s it lies outside the window of 26 to 30 s,
    // and a5 inside it is incoming.
    expect(await messages.findDuplicate('alice@x', true, 'Hello World', at(28))).toBeNull();
    expect(await messages.findDuplicate('bob@x', false, 'Hello World', at(28))).toBeNull();
  });

  it('applies timestampBetween inclusively and timestampLessThan strictly', async () => {
    const between = messages.query().chatIdEqualTo('alice@x').timestampBetween(at(20), at(30)).sortByTimestamp();
    // a3 at 20 s and a2 at 30 s sit exactly on the bounds.
    expect(ids(await between.findAll())).toEqual(['a3', 'a5', 'a2']);
    // a3 at exactly 20 s is left out, which leaves only a1 at 10 s.
    expect(ids(await messages.olderThanInChat('alice@x', at(20)))).toEqual(['a1']);
    // Without a chat the same conditions scan the collection.
    expect(ids(await messages.query().timestampLessThan(at(10)).findAll())).toEqual(['c1']);
    expect(ids(await messages.query().timestampBetween(at(50), at(60)).sortByTimestampDesc().findAll())).toEqual(['b3', 'b2']);
  });

  it('takes the newest records of one direction in a chat for the marker fallback', async () => {
    // The unsent a3 counts too: the query looks at direction, not at delivery.
    expect(ids(await messages.newestInChat('alice@x', true))).toEqual(['a6', 'a2', 'a3']);
    expect(ids(await messages.newestInChat('alice@x', true, 2))).toEqual(['a6', 'a2']);
  });

  it('lists a chat’s incoming records not yet displayed, in store order', async () => {
    // a4 is incoming but already displayed, so it is missing here, as b3 is from the next list.
    expect(ids(await messages.undisplayedIncoming('alice@x'))).toEqual(['a1', 'a5']);
    expect(ids(await messages.undisplayedIncoming('bob@x'))).toEqual(['b1', 'b2']);
  });

  it('restores burn timers from displayed records with a delay, 0 included', async () => {
    // b2 has a delay of 10 but was not displayed, so it appears only in the list below; b3 stays
    // in with its delay of 0.
    expect(ids(await messages.displayedTimed())).toEqual(['a4', 'b3']);
    expect(ids(await messages.query().burnAfterSecondsIsNotNull().findAll())).toEqual(['a4', 'b2', 'b3']);
  });

  it('walks every record oldest first for duplicate removal', async () => {
    // b1 and a3 share 20 s, and b1 comes first because it was saved first.
    expect(ids(await messages.allOldestFirst())).toEqual(['c1', 'a1', 'b1', 'a3', 'a5', 'a2', 'a6', 'a4', 'b2', 'b3']);
  });

  it('reads the chat + time index for pages, time ranges and the duplicate check; only the body search scans', () => {
    // Gives each check a fresh query, so no condition carries over from the one before.
    const q = (): ReturnType<MessageCollection['query']> => messages.query();
    expect(q().chatIdEqualTo('a').sortByTimestampDesc().offset(40).limit(40).explain()).toEqual({
      index: '[chatId+timestamp]',
      orderFromIndex: true,
      residualConditions: 0,
    });
    expect(q().chatIdEqualTo('a').timestampLessThan(at(1)).explain().index).toBe('[chatId+timestamp]');
    // The index covers the chat and the time range; direction and body are the two conditions left
    // to test on each record read.
    expect(q().chatIdEqualTo('a').isFromMeEqualTo(true).bodyEqualTo('b').timestampBetween(at(0), at(1)).explain()).toMatchObject({
      index: '[chatId+timestamp]',
      residualConditions: 2,
    });
    expect(q().sortByTimestampDesc().explain()).toMatchObject({ index: 'timestamp', orderFromIndex: true });
    expect(q().serverMessageIdEqualTo('x').explain().index).toBe('serverMessageId');
    // The delay condition supplies the index even though the flag is tested for true.
    expect(q().burnAfterSecondsIsNotNull().isDisplayedEqualTo(true).explain().index).toBe('burnAfterSeconds');
    expect(q().isFromMeEqualTo(true).isSentEqualTo().sortByTimestamp().explain().index).toBe('isFromMe');
    // false is what an absent flag reads as, so an equality on false scans rather than miss such records.
    expect(q().isFromMeEqualTo(false).explain().index).toBeNull();
    expect(q().bodyContains('x').explain().index).toBeNull();
  });

  it.each([
    ['offset', Number.NaN],
    ['limit', Number.NaN],
    ['offset', undefined],
    ['limit', '40'],
  ] as const)('refuses a %s of %j instead of cutting the result arbitrarily', (which, n) => {
    const sorted = messages.query().chatIdEqualTo('alice@x').sortByTimestampDesc();
    const searched = messages.query().bodyContains('e');
    // The call itself throws, before anything is read, so the check wraps it in a function and
    // awaits nothing. The double cast lets wrong types past the compiler. Both a sorted query and
    // a body search are tried.
    expect(() => sorted[which](n as unknown as number)).toThrow(RangeError);
    expect(() => searched[which](n as unknown as number)).toThrow(`${which} must be a number`);
  });

  it('counts and limits like findAll', async () => {
    expect(await messages.query().chatIdEqualTo('bob@x').count()).toBe(3);
    expect(await messages.query().limit(0).findAll()).toEqual([]);
    // Skipping nine of the ten records leaves the oldest, c1 at 5 s.
    expect((await messages.query().sortByTimestampDesc().offset(9).findFirst())?.serverMessageId).toBe('c1');
  });
});

describe('archive ids and keyset pages', () => {
  it('finds the newest stored archive id even when newer records have none, and a record by its archive id', async () => {
    const db = await openFakeDbService();
    const m = (id: string, s: number, archiveId: string | null, chat = 'a@x'): MessageModel =>
      MessageModel.of({ serverMessageId: id, chatId: chat, senderJid: chat, body: id, timestamp: at(s), isFromMe: false, isRead: false, archiveId });
    const messages = db.store.messageModels;
    // Has to come before the write: it checks the answer of an empty store.
    expect(await messages.newestArchiveId()).toBeNull();
    // x3 is the newest at 5 s but has no archive id, so the answer must be x2 at 3 s. x4 is saved
    // last yet is older than x2, which rules out an answer by insertion order.
    await db.store.writeTxn(() => messages.putAll([m('x1', 1, 'A-1'), m('x2', 3, 'A-2', 'b@x'), m('x3', 5, null), m('x4', 2, 'A-0')]));
    expect(await messages.newestArchiveId()).toBe('A-2');
    expect((await messages.findByArchiveId('A-1'))?.serverMessageId).toBe('x1');
    expect(await messages.findByArchiveId('a-1')).toBeNull();
    db.store.close();
  });

  it('pages a chat from the last record of the page before, ties on the time included', async () => {
    const db = await openFakeDbService();
    const m = (id: string, s: number): MessageModel => MessageModel.of({ serverMessageId: id, chatId: 'a@x', senderJid: 'a@x', body: id, timestamp: at(s), isFromMe: false, isRead: false });
    const messages = db.store.messageModels;
    // p2, p3 and p4 share one time and get rising ids in this order, so only the id can separate
    // them across a page border.
    await db.store.writeTxn(() => messages.putAll([m('p1', 1), m('p2', 2), m('p3', 2), m('p4', 2), m('p5', 3)]));
    const pages: string[][] = [];
    let before: MessageModel | null = null;
    for (;;) {
      // With pages of two, the cursor p4 yields its ties p3 and p2, which fill the page. The
      // cursor p2 has no tie with a smaller id, so the older p1 follows. The cursor p1 yields
      // nothing.
      const page: MessageModel[] = await messages.chatPageBefore('a@x', before, 2);
      // An empty page ends the walk, and it also guarantees that the last record read below
      // exists.
      if (page.length === 0) break;
      pages.push(page.map((r) => r.serverMessageId));
      before = page.at(-1)!;
    }
    expect(pages).toEqual([['p5', 'p4'], ['p3', 'p2'], ['p1']]);
    // Reading by offset must give the same order, or a screen mixing both ways of paging would
    // repeat or lose records.
    expect((await messages.chatPage('a@x', 0, 40)).map((r) => r.serverMessageId)).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
    db.store.close();
  });
});

describe('history clean-up', () => {
  it('deletes only the chat’s records strictly before the cut-off', async () => {
    const db = await openFakeDbService();
    const m = (id: string, chat: string, s: number): MessageModel =>
      MessageModel.of({ serverMessageId: id, chatId: chat, senderJid: chat, body: id, timestamp: at(s), isFromMe: false, isRead: false });
    await db.store.writeTxn(() => db.store.messageModels.putAll([m('x1', 'a', 1), m('x2', 'a', 2), m('x3', 'a', 3), m('y1', 'b', 1)]));
    // Only x1 goes: x2 is exactly at the cut-off and stays, and y1 is old enough but belongs to
    // another chat.
    expect(await db.store.messageModels.deleteOlderThanInChat('a', at(2))).toBe(1);
    expect(ids(await db.store.messageModels.allOldestFirst())).toEqual(['y1', 'x2', 'x3']);
    db.store.close();
    // A function declaration is hoisted, so the check above can call it; the `ids` of the first
    // group is local to that group.
    function ids(list: MessageModel[]): string[] {
      return list.map((r) => r.serverMessageId);
    }
  });
});
