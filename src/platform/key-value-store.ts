/** Persistent key-value store for records and settings. Values are JSON values. */
export interface KeyValueStore {
  /** Resolves once the store can be used; rejects when it cannot be opened. */
  ready(): Promise<void>;
  /** The stored value, or null when the key is absent. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * The values of several keys read in one go (null for an absent key), where the store can do
   * that cheaper than one read per key; callers fall back to `get` without it.
   */
  getMany?(keys: string[]): Promise<unknown[]>;
  /**
   * Several values written in one go, where the store can do that cheaper than one write per key:
   * all of them land or none (a failure leaves every key as it was) and the call then rejects.
   */
  setMany?(entries: Array<[string, unknown]>): Promise<void>;
}
