/*
 * Covers the index records of cached media files, using a store opened before each test and closed
 * after it. Entries built by a small helper are put inside `writeTxn`, then read back by link,
 * summed by size, listed by last access and deleted. The tests pin that the whole link is the key
 * and that a later access time moves an entry to the end of the order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService } from '../../../test-support/fake_store_for_tests';
import { MediaCacheEntry } from './media_cache_entry';

/**
 * Both times get the same value, so `accessed` alone decides an entry's place in the access order.
 */
const entry = (url: string, size: number, accessed: number): MediaCacheEntry =>
  MediaCacheEntry.of({ url, localPath: `/cache/${size}`, sizeBytes: size, downloadedAt: new Date(accessed), lastAccessedAt: new Date(accessed) });

describe('MediaCacheEntry', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it('round-trips an entry and finds it by its exact link', async () => {
    const e = entry('aesgcm://h/f.jpg#key', 10, 1000);
    await db.store.writeTxn(() => db.store.mediaCacheEntrys.put(e));
    expect(await db.store.mediaCacheEntrys.findByUrl('aesgcm://h/f.jpg#key')).toEqual(e);
    // The fragment belongs to the key: the same link without "#key" finds nothing.
    expect(await db.store.mediaCacheEntrys.findByUrl('aesgcm://h/f.jpg')).toBeNull();
  });

  it('keeps one entry per link with the new values and a new id; links differing in case are two entries', async () => {
    const first = entry('aesgcm://h/a#k', 10, 1000);
    await db.store.writeTxn(() => db.store.mediaCacheEntrys.put(first));
    const second = entry('aesgcm://h/a#k', 20, 2000);
    await db.store.writeTxn(() => db.store.mediaCacheEntrys.put(second));
    await db.store.writeTxn(() => db.store.mediaCacheEntrys.put(entry('aesgcm://h/A#k', 5, 500)));
    const all = await db.store.mediaCacheEntrys.all();
    // The lower-case link comes first because its replacement was put before the upper-case entry;
    // sorting by link would give the reverse, as "A" precedes "a" in code units.
    expect(all.map((e) => [e.url, e.sizeBytes])).toEqual([
      ['aesgcm://h/a#k', 20],
      ['aesgcm://h/A#k', 5],
    ]);
    expect(second.id).not.toBe(first.id);
  });

  it('sums sizes (0 when empty) and orders by last access, a fresh lookup last', async () => {
    expect(await db.store.mediaCacheEntrys.totalSize()).toBe(0);
    const s = db.store.mediaCacheEntrys;
    // Insertion order is a, b, c, while access times 1000, 2000, 3000 give b, c, a, so the two
    // orders cannot be confused. The sizes add up to 100 + 20 + 3 = 123.
    const [a, b, c] = [entry('u:a', 100, 3000), entry('u:b', 20, 1000), entry('u:c', 3, 2000)];
    await db.store.writeTxn(() => s.putAll([a, b, c]));
    expect(await s.totalSize()).toBe(123);
    expect(await s.query().sizeBytesProperty().findAll()).toEqual([100, 20, 3]);
    expect((await s.allByLastAccessed()).map((e) => e.url)).toEqual(['u:b', 'u:c', 'u:a']);
    // 4000 is later than a's 3000, which moves b from first to last. The object already carries
    // its stored id, so the put updates that entry.
    b.lastAccessedAt = new Date(4000);
    await db.store.writeTxn(() => s.put(b));
    expect((await s.allByLastAccessed()).map((e) => e.url)).toEqual(['u:c', 'u:a', 'u:b']);
  });

  it('deletes one entry, a list of entries, and the whole collection', async () => {
    const s = db.store.mediaCacheEntrys;
    const list = [entry('u:1', 1, 1), entry('u:2', 2, 2), entry('u:3', 3, 3), entry('u:4', 4, 4)];
    await db.store.writeTxn(() => s.putAll(list));
    // The ids exist only after `putAll` has filled them in on the list's objects.
    await s.delete(list[0]!.id);
    await db.store.writeTxn(() => s.deleteAll([list[1]!.id, list[2]!.id]));
    expect((await s.all()).map((e) => e.url)).toEqual(['u:4']);
    await s.clear();
    expect(await s.count()).toBe(0);
  });
});
