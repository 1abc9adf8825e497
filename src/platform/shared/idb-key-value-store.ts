import { del, get, getMany, keys, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from '../key-value-store';

const OBJECT_STORE = 'keyval';

/**
 * The key-value store on IndexedDB through idb-keyval, for any IndexedDB factory: the
 * browser's own, or fake-indexeddb in Node. One database per name.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly useStore: UseStore;

  constructor(
    private readonly factory: IDBFactory,
    readonly databaseName: string,
  ) {
    this.useStore = (txMode, callback) =>
      this.open().then((db) => callback(db.transaction(OBJECT_STORE, txMode).objectStore(OBJECT_STORE)));
  }

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await get<T>(key, this.useStore);
    return value === undefined ? null : value;
  }

  set(key: string, value: unknown): Promise<void> {
    // undefined is no JSON value and would read back as "absent"; store null like JSON does.
    return set(key, value === undefined ? null : value, this.useStore);
  }

  /** One read transaction for all the keys. */
  async getMany(keyList: string[]): Promise<unknown[]> {
    if (keyList.length === 0) return [];
    return (await getMany(keyList, this.useStore)).map((value) => (value === undefined ? null : value));
  }

  /**
   * One write transaction for all the entries: all land or none. An entry that cannot be stored
   * (a value IndexedDB cannot clone, a key it does not take) aborts the transaction, so that the
   * entries put before it are undone too, and the call rejects with that entry's failure.
   */
  async setMany(entries: Array<[string, unknown]>): Promise<void> {
    if (entries.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    const ended = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('The write was aborted', 'AbortError'));
    });
    const store = tx.objectStore(OBJECT_STORE);
    for (const [key, value] of entries) {
      try {
        // undefined is no JSON value and would read back as "absent"; store null like JSON does.
        store.put(value === undefined ? null : value, key);
      } catch (err) {
        ended.catch(() => undefined);
        tx.abort();
        throw err;
      }
    }
    await ended;
  }

  remove(key: string): Promise<void> {
    return del(key, this.useStore);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.useStore)).map(String);
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((d) => d.close(), () => undefined);
  }

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    let request: IDBOpenDBRequest;
    try {
      // Some browsers throw here (private mode, blocked storage) instead of failing the request.
      request = this.factory.open(this.databaseName);
    } catch (err) {
      return Promise.reject(err);
    }
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    const db = promisifyRequest(request);
    this.db = db;
    db.then(
      (d) => {
        // A connection the browser closes on its own (storage pressure, deletion) is reopened.
        d.onclose = () => {
          if (this.db === db) this.db = null;
        };
        d.onversionchange = () => {
          d.close();
          if (this.db === db) this.db = null;
        };
      },
      () => {
        if (this.db === db) this.db = null;
      },
    );
    return db;
  }
}
