/** Asynchronous key-value store of texts; the one place the app keeps data between runs. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  /** The keys of the plain entries (secret entries are not listed). */
  getAllKeys(): Promise<string[]>;
}

/** Entries that are secrets: kept by the platform's secure storage under the same key names. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['auth_token', 'userPasswordHash']);
