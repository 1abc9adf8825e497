/** Persistent key-value store for records and settings. Values are JSON values. */
export interface KeyValueStore {
  /** Resolves once the store can be used; rejects when it cannot be opened. */
  ready(): Promise<void>;
  /** The stored value, or null when the key is absent. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
