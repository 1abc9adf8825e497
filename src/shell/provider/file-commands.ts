/*
 * Runs server scripts and workflow actions on a file, then syncs the affected folder or file. The
 * three file commands hand their work to `sessions.command` as a callback: it checks the server's
 * reply, passes the result to `answer`, and only then starts its syncs through `afterRunningRun`.
 * `foldersOf` supplies the list from which the favourites or inbox folders are picked.
 * `callScript` stands apart as a single call without a follow-up sync.
 */
import { Observable, concat, concatMap, defer, from, of, take, throwError, toArray } from 'rxjs';
import { AppError, type Account, type Folder, type Q7Library, type ScriptCallResult, type ScriptParam } from '../../library';
import type { RecordCaches } from './record-caches';
import type { SessionRule } from './sessions';
import type { SyncOperations } from './sync-operations';
import type { SyncRuns } from './sync-runs';

/** The server's scripts on a file (favourite, read, workflow) with their follow-up syncs, and plain script calls. */
export class FileCommands {
  constructor(
    private readonly q7: Q7Library,
    private readonly runs: SyncRuns,
    private readonly caches: RecordCaches,
    private readonly sessions: SessionRule,
    private readonly syncs: SyncOperations,
  ) {}

  callScript(
    accountId: string,
    scriptName: string,
    params: ScriptParam[] | null = null,
    fileId: string | null = null,
    docId: string | null = null,
    eventName: string | null = null,
    folderId: string | null = null,
    registerName: string | null = null,
  ): Observable<ScriptCallResult> {
    // Decided when the method is called, not on subscription: no open session for the account
    // gives `logout` true, an open one gives false. The library call takes `registerName` before
    // `folderId`, the reverse of this method's own order.
    const logout = !this.sessions.sessionOpenForAccount(accountId);
    return this.q7.callScript(accountId, scriptName, params, fileId, docId, eventName, registerName, folderId, logout);
  }

  /**
   * The script parameter asks for removal, so the flag is inverted: `flag` true sends 'false',
   * `flag` false sends 'true'.
   */
  setFavorite(account: Account, fileId: string, flag: boolean): Observable<unknown> {
    return this.sessions.command(account, (answer) =>
      this.q7
        .callScript(account.id, 'appAddToFavorites', [{ name: 'appRemoveFile', value: flag ? 'false' : 'true' }], fileId, null, null, null, null, false)
        .pipe(
          concatMap((reply) => {
            if (reply.error) return throwError(() => new AppError(1003, 'Could not modify favorite state', reply.error));
            answer(reply.returnValue);
            return this.foldersOf(account).pipe(
              concatMap((folders) => {
                const favourites = folders.find((f) => f.type === 'favorites');
                if (!favourites) return throwError(() => new AppError(1003, 'Could not modify favorite state', reply.error));
                return this.runs.afterRunningRun(() => this.syncs.internalSyncFolder(account.id, favourites.id, false, false));
              }),
            );
          }),
        ),
    );
  }

  markFileAsRead(account: Account, fileId: string): Observable<unknown> {
    return this.sessions.command(account, (answer, wasOpen) =>
      this.q7.callScript(account.id, 'appMarkAsRead', null, fileId, null, null, null, null, false).pipe(
        concatMap((reply) => {
          if (reply.error) return throwError(() => new AppError(1008, 'Could not mark file as read', reply.error));
          answer(reply.returnValue);
          // `concat` starts the file's sync only after the inbox syncs have completed; a failing
          // inbox sync therefore skips it. With no inbox folder the first part completes empty and
          // the file is synced straight away.
          return concat(
            this.foldersOf(account).pipe(
              concatMap((folders) => from(folders.filter((f) => f.type === 'inbox'))),
              // A session that was open before the command stays open through its inbox syncs.
              concatMap((inbox) => this.runs.afterRunningRun(() => this.syncs.internalSyncFolder(account.id, inbox.id, !wasOpen, false))),
            ),
            this.runs.afterRunningRun(() => this.syncs.internalSyncFile(account.id, fileId, { stayLoggedIn: true, optimizeOnComplete: false })),
          );
        }),
      ),
    );
  }

  performWorkflowAction(account: Account, fileId: string, flowId: string, comment?: string | null): Observable<boolean> {
    return this.sessions.command(
      account,
      (answer) =>
        this.q7.performWorkflowAction(account, fileId, flowId, true, comment).pipe(
          take(1),
          concatMap((result) => {
            // Only a strict `true` counts as success; any other value ends in error 1004, before
            // `answer` is called and without a sync.
            if (result !== true) return throwError(() => new AppError(1004, 'Could not call workflow action'));
            answer(true);
            return this.runs.afterRunningRun(() => this.syncs.internalSyncFile(account.id, fileId, { stayLoggedIn: true, optimizeOnComplete: false }));
          }),
        ),
      false,
    ) as Observable<boolean>;
  }

  /**
   * Takes the first list found: the passed account's own, then that of the cached account with the
   * same id, then the library's folders gathered into one array. An empty array counts as found
   * and stops the search. `defer` puts the lookup off until subscription, which in both callers
   * comes after the script's reply.
   */
  private foldersOf(account: Account): Observable<Folder[]> {
    return defer(() => {
      if (Array.isArray(account.folders)) return of(account.folders);
      const cached = this.caches.accountArray.find((a) => a.id === account.id);
      if (cached && Array.isArray(cached.folders)) return of(cached.folders);
      return this.q7.getFolders(account.id).pipe(toArray());
    });
  }
}
