/**
 * `MediaCacheEntry`: the index record of one decrypted media file, its collection
 * schema and its queries.
 */
import { RecordCollection } from '../local_db/collection';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class MediaCacheEntry {
  id: number = AUTO_INCREMENT;
  /** Required. The encrypted-file link, fragment included; unique, case-sensitive, replaces on put. */
  url!: string;
  /** Required. Full path of the cached file. */
  localPath!: string;
  /** Required. Bytes written to that file. */
  sizeBytes!: number;
  /** Required. When the file was put into the cache. */
  downloadedAt!: Date;
  /** Required. When the cache last handed the file out. */
  lastAccessedAt!: Date;

  static of(init: Omit<MediaCacheEntry, 'id'>): MediaCacheEntry {
    return Object.assign(new MediaCacheEntry(), init);
  }
}

export const mediaCacheEntrySchema = defineSchema<MediaCacheEntry>({
  name: 'MediaCacheEntry',
  properties: [
    prop('url', 'string', 4, { required: true }),
    prop('localPath', 'string', 2, { required: true }),
    prop('sizeBytes', 'int', 3, { required: true }),
    prop('downloadedAt', 'time', 0, { required: true }),
    prop('lastAccessedAt', 'time', 1, { required: true }),
  ],
  indexes: [
    { property: 'url', unique: true, hash: true },
    { property: 'lastAccessedAt', unique: false, hash: false },
  ],
  create: () => new MediaCacheEntry(),
});

/** A query turned into one over the `sizeBytes` values. */
export interface SizeBytesProperty {
  /** The total over the matches; 0 when there are none. */
  sum(): Promise<number>;
  findAll(): Promise<number[]>;
}

export class MediaCacheQuery extends Query<MediaCacheEntry> {
  urlEqualTo(url: string): this {
    return this.equalTo('url', url);
  }
  /** Oldest `lastAccessedAt` first. */
  sortByLastAccessedAt(): this {
    return this.sortAsc('lastAccessedAt');
  }
  sizeBytesProperty(): SizeBytesProperty {
    return {
      sum: () => this.sumOf('sizeBytes'),
      findAll: () => this.valuesOf('sizeBytes') as Promise<number[]>,
    };
  }
}

/** `mediaCacheEntrys`. */
export class MediaCacheCollection extends RecordCollection<MediaCacheEntry, MediaCacheQuery> {
  constructor(ctx: CollectionContext<MediaCacheEntry>) {
    super(ctx, (c) => new MediaCacheQuery(c));
  }

  /** The entry of this link (exact), or null. */
  findByUrl(url: string): Promise<MediaCacheEntry | null> {
    return this.query().urlEqualTo(url).findFirst();
  }

  /** Every entry, least recently accessed first (eviction order). */
  allByLastAccessed(): Promise<MediaCacheEntry[]> {
    return this.query().sortByLastAccessedAt().findAll();
  }

  /** The total `sizeBytes` of all entries; 0 when empty. */
  totalSize(): Promise<number> {
    return this.query().sizeBytesProperty().sum();
  }
}
