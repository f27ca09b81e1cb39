import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileNotFoundError, FilePathError } from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/node/node_files';

let dataDir = '';
let files: NodeFiles;
let docs = '';
let tmp = '';
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kivochat-files-'));
  files = new NodeFiles(dataDir);
  docs = await files.directory('documents');
  tmp = await files.directory('temporary');
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('files under the data directory', () => {
  it('gives three distinct standard directories inside the data directory', async () => {
    const ext = await files.directory('external');
    expect(new Set([docs, tmp, ext]).size).toBe(3);
    for (const d of [docs, tmp, ext]) expect(d.startsWith(dataDir + '/')).toBe(true);
  });

  it('writes, appends, sizes, lists, renames and deletes', async () => {
    const cache = files.join(docs, 'media_cache');
    const f = files.join(cache, '123.jpg');
    await files.writeBytes(f, new Uint8Array([1, 2, 3]));
    await files.appendBytes(f, new Uint8Array([4]));
    expect([...(await files.readBytes(f))]).toEqual([1, 2, 3, 4]);
    expect(await files.size(f)).toBe(4);
    expect(await files.list(cache)).toEqual(['123.jpg']);
    const moved = files.join(tmp, 'kivochat_update_88.apk');
    await files.rename(f, moved);
    expect([await files.exists(f), await files.exists(moved)]).toEqual([false, true]);
    expect(await files.delete(moved)).toBe(true);
    expect(await files.delete(moved)).toBe(false);
  });

  it('appends through a writer in several writes, and a plain writer empties the file first', async () => {
    const f = files.join(tmp, 'part.bin');
    await files.writeBytes(f, new Uint8Array([9, 9]));
    const w = await files.openWriter(f, { append: true });
    await w.write(new Uint8Array([1]));
    await w.write(new Uint8Array([2]));
    await w.close();
    expect([...(await files.readBytes(f))]).toEqual([9, 9, 1, 2]);
    const fresh = await files.openWriter(f);
    await fresh.write(new Uint8Array([5]));
    await fresh.close();
    expect([...(await files.readBytes(f))]).toEqual([5]);
  });

  it.each(['readBytes', 'size'] as const)('%s of a missing file rejects with FileNotFoundError', async (op) => {
    await expect(files[op](files.join(docs, 'none'))).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('lists a missing directory as FileNotFoundError', async () => {
    await expect(files.list(files.join(docs, 'nope'))).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it.each([
    ['a parent segment', (d: string) => `${d}/../secure_storage.json`],
    ['a nested parent segment', (d: string) => `${d}/media_cache/../../../etc`],
    ['a dot segment', (d: string) => `${d}/./x`],
    ['an empty segment', (d: string) => `${d}//x`],
    ['a path outside', () => '/etc/passwd'],
    ['the data directory itself', () => `${dataDir}/secure_storage.json`],
    ['a relative path', () => 'documents/x'],
    ['a sibling with the same prefix', (d: string) => `${d}-evil/x`],
  ])('refuses %s', async (_name, path) => {
    const p = path(docs);
    await expect(files.writeBytes(p, new Uint8Array([1]))).rejects.toBeInstanceOf(FilePathError);
    await expect(files.readBytes(p)).rejects.toBeInstanceOf(FilePathError);
    await expect(files.exists(p)).rejects.toBeInstanceOf(FilePathError);
  });

  it.each(['..', '.', '', '../x', 'a/b', 'a\\b'])('join refuses the name %j', (name) => {
    expect(() => files.join(docs, name)).toThrow(FilePathError);
  });

  it('will not delete a standard directory', async () => {
    await expect(files.delete(docs)).rejects.toBeInstanceOf(FilePathError);
  });

  it('leaves no temporary file behind a whole-file write', async () => {
    const f = files.join(docs, 'a.bin');
    await files.writeBytes(f, new Uint8Array(10));
    await files.writeBytes(f, new Uint8Array(20));
    expect(await files.list(docs)).toEqual(['a.bin']);
    expect(await files.size(f)).toBe(20);
  });

  it('refuses a target whose parent is a file, without touching the file', async () => {
    const f = files.join(docs, 'plain');
    await writeFile(f, 'x');
    await expect(files.writeBytes(`${f}/child`, new Uint8Array([1]))).rejects.toThrow();
    expect(await files.size(f)).toBe(1);
  });
});
