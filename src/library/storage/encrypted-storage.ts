import { defer, filter, from, lastValueFrom, map, Observable, type Subscriber } from 'rxjs';
import { AppError, isAppError } from '../app-error';
import type { DeviceService } from '../../platform/device';
import { joinPath, type FileSystem } from '../../platform/file-system';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { PlatformCrypto } from '../../platform/platform-crypto';
import { DEFAULT_DOMAIN_ID, type Account, type ServerConnection } from '../records';
import { BINARY_BLOCK_SIZE, BlockFileEncryptor } from './block-file-encryptor';
import { escapeSegment, generateBinaryPath, isSafeSegment, safeFileName, SEALED_PREFIX, SHARE_FOLDER, TEMP_BINARY_PREFIX } from './binary-names';
import { KeyNames, type CryptoEngine } from './crypto-engine';
import { childRefs, connectionRootKeys, KeyTable, recordRef, refsFromKeys, type KeyTableOptions, type RecordRef } from './key-table';
import { AbsentLegacyDatabase, legacyValue, type LegacyKeyValueDatabase } from './legacy-database';
import { SodiumCryptoEngine } from './sodium-crypto-engine';
import {
  ACCOUNT_LIST_KEY,
  ACCOUNT_PREFIX,
  CONNECTION_LIST_KEY,
  CONNECTION_PREFIX,
  ENCRYPTION_CONFIG_KEY,
  errorText,
  FIXED_KEYS,
  isEncryptedRecord,
  KEY_PREFIX,
  log,
  MASTER_KEY_KEY,
  OBJECT_TYPES,
  recordKey,
  SOURCE_NOT_A_FILE,
  StorageErrors,
  type BinaryHandle,
  type EncryptedRecord,
  type EncryptionConfig,
  type EncryptionStatus,
  type EngineId,
  type MasterKeySet,
  type ObjectType,
  type PasskeyType,
  type RecordType,
} from './storage-types';
import { WebCryptoEngine } from './web-crypto-engine';

/** Receives the values of a store operation. */
export type Emit<T> = (value: T) => void;

export interface EncryptedStorageOptions {
  /** The database of earlier releases; absent by default. */
  legacyDatabase?: LegacyKeyValueDatabase;
  /** Clock of the handles' `syncDate`. */
  now?: () => Date;
  /** When the key table is written. */
  keyTable?: KeyTableOptions;
}

/** What the store needs of the platform besides the key-value store and the file system. */
export type StoragePlatform = { crypto: PlatformCrypto; device: DeviceService };

interface IdRecord {
  id: string;
  [field: string]: unknown;
}

/** The id list, cache and stored form of accounts or of server connections. */
class TopLevelRecords<T extends IdRecord> {
  list: string[] | null = null;
  private loading: Promise<string[]> | null = null;
  readonly cache = new Map<string, T>();

  constructor(
    readonly type: 'account' | 'serverconnection',
    readonly prefix: string,
    readonly listKey: string,
    readonly storedCopy: (record: T) => T,
  ) {}

  loadList(kv: KeyValueStore): Promise<string[]> {
    if (this.list) return Promise.resolve(this.list);
    this.loading ??= kv.get<unknown>(this.listKey).then(
      (stored) => {
        this.loading = null;
        this.list ??= Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
        return this.list;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  reset(): void {
    this.list = [];
    this.loading = null;
    this.cache.clear();
  }
}

/** A JSON copy: dates become ISO texts, undefined fields go, nothing is shared with the input. */
function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/**
 * The JSON value of opened content. The parser's own message quotes the text it choked on, and
 * opened content may hold a password or an API token: the failure must not carry it.
 */
function parseOpened(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Opened content is no valid JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every persistent record and document binary of the library: records in the key-value store
 * under "Q7" keys, most of them sealed with the master data key; binaries in one folder per
 * server connection, block-encrypted with the master binary key; the key table that lets an
 * optimisation find what nothing reaches any more; the master keys and their lock.
 *
 * Every operation returns a stream that first passes the readiness gate (the one-time migration
 * of an older database), except the few that answer at once (`lock`, `isLocked`,
 * `checkMasterKey`, `checkDatabaseLock`, the directory getters).
 */
export class EncryptedStorage {
  cryptoEngine: CryptoEngine | null = null;
  storageReady = false;
  storageMigration: Promise<unknown> | null = null;
  databaseLocked = false;
  readonly keyTable: KeyTable;

  private readonly accounts: TopLevelRecords<Account>;
  private readonly connections: TopLevelRecords<ServerConnection>;
  private engineStart: Promise<void> | null = null;
  /** Counts the calls of `lock`, so that keys set by a step that began before one are dropped. */
  private locks = 0;
  private running = 0;
  private idleWaiters: Array<() => void> = [];
  private readonly legacyDatabase: LegacyKeyValueDatabase;
  private readonly now: () => Date;

  constructor(
    readonly kv: KeyValueStore,
    readonly fs: FileSystem,
    readonly platform: StoragePlatform,
    options: EncryptedStorageOptions = {},
  ) {
    this.keyTable = new KeyTable(kv, options.keyTable);
    this.legacyDatabase = options.legacyDatabase ?? new AbsentLegacyDatabase();
    this.now = options.now ?? (() => new Date());
    this.accounts = new TopLevelRecords<Account>('account', ACCOUNT_PREFIX, ACCOUNT_LIST_KEY, (account) => ({
      ...jsonCopy(account),
      folders: [],
    }));
    this.connections = new TopLevelRecords<ServerConnection>('serverconnection', CONNECTION_PREFIX, CONNECTION_LIST_KEY, (c) => {
      const copy = jsonCopy(c);
      if (copy.savePassword !== true) copy.password = null;
      return copy;
    });
  }

  get accountList(): string[] | null {
    return this.accounts.list;
  }
  get accountCache(): ReadonlyMap<string, Account> {
    return this.accounts.cache;
  }
  get serverConnectionList(): string[] | null {
    return this.connections.list;
  }
  get serverConnectionCache(): ReadonlyMap<string, ServerConnection> {
    return this.connections.cache;
  }

  // ================================================================ readiness gate and migration

  /** Runs the operation once the gate is open; the stream completes when the operation has. */
  createStorageAndObserver<T>(
    operation: (kv: KeyValueStore, emit: Emit<T>, signal: AbortSignal) => Promise<void> | void,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      let active = true;
      let ended = false;
      const abort = new AbortController();
      const emit: Emit<T> = (value) => {
        if (active) subscriber.next(value);
      };
      const run = (): Promise<void> => Promise.resolve().then(() => operation(this.kv, emit, abort.signal));
      this.running++;
      const work = this.storageReady ? run() : this.openGate().then(run);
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

  private async openGate(): Promise<void> {
    await this.kv.ready();
    if (this.storageReady) return;
    // One run shared by every waiting operation; its failure never keeps the store shut.
    this.storageMigration ??= this.runMigration().catch((err: unknown) => {
      console.error('Storage migration error: ' + errorText(err));
      return false;
    });
    await this.storageMigration;
    this.storageReady = true;
  }

  /** The one-time copy of an older database's keys; emits true when it has ended. */
  migrateStorage(): Observable<boolean> {
    return defer(() => from(this.runMigration()));
  }

  private async runMigration(): Promise<boolean> {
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

  // ================================================================ single keys

  /** The value under the key: null, a plain value, or the opened content of a sealed one. */
  internalGetElement<T = unknown>(kv: KeyValueStore, key: string): Observable<T | null> {
    return defer(() => from(this.readElement<T>(kv, key)));
  }

  /** Writes the value, sealed unless `plain`; emits the value (never the envelope). */
  internalSetElement<T>(kv: KeyValueStore, key: string, value: T, plain: boolean): Observable<T> {
    return defer(() => from(this.writeElement(kv, key, value, plain)));
  }

  private async readElement<T>(kv: KeyValueStore, key: string): Promise<T | null> {
    const value = await kv.get<unknown>(key);
    if (value === null || !isEncryptedRecord(value)) return value as T | null;
    const engine = this.unlockedEngine();
    try {
      const sealed: Record<string, unknown> = { b64nonce: value.b64nonce, b64data: value.b64data };
      engine.binaryPropertiesFromBase64(sealed);
      const nonce = sealed['nonce'];
      const data = sealed['data'];
      if (!(nonce instanceof Uint8Array) || !(data instanceof Uint8Array)) throw new Error('Sealed record lacks nonce or data');
      const bytes = await lastValueFrom(engine.decrypt({ nonce, data }, KeyNames.masterData));
      return parseOpened(engine.byteArrayToString(bytes)) as T;
    } catch (err) {
      // Locked while the record was being opened: the key went away under it.
      if (isAppError(err) && err.idCode === 3008) throw StorageErrors.notUnlocked();
      throw StorageErrors.decryptData(err);
    }
  }

  private async writeElement<T>(kv: KeyValueStore, key: string, value: T, plain: boolean): Promise<T> {
    if (plain) {
      await kv.set(key, jsonCopy(value));
      return value;
    }
    await kv.set(key, await this.seal(value));
    return value;
  }

  private async seal(value: unknown): Promise<EncryptedRecord> {
    const engine = this.unlockedEngine();
    const text = JSON.stringify(value) ?? 'null';
    const sealed = await lastValueFrom(engine.encrypt(engine.stringToByteArray(text), KeyNames.masterData)).catch((err: unknown) => {
      // Locked while the record was being sealed.
      throw isAppError(err) && err.idCode === 3008 ? StorageErrors.notUnlocked() : err;
    });
    const envelope: Record<string, unknown> = { nonce: sealed.nonce, data: sealed.data };
    engine.binaryPropertiesToBase64(envelope);
    envelope['__stencrypted__'] = true;
    return envelope as unknown as EncryptedRecord;
  }

  private unlockedEngine(): CryptoEngine {
    const err = this.checkMasterKey();
    if (err) throw err;
    return this.cryptoEngine!;
  }

  // ================================================================ accounts and connections

  getAccounts(...ids: string[]): Observable<Account> {
    return this.createStorageAndObserver((kv, emit) => this.readTop(kv, this.accounts, ids, emit));
  }

  updateAccounts(accounts: Account[]): Observable<Account> {
    return this.createStorageAndObserver((kv, emit) => this.writeTop(kv, this.accounts, accounts, emit));
  }

  deleteAccounts(ids: string[]): Observable<string> {
    return this.createStorageAndObserver((kv, emit) => this.deleteTop(kv, this.accounts, ids, emit));
  }

  getServerConnections(...ids: string[]): Observable<ServerConnection> {
    return this.createStorageAndObserver((kv, emit) => this.readTop(kv, this.connections, ids, emit));
  }

  updateServerConnections(connections: ServerConnection[]): Observable<ServerConnection> {
    return this.createStorageAndObserver((kv, emit) => this.writeTop(kv, this.connections, connections, emit));
  }

  deleteServerConnections(ids: string[]): Observable<string> {
    return this.createStorageAndObserver((kv, emit) => this.deleteTop(kv, this.connections, ids, emit));
  }

  getAccountList(): Observable<string[]> {
    return this.createStorageAndObserver(async (kv, emit) => emit([...(await this.accounts.loadList(kv))]));
  }

  getServerConnectionList(): Observable<string[]> {
    return this.createStorageAndObserver(async (kv, emit) => emit([...(await this.connections.loadList(kv))]));
  }

  /**
   * Runs a change of the account id list: the step gets the store, the receiver of its values,
   * the cached list (to change in place) and a finishing step that writes the list and completes.
   */
  prepareAccountListModification<T>(step: ListChangeStep<T>): Observable<T> {
    return this.prepareListModification(this.accounts, step);
  }

  prepareServerConnectionListModification<T>(step: ListChangeStep<T>): Observable<T> {
    return this.prepareListModification(this.connections, step);
  }

  private prepareListModification<T, R extends IdRecord>(records: TopLevelRecords<R>, step: ListChangeStep<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        this.kv.set(records.listKey, [...(records.list ?? [])]).then(
          () => subscriber.complete(),
          (err: unknown) => subscriber.error(err),
        );
      };
      const list = this.createStorageAndObserver<string[]>(async (kv, emit) => emit(await records.loadList(kv)));
      return list.subscribe({
        next: (ids) => step(this.kv, subscriber, ids, finish),
        error: (err: unknown) => subscriber.error(err),
      });
    });
  }

  private async readTop<T extends IdRecord>(kv: KeyValueStore, records: TopLevelRecords<T>, ids: string[], emit: Emit<T>): Promise<void> {
    const list = await records.loadList(kv);
    const wanted = ids.length > 0 ? ids : [...list];
    if (wanted.length === 0) return;
    if (wanted.every((id) => records.cache.has(id))) {
      for (const id of wanted) emit(structuredClone(records.cache.get(id)!));
      return;
    }
    await Promise.all(
      wanted.map(async (id) => {
        const stored = await this.readElement<T>(kv, records.prefix + id);
        const record = isRecord(stored) ? stored : ({ id } as T);
        records.cache.set(id, record);
        emit(structuredClone(record));
      }),
    );
  }

  private async writeTop<T extends IdRecord>(kv: KeyValueStore, records: TopLevelRecords<T>, items: T[], emit: Emit<T>): Promise<void> {
    const list = await records.loadList(kv);
    this.throwIfDatabaseLocked();
    await this.writeWithEntries(items, async (item) => {
      const stored = records.storedCopy(item);
      await this.writeElement(kv, records.prefix + item.id, stored, false);
      records.cache.set(item.id, stored);
      if (!list.includes(item.id)) list.push(item.id);
      this.setTableEntries(records.type, item.id, serverConnectionIdOf(records.type, stored), [stored]);
      emit(item);
    });
    await kv.set(records.listKey, [...list]);
  }

  private async deleteTop<T extends IdRecord>(kv: KeyValueStore, records: TopLevelRecords<T>, ids: string[], emit: Emit<string>): Promise<void> {
    this.throwIfDatabaseLocked();
    const list = await records.loadList(kv);
    const table = this.keyTable.load();
    await Promise.all(
      ids.map(async (id) => {
        await kv.remove(records.prefix + id);
        records.cache.delete(id);
        removeFromList(list, id);
        emit(id);
      }),
    );
    await table;
    this.keyTable.delete(ids.map((id) => records.prefix + id));
    await kv.set(records.listKey, [...list]);
  }

  // ================================================================ records below an account or connection

  /** Per id the stored record, or null when its key is absent; in completion order. */
  getObjects<T = unknown>(accountId: string, serverConnectionId: string, type: ObjectType, ids: string[]): Observable<T | null> {
    return this.createStorageAndObserver<T | null>((kv, emit) =>
      Promise.all(ids.map(async (id) => emit(await this.readElement<T>(kv, recordKey(accountId, serverConnectionId, type, id))))).then(
        () => undefined,
      ),
    );
  }

  /** Writes each record under its key, sealed unless `plain`; each record as its write completes. */
  updateObjects<T extends { id: string }>(
    accountId: string,
    serverConnectionId: string,
    type: ObjectType,
    plain: boolean,
    records: T[],
  ): Observable<T> {
    return this.createStorageAndObserver<T>((kv, emit) => this.writeObjects(kv, accountId, serverConnectionId, type, plain, records, emit));
  }

  deleteObjects(accountId: string, serverConnectionId: string, type: ObjectType, ids: string[]): Observable<string> {
    return this.createStorageAndObserver<string>((kv, emit) => this.removeObjects(kv, accountId, serverConnectionId, type, ids, emit));
  }

  private async writeObjects<T extends { id: string }>(
    kv: KeyValueStore,
    accountId: string,
    serverConnectionId: string,
    type: ObjectType,
    plain: boolean,
    records: T[],
    emit: Emit<T>,
  ): Promise<void> {
    this.throwIfDatabaseLocked();
    await this.writeWithEntries(records, async (record) => {
      await this.writeElement(kv, recordKey(accountId, serverConnectionId, type, record.id), record, plain);
      this.setTableEntries(type, accountId, serverConnectionId, [record]);
      emit(record);
    });
  }

  private async removeObjects(
    kv: KeyValueStore,
    accountId: string,
    serverConnectionId: string,
    type: ObjectType,
    ids: string[],
    emit: Emit<string>,
  ): Promise<void> {
    this.throwIfDatabaseLocked();
    const table = this.keyTable.load();
    const keys = ids.map((id) => recordKey(accountId, serverConnectionId, type, id));
    await Promise.all(
      ids.map(async (id, i) => {
        await kv.remove(keys[i]!);
        emit(id);
      }),
    );
    await table;
    this.keyTable.delete(keys);
  }

  // ================================================================ key table

  /**
   * Writes the records side by side, each setting its own entry once it landed. The table's
   * pending mark lands first, so that an app that ends before the table does leaves it behind.
   */
  private async writeWithEntries<T>(records: T[], write: (record: T) => Promise<void>): Promise<void> {
    await this.keyTable.beginChange();
    try {
      // An optimisation may have begun while the mark was written.
      this.throwIfDatabaseLocked();
      await Promise.all(records.map(write));
    } finally {
      this.keyTable.endChange();
    }
  }

  /** Sets the key-table entries of records just written (the table must be loaded). */
  private setTableEntries(type: RecordType, accountId: string, serverConnectionId: string, records: ReadonlyArray<{ id: string }>): void {
    this.keyTable.set(
      records.map((record) => {
        const A = type === 'account' ? record.id : accountId;
        return [recordKey(A, serverConnectionId, type, record.id), childRefs(type, A, serverConnectionId, record).map((r) => r.key)] as const;
      }),
    );
  }

  /** Sets the entries of the records and writes the table (not waited for). */
  updateKeyTable(accountId: string, serverConnectionId: string, type: RecordType, records: Array<{ id: string }>): Observable<void> {
    return this.createStorageAndObserver<void>(async () => {
      await this.keyTable.load();
      this.setTableEntries(type, accountId, serverConnectionId, records);
    });
  }

  deleteFromKeyTable(keys: string[]): Observable<void> {
    return this.createStorageAndObserver<void>(async () => {
      await this.keyTable.load();
      this.keyTable.delete(keys);
    });
  }

  loadKeyTable(): Observable<void> {
    return this.createStorageAndObserver<void>(() => this.keyTable.load());
  }

  /** Starts a write of the in-memory table; the stream ends when the latest table has landed. */
  writeKeyTable(): Observable<void> {
    return this.createStorageAndObserver<void>(async () => {
      if (!this.keyTable.isLoaded()) return;
      this.keyTable.markChanged();
      await this.keyTable.flush();
    });
  }

  /** Replaces the in-memory table by what the roots and the keep ids reach; emits it. */
  cleanKeyTable(rootKeys: string[], keepIds: string[] = []): Observable<Map<string, string[]>> {
    return this.createStorageAndObserver(async (kv, emit) => {
      await this.keyTable.load();
      emit(this.keyTable.clean(rootKeys, await this.keepKeysFor(kv, keepIds)));
    });
  }

  checkDatabaseLock(): AppError | undefined {
    return this.databaseLocked ? StorageErrors.databaseLocked() : undefined;
  }

  private throwIfDatabaseLocked(): void {
    const err = this.checkDatabaseLock();
    if (err) throw err;
  }

  /**
   * The exact keys a keep id stands for: the id as the id part of a key under any known account
   * or connection, never as a piece of some longer id.
   */
  private async keepKeysFor(kv: KeyValueStore, keepIds: readonly string[], connections: ServerConnection[] = []): Promise<Set<string>> {
    const keys = new Set<string>();
    if (keepIds.length === 0) return keys;
    const accountIds = new Set([...(await this.accounts.loadList(kv)), ...connections.flatMap((c) => c.accountIds ?? [])]);
    const connectionIds = new Set([...(await this.connections.loadList(kv)), ...connections.map((c) => c.id)]);
    for (const id of keepIds) {
      keys.add(ACCOUNT_PREFIX + id);
      keys.add(CONNECTION_PREFIX + id);
      for (const A of accountIds) for (const type of OBJECT_TYPES) if (type !== 'binaryhandle') keys.add(recordKey(A, '', type, id));
      for (const S of connectionIds) keys.add(recordKey('', S, 'binaryhandle', id));
    }
    return keys;
  }

  // ================================================================ optimisation

  /**
   * Removes the records that no stored server connection reaches any more; emits them.
   *
   * The quick form goes by the key table in memory (plus the keep ids). The full form reads the
   * records themselves from the connections down and rebuilds the table from what they hold, so
   * that no reachable record is lost even when a key-table write never landed. The quick form
   * does the same (and also reads what the keep ids may stand for) when the table was loaded
   * with its pending mark, i.e. the app ended before a table write landed.
   */
  optimizeDatabase(full: boolean, ...keepIds: Array<string | string[]>): Observable<unknown> {
    const keep = keepIds.flat();
    return this.createStorageAndObserver<unknown>((kv, emit) => this.optimize(kv, full, keep, emit));
  }

  private async optimize(kv: KeyValueStore, full: boolean, keepIds: string[], emit: Emit<unknown>): Promise<void> {
    this.throwIfDatabaseLocked();
    this.databaseLocked = true;
    log('Optimizing database');
    try {
      const locked = this.checkMasterKey();
      if (locked) throw locked;
      const connections: ServerConnection[] = [];
      if (!full) log('Using quick optimize');
      await this.readTop(kv, this.connections, [], (c) => connections.push(c));
      let removable: string[];
      if (!full && !this.keyTable.isLoaded()) {
        log('Skipping optimize, KeyTable not loaded!');
        this.databaseLocked = false;
        return;
      }
      if (full || this.keyTable.suspect) {
        // The table cannot be trusted (a full run, or the app ended with a table write pending):
        // what the stored records themselves reach decides.
        if (!full) log('Key table may lack entries of records written before the app ended; rebuilding it from the records');
        const stored = (await kv.keys()).filter((key) => key.startsWith(KEY_PREFIX) && !FIXED_KEYS.has(key));
        await this.keyTable.load();
        const keepKeys = full ? new Set<string>() : await this.keepKeysFor(kv, keepIds, connections);
        const reached = await this.reachableTable(kv, connections, full ? [] : keepRefs(keepIds, connections));
        const table = this.keyTable.replace(reached, keepKeys);
        removable = stored.filter((key) => !table.has(key) && !keepKeys.has(key));
      } else {
        const former = this.keyTable.keys();
        const keepKeys = await this.keepKeysFor(kv, keepIds, connections);
        const table = this.keyTable.clean(connectionRootKeys(connections.map((c) => c.id)), keepKeys);
        removable = former.filter((key) => !table.has(key) && !keepKeys.has(key));
      }
      const report: Emit<IdRecord> = (record) => {
        log('Optimize removed ' + record.id);
        emit(record);
      };
      await Promise.all(removable.map((key) => this.internalOptimizeCleanupObject(kv, key, report)));
      this.keyTable.markChanged();
      await this.keyTable.flush();
      this.databaseLocked = false;
      log('Optimize completed');
    } catch (err) {
      this.databaseLocked = false;
      log('Optimize error');
      throw err;
    }
  }

  /**
   * The key table as the stored records themselves say it, from the connections down. A record
   * that does not open keeps its place, with the children its old entry names.
   */
  private async reachableTable(kv: KeyValueStore, connections: ServerConnection[], extraRoots: RecordRef[] = []): Promise<Map<string, string[]>> {
    const table = new Map<string, string[]>();
    const seen = new Set<string>();
    const visit = async (ref: RecordRef, known?: unknown): Promise<RecordRef[]> => {
      let record: unknown = known;
      if (record === undefined) {
        try {
          record = await this.readElement(kv, ref.key);
        } catch (err) {
          if (!isAppError(err) || err.idCode !== 3006) throw err;
          log('Optimize keeps unreadable record ' + ref.key);
          const old = this.keyTable.get(ref.key) ?? [];
          table.set(ref.key, [...old]);
          return refsFromKeys(ref, old);
        }
      }
      if (!isRecord(record)) return [];
      const children = childRefs(ref.type, ref.type === 'account' ? ref.id : ref.accountId, ref.serverConnectionId, record);
      table.set(
        ref.key,
        children.map((child) => child.key),
      );
      return children;
    };
    const known = new Map<string, unknown>(connections.map((c) => [CONNECTION_PREFIX + c.id, c]));
    let level: RecordRef[] = [
      ...connections.map((c) => recordRef('serverconnection', c.id, '', c.id)),
      ...extraRoots,
    ];
    // Breadth first, one level of reads side by side; each key is visited once.
    while (level.length > 0) {
      const fresh: RecordRef[] = [];
      for (const ref of level) {
        if (seen.has(ref.key)) continue;
        seen.add(ref.key);
        fresh.push(ref);
      }
      level = (await Promise.all(fresh.map((ref) => visit(ref, known.get(ref.key))))).flat();
    }
    return table;
  }

  /** Removes one unreachable record (and a binary handle's file); emits what was removed. */
  async internalOptimizeCleanupObject(kv: KeyValueStore, key: string, emit: Emit<IdRecord>): Promise<void> {
    let record: unknown;
    try {
      record = await this.readElement(kv, key);
    } catch (err) {
      // An orphan that does not open can only be removed; it must not stop the clean-up.
      if (!isAppError(err) || err.idCode !== 3006) throw err;
      await kv.remove(key);
      log('Optimize removed unreadable record ' + key);
      return;
    }
    await kv.remove(key);
    if (!isRecord(record)) return;
    const id = typeof record['id'] === 'string' ? record['id'] : '';
    const owner = key.slice(0, key.length - id.length);
    if (id !== '' && key.endsWith(id) && owner.endsWith('binaryhandle') && key.startsWith('Q7Obj')) {
      const serverConnectionId = owner.slice('Q7Obj'.length, owner.length - 'binaryhandle'.length);
      await this.deleteBinaryFile(serverConnectionId, record as unknown as BinaryHandle);
      emit(record as IdRecord);
      return;
    }
    if (key.startsWith(ACCOUNT_PREFIX)) {
      const accountId = key.slice(ACCOUNT_PREFIX.length);
      this.accounts.cache.delete(accountId);
      const list = await this.accounts.loadList(kv);
      if (removeFromList(list, accountId)) await kv.set(ACCOUNT_LIST_KEY, [...list]);
      return;
    }
    if (key.startsWith(CONNECTION_PREFIX)) this.connections.cache.delete(key.slice(CONNECTION_PREFIX.length));
    emit(record as IdRecord);
  }

  // ================================================================ engine, master keys, lock

  /** Chooses the engine once per installation and keeps it; completes once it is in use. */
  initCryptoLib(kv: KeyValueStore = this.kv): Observable<void> {
    return defer(() => from(this.startEngine(kv)));
  }

  private startEngine(kv: KeyValueStore): Promise<void> {
    if (this.cryptoEngine) return Promise.resolve();
    this.engineStart ??= this.chooseEngine(kv).finally(() => {
      this.engineStart = null;
    });
    return this.engineStart;
  }

  private async chooseEngine(kv: KeyValueStore): Promise<void> {
    log('Initializing crypto engine...');
    const config = await this.readSettings(kv);
    let engine: CryptoEngine;
    if (config.engine === 'libsodium') {
      log('Libsodium only engine configured.');
      engine = new SodiumCryptoEngine();
    } else if (config.engine === 'libsodium+webcrypto') {
      log('WebCrypto+libsodium engine configured.');
      engine = new WebCryptoEngine(this.platform.crypto);
    } else if (config.engine === null || config.engine === undefined) {
      if (WebCryptoEngine.isSupported(this.platform.crypto)) {
        log('No Engine configured. Now using WebCrypto+libsodium!');
        engine = new WebCryptoEngine(this.platform.crypto);
      } else {
        log('No Engine configured and no WebCrypto support. Now using libsodium only! :(');
        engine = new SodiumCryptoEngine();
      }
      config.engine = engine.id;
    } else {
      throw new Error('Unknown crypto engine configured: ' + String(config.engine));
    }
    await lastValueFrom(engine.initCryptoLib(), { defaultValue: undefined });
    if (this.cryptoEngine) return;
    this.cryptoEngine = engine;
    await this.writeSettings(kv, config);
  }

  private engine(): CryptoEngine {
    if (!this.cryptoEngine) throw new Error('Crypto engine not initialised');
    return this.cryptoEngine;
  }

  readEncryptionSettings(kv: KeyValueStore = this.kv): Observable<EncryptionConfig> {
    return defer(() => from(this.readSettings(kv)));
  }

  writeEncryptionSettings(kv: KeyValueStore, config: EncryptionConfig): Observable<EncryptionConfig> {
    return defer(() => from(this.writeSettings(kv, config).then(() => config)));
  }

  private async readSettings(kv: KeyValueStore): Promise<EncryptionConfig> {
    const stored = await kv.get<unknown>(ENCRYPTION_CONFIG_KEY);
    if (!isRecord(stored)) return { engine: this.cryptoEngine?.id ?? null, passwordSource: null };
    return {
      ...stored,
      engine: (stored['engine'] ?? null) as EngineId | null,
      passwordSource: (stored['passwordSource'] ?? null) as EncryptionConfig['passwordSource'],
    };
  }

  private writeSettings(kv: KeyValueStore, config: EncryptionConfig): Promise<void> {
    return kv.set(ENCRYPTION_CONFIG_KEY, jsonCopy(config));
  }

  isLocked(): boolean {
    return !this.cryptoEngine || !this.cryptoEngine.hasKey(KeyNames.masterData);
  }

  /** The 3005 error value while the store is locked, else nothing. */
  checkMasterKey(): AppError | undefined {
    return this.isLocked() ? StorageErrors.notUnlocked() : undefined;
  }

  /** Forgets the master keys and empties the record caches; the engine and id lists stay. */
  lock(): void {
    this.locks++;
    this.forgetKeys();
  }

  /**
   * What `lock` does, without stopping an unlock under way: the one an unlock starts with, and
   * the one after a failed unlock, which must not make a concurrent unlock fail.
   */
  private forgetKeys(): void {
    this.accounts.cache.clear();
    this.connections.cache.clear();
    const engine = this.cryptoEngine;
    if (!engine) return;
    if (engine.hasKey(KeyNames.masterData)) log('Locked!');
    for (const name of Object.values(KeyNames)) engine.destroyKey(name);
  }

  /**
   * A key import can still be under way when the store is locked; the keys it sets then must
   * not outlive the lock.
   */
  private dropKeysIfLockedSince(locks: number): void {
    if (this.locks === locks) return;
    this.forgetKeys();
    throw StorageErrors.notUnlocked();
  }

  /** Opens the master keys with a password or a base64 device key, then runs the data upgrades. */
  unlock(passkey: string, type: PasskeyType = 'password'): Observable<void> {
    return this.createStorageAndObserver<void>((kv) => this.doUnlock(kv, passkey, type));
  }

  private async doUnlock(kv: KeyValueStore, passkey: string, type: PasskeyType): Promise<void> {
    const locks = this.locks;
    this.forgetKeys();
    log('Decrypting master key...');
    await this.startEngine(kv);
    const engine = this.engine();
    const stored = await kv.get<unknown>(MASTER_KEY_KEY);
    if (!isRecord(stored) || typeof stored['b64salt'] !== 'string' || typeof stored['b64nonce'] !== 'string' || typeof stored['b64data'] !== 'string') {
      throw StorageErrors.noMasterKey();
    }
    let sealed: { salt: Uint8Array; nonce: Uint8Array; data: Uint8Array };
    try {
      const fields: Record<string, unknown> = { b64salt: stored['b64salt'], b64nonce: stored['b64nonce'], b64data: stored['b64data'] };
      engine.binaryPropertiesFromBase64(fields);
      sealed = fields as typeof sealed;
    } catch (err) {
      throw StorageErrors.decryptMasterKey(err);
    }
    let plain: Uint8Array;
    try {
      await lastValueFrom(this.getKDF(KeyNames.keyEncryption, passkey, type, sealed.salt), { defaultValue: undefined });
      try {
        plain = await lastValueFrom(engine.decrypt({ nonce: sealed.nonce, data: sealed.data }, KeyNames.keyEncryption));
      } catch (err) {
        throw StorageErrors.decryptMasterKey(err);
      }
    } finally {
      engine.destroyKey(KeyNames.keyEncryption);
    }
    try {
      await this.setMasterKeys(plain);
    } catch (err) {
      this.forgetKeys();
      throw StorageErrors.decryptMasterKey(err);
    } finally {
      plain.fill(0);
    }
    this.dropKeysIfLockedSince(locks);
    log('Unlocked!');
    await this.dataUpgrades(kv);
  }

  /**
   * Wraps the master keys under a new passkey; creates them first when none are loaded. The keys
   * themselves stay, so everything stored before stays readable.
   */
  changePasskey(passkey: string, type: PasskeyType = 'password'): Observable<void> {
    return this.createStorageAndObserver<void>(async (kv) => {
      await this.startEngine(kv);
      const engine = this.engine();
      if (!engine.hasKey(KeyNames.masterData)) {
        const locks = this.locks;
        log('No master key! Creating a new one...');
        await lastValueFrom(engine.generateKey(KeyNames.masterData), { defaultValue: undefined });
        await lastValueFrom(engine.generateKey(KeyNames.masterBinary), { defaultValue: undefined });
        this.dropKeysIfLockedSince(locks);
        log('Unlocked!');
      }
      const salt = engine.generateSalt();
      const keys = await this.masterKeyBytes();
      let sealed;
      try {
        await lastValueFrom(this.getKDF(KeyNames.keyEncryption, passkey, type, salt), { defaultValue: undefined });
        sealed = await lastValueFrom(engine.encrypt(keys, KeyNames.keyEncryption));
      } finally {
        engine.destroyKey(KeyNames.keyEncryption);
        keys.fill(0);
      }
      const record: Record<string, unknown> = { nonce: sealed.nonce, data: sealed.data, salt };
      engine.binaryPropertiesToBase64(record);
      await kv.set(MASTER_KEY_KEY, record);
      log('Master key updated!');
    });
  }

  /** Base64 text of 32 fresh random bytes (a device key for the locker); nothing stays loaded. */
  generateRandomBase64Key(): Observable<string> {
    return this.createStorageAndObserver<string>(async (kv, emit) => {
      await this.startEngine(kv);
      const engine = this.engine();
      try {
        await lastValueFrom(engine.generateKey(KeyNames.importExport), { defaultValue: undefined });
        emit(await lastValueFrom(this.exportKeyToBase64(KeyNames.importExport)));
      } finally {
        engine.destroyKey(KeyNames.importExport);
      }
    });
  }

  getEncryptionStatus(): Observable<EncryptionStatus> {
    return this.createStorageAndObserver<EncryptionStatus>(async (kv, emit) => {
      const [config, accountList] = await Promise.all([this.readSettings(kv), kv.get(ACCOUNT_LIST_KEY)]);
      emit({
        locked: this.isLocked(),
        passwordSource: config.passwordSource,
        upgradeRequired: accountList !== null && config.passwordSource === null,
      });
    });
  }

  setEncryptionOption(name: string, value: unknown): Observable<EncryptionConfig> {
    return this.createStorageAndObserver<EncryptionConfig>(async (kv, emit) => {
      const config = await this.readSettings(kv);
      config[name] = value;
      await this.writeSettings(kv, config);
      emit(config);
    });
  }

  /** Makes the key-encryption key from the passkey: a password hash, or the base64 key itself. */
  getKDF(name: string, passkey: string, type: PasskeyType, salt: Uint8Array): Observable<void> {
    return defer(() => {
      const engine = this.engine();
      if (type === 'base64key') return this.importKeyFromBase64(name, passkey);
      if (type === 'password') return engine.deriveKeyFromPassword(name, passkey, salt);
      throw new Error('Unknown passkey type: ' + String(type));
    });
  }

  importKeyFromBase64(name: string, text: string): Observable<void> {
    return defer(() => {
      const engine = this.engine();
      const bytes = engine.base64ToByteArray(text);
      return from(lastValueFrom(engine.setKey(name, bytes), { defaultValue: undefined }).finally(() => bytes.fill(0)));
    });
  }

  exportKeyToBase64(name: string): Observable<string> {
    return defer(() =>
      from(
        lastValueFrom(this.engine().getKey(name)).then((bytes) => {
          const text = this.engine().byteArrayToBase64(bytes);
          return text;
        }),
      ),
    );
  }

  /** The `MasterKeySet` bytes of the loaded master keys. */
  exportMasterKeys(): Observable<Uint8Array> {
    return defer(() => from(this.masterKeyBytes()));
  }

  importMasterKeys(bytes: Uint8Array): Observable<void> {
    return defer(() => from(this.setMasterKeys(bytes)));
  }

  private async masterKeyBytes(): Promise<Uint8Array> {
    const engine = this.engine();
    const set: Record<string, unknown> = {
      masterDataKey: await lastValueFrom(engine.getKey(KeyNames.masterData)),
      masterBinaryKey: await lastValueFrom(engine.getKey(KeyNames.masterBinary)),
    };
    engine.binaryPropertiesToBase64(set);
    return engine.stringToByteArray(JSON.stringify(set as unknown as MasterKeySet));
  }

  private async setMasterKeys(bytes: Uint8Array): Promise<void> {
    const engine = this.engine();
    const set: unknown = parseOpened(engine.byteArrayToString(bytes));
    if (!isRecord(set) || typeof set['b64masterDataKey'] !== 'string' || typeof set['b64masterBinaryKey'] !== 'string') {
      throw new Error('Master key set lacks its keys');
    }
    const keys: Record<string, unknown> = { b64masterDataKey: set['b64masterDataKey'], b64masterBinaryKey: set['b64masterBinaryKey'] };
    engine.binaryPropertiesFromBase64(keys);
    const data = keys['masterDataKey'] as Uint8Array;
    const binary = keys['masterBinaryKey'] as Uint8Array;
    try {
      if (data.length !== engine.keySize || binary.length !== engine.keySize) throw new Error('Master key of the wrong size');
      await lastValueFrom(engine.setKey(KeyNames.masterData, data), { defaultValue: undefined });
      await lastValueFrom(engine.setKey(KeyNames.masterBinary, binary), { defaultValue: undefined });
    } finally {
      data.fill(0);
      binary.fill(0);
    }
  }

  // ================================================================ data upgrades and clearing

  /** Turns legacy accounts, which held their own login, into a server connection with one account. */
  performDataUpgrades(): Observable<void> {
    return this.createStorageAndObserver<void>((kv) => this.dataUpgrades(kv));
  }

  private async dataUpgrades(kv: KeyValueStore): Promise<void> {
    const connections: ServerConnection[] = [];
    const accounts: Account[] = [];
    await this.readTop(kv, this.connections, [], (c) => connections.push(c));
    await this.readTop(kv, this.accounts, [], (a) => accounts.push(a));
    if (accounts.length === 0 || connections.length > 0) return;
    const newConnections: ServerConnection[] = [];
    const newAccounts: Account[] = [];
    for (const legacy of accounts as Array<Account & Record<string, unknown>>) {
      if (!legacy['serverUrl'] && !legacy['username']) continue;
      log('Upgrade from account to serverconnection performed for ' + legacy.id + '!');
      newConnections.push({
        id: legacy.id,
        accountIds: [legacy.id],
        configuration: legacy.configuration,
        domains: [DEFAULT_DOMAIN_ID],
        syncDate: legacy.syncDate,
        username: legacy['username'] as string,
        password: legacy['password'] as string | null | undefined,
        principal: legacy['principal'] as string,
        serverUrl: legacy['serverUrl'] as string,
        savePassword: legacy['savePassword'] as boolean | undefined,
        lastSuccessfulLogin: legacy['lastSuccessfulLogin'] as ServerConnection['lastSuccessfulLogin'],
        serverSystem: legacy['serverSystem'],
        serverVersion: legacy['serverVersion'] as ServerConnection['serverVersion'],
      });
      newAccounts.push({
        id: legacy.id,
        domainId: DEFAULT_DOMAIN_ID,
        serverConnectionId: legacy.id,
        enabled: true,
        folderIds: legacy.folderIds,
        folders: [],
        syncDate: legacy.syncDate,
        wifiOnly: legacy.wifiOnly,
        configuration: legacy.configuration,
      });
    }
    if (newConnections.length === 0) return;
    await this.writeTop(kv, this.connections, newConnections, () => undefined);
    await this.writeTop(kv, this.accounts, newAccounts, () => undefined);
  }

  /** Back to the first-start state: every "Q7" key, every binary folder and all readable copies go. */
  clearAll(): Observable<void> {
    return this.createStorageAndObserver<void>(async (kv) => {
      this.lock();
      this.cryptoEngine = null;
      this.accounts.reset();
      this.connections.reset();
      await this.keyTable.forget();
      await this.removeShareFolder();
      try {
        const keys = (await kv.keys()).filter((key) => key.startsWith(KEY_PREFIX));
        await Promise.all(
          keys.map((key) => kv.remove(key).catch((err: unknown) => log('Storage clear error: ' + errorText(err)))),
        );
      } catch (err) {
        log('Storage clear error: ' + errorText(err));
      }
      try {
        const entries = await this.fs.list(this.fs.dataDirectory);
        await Promise.all(
          entries
            .filter((entry) => entry.isDirectory)
            .map((entry) =>
              this.fs.remove(joinPath(this.fs.dataDirectory, entry.name)).catch((err: unknown) =>
                log('Storage binary clear error: ' + errorText(err)),
              ),
            ),
        );
      } catch (err) {
        log('Storage binary clear error: ' + errorText(err));
      }
    });
  }

  // ================================================================ binaries

  getBinaryBaseDir(): string {
    return this.fs.dataDirectory;
  }

  getBinaryShareDir(): string {
    return this.fs.shareDirectory;
  }

  generateBinaryPath(serverConnectionId: string, binaryId: string): string {
    return generateBinaryPath(serverConnectionId, binaryId);
  }

  /**
   * Stores a doc's content: the fill step gets the full path of the file to fill and yields the
   * new `hasData`. Encrypted, the content goes to a plain temporary file first and is then
   * block-encrypted beside the binary and moved into place, so that the binary is either its
   * old complete content or its new one, and the plain file never outlives the write.
   *
   * Unsubscribing stops the fill step (the download) at once. Once the content is there the
   * write runs to its end, so that what is stored stays consistent.
   */
  writeBinary(
    accountId: string,
    serverConnectionId: string,
    binaryId: string,
    fill: (fullPath: string) => Observable<boolean>,
    plain: boolean,
  ): Observable<BinaryHandle> {
    return this.createStorageAndObserver<BinaryHandle>(async (kv, emit, signal) => {
      const base = this.getBinaryBaseDir();
      const dir = joinPath(base, serverConnectionId);
      const finalPath = generateBinaryPath(serverConnectionId, binaryId);
      const finalFull = joinPath(base, finalPath);
      await this.fs.createDir(dir);
      const handle: BinaryHandle = { path: finalPath, id: binaryId, hasData: false, syncDate: this.now(), isEncrypted: !plain };
      const saveHandle = (h: BinaryHandle): Promise<void> =>
        this.writeObjects(kv, accountId, serverConnectionId, 'binaryhandle', true, [h], () => undefined);
      const runFill = async (path: string): Promise<boolean> => (await untilDone(fill(path), signal, false)) === true;
      const stored = await this.readElement<BinaryHandle>(kv, recordKey(accountId, serverConnectionId, 'binaryhandle', binaryId));
      // A new binary is tracked by its handle from the start; a stored one keeps its handle and
      // content until the new content is complete.
      const keepsOld = isRecord(stored) && stored.hasData === true;

      if (plain && !keepsOld) {
        await this.fs.writeFile(finalFull, new Uint8Array(0));
        await saveHandle(handle);
        try {
          handle.hasData = await runFill(finalFull);
        } catch (err) {
          await this.fs.remove(finalFull).catch(() => undefined);
          throw err;
        }
        await saveHandle(handle);
        emit(handle);
        return;
      }

      const tempId = TEMP_BINARY_PREFIX + binaryId;
      const tempPath = generateBinaryPath(serverConnectionId, tempId);
      const temp: BinaryHandle = { path: tempPath, id: tempId, hasData: false, syncDate: this.now(), isEncrypted: false };
      const tempFull = joinPath(base, tempPath);
      const sealedName = SEALED_PREFIX + binaryId;
      await this.fs.writeFile(tempFull, new Uint8Array(0));
      try {
        await saveHandle(temp);
        if (!keepsOld) await saveHandle(handle);
        temp.hasData = await runFill(tempFull);
        await saveHandle(temp);
        if (plain) {
          await this.fs.move(tempFull, finalFull);
        } else {
          await this.cryptBinary('encrypt', dir, tempId, dir, sealedName);
          await this.fs.move(joinPath(dir, sealedName), finalFull);
        }
        handle.hasData = temp.hasData;
        await saveHandle(handle);
      } catch (err) {
        // The plain content must not stay on the device, nor a handle that claims it.
        await this.fs.remove(tempFull).catch(() => undefined);
        await this.fs.remove(joinPath(dir, sealedName)).catch(() => undefined);
        await this.removeObjects(kv, accountId, serverConnectionId, 'binaryhandle', [tempId], () => undefined).catch(() => undefined);
        throw err;
      }
      if (plain) await this.removeObjects(kv, accountId, serverConnectionId, 'binaryhandle', [tempId], () => undefined);
      else await this.removeBinaries(kv, accountId, serverConnectionId, [tempId], () => undefined);
      emit(handle);
    });
  }

  /** Stores a device file as a binary, block-encrypted or (encrypt false) as a plain copy. */
  copyExistingFileToBinary(
    accountId: string,
    serverConnectionId: string,
    binaryId: string,
    sourceDir: string,
    sourceName: string,
    encrypt = true,
  ): Observable<BinaryHandle> {
    return this.createStorageAndObserver<BinaryHandle>(async (kv, emit, signal) => {
      const base = this.getBinaryBaseDir();
      const dir = joinPath(base, serverConnectionId);
      const path = generateBinaryPath(serverConnectionId, binaryId);
      await this.fs.createDir(dir);
      const full = joinPath(base, path);
      if (await this.fs.exists(full)) await this.fs.remove(full);
      if (encrypt) await this.cryptBinary('encrypt', sourceDir, sourceName, dir, binaryId, signal);
      else await this.fs.copy(joinPath(sourceDir, sourceName), full);
      const handle: BinaryHandle = { path, id: binaryId, hasData: true, syncDate: this.now(), isEncrypted: encrypt };
      await this.writeObjects(kv, accountId, serverConnectionId, 'binaryhandle', true, [handle], () => undefined);
      emit(handle);
    });
  }

  /** Moves a binary to a new id (after an upload gave the doc its server id); the handle changes in place. */
  changeBinaryId(accountId: string, serverConnectionId: string, handle: BinaryHandle, newId: string): Observable<BinaryHandle> {
    return this.createStorageAndObserver<BinaryHandle>(async (kv, emit) => {
      const base = this.getBinaryBaseDir();
      const oldId = handle.id;
      const from = generateBinaryPath(serverConnectionId, oldId);
      const to = generateBinaryPath(serverConnectionId, newId);
      await this.fs.move(joinPath(base, from), joinPath(base, to));
      handle.id = newId;
      handle.path = to;
      await this.removeObjects(kv, accountId, serverConnectionId, 'binaryhandle', [oldId], () => undefined);
      await this.writeObjects(kv, accountId, serverConnectionId, 'binaryhandle', true, [handle], () => undefined);
      log('Renamed binary ' + oldId + ' to ' + newId);
      emit(handle);
    });
  }

  /** Deletes binaries with their handle records; emits each id whose record went. */
  deleteBinaries(accountId: string, serverConnectionId: string, ids: string[]): Observable<string> {
    return this.createStorageAndObserver<string>((kv, emit) => this.removeBinaries(kv, accountId, serverConnectionId, ids, emit));
  }

  private async removeBinaries(kv: KeyValueStore, accountId: string, serverConnectionId: string, ids: string[], emit: Emit<string>): Promise<void> {
    await Promise.all(
      ids.map(async (id) => {
        const handle = await this.readElement<BinaryHandle>(kv, recordKey(accountId, serverConnectionId, 'binaryhandle', id));
        if (!isRecord(handle)) return;
        if (!(await this.deleteBinaryFile(serverConnectionId, handle))) return;
        await this.removeObjects(kv, accountId, serverConnectionId, 'binaryhandle', [id], emit);
      }),
    );
  }

  /**
   * Removes a handle's file; emits the handle when it went. The path is built from the
   * connection and binary ids, never taken from the stored record.
   */
  internalDeleteBinary(serverConnectionId: string, handle: BinaryHandle): Observable<BinaryHandle> {
    return defer(() => from(this.deleteBinaryFile(serverConnectionId, handle))).pipe(
      filter((removed) => removed),
      map(() => handle),
    );
  }

  private async deleteBinaryFile(serverConnectionId: string, handle: BinaryHandle): Promise<boolean> {
    if (!handle.path || !handle.id) return false;
    try {
      await this.fs.remove(joinPath(this.getBinaryBaseDir(), generateBinaryPath(serverConnectionId, handle.id)));
    } catch {
      log('Error while trying to delete binary ' + handle.id + '! Ignoring!');
      return false;
    }
    handle.hasData = false;
    log('Deleted binary ' + handle.id);
    return true;
  }

  /**
   * A readable copy of a binary in the share folder; emits its full path. Each binary has its own
   * subfolder there and the doc name is reduced to one safe file name, so two docs of the same
   * name never show each other's content and nothing lands outside the folder.
   */
  createBinaryDownload(handle: BinaryHandle | null | undefined, fileName: string): Observable<string> {
    return this.createStorageAndObserver<string>(async (_kv, emit, signal) => {
      if (!handle) throw StorageErrors.handleMissing();
      if (!handle.path) throw StorageErrors.handleWithoutPath();
      const folder = joinPath(this.getBinaryShareDir(), SHARE_FOLDER, escapeSegment(handle.path));
      const target = joinPath(folder, safeFileName(fileName));
      if (await this.fs.exists(target)) {
        emit(target);
        return;
      }
      await this.fs.createDir(folder);
      // Written under a passing name and moved into place, so that a cut-off copy is never reused.
      const partName = '.part-' + escapeSegment(String(this.now().getTime())) + '-' + Math.random().toString(36).slice(2);
      const part = joinPath(folder, partName);
      const source = joinPath(this.getBinaryBaseDir(), handle.path);
      try {
        if (handle.isEncrypted) await this.cryptBinary('decrypt', this.getBinaryBaseDir(), handle.path, folder, partName, signal);
        else await this.fs.copy(source, part);
        await this.fs.move(part, target);
      } catch (err) {
        await this.fs.remove(part).catch(() => undefined);
        throw err;
      }
      emit(target);
    });
  }

  /** Removes one readable copy; emits the path when a file was removed. */
  removeBinaryDownload(fullPath: string): Observable<string> {
    return this.createStorageAndObserver<string>(async (_kv, emit) => {
      if (!this.platform.device.info().nativeLayer) throw StorageErrors.runningInBrowser();
      const folder = joinPath(this.getBinaryShareDir(), SHARE_FOLDER) + '/';
      if (typeof fullPath !== 'string' || !fullPath.startsWith(folder)) throw StorageErrors.notABinaryDownload();
      const segments = fullPath.slice(folder.length).split('/');
      if (segments.length !== 2 || !segments.every(isSafeSegment)) throw StorageErrors.notABinaryDownload();
      if (!(await this.fs.exists(fullPath))) return;
      await this.fs.remove(fullPath);
      const binaryFolder = joinPath(folder, segments[0]!);
      const rest = await this.fs.list(binaryFolder).catch(() => null);
      if (rest && rest.length === 0) await this.fs.remove(binaryFolder).catch(() => undefined);
      emit(fullPath);
    });
  }

  /** Removes the share folder with every readable copy; a failure is logged, never reported. */
  removeAllBinaryDownloads(): Observable<void> {
    return this.createStorageAndObserver<void>(() => this.removeShareFolder());
  }

  private async removeShareFolder(): Promise<void> {
    try {
      await this.fs.remove(joinPath(this.getBinaryShareDir(), SHARE_FOLDER));
    } catch (err) {
      console.error('Storage binary download remove error: ' + errorText(err));
    }
  }

  /** Size in bytes of the stored file (of the encrypted file when it is one). */
  getBinarySize(handle: BinaryHandle): Observable<number> {
    return this.createStorageAndObserver<number>(async (_kv, emit) => {
      if (!handle?.path) throw StorageErrors.handleWithoutPath();
      emit(await this.fs.size(joinPath(this.getBinaryBaseDir(), handle.path)));
    });
  }

  /** An encryptor from the source file to the destination; fails when the source is no file. */
  createFileCryptor(sourceDir: string, sourceName: string, destDir: string, destName: string): Observable<BlockFileEncryptor> {
    return defer(() => from(this.fileCryptor(sourceDir, sourceName, destDir, destName)));
  }

  encryptBinary(sourceDir: string, sourceName: string, destDir: string, destName: string): Observable<boolean> {
    return this.createStorageAndObserver<boolean>(async (_kv, emit, signal) => {
      await this.cryptBinary('encrypt', sourceDir, sourceName, destDir, destName, signal);
      emit(true);
    });
  }

  decryptBinary(sourceDir: string, sourceName: string, destDir: string, destName: string): Observable<boolean> {
    return this.createStorageAndObserver<boolean>(async (_kv, emit, signal) => {
      await this.cryptBinary('decrypt', sourceDir, sourceName, destDir, destName, signal);
      emit(true);
    });
  }

  /** Whether a file exists; any failure counts as no. */
  checkIfFileExistsOnDisk(dir: string, relativePath: string): Observable<boolean> {
    return defer(() => from(this.fs.exists(joinPath(dir, relativePath)).catch(() => false)));
  }

  private async fileCryptor(sourceDir: string, sourceName: string, destDir: string, destName: string): Promise<BlockFileEncryptor> {
    const source = joinPath(sourceDir, sourceName);
    try {
      await this.fs.size(source);
    } catch {
      throw new Error(SOURCE_NOT_A_FILE);
    }
    const engine = this.cryptoEngine;
    if (!engine) throw StorageErrors.keyNotFound(KeyNames.masterBinary);
    return new BlockFileEncryptor(engine, this.fs, source, joinPath(destDir, destName));
  }

  private async cryptBinary(
    direction: 'encrypt' | 'decrypt',
    sourceDir: string,
    sourceName: string,
    destDir: string,
    destName: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const cryptor = await this.fileCryptor(sourceDir, sourceName, destDir, destName);
    const run = direction === 'encrypt' ? cryptor.encrypt(KeyNames.masterBinary, BINARY_BLOCK_SIZE) : cryptor.decrypt(KeyNames.masterBinary);
    await untilDone(run, signal, undefined);
  }
}

/** A change of an id list: store, receiver, the cached list, and the step that writes it and completes. */
export type ListChangeStep<T> = (kv: KeyValueStore, receiver: Subscriber<T>, list: string[], finish: () => void) => void;

function serverConnectionIdOf(type: 'account' | 'serverconnection', stored: IdRecord): string {
  if (type === 'serverconnection') return stored.id;
  return typeof stored['serverConnectionId'] === 'string' ? stored['serverConnectionId'] : '';
}

const CANCELLED = 'Cancelled: nobody waits for the result any more';

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

/** The last value of a stream (or the fallback); the subscription ends when the signal aborts. */
function untilDone<T>(stream: Observable<T>, signal: AbortSignal | undefined, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    stopIfAborted(signal);
    let last = fallback;
    const onAbort = (): void => {
      subscription.unsubscribe();
      reject(new Error(CANCELLED));
    };
    const subscription = stream.subscribe({
      next: (value) => {
        last = value;
      },
      error: (err: unknown) => {
        signal?.removeEventListener('abort', onAbort);
        reject(err);
      },
      complete: () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(last);
      },
    });
    if (!subscription.closed) signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The records a keep id may stand for below the stored connections, to be read when the key
 * table cannot be trusted; most of them are absent.
 */
function keepRefs(keepIds: readonly string[], connections: readonly ServerConnection[]): RecordRef[] {
  const out: RecordRef[] = [];
  for (const id of keepIds) {
    for (const c of connections) {
      out.push(recordRef('binaryhandle', id, '', c.id));
      for (const A of c.accountIds ?? []) {
        for (const type of OBJECT_TYPES) if (type !== 'binaryhandle') out.push(recordRef(type, id, A, c.id));
      }
    }
  }
  return out;
}

function removeFromList(list: string[], id: string): boolean {
  let changed = false;
  for (let i = list.indexOf(id); i !== -1; i = list.indexOf(id)) {
    list.splice(i, 1);
    changed = true;
  }
  return changed;
}
