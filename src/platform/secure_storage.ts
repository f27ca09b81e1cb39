/** Secure key-value storage of text values (device keys, the account password). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  readAll(): Promise<ReadonlyMap<string, string>>;
}

/** A stored value could not be read back: damaged, or encrypted with a key that is gone. */
export class SecureStorageError extends Error {
  constructor(
    readonly key: string | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecureStorageError';
  }
}
