/**
 * The key-value database of earlier releases, read once to bring its keys into the store.
 *
 * It kept every value as its JSON text under the store's own key names. None of the platforms
 * this build runs on has one, so the default database fails to open; the migration then ends
 * without a copy and the store opens as usual.
 */
export interface LegacyKeyValueDatabase {
  /** Opens the database; null when it has no store of entries. */
  open(): Promise<LegacyEntryStore | null>;
}

export interface LegacyEntryStore {
  /** All keys; null when the database gives no list back. */
  keys(): Promise<string[] | null>;
  /** The stored text of a key; null when absent. */
  get(key: string): Promise<string | null>;
  /** Empties the store of entries; the database itself stays. */
  clear(): Promise<void>;
}

/** The platform has no older database: the normal first start, with nothing to migrate. */
export class NoLegacyDatabaseError extends Error {
  constructor() {
    super('No older key-value database on this platform');
    this.name = 'NoLegacyDatabaseError';
  }
}

export class AbsentLegacyDatabase implements LegacyKeyValueDatabase {
  open(): Promise<LegacyEntryStore | null> {
    return Promise.reject(new NoLegacyDatabaseError());
  }
}

/** An older database held in memory, for tests and tools that replay an old installation. */
export class MemoryLegacyDatabase implements LegacyKeyValueDatabase, LegacyEntryStore {
  readonly entries: Map<string, string>;
  opened = 0;

  constructor(entries: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(entries));
  }

  open(): Promise<LegacyEntryStore | null> {
    this.opened++;
    return Promise.resolve(this);
  }

  keys(): Promise<string[] | null> {
    return Promise.resolve([...this.entries.keys()]);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/** The value to store for a legacy text: its JSON value, or the text itself when it is no JSON. */
export function legacyValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
