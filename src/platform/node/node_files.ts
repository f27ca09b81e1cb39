import { appendFile, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { FileNotFoundError, FilePathError, type Files, type FileWriter, type StandardDirectory } from '../files';
import { joinNames, splitInside } from '../path_rules';
import { writeFileAtomic } from './atomic_write';

const SUBDIRS: Readonly<Record<StandardDirectory, string>> = { documents: 'documents', temporary: 'tmp', external: 'external' };

function notFound(e: unknown, path: string): never {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') throw new FileNotFoundError(path);
  throw e;
}

/** Files under one data directory: documents/, tmp/ and external/ inside it. */
export class NodeFiles implements Files {
  readonly #dataDir: () => Promise<string>;
  #roots: string[] | null = null;

  /** `dataDir` is asked once, on first use, so a temporary directory is made only when needed. */
  constructor(dataDir: string | (() => Promise<string>)) {
    this.#dataDir = typeof dataDir === 'string' ? async () => dataDir : dataDir;
  }

  async #rootsList(): Promise<string[]> {
    if (!this.#roots) {
      const base = resolve(await this.#dataDir());
      this.#roots = Object.values(SUBDIRS).map((d) => `${base}/${d}`);
    }
    return this.#roots;
  }

  /** The checked path; FilePathError for anything outside the three directories. */
  async #inside(path: string): Promise<string> {
    if (typeof path !== 'string') throw new FilePathError(String(path), 'not a path');
    splitInside(await this.#rootsList(), path);
    return path;
  }

  async directory(kind: StandardDirectory): Promise<string> {
    const roots = await this.#rootsList();
    const dir = roots[Object.keys(SUBDIRS).indexOf(kind)]!;
    await mkdir(dir, { recursive: true });
    return dir;
  }

  join(base: string, ...names: string[]): string {
    return joinNames(base, names);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = await this.#inside(path);
    try {
      const b = await readFile(p);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      return notFound(e, path);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = await this.#inside(path);
    await mkdir(dirname(p), { recursive: true });
    await writeFileAtomic(p, bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = await this.#inside(path);
    await mkdir(dirname(p), { recursive: true });
    await appendFile(p, bytes);
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const p = await this.#inside(path);
    await mkdir(dirname(p), { recursive: true });
    const fh: FileHandle = await open(p, options.append ? 'a' : 'w');
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error(`writer of ${path} is closed`);
        await fh.write(bytes);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    const p = await this.#inside(path);
    try {
      await stat(p);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    const p = await this.#inside(path);
    try {
      const s = await stat(p);
      if (!s.isFile()) throw new FileNotFoundError(path);
      return s.size;
    } catch (e) {
      return notFound(e, path);
    }
  }

  async delete(path: string): Promise<boolean> {
    const p = await this.#inside(path);
    if ((await this.#rootsList()).includes(p)) throw new FilePathError(path, 'an application directory cannot be deleted');
    try {
      const s = await stat(p);
      if (s.isDirectory()) await rmdir(p);
      else await rm(p);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async list(path: string): Promise<readonly string[]> {
    const p = await this.#inside(path);
    try {
      return (await readdir(p)).sort();
    } catch (e) {
      return notFound(e, path);
    }
  }

  async makeDir(path: string): Promise<void> {
    await mkdir(await this.#inside(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this.#inside(from);
    const b = await this.#inside(to);
    await mkdir(dirname(b), { recursive: true });
    try {
      await rename(a, b);
    } catch (e) {
      notFound(e, from);
    }
  }
}
