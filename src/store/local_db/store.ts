/**
 * The opened object database (`DbService.store`): Dexie over IndexedDB with the nine
 * collections in a fixed order, write transactions and the collection accessors.
 */
import Dexie, { type DexieOptions } from 'dexie';
import { type RecordCollection } from './collection';
import { MutationHub } from './live_query';
import type { CollectionContext } from './query';
import { derivedSpecOf, derivedStores, derivedTablesMiddleware, rebuildDerived, sideTablesOf, type DerivedSpec } from './derived_tables';
import { placeReactionsInChats } from './reaction_chats';
import { dexieSchemaLine, type CollectionSchema, type Stored, type StoredRecord } from './record_schema';
import { ChatSettingsCollection, chatSettingsModelSchema } from '../models/chat_settings_model';
import { ContactCollection, contactModelSchema } from '../models/contact_model';
import { MediaCacheCollection, mediaCacheEntrySchema } from '../models/media_cache_entry';
import { messageModelSchema } from '../models/message_model';
import { MessageCollection } from '../models/message_queries';
import { OmemoDeviceCollection, omemoDeviceModelSchema } from '../models/omemo_device_model';
import { OmemoSessionCollection, omemoSessionModelSchema } from '../models/omemo_session_model';
import { ReactionCollection, reactionModelSchema } from '../models/reaction_model';
import { RoomCollection, roomModelSchema } from '../models/room_model';
import { VCardCollection, vCardModelSchema } from '../models/vcard_model';

/** The store instance's name, also the IndexedDB database name. */
export const STORE_NAME = 'default';

/** Collections opened, one record class each, in a fixed order. */
export const STORE_SCHEMAS: readonly CollectionSchema<StoredRecord>[] = [
  messageModelSchema,
  contactModelSchema,
  omemoDeviceModelSchema,
  omemoSessionModelSchema,
  vCardModelSchema,
  roomModelSchema,
  chatSettingsModelSchema,
  reactionModelSchema,
  mediaCacheEntrySchema,
] as unknown as readonly CollectionSchema<StoredRecord>[];

/**
 * The schema version. 1: the nine collections. 2: `MessageModel.archiveId` with its indexes, and
 * the side tables of the messages (body trigrams, newest message per chat), built from the stored
 * records on upgrade. 3: `ReactionModel.chatId`, part of the reaction key, taken on upgrade from
 * the chat of the message reacted to.
 */
export const STORE_VERSION = 3;

const DERIVED: readonly DerivedSpec[] = STORE_SCHEMAS.map((s) => derivedSpecOf(s)).filter((d): d is DerivedSpec => d !== null);

/** Where IndexedDB comes from: the runtime's own by default, fake-indexeddb in Node tests and the bench. */
export interface StoreOptions {
  /** Database name; "default" unless a test needs several stores in one process. */
  readonly name?: string;
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
  /** Further Dexie options (they win over the ones above). */
  readonly dexie?: DexieOptions;
}

export class Store {
  readonly name: string;
  readonly db: Dexie;
  readonly messageModels: MessageCollection;
  readonly contactModels: ContactCollection;
  readonly omemoDeviceModels: OmemoDeviceCollection;
  readonly omemoSessionModels: OmemoSessionCollection;
  readonly vCardModels: VCardCollection;
  readonly roomModels: RoomCollection;
  readonly reactionModels: ReactionCollection;
  readonly chatSettingsModels: ChatSettingsCollection;
  readonly mediaCacheEntrys: MediaCacheCollection;
  /** Every collection in the order opened. */
  readonly collections: readonly RecordCollection<StoredRecord>[];

  private constructor(db: Dexie) {
    this.db = db;
    this.name = db.name;
    const hub = new MutationHub(db.name);
    const ctx = <T extends StoredRecord>(schema: CollectionSchema<T>): CollectionContext<T> => {
      const table = db.table<Stored, number>(schema.name);
      const spec = DERIVED.find((d) => d.table === schema.name);
      return { db, table, schema, hub, scope: [table, ...(spec ? sideTablesOf(spec).map((t) => db.table(t)) : [])] };
    };
    this.messageModels = new MessageCollection(ctx(messageModelSchema));
    this.contactModels = new ContactCollection(ctx(contactModelSchema));
    this.omemoDeviceModels = new OmemoDeviceCollection(ctx(omemoDeviceModelSchema));
    this.omemoSessionModels = new OmemoSessionCollection(ctx(omemoSessionModelSchema));
    this.vCardModels = new VCardCollection(ctx(vCardModelSchema));
    this.roomModels = new RoomCollection(ctx(roomModelSchema));
    this.chatSettingsModels = new ChatSettingsCollection(ctx(chatSettingsModelSchema));
    this.reactionModels = new ReactionCollection(ctx(reactionModelSchema));
    this.mediaCacheEntrys = new MediaCacheCollection(ctx(mediaCacheEntrySchema));
    this.collections = [
      this.messageModels,
      this.contactModels,
      this.omemoDeviceModels,
      this.omemoSessionModels,
      this.vCardModels,
      this.roomModels,
      this.chatSettingsModels,
      this.reactionModels,
      this.mediaCacheEntrys,
    ] as unknown as RecordCollection<StoredRecord>[];
  }

  /**
   * Opens (creating when needed) the database with every collection. The only tuning IndexedDB
   * offers is relaxed durability: its size limit is the browser's quota, and it has no
   * compaction or inspector to turn off.
   */
  static async open(opts: StoreOptions = {}): Promise<Store> {
    const dexieOpts: DexieOptions = {
      chromeTransactionDurability: 'relaxed',
      cache: 'disabled',
      ...(opts.indexedDB ? { indexedDB: opts.indexedDB } : {}),
      ...(opts.IDBKeyRange ? { IDBKeyRange: opts.IDBKeyRange } : {}),
      ...opts.dexie,
    };
    const db = new Dexie(opts.name ?? STORE_NAME, dexieOpts);
    db.use(derivedTablesMiddleware(DERIVED));
    const tables = { ...Object.fromEntries(STORE_SCHEMAS.map((s) => [s.name, dexieSchemaLine(s)])), ...derivedStores(STORE_SCHEMAS) };
    db.version(2)
      .stores(tables)
      .upgrade(async (tx) => {
        for (const spec of DERIVED) await rebuildDerived(tx, spec);
      });
    db.version(STORE_VERSION).stores(tables).upgrade(placeReactionsInChats);
    await db.open();
    return new Store(db);
  }

  /**
   * Runs `fn` in one read-write transaction over every collection: it commits when `fn` completes
   * and stores nothing of it when `fn` throws (the error reaches the caller). Inside, await only
   * store operations (they return Dexie's promises, which keep the transaction across `await`);
   * awaiting anything else (a timer, a network call) lets IndexedDB commit early.
   */
  writeTxn<R>(fn: () => Promise<R> | R): Promise<R> {
    // `fn` goes to Dexie as it is: Dexie keeps its transaction across native awaits only when the
    // scope function itself is an async function.
    return this.db.transaction('rw', this.db.tables, fn);
  }

  /** Empties every collection in one write transaction; live queries then emit empty lists. */
  clear(): Promise<void> {
    return this.writeTxn(async () => {
      for (const t of this.db.tables) await t.clear();
    });
  }

  /** Closes the database connection (tests and the bench only; the application never closes it). */
  close(): void {
    this.db.close();
  }
}
