/**
 * Files and the standard directories. Paths are the absolute texts that `directory` gives, with
 * "/"-separated names after them. Every path must lie inside one of the application's directories
 * and may hold no "." or ".." segment; anything else is refused with FilePathError.
 */
export type StandardDirectory = 'documents' | 'temporary' | 'external';

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the bytes are in the file once this resolves. */
  close(): Promise<void>;
}

export interface Files {
  /** The directory's path (created on first use), or null where the runtime has none. */
  directory(kind: StandardDirectory): Promise<string | null>;
  /** `base` + "/" + the segments; throws FilePathError for "", ".", ".." or a segment holding "/" or "\". */
  join(base: string, ...names: string[]): string;
  /** Rejects with FileNotFoundError when there is no such file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file as a whole: a reader sees the old or the new content, never a part. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A writer that empties the file first, or with `append` adds to its end. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; FileNotFoundError when there is no such file. */
  size(path: string): Promise<number>;
  /** Deletes a file or an empty directory; false when there was nothing to delete. */
  delete(path: string): Promise<boolean>;
  /** Names of the entries of a directory; FileNotFoundError when there is no such directory. */
  list(path: string): Promise<readonly string[]>;
  /** Creates the directory and its parents. */
  makeDir(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
}

export class FilePathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`refused path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'FilePathError';
  }
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
