/*
 * Checks when live queries emit and what they deliver, using a store opened for each test.
 * `record` collects the emissions: `next()` waits for one, and `values` keeps those received so
 * far. Where a test must show that nothing was emitted, it makes a later change that does emit and
 * checks the value or the count then, so it needs no timed wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from './db_service';
import { openFakeDbService, record } from '../../../test-support/fake_store_for_tests';
import { ContactModel } from '../models/contact_model';
import { MessageModel } from '../models/message_model';

const at = (s: number): Date => new Date(1_700_000_000_000 + s * 1000);
/**
 * `s` sets the message's age order within its chat: a larger `s` is newer, and a one-row page
 * shows the newest.
 */
const msg = (id: string, chatId: string, s: number): MessageModel =>
  MessageModel.of({ serverMessageId: id, chatId, senderJid: chatId, body: id, timestamp: at(s), isFromMe: false, isRead: false });

describe('live queries', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it('emits the current result at once by default', async () => {
    await db.saveMessage(msg('a', 'x@h', 1));
    const live = record(db.store.messageModels.watchChatPage('x@h', 0, 40));
    expect((await live.next()).map((m) => m.serverMessageId)).toEqual(['a']);
    live.stop();
  });

  it('with fireImmediately false stays silent until a change commits, then emits the whole list', async () => {
    await db.saveMessage(msg('a', 'x@h', 1));
    const live = record(db.store.messageModels.watchChatPage('x@h', 0, 1, { fireImmediately: false }));
    await db.saveMessage(msg('b', 'x@h', 2));
    // The first value it emits is the list after the change: nothing came before it.
    expect((await live.next()).map((m) => m.serverMessageId)).toEqual(['b']);
    expect(live.values).toHaveLength(1);
    live.stop();
  });

  it('fires for a change outside the limit, as the conversation screen needs', async () => {
    const old = msg('old', 'x@h', 1);
    await db.saveMessage(old);
    await db.saveMessage(msg('new', 'x@h', 2));
    const live = record(db.store.messageModels.watchChatPage('x@h', 0, 1, { fireImmediately: false }));
    // `old` already has its id, so the save overwrites it. The one-row page holds just `new`
    // before and after, so the emission repeats the same list: the hub looks at which table
    // changed, not at whether the result did.
    old.isDisplayed = true;
    await db.saveMessage(old);
    expect((await live.next()).map((m) => m.serverMessageId)).toEqual(['new']);
    live.stop();
  });

  it('emits after any committed change of its collection and not for other collections', async () => {
    const live = record(db.store.messageModels.watchChatPage('x@h', 0, 40, { fireImmediately: false }));
    await db.saveContact(ContactModel.of({ jid: 'x@h', lastSeen: new Date() }));
    await db.saveMessage(msg('mine', 'x@h', 1));
    // Had the contact write woken it, its first value would have been the empty page.
    expect((await live.next()).map((m) => m.serverMessageId)).toEqual(['mine']);
    // A message in another chat wakes this query too, because watching is per table. The rerun
    // still filters by `x@h`, so the same single message is delivered again.
    await db.saveMessage(msg('other', 'y@h', 1));
    expect((await live.next()).map((m) => m.serverMessageId)).toEqual(['mine']);
    live.stop();
  });

  it('does not emit for a write transaction that is rolled back', async () => {
    const live = record(db.store.messageModels.query().watch({ fireImmediately: false }));
    await expect(
      db.store.writeTxn(async () => {
        await db.store.messageModels.put(msg('a', 'x@h', 1));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // This commit is the first one the listener should hear of. A run caused by the aborted put
    // would have added a value of its own, which the count of one below rules out.
    await db.saveMessage(msg('b', 'x@h', 2));
    expect((await live.next()).map((m) => m.serverMessageId)).toEqual(['b']);
    expect(live.values).toHaveLength(1);
    live.stop();
  });

  it('emits once per committed transaction, not per put inside it', async () => {
    const live = record(db.store.messageModels.query().watch({ fireImmediately: false }));
    await db.store.writeTxn(async () => {
      for (let i = 0; i < 5; i++) await db.store.messageModels.put(msg(`m${i}`, 'x@h', i));
    });
    expect(await live.next()).toHaveLength(5);
    // A second commit makes surplus emissions countable: five puts in one transaction and this
    // save must give two values, of lengths 5 and 6, not six values.
    await db.saveMessage(msg('m5', 'x@h', 5));
    expect(await live.next()).toHaveLength(6);
    expect(live.values).toHaveLength(2);
    live.stop();
  });

  it('reflects every committed change in its last emission when changes come quickly', async () => {
    const live = record(db.store.messageModels.query().watch());
    // Takes the initial empty list first, so the values read in the loop below come from the
    // saves.
    await live.next();
    // Four separate transactions, started without waiting for each other. One run may cover
    // several commits, so the number of emissions is not fixed and the test relies on the final
    // length alone.
    await Promise.all([0, 1, 2, 3].map((i) => db.saveMessage(msg(`q${i}`, 'x@h', i))));
    // Runs never overlap, yet the changes that committed during one still lead to a last run that sees all four.
    while ((await live.next()).length < 4);
    expect(live.values.at(-1)).toHaveLength(4);
    live.stop();
  });

  it('emits nothing more after unsubscribing', async () => {
    const live = record(db.store.messageModels.query().watch());
    await live.next();
    live.stop();
    // A listener that starts after the stop sees the change; the stopped one is no longer told of it.
    const after = record(db.store.messageModels.query().watch({ fireImmediately: false }));
    await db.saveMessage(msg('a', 'x@h', 1));
    // Once the second listener has its value, the commit has been announced, so a single value in
    // `live` (the initial empty list) shows that the stopped listener was left out.
    await after.next();
    expect(live.values).toHaveLength(1);
    after.stop();
  });

  it('watches one record with watchFirst', async () => {
    const live = record(db.store.contactModels.query().jidEqualTo('a@x').watchFirst());
    // With no matching contact the query still emits at the start, and the value is null rather
    // than an empty list.
    expect(await live.next()).toBeNull();
    await db.saveContact(ContactModel.of({ jid: 'a@x', lastSeen: new Date(), name: 'A' }));
    expect((await live.next())?.name).toBe('A');
    live.stop();
  });
});
