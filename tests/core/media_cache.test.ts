import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MediaCache, safeExtension } from '../../src/core/services/media_cache';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import type { Files } from '../../src/platform/files';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { LogCapture } from '../../test-support/log_capture';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

const bytes = (n: number, fill = 7): Uint8Array => new Uint8Array(n).fill(fill);
const link = (name: string): string => `aesgcm://upload.example.org/f/${name}#${'0'.repeat(24)}${'1'.repeat(64)}`;
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('MediaCache', () => {
  let tp: TestPlatform;
  let db: DbService;
  let clock: FakeScheduler;
  let log: LogCapture;
  let cacheDir: string;
  const make = (opts: { highMarkBytes?: number; lowMarkBytes?: number; files?: Files } = {}) => new MediaCache({ store: db.store, scheduler: clock, ...opts });
  const urls = async () => (await db.store.mediaCacheEntrys.allByLastAccessed()).map((e) => e.url);
  const onDisk = async () => (await readdir(cacheDir).catch(() => [])).sort();

  beforeEach(async () => {
    log = new LogCapture();
    tp = await installTestPlatform({ devLog: log.onLine });
    db = await openFakeDbService();
    clock = new FakeScheduler(Date.UTC(2025, 0, 1));
    cacheDir = join(tp.dataDir, 'documents', 'media_cache');
  });
  afterEach(async () => {
    db.store.close();
    await tp.dispose();
  });

  it('puts a file under the hash of its link and gives it back, refreshing its access time', async () => {
    const cache = make();
    const l = link('photo.jpg');
    await cache.put(l, bytes(10, 1), 'jpg');
    const path = join(cacheDir, `${sha(l)}.jpg`);
    expect(await onDisk()).toEqual([`${sha(l)}.jpg`]);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes(10, 1));
    const entry = (await db.store.mediaCacheEntrys.findByUrl(l))!;
    expect(entry).toMatchObject({ url: l, localPath: path, sizeBytes: 10 });
    expect(entry.downloadedAt.getTime()).toBe(clock.now());
    expect(entry.lastAccessedAt.getTime()).toBe(clock.now());

    await clock.advance(5_000);
    expect(await cache.get(l)).toBe(path);
    const touched = (await db.store.mediaCacheEntrys.findByUrl(l))!;
    expect(touched.lastAccessedAt.getTime() - touched.downloadedAt.getTime()).toBe(5_000);
    expect(await cache.get(link('other'))).toBeNull();
    expect(await cache.totalSize()).toBe(10);
  });

  it.each([
    ['jpg', 'jpg'],
    ['JPG', 'jpg'],
    ['m4a', 'm4a'],
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'bin'],
    ['', 'bin'],
    ['tar.gz', 'bin'],
    ['../../etc', 'bin'],
    ['a/b', 'bin'],
    ['jpg\u0000', 'bin'],
    ['jpeg ', 'bin'],
  ])('names a file with extension %j as ".%s"', (ext, safe) => {
    expect(safeExtension(ext)).toBe(safe);
  });

  it('takes nothing from the link into a path, and gives two links two files', async () => {
    const cache = make();
    const hostile = ['aesgcm://h/../../../../etc/passwd#k', 'p2p://..\\..\\x.exe#k', 'aesgcm://h/a#k', 'aesgcm://h/A#k'];
    for (const l of hostile) await cache.put(l, bytes(3), '../../sh');
    const names = await onDisk();
    expect(names).toHaveLength(4);
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{64}\.bin$/);
    expect(await readdir(join(tp.dataDir, 'documents'))).toEqual(['media_cache']);
    expect((await urls()).sort()).toEqual([...hostile].sort());
  });

  it('evicts least recently used files from above the high mark down to the low mark', async () => {
    const cache = make({ highMarkBytes: 1000, lowMarkBytes: 800 });
    for (const name of ['a', 'b', 'c']) {
      await cache.put(link(name), bytes(300), 'bin');
      await clock.advance(1000);
    }
    await cache.get(link('a')); // a is now the newest
    await clock.advance(1000);
    await cache.put(link('d'), bytes(100), 'bin'); // exactly 1000: nothing goes
    expect(await cache.totalSize()).toBe(1000);
    await clock.advance(1000);
    await cache.put(link('e'), bytes(250), 'bin'); // 1250: b (950), then c (650 ≤ 800) go
    expect(await urls()).toEqual([link('a'), link('d'), link('e')]);
    expect(await cache.totalSize()).toBe(650);
    expect(await onDisk()).toEqual([link('a'), link('d'), link('e')].map((l) => `${sha(l)}.bin`).sort());
  });

  it('evicts a new file that alone stays above the low mark, after every other one', async () => {
    const cache = make({ highMarkBytes: 1000, lowMarkBytes: 800 });
    await cache.put(link('small'), bytes(100), 'bin');
    await clock.advance(1000);
    await cache.put(link('huge'), bytes(950), 'bin');
    expect(await urls()).toEqual([]);
    expect(await onDisk()).toEqual([]);
  });

  it('drops an entry whose file is gone, and counts a missing file as freed during eviction', async () => {
    const cache = make({ highMarkBytes: 100, lowMarkBytes: 50 });
    await cache.put(link('a'), bytes(40), 'bin');
    await clock.advance(1000);
    await cache.put(link('b'), bytes(40), 'bin');
    await rm(join(cacheDir, `${sha(link('b'))}.bin`));
    expect(await cache.get(link('b'))).toBeNull();
    expect(await urls()).toEqual([link('a')]);
    expect(await cache.totalSize()).toBe(40);

    await rm(join(cacheDir, `${sha(link('a'))}.bin`));
    await clock.advance(1000);
    await cache.put(link('c'), bytes(70), 'bin'); // 110: a (missing) is freed, 70 > 50, then c
    expect(await urls()).toEqual([]);
  });

  it('removes one link’s file and entry and leaves the others; an entry whose file is gone goes too', async () => {
    const cache = make();
    await cache.put(link('a'), bytes(5), 'jpg');
    await cache.put(link('b'), bytes(7), 'png');
    await cache.put(link('c'), bytes(9), 'bin');
    expect(await cache.remove(link('a'))).toBe(true);
    expect(await onDisk()).toEqual([`${sha(link('b'))}.png`, `${sha(link('c'))}.bin`].sort());
    expect((await urls()).sort()).toEqual([link('b'), link('c')]);
    expect(await cache.totalSize()).toBe(16);
    expect(await cache.remove(link('a'))).toBe(false);
    await rm(join(cacheDir, `${sha(link('b'))}.png`));
    expect(await cache.remove(link('b'))).toBe(true);
    expect(await urls()).toEqual([link('c')]);
  });

  it('clears every indexed file and the index, and leaves files no entry names', async () => {
    const cache = make();
    await cache.clear();
    await cache.put(link('a'), bytes(5), 'jpg');
    await cache.put(link('b'), bytes(5), 'png');
    await writeFile(join(cacheDir, 'stray.tmp'), 'x');
    await cache.clear();
    expect(await onDisk()).toEqual(['stray.tmp']);
    expect(await cache.totalSize()).toBe(0);
  });

  it('removes the whole cache directory and index at logout, and makes the directory again on the next put', async () => {
    const cache = make();
    await cache.put(link('a'), bytes(5), 'jpg');
    await writeFile(join(cacheDir, 'stray.tmp'), 'x');
    await cache.removeAll();
    expect(await readdir(join(tp.dataDir, 'documents'))).toEqual([]);
    expect(await cache.totalSize()).toBe(0);
    await cache.put(link('b'), bytes(2), 'jpg');
    expect(await onDisk()).toEqual([`${sha(link('b'))}.jpg`]);
    await make().removeAll(); // a cache that never made its directory
  });

  it('stores no entry when writing the file fails', async () => {
    const files = tp.platform.files;
    const failing = new Proxy(files, {
      get(target, prop) {
        if (prop === 'writeBytes') return () => Promise.reject(new Error('disk full'));
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    await expect(make({ files: failing }).put(link('a'), bytes(5), 'jpg')).rejects.toThrow('disk full');
    expect(await db.store.mediaCacheEntrys.count()).toBe(0);
  });

  it('makes the directory once for overlapping first puts', async () => {
    const makeDir = vi.spyOn(tp.platform.files, 'makeDir');
    const cache = make();
    await Promise.all([cache.put(link('a'), bytes(1), 'jpg'), cache.put(link('b'), bytes(1), 'jpg'), cache.put(link('c'), bytes(1), 'jpg')]);
    expect(makeDir).toHaveBeenCalledTimes(1);
    expect(await onDisk()).toHaveLength(3);
  });
});
