import { defer, filter, from, map, Observable, type Subscriber } from 'rxjs';
import type { AppError } from '../app-error';
import type { DeviceService } from '../../platform/device';
import type { FileSystem } from '../../platform/file-system';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { PlatformCrypto } from '../../platform/platform-crypto';
import type { Account, ServerConnection } from '../records';
import { generateBinaryPath } from './binary-names';
import { BinaryStore } from './binary-store';
import type { BlockFileEncryptor } from '../../platform/block-files/block-file-encryptor';
import type { CryptoEngine } from './crypto-engine';
import { KeyTable, type KeyTableOptions } from './key-table';
import { AbsentLegacyDatabase, type LegacyKeyValueDatabase } from './legacy-database';
import { MasterKeys } from './master-keys';
import { ObjectRecords } from './object-records';
import { RecordIndex } from './record-index';
import { jsonCopy, SealedValues, type Emit, type IdRecord } from './sealed-values';
import { StoreGate } from './store-gate';
import { StoreLifecycle } from './store-lifecycle';
import { StoreOptimizer } from './store-optimizer';
import {
  ACCOUNT_LIST_KEY,
  ACCOUNT_PREFIX,
  CONNECTION_LIST_KEY,
  CONNECTION_PREFIX,
  type BinaryHandle,
  type EncryptionConfig,
  type EncryptionStatus,
  type ObjectType,
  type PasskeyType,
  type RecordType,
} from './storage-types';
import { TopLevelRecords } from './top-level-records';

export type { Emit } from './sealed-values';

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

/** A change of an id list: store, receiver, the cached list, and the step that writes it and completes. */
export type ListChangeStep<T> = (kv: KeyValueStore, receiver: Subscriber<T>, list: string[], finish: () => void) => void;

/**
 * Every persistent record and document binary of the library: records in the key-value store
 * under "Q7" keys, most of them sealed with the master data key; binaries in one folder per
 * server connection, block-encrypted with the master binary key; the key table that lets an
 * optimisation find what nothing reaches any more; the master keys and their lock.
 *
 * This class is the one entry and turns each operation into a stream behind the readiness gate;
 * the work itself lies with one part per concern: `SealedValues` (single keys),
 * `TopLevelRecords` (accounts and connections with their id lists and caches), `ObjectRecords`
 * (records below them), `RecordIndex` (key-table bookkeeping), `StoreOptimizer`, `MasterKeys`,
 * `BinaryStore`, `StoreGate` (readiness and migration) and `StoreLifecycle` (upgrades, clearing).
 *
 * Every operation returns a stream that first passes the readiness gate (the one-time migration
 * of an older database), except the few that answer at once (`lock`, `isLocked`,
 * `checkMasterKey`, `checkDatabaseLock`, the directory getters).
 */
export class EncryptedStorage {
  readonly keyTable: KeyTable;

  private readonly gate: StoreGate;
  private readonly keys: MasterKeys;
  private readonly values: SealedValues;
  private readonly index: RecordIndex;
  private readonly objects: ObjectRecords;
  private readonly accounts: TopLevelRecords<Account>;
  private readonly connections: TopLevelRecords<ServerConnection>;
  private readonly binaries: BinaryStore;
  private readonly optimizer: StoreOptimizer;
  private readonly lifecycle: StoreLifecycle;

  constructor(
    readonly kv: KeyValueStore,
    readonly fs: FileSystem,
    readonly platform: StoragePlatform,
    options: EncryptedStorageOptions = {},
  ) {
    const now = options.now ?? (() => new Date());
    this.keyTable = new KeyTable(kv, options.keyTable);
    this.gate = new StoreGate(kv, options.legacyDatabase ?? new AbsentLegacyDatabase(), () => this.binaries.removeLeftovers(kv));
    this.keys = new MasterKeys(platform.crypto, () => {
      this.accounts.cache.clear();
      this.connections.cache.clear();
    });
    this.values = new SealedValues(() => this.keys.unlockedEngine());
    this.index = new RecordIndex(this.keyTable);
    this.objects = new ObjectRecords(this.values, this.index);
    this.accounts = new TopLevelRecords<Account>(
      'account',
      ACCOUNT_PREFIX,
      ACCOUNT_LIST_KEY,
      (account) => ({ ...jsonCopy(account), folders: [] }),
      this.values,
      this.index,
    );
    this.connections = new TopLevelRecords<ServerConnection>(
      'serverconnection',
      CONNECTION_PREFIX,
      CONNECTION_LIST_KEY,
      (c) => {
        const copy = jsonCopy(c);
        if (copy.savePassword !== true) copy.password = null;
        return copy;
      },
      this.values,
      this.index,
    );
    this.binaries = new BinaryStore(fs, platform.device, this.keys, this.values, this.objects, now);
    this.optimizer = new StoreOptimizer(this.index, this.keys, this.values, this.accounts, this.connections, this.binaries);
    this.lifecycle = new StoreLifecycle(fs, this.keys, this.keyTable, this.accounts, this.connections, this.binaries);
  }

  get cryptoEngine(): CryptoEngine | null {
    return this.keys.engine;
  }
  set cryptoEngine(engine: CryptoEngine | null) {
    this.keys.engine = engine;
  }
  get storageReady(): boolean {
    return this.gate.storageReady;
  }
  set storageReady(ready: boolean) {
    this.gate.storageReady = ready;
  }
  get storageMigration(): Promise<unknown> | null {
    return this.gate.storageMigration;
  }
  get databaseLocked(): boolean {
    return this.index.databaseLocked;
  }
  set databaseLocked(locked: boolean) {
    this.index.databaseLocked = locked;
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
    return this.gate.run(operation);
  }

  /**
   * Resolves once no operation of the store is running. An operation whose caller unsubscribed
   * may still be finishing its work (a write ends what it began, a cancelled one cleans up).
   */
  whenIdle(): Promise<void> {
    return this.gate.whenIdle();
  }

  /** The one-time copy of an older database's keys; emits true when it has ended. */
  migrateStorage(): Observable<boolean> {
    return defer(() => from(this.gate.migrate()));
  }

  // ================================================================ single keys

  /** The value under the key: null, a plain value, or the opened content of a sealed one. */
  internalGetElement<T = unknown>(kv: KeyValueStore, key: string): Observable<T | null> {
    return defer(() => from(this.values.read<T>(kv, key)));
  }

  /** Writes the value, sealed unless `plain`; emits the value (never the envelope). */
  internalSetElement<T>(kv: KeyValueStore, key: string, value: T, plain: boolean): Observable<T> {
    return defer(() => from(this.values.write(kv, key, value, plain)));
  }

  // ================================================================ accounts and connections

  getAccounts(...ids: string[]): Observable<Account> {
    return this.gate.run((kv, emit) => this.accounts.read(kv, ids, emit));
  }

  updateAccounts(accounts: Account[]): Observable<Account> {
    return this.gate.run((kv, emit) => this.accounts.write(kv, accounts, emit));
  }

  deleteAccounts(ids: string[]): Observable<string> {
    return this.gate.run((kv, emit) => this.accounts.delete(kv, ids, emit));
  }

  getServerConnections(...ids: string[]): Observable<ServerConnection> {
    return this.gate.run((kv, emit) => this.connections.read(kv, ids, emit));
  }

  updateServerConnections(connections: ServerConnection[]): Observable<ServerConnection> {
    return this.gate.run((kv, emit) => this.connections.write(kv, connections, emit));
  }

  deleteServerConnections(ids: string[]): Observable<string> {
    return this.gate.run((kv, emit) => this.connections.delete(kv, ids, emit));
  }

  getAccountList(): Observable<string[]> {
    return this.gate.run(async (kv, emit) => emit([...(await this.accounts.loadList(kv))]));
  }

  getServerConnectionList(): Observable<string[]> {
    return this.gate.run(async (kv, emit) => emit([...(await this.connections.loadList(kv))]));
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
      const list = this.gate.run<string[]>(async (kv, emit) => emit(await records.loadList(kv)));
      return list.subscribe({
        next: (ids) => step(this.kv, subscriber, ids, finish),
        error: (err: unknown) => subscriber.error(err),
      });
    });
  }

  // ================================================================ records below an account or connection

  /** Per id the stored record, or null when its key is absent; in completion order. */
  getObjects<T = unknown>(accountId: string, serverConnectionId: string, type: ObjectType, ids: string[]): Observable<T | null> {
    return this.gate.run<T | null>((kv, emit) => this.objects.read<T>(kv, accountId, serverConnectionId, type, ids, emit));
  }

  /** Writes each record under its key, sealed unless `plain`; each record as its write completes. */
  updateObjects<T extends { id: string }>(
    accountId: string,
    serverConnectionId: string,
    type: ObjectType,
    plain: boolean,
    records: T[],
  ): Observable<T> {
    return this.gate.run<T>((kv, emit) => this.objects.write(kv, accountId, serverConnectionId, type, plain, records, emit));
  }

  deleteObjects(accountId: string, serverConnectionId: string, type: ObjectType, ids: string[]): Observable<string> {
    return this.gate.run<string>((kv, emit) => this.objects.remove(kv, accountId, serverConnectionId, type, ids, emit));
  }

  // ================================================================ key table

  /** Sets the entries of the records and writes the table (not waited for). */
  updateKeyTable(accountId: string, serverConnectionId: string, type: RecordType, records: Array<{ id: string }>): Observable<void> {
    return this.gate.run<void>(async () => {
      await this.keyTable.load();
      this.index.setEntries(type, accountId, serverConnectionId, records);
    });
  }

  deleteFromKeyTable(keys: string[]): Observable<void> {
    return this.gate.run<void>(async () => {
      await this.keyTable.load();
      this.keyTable.delete(keys);
    });
  }

  loadKeyTable(): Observable<void> {
    return this.gate.run<void>(() => this.keyTable.load());
  }

  /** Starts a write of the in-memory table; the stream ends when the latest table has landed. */
  writeKeyTable(): Observable<void> {
    return this.gate.run<void>(async () => {
      if (!this.keyTable.isLoaded()) return;
      this.keyTable.markChanged();
      await this.keyTable.flush();
    });
  }

  /** Replaces the in-memory table by what the roots and the keep ids reach; emits it. */
  cleanKeyTable(rootKeys: string[], keepIds: string[] = []): Observable<Map<string, string[]>> {
    return this.gate.run(async (kv, emit) => {
      await this.keyTable.load();
      emit(this.keyTable.clean(rootKeys, await this.optimizer.keepKeysFor(kv, keepIds)));
    });
  }

  checkDatabaseLock(): AppError | undefined {
    return this.index.checkDatabaseLock();
  }

  // ================================================================ optimisation

  /** Removes the records that no stored server connection reaches any more; emits them. */
  optimizeDatabase(full: boolean, ...keepIds: Array<string | string[]>): Observable<unknown> {
    const keep = keepIds.flat();
    return this.gate.run<unknown>((kv, emit) => this.optimizer.optimize(kv, full, keep, emit));
  }

  /** Removes one unreachable record (and a binary handle's file); emits what was removed. */
  internalOptimizeCleanupObject(kv: KeyValueStore, key: string, emit: Emit<IdRecord>): Promise<void> {
    return this.optimizer.cleanupObject(kv, key, emit);
  }

  // ================================================================ engine, master keys, lock

  /** Chooses the engine once per installation and keeps it; completes once it is in use. */
  initCryptoLib(kv: KeyValueStore = this.kv): Observable<void> {
    return defer(() => from(this.keys.start(kv)));
  }

  readEncryptionSettings(kv: KeyValueStore = this.kv): Observable<EncryptionConfig> {
    return defer(() => from(this.keys.readSettings(kv)));
  }

  writeEncryptionSettings(kv: KeyValueStore, config: EncryptionConfig): Observable<EncryptionConfig> {
    return defer(() => from(this.keys.writeSettings(kv, config).then(() => config)));
  }

  isLocked(): boolean {
    return this.keys.isLocked();
  }

  /** The 3005 error value while the store is locked, else nothing. */
  checkMasterKey(): AppError | undefined {
    return this.keys.checkMasterKey();
  }

  /** Forgets the master keys and empties the record caches; the engine and id lists stay. */
  lock(): void {
    this.keys.lock();
  }

  /** Opens the master keys with a password or a base64 device key, then runs the data upgrades. */
  unlock(passkey: string, type: PasskeyType = 'password'): Observable<void> {
    return this.gate.run<void>((kv) => this.keys.unlock(kv, passkey, type, () => this.lifecycle.dataUpgrades(kv)));
  }

  /**
   * Wraps the master keys under a new passkey; creates them first when none are loaded. The keys
   * themselves stay, so everything stored before stays readable.
   */
  changePasskey(passkey: string, type: PasskeyType = 'password'): Observable<void> {
    return this.gate.run<void>((kv) => this.keys.changePasskey(kv, passkey, type));
  }

  /** Base64 text of 32 fresh random bytes (a device key for the locker); nothing stays loaded. */
  generateRandomBase64Key(): Observable<string> {
    return this.gate.run<string>(async (kv, emit) => emit(await this.keys.randomBase64Key(kv)));
  }

  getEncryptionStatus(): Observable<EncryptionStatus> {
    return this.gate.run<EncryptionStatus>(async (kv, emit) => emit(await this.keys.status(kv)));
  }

  setEncryptionOption(name: string, value: unknown): Observable<EncryptionConfig> {
    return this.gate.run<EncryptionConfig>(async (kv, emit) => emit(await this.keys.setOption(kv, name, value)));
  }

  /** Makes the key-encryption key from the passkey: a password hash, or the base64 key itself. */
  getKDF(name: string, passkey: string, type: PasskeyType, salt: Uint8Array): Observable<void> {
    return defer(() => from(this.keys.deriveKey(name, passkey, type, salt)));
  }

  importKeyFromBase64(name: string, text: string): Observable<void> {
    return defer(() => from(this.keys.importKeyFromBase64(name, text)));
  }

  exportKeyToBase64(name: string): Observable<string> {
    return defer(() => from(this.keys.exportKeyToBase64(name)));
  }

  /** The `MasterKeySet` bytes of the loaded master keys. */
  exportMasterKeys(): Observable<Uint8Array> {
    return defer(() => from(this.keys.masterKeyBytes()));
  }

  importMasterKeys(bytes: Uint8Array): Observable<void> {
    return defer(() => from(this.keys.setMasterKeys(bytes)));
  }

  // ================================================================ data upgrades and clearing

  /** Turns legacy accounts, which held their own login, into a server connection with one account. */
  performDataUpgrades(): Observable<void> {
    return this.gate.run<void>((kv) => this.lifecycle.dataUpgrades(kv));
  }

  /** Back to the first-start state: every "Q7" key, every binary folder and all readable copies go. */
  clearAll(): Observable<void> {
    return this.gate.run<void>((kv) => this.lifecycle.clearAll(kv));
  }

  // ================================================================ binaries

  getBinaryBaseDir(): string {
    return this.binaries.baseDir();
  }

  getBinaryShareDir(): string {
    return this.binaries.shareDir();
  }

  generateBinaryPath(serverConnectionId: string, binaryId: string): string {
    return generateBinaryPath(serverConnectionId, binaryId);
  }

  /**
   * Stores a doc's content: the fill step gets the full path of the file to fill and yields the
   * new `hasData`. Unsubscribing stops the fill step (the download) at once, and the sealing
   * within one piece, leaving no plain or partly sealed file; once the content is sealed the
   * write runs to its end, so that what is stored stays consistent.
   */
  writeBinary(
    accountId: string,
    serverConnectionId: string,
    binaryId: string,
    fill: (fullPath: string) => Observable<boolean>,
    plain: boolean,
  ): Observable<BinaryHandle> {
    return this.gate.run<BinaryHandle>(async (kv, emit, signal) =>
      emit(await this.binaries.write(kv, accountId, serverConnectionId, binaryId, fill, plain, signal)),
    );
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
    return this.gate.run<BinaryHandle>(async (kv, emit, signal) =>
      emit(await this.binaries.copyExistingFile(kv, accountId, serverConnectionId, binaryId, sourceDir, sourceName, encrypt, signal)),
    );
  }

  /** Moves a binary to a new id (after an upload gave the doc its server id); the handle changes in place. */
  changeBinaryId(accountId: string, serverConnectionId: string, handle: BinaryHandle, newId: string): Observable<BinaryHandle> {
    return this.gate.run<BinaryHandle>(async (kv, emit) => emit(await this.binaries.changeId(kv, accountId, serverConnectionId, handle, newId)));
  }

  /** Deletes binaries with their handle records; emits each id whose record went. */
  deleteBinaries(accountId: string, serverConnectionId: string, ids: string[]): Observable<string> {
    return this.gate.run<string>((kv, emit) => this.binaries.remove(kv, accountId, serverConnectionId, ids, emit));
  }

  /**
   * Removes a handle's file; emits the handle when it went. The path is built from the
   * connection and binary ids, never taken from the stored record.
   */
  internalDeleteBinary(serverConnectionId: string, handle: BinaryHandle): Observable<BinaryHandle> {
    return defer(() => from(this.binaries.deleteFile(serverConnectionId, handle))).pipe(
      filter((removed) => removed),
      map(() => handle),
    );
  }

  /** A readable copy of a binary in the share folder; emits its full path. */
  createBinaryDownload(handle: BinaryHandle | null | undefined, fileName: string): Observable<string> {
    return this.gate.run<string>(async (_kv, emit, signal) => emit(await this.binaries.createDownload(handle, fileName, signal)));
  }

  /** Removes one readable copy; emits the path when a file was removed. */
  removeBinaryDownload(fullPath: string): Observable<string> {
    return this.gate.run<string>(async (_kv, emit) => {
      const removed = await this.binaries.removeDownload(fullPath);
      if (removed !== null) emit(removed);
    });
  }

  /** Removes the share folder with every readable copy; a failure is logged, never reported. */
  removeAllBinaryDownloads(): Observable<void> {
    return this.gate.run<void>(() => this.binaries.removeShareFolder());
  }

  /** Size in bytes of the stored file (of the encrypted file when it is one). */
  getBinarySize(handle: BinaryHandle): Observable<number> {
    return this.gate.run<number>(async (_kv, emit) => emit(await this.binaries.size(handle)));
  }

  /** An encryptor from the source file to the destination; fails when the source is no file. */
  createFileCryptor(sourceDir: string, sourceName: string, destDir: string, destName: string): Observable<BlockFileEncryptor> {
    return defer(() => from(this.binaries.fileCryptor(sourceDir, sourceName, destDir, destName)));
  }

  encryptBinary(sourceDir: string, sourceName: string, destDir: string, destName: string): Observable<boolean> {
    return this.gate.run<boolean>(async (_kv, emit, signal) => {
      await this.binaries.crypt('encrypt', sourceDir, sourceName, destDir, destName, signal);
      emit(true);
    });
  }

  decryptBinary(sourceDir: string, sourceName: string, destDir: string, destName: string): Observable<boolean> {
    return this.gate.run<boolean>(async (_kv, emit, signal) => {
      await this.binaries.crypt('decrypt', sourceDir, sourceName, destDir, destName, signal);
      emit(true);
    });
  }

  /** Whether a file exists; any failure counts as no. */
  checkIfFileExistsOnDisk(dir: string, relativePath: string): Observable<boolean> {
    return defer(() => from(this.binaries.exists(dir, relativePath)));
  }
}
