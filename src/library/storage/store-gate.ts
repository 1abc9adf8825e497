import { Observable } from 'rxjs';
import type { KeyValueStore } from '../../platform/key-value-store';
import { legacyValue, NoLegacyDatabaseError, type LegacyKeyValueDatabase } from './legacy-database';
import type { Emit } from './sealed-values';
import { ACCOUNT_LIST_KEY, errorText, log, MASTER_KEY_KEY } from './storage-types';

/** The body of a store operation: gets the store, the receiver of its values and an abort signal. */
export type StoreOperation<T> = (kv: KeyValueStore, emit: Emit<T>, signal: AbortSignal) => Promise<unknown> | void;

/**
 * The readiness gate every store operation passes: the key-value store must be ready and the
 * one-time migration of an older database must have ended. Also counts running operations.
 */
export class StoreGate {
  storageReady = false;
  storageMigration: Promise<unknown> | null = null;
  private running = 0;
  private idleWaiters: Array<() => void> = [];

  private startUp: Promise<void> | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly legacyDatabase: LegacyKeyValueDatabase,
    /** Clean-up of what an earlier run of the app left behind; runs once, before the first operation. */
    private readonly startUpWork: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Runs the operation once the gate is open; the stream completes when the operation has. */
  run<T>(operation: StoreOperation<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let active = true;
      let ended = false;
      const abort = new AbortController();
      const emit: Emit<T> = (value) => {
        if (active) subscriber.next(value);
      };
      const run = (): Promise<void> => Promise.resolve().then(async () => void (await operation(this.kv, emit, abort.signal)));
      this.running++;
      const work = this.storageReady ? run() : this.open().then(run);
      work.finally(() => this.operationEnded()).catch(() => undefined);
      work.then(
        () => {
          ended = true;
          if (active) subscriber.complete();
        },
        (err: unknown) => {
          ended = true;
          if (active) subscriber.error(err);
        },
      );
      return () => {
        active = false;
        // Only an operation still at work is stopped; aborting one that ended costs an error object per call.
        if (!ended) abort.abort();
      };
    });
  }

  /**
   * Resolves once no operation of the store is running. An operation whose caller unsubscribed
   * may still be finishing its work (a write ends what it began, a cancelled one cleans up).
   */
  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private operationEnded(): void {
    this.running--;
    if (this.running > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async open(): Promise<void> {
    await this.kv.ready();
    if (this.storageReady) return;
    // One run shared by every waiting operation; its failure never keeps the store shut.
    this.storageMigration ??= this.migrate().catch((err: unknown) => {
      // No older database is the normal first start, not a fault: logged, but not as an error.
      if (err instanceof NoLegacyDatabaseError) console.log('Storage migration error: ' + errorText(err));
      else console.error('Storage migration error: ' + errorText(err));
      return false;
    });
    await this.storageMigration;
    this.startUp ??= this.startUpWork().catch((err: unknown) => log('Start-up clean-up failed: ' + errorText(err)));
    await this.startUp;
    this.storageReady = true;
  }

  /** The one-time copy of an older database's keys; answers true when it has ended. */
  async migrate(): Promise<boolean> {
    const kv = this.kv;
    log('check if database should be migrated');
    const [accountList, masterKey] = await Promise.all([kv.get(ACCOUNT_LIST_KEY), kv.get(MASTER_KEY_KEY)]);
    if (accountList !== null || masterKey !== null) {
      log('Database already migrated.');
      return true;
    }
    const old = await this.legacyDatabase.open();
    log('The old database is opened successfully.');
    if (!old) {
      log('Old database is empty.');
      return true;
    }
    let keys: string[] | null;
    try {
      keys = await old.keys();
    } catch (err) {
      log('Transaction to old database failed!');
      throw err;
    }
    if (!keys) {
      log('No data record!');
      return true;
    }
    const copy = async (key: string): Promise<void> => {
      const value = legacyValue(await old.get(key));
      log('Copy object with key: ' + key);
      await kv.set(key, value);
    };
    // The two keys that mark a migrated store go last: a run cut short finds neither and copies again.
    const markers = new Set([ACCOUNT_LIST_KEY, MASTER_KEY_KEY]);
    await Promise.all(keys.filter((key) => !markers.has(key)).map(copy));
    await Promise.all(keys.filter((key) => markers.has(key)).map(copy));
    try {
      await old.clear();
      log('Old database cleared.');
    } catch (err) {
      log('Could not clear the old database: ' + errorText(err));
    }
    return true;
  }
}
