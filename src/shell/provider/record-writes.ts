import { EMPTY, Observable, catchError, concat, concatMap, defer, filter, ignoreElements, map, switchMap, take, tap, throwError } from 'rxjs';
import {
  AppError,
  isAppError,
  type Account,
  type DocRecord,
  type FileRecord,
  type OfflineAction,
  type Q7Library,
  type ServerConnection,
} from '../../library';
import type { RecordCaches } from './record-caches';
import { noop, type SyncRuns } from './sync-runs';

/**
 * The fields a page changed, taken from its copy of a record. A write of them goes onto the
 * record as stored when the write goes in (after the run, when it was held back), so that what a
 * sync run stored meanwhile (a newer title, a login's date and account list) is kept.
 */
function changedFields<T>(record: T, fields: readonly (keyof T)[]): Partial<T> {
  const changes: Partial<T> = {};
  for (const field of fields) changes[field] = record[field];
  return changes;
}

/** The store's refusal of record writes while an optimisation runs (3004 has a second meaning). */
function isOptimisationRunning(error: unknown): boolean {
  return isAppError(error) && error.idCode === 3004 && error.message === 'Database is locked!';
}

/** The pages' writes of records on the device, each followed by the reload of the caches it touched. */
export class RecordWrites {
  constructor(
    private readonly q7: Q7Library,
    private readonly runs: SyncRuns,
    private readonly caches: RecordCaches,
    /** Empties the store and every cache (the last connection was removed). */
    private readonly clearAll: () => Observable<never>,
  ) {}

  /** The reloads hand their own failures to the error sink; only the library's goes there from here. */
  saveOfflineAction(action: OfflineAction): Observable<Account> {
    return this.q7.saveOfflineAction(action).pipe(
      tap({ error: (err) => this.runs.handleError(err) }),
      concatMap((result) =>
        concat(
          this.caches.reloadFile(action.accountId, action.fileId ?? '').pipe(map(() => result)),
          this.caches.loadAccounts().pipe(ignoreElements()),
        ),
      ),
    );
  }

  setFavoriteOffline(account: Account, file: FileRecord): Observable<OfflineAction | Record<string, never>> {
    return this.q7.setFavoriteOffline(account, file).pipe(
      tap({ error: (err) => this.runs.handleError(err) }),
      concatMap((result) => this.caches.reloadFile(account.id, file.id).pipe(map(() => result))),
    );
  }

  /** With `fields`, only those of `file` are written, onto the file as stored (see `changedFields`). */
  updateFile(accountId: string, file: FileRecord, fields?: readonly (keyof FileRecord)[]): Observable<FileRecord> {
    const write = fields
      ? () =>
          this.q7
            .getFileById(accountId, file.id)
            .pipe(concatMap((stored) => (stored ? this.q7.updateFile(accountId, { ...stored, ...changedFields(file, fields) }) : EMPTY)))
      : () => this.q7.updateFile(accountId, file);
    return this.writeRetryingAfterOptimisation(write).pipe(
      tap((stored) => this.caches.reloadFile(accountId, stored.id).subscribe({ error: noop })),
    );
  }

  saveFileOnMainFile(accountId: string, fileId: string, mainFileId: string, linkName: string): Observable<FileRecord> {
    return this.writeRetryingAfterOptimisation(() => this.q7.saveSubFileIdOnFile(accountId, mainFileId, linkName, fileId)).pipe(
      tap((stored) => this.caches.reloadFile(accountId, stored.id).subscribe({ error: noop })),
    );
  }

  /**
   * With `fields`, only those of `account` are written, onto the account as stored, alone among
   * that account's changes (a sync run's included); an account gone by then is left gone. The
   * reload's own failure has been handled by the load already.
   */
  updateAccount(account: Account, fields?: readonly (keyof Account)[]): Observable<Account> {
    const write = fields
      ? () =>
          this.q7
            .modifyAccount(account.id, (stored) => Object.assign(stored, changedFields(account, fields)))
            .pipe(catchError((err) => (isAppError(err) && err.idCode === 5009 ? EMPTY : throwError(() => err))))
      : () => this.q7.updateAccount(account);
    return concat(
      this.writeRetryingAfterOptimisation(write).pipe(tap({ error: (err) => this.runs.handleError(err) })),
      this.caches.loadAccounts().pipe(ignoreElements()),
    );
  }

  addServerConnection(
    serverUrl: string,
    principal: string,
    username: string,
    password: string | null,
    savePassword = false,
    passwordIsApiToken?: boolean,
  ): Observable<ServerConnection> {
    return this.q7.createServerConnection(serverUrl, principal, username, password, savePassword, passwordIsApiToken).pipe(
      tap({
        complete: () => this.caches.loadServerConnections().subscribe({ error: noop }),
        error: (err) => this.runs.handleError(err),
      }),
    );
  }

  /**
   * With `fields`, only those of `connection` are written, onto the connection as the library
   * holds it (a session's copy, else the stored one); a connection gone by then is left gone.
   * The reload's own failure has been handled by the load already.
   */
  updateServerConnection(connection: ServerConnection, fields?: readonly (keyof ServerConnection)[]): Observable<ServerConnection> {
    const write = fields
      ? () =>
          this.q7
            .getServerConnection(connection.id)
            .pipe(concatMap((held) => (held.serverUrl ? this.q7.updateServerConnection({ ...held, ...changedFields(connection, fields) }) : EMPTY)))
      : () => this.q7.updateServerConnection(connection);
    return concat(
      this.writeRetryingAfterOptimisation(write).pipe(tap({ error: (err) => this.runs.handleError(err) })),
      this.caches.loadServerConnections().pipe(ignoreElements()),
    );
  }

  removeServerConnection(serverConnectionId: string): Observable<string> {
    return concat(
      this.q7.deleteServerConnection(serverConnectionId),
      this.q7.optimizeDatabase(true).pipe(ignoreElements()),
      this.caches.loadAccounts().pipe(ignoreElements()),
      this.caches.loadServerConnections().pipe(
        take(1),
        concatMap((list) => (list.length === 0 ? this.clearAll() : EMPTY)),
      ),
    ).pipe(tap({ error: (err) => this.runs.handleError(err) }));
  }

  deleteAccountData(accountId: string): Observable<Account> {
    return this.caches.loadAccounts().pipe(
      take(1),
      map((list) => list.find((a) => a.id === accountId)),
      filter((account): account is Account => account !== undefined),
      concatMap((account) => {
        const emptied: Account = { ...account, folders: [], folderIds: [], syncDate: null as unknown as undefined };
        return concat(this.updateAccount(emptied, ['folders', 'folderIds', 'syncDate']), this.q7.optimizeDatabase().pipe(ignoreElements()));
      }),
    );
  }

  deleteTemporaryDocFromDevice(accountId: string, doc: DocRecord | null | undefined): Observable<DocRecord> {
    return defer(() => {
      if (!doc || !doc.binaryHandleId) return throwError(() => new AppError(1007, 'The doc or handle to delete do not exist'));
      if (!this.q7.isTemporaryDoc(doc)) return throwError(() => new AppError(1007, 'The given file is not temporary'));
      return this.q7.deleteDocFromDevice(accountId, doc);
    });
  }

  /**
   * A page's record write that meets the store optimisation closing a sync run is written once
   * that run has ended, instead of failing with 3004: the page would show the error, and the
   * write (a file's `lastOpened`, which the sync's keep rules read; a connection's block date;
   * settings just saved) would be lost. A refusal with no run going (its end raced the answer)
   * is tried once more; a second one stands.
   */
  private writeRetryingAfterOptimisation<T>(write: () => Observable<T>, retried = false): Observable<T> {
    return write().pipe(
      catchError((err: unknown) => {
        if (!isOptimisationRunning(err) || (retried && !this.runs.isSyncing())) return throwError(() => err);
        return this.runs.whenIdle().pipe(switchMap(() => this.writeRetryingAfterOptimisation(write, !this.runs.isSyncing())));
      }),
    );
  }
}
