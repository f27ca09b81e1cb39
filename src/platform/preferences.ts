/**
 * The key-value preferences store: typed values by string key. Writes are asynchronous and
 * resolve once the value is stored. Reading a key with a getter of another type gives null.
 */
export type PrefEntry =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<readonly string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Throws RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  /** Throws RangeError for NaN and infinities, which have no stored form. */
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<readonly string[]>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
