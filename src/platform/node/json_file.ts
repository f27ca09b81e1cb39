import { chmod, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from './atomic_write';

export class JsonFileDamagedError extends Error {
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${path} does not hold a JSON object`, options);
    this.name = 'JsonFileDamagedError';
  }
}

/**
 * One JSON object kept in a file, written atomically with the given mode. Operations run one at a
 * time in call order, so overlapping writes cannot overtake each other.
 */
export class JsonObjectFile {
  readonly path: string;
  readonly #mode: number;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(path: string, mode = 0o644) {
    this.path = path;
    this.#mode = mode;
  }

  /** Runs `op` after every operation queued before it. */
  serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(op, op);
    this.#queue = next.catch(() => {});
    return next;
  }

  /** The object in the file; {} when there is no file; JsonFileDamagedError when it holds something else. */
  async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new JsonFileDamagedError(this.path, { cause: e });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonFileDamagedError(this.path);
    // A file that others may read (made by hand, or by an older version) is narrowed to the mode.
    if (((await stat(this.path)).mode & 0o777 & ~this.#mode) !== 0) await chmod(this.path, this.#mode);
    return value as Record<string, unknown>;
  }

  async write(value: Record<string, unknown>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, JSON.stringify(value), this.#mode);
  }

  /** Moves a damaged file aside (kept for inspection) and returns its new name. */
  async setAside(now: number): Promise<string> {
    const aside = `${this.path}.damaged-${now}`;
    await rename(this.path, aside);
    return aside;
  }
}
