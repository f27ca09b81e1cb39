import { FileNotFoundError, FilePathError, type Files, type FileWriter, type StandardDirectory } from '../files';
import { joinNames, splitInside } from '../path_rules';

const ROOTS: Readonly<Record<StandardDirectory, string | null>> = { documents: '/documents', temporary: '/tmp', external: null };
const ROOT_LIST = Object.values(ROOTS).filter((r): r is string => r !== null);

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Chromium's handle methods that the DOM typings here leave out. */
interface DirectoryExtras {
  keys(): AsyncIterable<string>;
}
interface FileExtras {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Files in the origin-private file system. The standard directories are "/documents" and "/tmp";
 * the browser has no external storage, so that directory is null.
 */
export class OpfsFiles implements Files {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(storage: StorageManager) {
    let root: Promise<FileSystemDirectoryHandle> | null = null;
    this.#root = () => (root ??= storage.getDirectory());
  }

  async #dir(names: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.#root();
    try {
      for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
    return dir;
  }

  /** The parent directory and the last name of a path below a root. */
  async #parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string; names: string[] }> {
    const { root, names } = splitInside(ROOT_LIST, path);
    if (names.length === 0) throw new FilePathError(path, 'an application directory is not a file');
    const all = [root.slice(1), ...names];
    return { dir: await this.#dir(all.slice(0, -1), create, path), name: all.at(-1)!, names: all };
  }

  async #file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.#parent(path, create);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async directory(kind: StandardDirectory): Promise<string | null> {
    const path = ROOTS[kind];
    if (path !== null) await this.#dir([path.slice(1)], true, path);
    return path;
  }

  join(base: string, ...names: string[]): string {
    return joinNames(base, names);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** OPFS writes into a swap file and replaces the file on close, so the change is whole. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const w = await (await this.#file(path, true)).createWritable({ keepExistingData: false });
    try {
      await w.write(bytes as BufferSource);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path, { append: true });
    await writer.write(bytes);
    await writer.close();
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await this.#file(path, true);
    const append = options.append === true;
    const w = await handle.createWritable({ keepExistingData: append });
    if (append) await w.seek((await handle.getFile()).size);
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error(`writer of ${path} is closed`);
        await w.write(bytes as BufferSource);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await w.close();
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    if (splitInside(ROOT_LIST, path).names.length === 0) return true;
    try {
      const { dir, name } = await this.#parent(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      // A directory of that name answers the file lookup with a type mismatch.
      if ((e as { name?: string }).name === 'TypeMismatchError') return true;
      if (e instanceof FileNotFoundError || isMissing(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.#file(path)).getFile()).size;
  }

  async delete(path: string): Promise<boolean> {
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    try {
      parent = await this.#parent(path, false);
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      if (e instanceof FilePathError && splitInside(ROOT_LIST, path).names.length === 0) throw new FilePathError(path, 'an application directory cannot be deleted');
      throw e;
    }
    try {
      await parent.dir.removeEntry(parent.name);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async list(path: string): Promise<readonly string[]> {
    const { root, names } = splitInside(ROOT_LIST, path);
    const dir = await this.#dir([root.slice(1), ...names], false, path);
    const out: string[] = [];
    for await (const name of (dir as unknown as DirectoryExtras).keys()) out.push(name);
    return out.sort();
  }

  async makeDir(path: string): Promise<void> {
    const { root, names } = splitInside(ROOT_LIST, path);
    await this.#dir([root.slice(1), ...names], true, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.#file(from);
    const target = await this.#parent(to, true);
    const extras = source as FileExtras;
    if (extras.move) {
      await extras.move(target.dir, target.name);
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
}
