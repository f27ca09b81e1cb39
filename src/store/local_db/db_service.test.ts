import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBKeyRange } from 'fake-indexeddb';
import { DbService, StoreNotOpenError } from './db_service';
import { openFakeDbService, record, settle } from '../../../test-support/fake_store_for_tests';
import { AUTO_INCREMENT } from './record_schema';
import { ContactModel } from '../models/contact_model';
import { MessageModel } from '../models/message_model';
import { RoomModel } from '../models/room_model';
import { ChatSettingsModel } from '../models/chat_settings_model';
import { ReactionModel } from '../models/reaction_model';
import { MediaCacheEntry } from '../models/media_cache_entry';
import { VCardModel } from '../models/vcard_model';

/**
 * Fields in `over` win because they are spread last. No id is given, so each result counts as new
 * until a save writes one back.
 */
const msg = (over: Partial<MessageModel> = {}): MessageModel =>
  MessageModel.of({
    serverMessageId: 'id-1',
    chatId: 'peer@example.org',
    senderJid: 'peer@example.org',
    body: 'hello',
    timestamp: new Date(1_700_000_000_000),
    isFromMe: false,
    isRead: false,
    ...over,
  });

describe('DbService', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  // `store` throws while nothing is open, so `isOpen` is asked first.
  afterEach(() => {
    if (db.isOpen) db.store.close();
  });

  it('fails with an error naming the unset field when the store is used before init', () => {
    const fresh = new DbService();
    // The getter throws synchronously, hence the arrow function: `expect` has to make the access
    // itself to catch the error.
    expect(() => fresh.store).toThrow(StoreNotOpenError);
    expect(() => fresh.store).toThrow(/DbService\.store/);
  });

  it('lets an open failure propagate out of init', async () => {
    const broken = new DbService({
      name: 'broken',
      indexedDB: {
        // Throws from `open` itself instead of firing an error event on a request, so the test
        // covers a factory that fails before any request exists.
        open: () => {
          throw new Error('no storage');
        },
      } as unknown as IDBFactory,
      IDBKeyRange,
    });
    await expect(broken.init()).rejects.toThrow(/no storage/);
    expect(broken.isOpen).toBe(false);
  });

  it('opens every collection, the OMEMO ones included, and they start empty', async () => {
    // The number is exact: adding or removing a collection means changing it here.
    expect(db.store.collections.map((c) => c.name)).toHaveLength(9);
    for (const c of db.store.collections) expect(await c.count()).toBe(0);
  });

  it('gives a new message the next id and writes it back into the object', async () => {
    const a = msg();
    const b = msg({ serverMessageId: 'id-2' });
    expect(a.id).toBe(AUTO_INCREMENT);
    await db.saveMessage(a);
    await db.saveMessage(b);
    expect(a.id).toBeGreaterThan(0);
    expect(b.id).toBeGreaterThan(a.id);
  });

  it('keeps the id of a record put twice and overwrites every field', async () => {
    const a = msg({ reactionsCache: '{"👍":1}', replyToId: 'r' });
    await db.saveMessage(a);
    const id = a.id;
    a.body = 'edited';
    a.isEdited = true;
    // Setting fields back to null shows that a put replaces the whole row. Were it a merge that
    // skipped nulls, the old reactions and reply id would survive.
    a.reactionsCache = null;
    a.replyToId = null;
    await db.saveMessage(a);
    expect(a.id).toBe(id);
    const back = await db.store.messageModels.get(id);
    expect(back).toMatchObject({ body: 'edited', isEdited: true, reactionsCache: null, replyToId: null });
    expect(await db.store.messageModels.count()).toBe(1);
  });

  it('replaces a stored contact when a new contact with the same jid is saved', async () => {
    const old = ContactModel.of({ jid: 'a@x', lastSeen: new Date(1), name: 'Old', draftText: 'draft' });
    await db.saveContact(old);
    // Leaves out `draftText` on purpose. The null expected below proves that the old contact's row
    // was deleted and not merged, since the draft would otherwise carry over; the new row also
    // gets its own id.
    const fresh = ContactModel.of({ jid: 'a@x', lastSeen: new Date(2), name: 'New' });
    await db.saveContact(fresh);
    const all = await db.store.contactModels.all();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: fresh.id, name: 'New', draftText: null });
    expect(fresh.id).not.toBe(old.id);
    expect(await db.store.contactModels.get(old.id)).toBeNull();
  });

  it('stores nothing of a save whose record lacks a required field', async () => {
    const bad = msg();
    // The cast gets an unset required field past the type checker. `putAll` converts records
    // before it opens a transaction, so the failure comes before anything is written.
    (bad as { chatId?: string | undefined }).chatId = undefined;
    await expect(db.saveMessage(bad)).rejects.toThrow(/chatId/);
    expect(await db.store.messageModels.count()).toBe(0);
  });

  it('stores nothing of a write transaction that throws, and the error reaches the caller', async () => {
    const bad = ContactModel.of({ jid: 'c@x', lastSeen: new Date() });
    (bad as { lastSeen?: Date | undefined }).lastSeen = undefined;
    await expect(
      db.store.writeTxn(async () => {
        // This put is valid and succeeds. It has to vanish only because the next one rejects and
        // takes the shared transaction down with it.
        await db.store.messageModels.put(msg());
        await db.store.contactModels.put(bad);
      }),
    ).rejects.toThrow(/lastSeen/);
    expect(await db.store.messageModels.count()).toBe(0);
    expect(await db.store.contactModels.count()).toBe(0);
  });

  // Each case puts `m` successfully, or along with another record, and then makes the surrounding
  // transaction fail, so ids have already been written back when the abort comes.
  it.each([
    [
      'the function throws after the put',
      async (s: DbService['store'], m: MessageModel) => {
        await s.messageModels.put(m);
        throw new Error('abort');
      },
    ],
    [
      'a later put in the transaction is refused',
      async (s: DbService['store'], m: MessageModel) => {
        await s.messageModels.put(m);
        const bad = msg({ serverMessageId: 'bad' });
        (bad as unknown as { isRead: string }).isRead = 'no';
        await s.messageModels.put(bad);
      },
    ],
    [
      'the record goes in with others through putAll',
      async (s: DbService['store'], m: MessageModel) => {
        // `m` stands second, so its previous id must be restored by its own position in the list
        // and not from the first record.
        await s.messageModels.putAll([msg({ serverMessageId: 'other' }), m]);
        throw new Error('abort');
      },
    ],
  ])('gives a record its previous id back when its write transaction aborts (%s), so no later put overwrites another record', async (_case, body) => {
    const s = db.store;
    const kept = msg({ serverMessageId: 'kept' });
    await db.saveMessage(kept);
    const keptId = kept.id;
    const fresh = msg({ serverMessageId: 'fresh' });
    await expect(s.writeTxn(() => body(s, fresh))).rejects.toThrow();
    expect(fresh.id).toBe(AUTO_INCREMENT);
    // An existing record put again in an aborted transaction keeps its id.
    kept.body = 'changed';
    await expect(s.writeTxn(() => body(s, kept))).rejects.toThrow();
    expect(kept.id).toBe(keptId);
    // `next` must be saved before `fresh`. In the first case `kept` has id 1 and `fresh` held 2
    // until the abort, which frees 2 for `next`. Had `fresh` kept its 2, saving it would overwrite
    // `next`; with its id reset it gets 3.
    const next = msg({ serverMessageId: 'next' });
    await db.saveMessage(next);
    await db.saveMessage(fresh);
    // The body 'hello' for `kept` shows the change was rolled back in the store, although the
    // object still says 'changed'. Sorting makes the check independent of how equal timestamps are
    // ordered.
    expect((await s.messageModels.allOldestFirst()).map((m) => [m.serverMessageId, m.body]).sort()).toEqual([
      ['fresh', 'hello'],
      ['kept', 'hello'],
      ['next', 'hello'],
    ]);
  });

  it('keeps a write transaction across awaits of store operations, also through the caller’s own helpers', async () => {
    const s = db.store;
    const findContact = async (jid: string): Promise<ContactModel | null> => await s.contactModels.findByJid(jid);
    const ensure = async (jid: string): Promise<ContactModel> => (await findContact(jid)) ?? ContactModel.of({ jid, lastSeen: new Date(1) });
    await s.writeTxn(async () => {
      const c = await ensure('a@x');
      c.name = 'A';
      await s.contactModels.put(c);
      // Must find the contact put just above, though it is not committed yet. If the helper's
      // awaits left the transaction, that uncommitted row could not be read, and name and draft
      // would not end up in one record.
      const again = await ensure('a@x');
      again.draftText = 'd';
      await s.contactModels.put(again);
      await s.messageModels.put(msg());
      expect(await s.messageModels.query().chatIdEqualTo('peer@example.org').count()).toBe(1);
    });
    expect(await s.contactModels.all()).toMatchObject([{ jid: 'a@x', name: 'A', draftText: 'd' }]);
  });

  it('rejects the writes of a service whose store is not open', async () => {
    // `rejects` needs a promise, so the missing store has to surface as a rejection and not as a
    // synchronous throw.
    await expect(new DbService().saveMessage(msg())).rejects.toThrow(StoreNotOpenError);
    await expect(new DbService().clearAll()).rejects.toThrow(StoreNotOpenError);
  });

  it('empties every collection with clearAll and every live query emits an empty list', async () => {
    const s = db.store;
    await db.saveMessage(msg());
    await db.saveContact(ContactModel.of({ jid: 'a@x', lastSeen: new Date() }));
    await s.writeTxn(async () => {
      await s.vCardModels.put(VCardModel.of({ jid: 'a@x', fullName: 'A' }));
      await s.roomModels.put(RoomModel.of({ roomJid: 'r@conference.x' }));
      await s.chatSettingsModels.put(ChatSettingsModel.of({ chatJid: 'a@x' }));
      await s.reactionModels.put(ReactionModel.of({ chatId: 'a@x', messageId: 'id-1', senderJid: 'me@x', emoji: '👍', timestamp: new Date() }));
      await s.mediaCacheEntrys.put(MediaCacheEntry.of({ url: 'aesgcm://h/f#k', localPath: '/c/f', sizeBytes: 3, downloadedAt: new Date(), lastAccessedAt: new Date() }));
    });
    const lives = [
      record(s.messageModels.query().sortByTimestampDesc().watch()),
      record(s.messageModels.watchLastMessagePerChat()),
      record(s.contactModels.watchAllSortedByJid()),
      record(s.roomModels.watchAllByActivity()),
      record(s.vCardModels.watchAll()),
      record(s.chatSettingsModels.watchAll()),
      record(s.reactionModels.watchAll()),
      record(s.mediaCacheEntrys.watchAll()),
    ];
    // Takes the first emission of each query before clearing, so that the next one read can only
    // come from a later change.
    for (const l of lives) expect(await l.next()).toHaveLength(1);
    await db.clearAll();
    for (const l of lives) expect(await l.next()).toEqual([]);
    // Counts directly as well, because the live queries above do not watch every collection.
    for (const c of s.collections) expect(await c.count()).toBe(0);
    for (const l of lives) l.stop();
    // The store stays open.
    await db.saveMessage(msg({ serverMessageId: 'after' }));
    expect(await s.messageModels.count()).toBe(1);
  });

  it('reads a stored record that lacks a boolean declared true as false', async () => {
    // Adding through the raw table skips `toStored`, which would refuse a row with required fields
    // unset.
    const t = db.store.db.table('MessageModel');
    const id = (await t.add({ serverMessageId: 'old', chatId: 'c', senderJid: 's', body: 'b', timestamp: 1000, isFromMe: 0, isRead: 0 })) as number;
    const back = await db.store.messageModels.get(id);
    expect(back!.isSent).toBe(false);
    expect(back!.isDisplayed).toBe(false);
    expect(back!.displayedAt).toBeNull();
    const room = (await db.store.db.table('RoomModel').add({ roomJid: 'r@c' })) as number;
    const r = await db.store.roomModels.get(room);
    expect(r).toMatchObject({ isEncrypted: false, isPersistent: false, roomType: '', members: [], name: null });
    expect(r!.lastActivity.getTime()).toBe(0);
    // An absent integer reads as this number, not as 0 or null. It is -2^63, which a double holds
    // exactly, so `toBe` is a fair comparison.
    expect(r!.maxOccupants).toBe(-9223372036854775808);
  });
});

describe('times', () => {
  const savedTz = process.env['TZ'];
  beforeEach(() => {
    process.env['TZ'] = 'Asia/Kolkata'; // UTC+05:30, so local and UTC fields differ
  });
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
    // unset variable has to be deleted.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  it('writes a local time in UTC and reads back the same instant as local time, to the millisecond', async () => {
    const db = await openFakeDbService();
    const local = new Date(2024, 4, 17, 10, 0, 0, 123); // 10:00:00.123 local
    const m = msg({ timestamp: local, displayedAt: local });
    await db.saveMessage(m);
    const raw = await db.store.db.table('MessageModel').get(m.id);
    // 10:00 at UTC+05:30 is 04:30 UTC, and the factor 1000 turns milliseconds into the
    // microseconds kept in the row. The month index 4 is May.
    expect(raw.timestamp).toBe(Date.UTC(2024, 4, 17, 4, 30, 0, 123) * 1000);
    const back = (await db.store.messageModels.get(m.id))!;
    expect(back.timestamp.getTime()).toBe(local.getTime());
    expect([back.timestamp.getHours(), back.timestamp.getMinutes(), back.timestamp.getMilliseconds()]).toEqual([10, 0, 123]);
    expect(back.displayedAt!.getTime()).toBe(local.getTime());
    // This group has no shared store to close, so the test closes the one it opened.
    db.store.close();
    await settle(0);
  });
});
