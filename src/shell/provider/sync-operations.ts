/*
 * Starts the syncs of a connection, an account, a folder or a file, and reloads the cached records
 * after the work has completed. The public methods differ in the initiator id, the library call
 * and the list of reloads; `runSync` passes these to `SyncRuns.runLifecycle`, which claims the
 * app's one run, folds the events into the progress record and hands them on to the caller. No run
 * is claimed before the returned observable is subscribed. When the library call fails or the
 * caller leaves early, the reloads are not started.
 */
import { EMPTY, Observable, catchError, concatMap, defer, from, take } from 'rxjs';
import type { Q7Library, SyncOptions, SyncProgressEvent } from '../../library';
import type { OpenFolderCache } from './open-folder';
import type { RecordCaches } from './record-caches';
import type { SessionRule } from './sessions';
import type { SyncRuns } from './sync-runs';

/** The syncs the screens start, each a guarded run followed by the reloads of what it touched. */
export class SyncOperations {
  constructor(
    private readonly q7: Q7Library,
    private readonly runs: SyncRuns,
    private readonly caches: RecordCaches,
    private readonly folder: OpenFolderCache,
    private readonly sessions: SessionRule,
  ) {}

  /**
   * The run's account is null because a connection can hold several; `SyncRuns` then takes it from
   * the account events as they arrive. The `defer` makes the account list be read only when its
   * turn comes, after `loadAccounts` has ended, and the inner `catchError` lets a failed folder
   * reload skip one account instead of stopping the rest.
   */
  syncServerConnection(serverConnectionId: string): Observable<SyncProgressEvent> {
    return this.runSync(
      serverConnectionId,
      null,
      () => this.q7.syncServerConnection(serverConnectionId, { stayLoggedIn: this.q7.isConnectedTo(serverConnectionId), optimizeOnComplete: true }),
      () => [
        this.caches.loadServerConnections(),
        this.caches.loadAccounts(),
        defer(() =>
          from(this.caches.accountArray.filter((a) => a.serverConnectionId === serverConnectionId)).pipe(
            concatMap((account) => this.folder.reloadFolder(account.id).pipe(catchError(() => EMPTY))),
          ),
        ),
      ],
    );
  }

  /**
   * The account is known up front, so files stored before an account event are still reported
   * under it. The session state is read inside the library callback, once the run has been
   * claimed.
   */
  syncAccount(accountId: string): Observable<SyncProgressEvent> {
    return this.runSync(
      accountId,
      accountId,
      () => this.q7.syncAccount(accountId, { stayLoggedIn: this.sessions.sessionOpenForAccount(accountId), optimizeOnComplete: true }),
      () => [this.caches.loadServerConnections(), this.caches.loadAccounts(), this.folder.reloadFolder(accountId), this.caches.reloadFiles(accountId)],
    );
  }

  internalSyncFolder(accountId: string, folderId: string, disconnectAfter: boolean, optimizeOnComplete: boolean): Observable<SyncProgressEvent> {
    return this.runSync(
      folderId,
      accountId,
      () => this.q7.syncFolders(accountId, { stayLoggedIn: !disconnectAfter, optimizeOnComplete }, folderId),
      () => [this.caches.loadServerConnections(), this.caches.loadAccounts(), this.folder.reloadFolder(accountId)],
    );
  }

  internalSyncFile(accountId: string, fileId: string, options: SyncOptions, optimizeOnlyThese = false): Observable<SyncProgressEvent> {
    return this.runSync(
      fileId,
      accountId,
      () => this.q7.syncFiles(accountId, options, optimizeOnlyThese, fileId),
      () => [this.caches.loadServerConnections(), this.caches.loadAccounts(), this.caches.reloadFile(accountId, fileId), this.folder.reloadFolder(accountId)],
    );
  }

  syncFolder(accountId: string, folderId: string): Observable<SyncProgressEvent> {
    // Read when the method is called, not when the result is subscribed. An open session gives
    // `disconnectAfter` false, which `internalSyncFolder` turns back into `stayLoggedIn` true.
    const disconnectAfter = !this.sessions.sessionOpenForAccount(accountId);
    return this.internalSyncFolder(accountId, folderId, disconnectAfter, true);
  }

  syncFile(
    accountId: string,
    fileId: string,
    disableChangeDetection = false,
    ignoreCache = false,
    skipOptimize = false,
    optimizeOnlyThese = false,
    skipSubFiles = false,
    skipDocs = false,
  ): Observable<SyncProgressEvent> {
    // With the defaults, only `optimizeOnComplete` is forced to true, since `skipOptimize` is
    // negated here. `optimizeOnlyThese` is no part of the options and travels as its own argument.
    const options: SyncOptions = {
      stayLoggedIn: this.sessions.sessionOpenForAccount(accountId),
      disableChangeDetection,
      ignoreCache,
      optimizeOnComplete: !skipOptimize,
      skipSubFiles,
      skipDocs,
    };
    return this.internalSyncFile(accountId, fileId, options, optimizeOnlyThese);
  }

  syncEverything(): Observable<SyncProgressEvent> {
    // One connection at a time: a second run started beside the first would be refused with 4001.
    // Two connections thus give two runs, each with its own progress record from 0. An error ends
    // the chain, so later connections are not synced; an empty list completes without a run.
    return this.caches.loadServerConnections().pipe(
      take(1),
      concatMap((connections) => from(connections)),
      concatMap((connection) => this.syncServerConnection(connection.id)),
    );
  }

  /** A run taken when subscribed (refused: 4001) whose end starts the reloads, not waited for. */
  private runSync(
    initiatorId: string,
    accountId: string | null,
    library: () => Observable<SyncProgressEvent>,
    reloads: () => Observable<unknown>[],
  ): Observable<SyncProgressEvent> {
    return this.runs.runLifecycle(() => this.runs.startRun(initiatorId), accountId, library, () => {
      // Reached after the run is marked finished. `startReloads` subscribes by itself, so
      // returning `EMPTY` ends the caller's stream without waiting for the caches.
      this.runs.startReloads(reloads());
      return EMPTY;
    });
  }
}
