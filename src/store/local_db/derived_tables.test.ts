/*
 * Checks the trigram and newest-per-chat tables by reading them back through message queries after
 * saves, raw Dexie writes, an aborted transaction and a schema upgrade. The first group works on a
 * store opened before each test and closed after it. The upgrade test writes its own database with
 * plain Dexie, then reopens it through the service, which has to fill the side tables from the
 * stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { DbService } from './db_service';
import { DbService as Service } from './db_service';
import { openFakeDbService, record } from '../../../test-support/fake_store_for_tests';
import { checkRandomOperations } from '../../../test-support/random_ops_for_tests';
import { dexieSchemaLine, toStored } from './record_schema';
import { STORE_SCHEMAS } from './store';
import { MessageModel, messageModelSchema } from '../models/message_model';

const T0 = Date.UTC(2024, 0, 1);
/**
 * `s` counts seconds after `T0`, so a larger `s` makes a newer message. The body falls back to the
 * id, which lets a search find it.
 */
const msg = (id: string, chatId: string, s: number, body = id): MessageModel =>
  MessageModel.of({ serverMessageId: id, chatId, senderJid: chatId, body, timestamp: new Date(T0 + s * 1000), isFromMe: false, isRead: false });
const ids = (list: readonly MessageModel[]): string[] => list.map((m) => m.serverMessageId);

describe('side tables of the messages', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it.each([1, 2, 3, 4])('agree with a full read after writes, edits, deletes and burns in random order (seed %i)', async (seed) => {
    expect(await checkRandomOperations(db, seed, 250)).toEqual([]);
  });

  it('stay in step with raw Dexie writes that bypass the collection', async () => {
    const t = db.store.db.table('MessageModel');
    const [a, b] = (await t.bulkAdd([toStored(messageModelSchema, msg('a', 'c@x', 1, 'Raw Body')), toStored(messageModelSchema, msg('b', 'c@x', 2))], { allKeys: true })) as number[];
    expect(ids(await db.store.messageModels.lastMessagePerChat())).toEqual(['b']);
    expect(ids(await db.store.messageModels.searchBodies('raw b'))).toEqual(['a']);
    // The deleted row is the one held as newest for `c@x`, so the middleware must look the group
    // up again in the [chatId+timestamp] index, where `a` at second 1 remains.
    await t.where(':id').equals(b!).delete();
    expect(ids(await db.store.messageModels.lastMessagePerChat())).toEqual(['a']);
    await t.update(a!, { body: 'changed' });
    expect(await db.store.messageModels.searchBodies('raw')).toEqual([]);
    expect(ids(await db.store.messageModels.searchBodies('CHANGED'))).toEqual(['a']);
    // Dexie passes a clear on as an unbounded range delete, which empties the side tables directly
    // instead of reading the old rows first.
    await t.clear();
    expect(await db.store.messageModels.lastMessagePerChat()).toEqual([]);
    expect(await db.store.db.table('MessageModel_bodyTrigrams').count()).toBe(0);
  });

  it('roll back with the records when the write transaction fails', async () => {
    await db.saveMessage(msg('kept', 'c@x', 1, 'kept body'));
    await expect(
      db.store.writeTxn(async () => {
        // Second 9 beats second 1 and the body also matches `kept`, so a side table that outlived
        // the abort would show up in the two reads below.
        await db.store.messageModels.put(msg('newer', 'c@x', 9, 'kept too'));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(ids(await db.store.messageModels.lastMessagePerChat())).toEqual(['kept']);
    expect(ids(await db.store.messageModels.searchBodies('kept'))).toEqual(['kept']);
  });

  it('feed the live chat list: an edit of a chat’s newest message and its deletion each emit the new list', async () => {
    const newest = msg('n', 'c@x', 5, 'first');
    await db.saveMessage(msg('o', 'c@x', 1));
    await db.saveMessage(newest);
    const live = record(db.store.messageModels.watchLastMessagePerChat());
    expect((await live.next()).map((m) => m.body)).toEqual(['first']);
    // The first save gave `newest` its id, so saving again overwrites the record. The timestamp
    // stays equal, yet the newest table's row must be rewritten because it is a copy of the
    // record, body included.
    newest.body = 'edited';
    await db.saveMessage(newest);
    expect((await live.next()).map((m) => m.body)).toEqual(['edited']);
    await db.store.writeTxn(() => db.store.messageModels.delete(newest.id));
    expect(ids(await live.next())).toEqual(['o']);
    live.stop();
  });

  it('search by trigrams from three characters, Cyrillic and mixed case included; shorter texts scan', async () => {
    await db.store.writeTxn(() => db.store.messageModels.putAll([msg('a', 'c@x', 1, 'Привет, МИР'), msg('b', 'c@x', 2, 'мир тесен'), msg('c', 'c@x', 3, 'hello')]));
    // `q` is reused for several searches, so a call on it must not change it: had `МиР` stuck, the
    // two-letter search would still report an index.
    const q = db.store.messageModels.query();
    expect(q.bodyContains('МиР').explain()).toEqual({ index: 'MessageModel_bodyTrigrams', orderFromIndex: true, residualConditions: 1 });
    expect(q.bodyContains('ми').explain().index).toBeNull();
    expect(ids(await db.store.messageModels.searchBodies('МиР'))).toEqual(['a', 'b']);
    expect(ids(await db.store.messageModels.searchBodies('ми'))).toEqual(['a', 'b']);
    expect(ids(await q.bodyContains('мир').sortByTimestampDesc().findAll())).toEqual(['b', 'a']);
    expect(ids(await q.bodyContains('мир').chatIdEqualTo('c@x').offset(1).findAll())).toEqual(['b']);
  });
});

describe('the schema upgrade', () => {
  it('builds the side tables from the messages of a store written before they existed', async () => {
    // Both connections share this factory and the database name; with a separate factory the
    // service would find nothing to upgrade.
    const indexedDB = new IDBFactory();
    const old = new Dexie('kivo-upgrade', { indexedDB, IDBKeyRange });
    old.version(1).stores({
      ...Object.fromEntries(STORE_SCHEMAS.map((s) => [s.name, dexieSchemaLine(s)])),
      MessageModel: '++id, serverMessageId, isFromMe, isRead, [chatId+timestamp], timestamp, burnAfterSeconds',
    });
    const rows = [msg('a1', 'a@x', 1, 'Старое сообщение'), msg('a2', 'a@x', 3, 'newer'), msg('b1', 'b@x', 2, 'other')].map((m) => {
      const s = toStored(messageModelSchema, m);
      // Removes the property itself, so the nulls expected after the upgrade stand for a missing
      // value, not a stored null.
      delete s['archiveId'];
      return s;
    });
    await old.table('MessageModel').bulkAdd(rows);
    old.close();

    const db = new Service({ name: 'kivo-upgrade', indexedDB, IDBKeyRange });
    await db.init();
    const messages = db.store.messageModels;
    expect(ids(await messages.lastMessagePerChat())).toEqual(['a2', 'b1']);
    expect(ids(await messages.searchBodies('СООБЩ'))).toEqual(['a1']);
    expect((await messages.all()).map((m) => m.archiveId)).toEqual([null, null, null]);
    expect(await messages.newestArchiveId()).toBeNull();
    // Shows that normal upkeep continues from the rebuilt rows: `b2` at second 4 replaces `b1` at
    // second 2, which also moves chat `b@x` ahead of `a2` at second 3.
    await db.saveMessage(msg('b2', 'b@x', 4));
    expect(ids(await messages.lastMessagePerChat())).toEqual(['b2', 'a2']);
    db.store.close();
  });
});
