/**
 * What the sync engine needs from the library facade: the account and connection operations it
 * stores through, the callbacks the shell registered, and the client, store and device.
 *
 * The facade implements this and composes the engine:
 *   const sessions = new SessionManager(ctx);                      // its `sessions` is the facade's
 *   const offline = new OfflineActions(ctx);                        // `kalvantOfflineActions`
 *   const runner = new SyncRunner(ctx, sessions, offline);
 */
import type { Observable } from 'rxjs';
import type {
  AppBlockController,
  HandshakeDataProvider,
  PasswordProvider,
  ScriptResultsHandler,
  WarningHandler,
} from '../callbacks';
import type { NativeClient } from '../client/native-client';
import type { Account, ServerConnection } from '../records';
import type { DeviceService } from '../../platform/device';

/** The stored handle of a document's content. */
export interface BinaryHandleRef {
  id: string;
  path?: string;
  hasData?: boolean;
  isEncrypted?: boolean;
}

/** Record types of the store used by the engine. */
export type SyncRecordType = 'folder' | 'file' | 'offlineAction' | 'binaryhandle';

/** The store operations the engine calls directly (records below an account, binaries). */
export interface SyncStorage {
  /** Per asked id the stored record, or null when absent; in completion order. */
  getObjects<T>(accountId: string, serverConnectionId: string, type: SyncRecordType, ids: string[]): Observable<T | null>;
  /** Each record as its write completes. */
  updateObjects<T extends { id: string }>(
    accountId: string,
    serverConnectionId: string,
    type: SyncRecordType,
    plain: boolean,
    records: T[],
  ): Observable<T>;
  /** Each id as its key is removed. */
  deleteObjects(accountId: string, serverConnectionId: string, type: SyncRecordType, ids: string[]): Observable<string>;
  /** Writes a binary; `fill` gets the full path to fill and yields the new `hasData`. */
  writeBinary(
    accountId: string,
    serverConnectionId: string,
    binaryId: string,
    fill: (fullPath: string) => Observable<boolean>,
    plain: boolean,
  ): Observable<BinaryHandleRef>;
  /** One optimisation; `full` false is the quick one. */
  optimizeDatabase(full: boolean, ...keepIds: string[]): Observable<unknown>;
}

export interface LibraryContext {
  readonly client: NativeClient;
  readonly storage: SyncStorage;
  readonly device: DeviceService;

  readonly passwordProvider: PasswordProvider | null | undefined;
  readonly blockController: AppBlockController | null | undefined;
  readonly handshakeDataProvider: HandshakeDataProvider | null | undefined;
  readonly warningHandler: WarningHandler | null | undefined;
  readonly scriptResultsHandler: ScriptResultsHandler | null | undefined;

  /** The copy held by the connection's Session when there is one, else the stored record. */
  getServerConnection(id: string): Observable<ServerConnection>;
  /** Gives the connection's Session the record, then stores it; emits the record. */
  updateServerConnection(connection: ServerConnection): Observable<ServerConnection>;
  /** A stub holding only `id` when the record is absent. */
  getAccount(id: string): Observable<Account>;
  /** One account per id (none: all), in completion order. */
  getAccounts(...ids: string[]): Observable<Account>;
  /** Drops `syncDate` from an account that is not enabled, then stores it. */
  updateAccount(account: Account): Observable<Account>;
  /** Stores the accounts as they are; each as its write completes. */
  updateAccounts(accounts: Account[]): Observable<Account>;
  /** Each id as its record is removed. */
  deleteAccounts(ids: string[]): Observable<string>;
}
