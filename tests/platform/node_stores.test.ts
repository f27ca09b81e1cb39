import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryPreferences } from '../../src/platform/entry_preferences';
import { writeFileAtomic } from '../../src/platform/node/atomic_write';
import { FileSecureStorage } from '../../src/platform/node/file_secure_storage';
import { jsonFilePreferences } from '../../src/platform/node/json_file_preferences';
import type { Preferences } from '../../src/platform/preferences';
import { SecureStorageError } from '../../src/platform/secure_storage';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivochat-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const log: string[] = [];
const stores: [string, () => Preferences][] = [
  ['in memory', () => memoryPreferences()],
  ['in a JSON file', () => jsonFilePreferences(join(dir, 'preferences.json'), (l) => log.push(l))],
];

describe.each(stores)('preferences %s', (_name, make) => {
  it('keeps each type apart: a getter of another type reads null', async () => {
    const p = make();
    await p.setString('lastTransport', 'nocta');
    await p.setBool('useProxy', true);
    await p.setInt('nocta_beacon_port', 8080);
    await p.setDouble('scale', 1.5);
    await p.setStringList('recent', ['a', 'b']);
    expect([await p.getString('lastTransport'), await p.getBool('useProxy'), await p.getInt('nocta_beacon_port'), await p.getDouble('scale'), await p.getStringList('recent')]).toEqual([
      'nocta',
      true,
      8080,
      1.5,
      ['a', 'b'],
    ]);
    expect([await p.getInt('lastTransport'), await p.getString('useProxy'), await p.getDouble('nocta_beacon_port'), await p.getInt('scale'), await p.getString('absent')]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([1.5, Number.NaN, 2 ** 60])('refuses int %d, leaving the old value', async (v) => {
    const p = make();
    await p.setInt('n', 7);
    await expect(p.setInt('n', v)).rejects.toThrow(RangeError);
    expect(await p.getInt('n')).toBe(7);
  });

  it('removes one key and clears all', async () => {
    const p = make();
    await Promise.all([p.setString('a', '1'), p.setString('b', '2'), p.setString('c', '3')]);
    await p.remove('b');
    expect([...(await p.keys())].sort()).toEqual(['a', 'c']);
    expect(await p.containsKey('b')).toBe(false);
    await p.clear();
    expect(await p.keys()).toEqual([]);
  });
});

describe('preferences in a JSON file', () => {
  it('finds every one of many overlapping writes again in a new instance, with no temporary file left', async () => {
    const path = join(dir, 'preferences.json');
    const p = jsonFilePreferences(path, () => {});
    await Promise.all(Array.from({ length: 50 }, (_, i) => p.setInt(`k${i}`, i)));
    const again = jsonFilePreferences(path, () => {});
    expect(await Promise.all(Array.from({ length: 50 }, (_, i) => again.getInt(`k${i}`)))).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('moves a damaged file aside, logs it and starts empty', async () => {
    const path = join(dir, 'preferences.json');
    await writeFile(path, '{"jid": {"type": "str');
    log.length = 0;
    const p = jsonFilePreferences(
      path,
      (l) => log.push(l),
      () => 42,
    );
    expect(await p.getString('jid')).toBeNull();
    expect(await readFile(join(dir, 'preferences.json.damaged-42'), 'utf8')).toBe('{"jid": {"type": "str');
    expect(log.join('\n')).toMatch(/damaged/);
    await p.setString('jid', 'a@b');
    expect(await jsonFilePreferences(path, () => {}).getString('jid')).toBe('a@b');
  });

  it('reads a value of the wrong shape as absent and keeps the others', async () => {
    const path = join(dir, 'preferences.json');
    await writeFile(path, JSON.stringify({ a: { type: 'int', value: 1.5 }, b: 'plain', c: { type: 'bool', value: true } }));
    const p = jsonFilePreferences(path, () => {});
    expect([await p.getInt('a'), await p.getString('b'), await p.getBool('c')]).toEqual([null, null, true]);
  });
});

describe('atomic file replacement', () => {
  it('never lets a reader see part of a file while it is being replaced', async () => {
    const path = join(dir, 'big.json');
    const content = (n: number): string => JSON.stringify({ n, fill: String(n).repeat(400_000) });
    await writeFileAtomic(path, content(0));
    let writing = true;
    const writer = (async () => {
      for (let i = 1; i <= 15; i++) await writeFileAtomic(path, content(i));
      writing = false;
    })();
    let reads = 0;
    while (writing) {
      const parsed = JSON.parse(await readFile(path, 'utf8')) as { n: number; fill: string };
      expect(parsed.fill).toBe(String(parsed.n).repeat(400_000));
      reads++;
    }
    await writer;
    expect(reads).toBeGreaterThan(0);
  });
});

describe('secure storage in a file', () => {
  it('round-trips values across instances in a file that only its owner may read', async () => {
    const path = join(dir, 'secure_storage.json');
    const s = new FileSecureStorage(path);
    await s.write('pass', 'pä$$');
    await s.write('omemo_device_id', '12345');
    await s.delete('omemo_device_id');
    const again = new FileSecureStorage(path);
    expect(await again.read('pass')).toBe('pä$$');
    expect(await again.read('omemo_device_id')).toBeNull();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('narrows a file that others may read to mode 0600', async () => {
    const path = join(dir, 'secure_storage.json');
    await writeFile(path, '{"pass":"x"}', { mode: 0o644 });
    expect(await new FileSecureStorage(path).read('pass')).toBe('x');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('fails every read of a damaged file instead of overwriting it; deleteAll sets it aside and starts empty', async () => {
    const path = join(dir, 'secure_storage.json');
    await writeFile(path, 'garbage', { mode: 0o600 });
    const s = new FileSecureStorage(path, () => 7);
    await expect(s.read('omemo_identity_key_pair')).rejects.toBeInstanceOf(SecureStorageError);
    await expect(s.write('pass', 'x')).rejects.toBeInstanceOf(SecureStorageError);
    expect(await readFile(path, 'utf8')).toBe('garbage');
    await s.deleteAll();
    expect(await readFile(join(dir, 'secure_storage.json.damaged-7'), 'utf8')).toBe('garbage');
    expect(await s.readAll()).toEqual(new Map());
  });
});
