/*
 * Filters the open folder's stored files by text, or asks the server for matching or linked file
 * ids and syncs those files onto the device. Both server paths go through `syncFoundFiles`, which
 * claims the app's single run, notes whether the account's session was open, feeds the found ids
 * to `syncFiles` and passes on each stored file. An online search also collects the ids of those
 * files and, in its closing step, records them as a search the account refers to. The closing step
 * of both paths drops the session unless it was open beforehand.
 */
import { EMPTY, Observable, catchError, concat, concatMap, filter, ignoreElements, map, tap, throwError } from 'rxjs';
import type { Account, FileRecord, GlobalSearch, OnlineFolderSearch, Q7Library, SyncOptions } from '../../library';
import { searchFiles } from './local-search';
import type { OpenFolderCache } from './open-folder';
import type { RecordCaches } from './record-caches';
import type { SessionRule } from './sessions';
import { alreadySyncing, type SyncRuns } from './sync-runs';

/** How the found files are synced: everything but the session, which is decided when the sync starts. */
type FoundFilesSync = Omit<SyncOptions, 'stayLoggedIn'>;

/** The search in the open folder's list, and the server searches whose hits are synced as a run. */
export class Searches {
  constructor(
    private readonly q7: Q7Library,
    private readonly runs: SyncRuns,
    private readonly caches: RecordCaches,
    private readonly folder: OpenFolderCache,
    private readonly sessions: SessionRule,
    private readonly updateAccount: (account: Account, fields: readonly (keyof Account)[]) => Observable<Account>,
  ) {}

  /**
   * Takes no run of its own, so `startRun` cannot refuse it while a sync is going.
   */
  searchInFolder(accountId: string, folderId: string, text: string): Observable<FileRecord[]> {
    return this.folder.storedFiles(accountId, folderId).pipe(
      map((files) => {
        const found = searchFiles(files, text);
        console.log('Provider: Searched ' + files.length + ' files!');
        return found;
      }),
    );
  }

  /**
   * Subscribe to the result once per call: the run and the list of hits both belong to the call.
   */
  searchOnline(
    accountId: string,
    term: string,
    _save?: boolean,
    folderId?: string | null,
    disableChangeDetection = true,
    ignoreCache = false,
  ): Observable<FileRecord> {
    const globalSearch: GlobalSearch = { id: term, searchTerm: term, fileIds: [] };
    const folderSearch: OnlineFolderSearch | null = folderId ? { id: folderId, searchTerm: term, fileIds: [], folder: folderId } : null;
    // Shares the array of the search that will be saved, so ids pushed while files arrive are in
    // it when `saveSearch` runs. With folder 'f1' and files 'a' and 'b', `folderSearch.fileIds`
    // becomes ['a', 'b'] and the global search stays empty.
    const hits = (folderSearch ?? globalSearch).fileIds!;
    return this.syncFoundFiles(
      'onlineSearch',
      accountId,
      () => this.q7.searchOnline(accountId, term, folderId),
      { disableChangeDetection, ignoreCache, optimizeOnComplete: false, skipSubFiles: true, skipDocs: true },
      (wasOpen) => {
        this.runs.startReloads([this.caches.loadServerConnections(), this.caches.loadAccounts(), this.caches.reloadFiles(accountId)]);
        return concat(this.saveSearch(accountId, globalSearch, folderSearch), this.sessions.dropSessionUnless(wasOpen, null, accountId));
      },
    ).pipe(tap((file) => hits.push(file.id)));
  }

  getLinksFromFileAndRegister(accountId: string, fileId: string, registerName: string): Observable<FileRecord> {
    return this.syncFoundFiles(
      'syncLinks',
      accountId,
      () => this.q7.getLinkIdsFromFileAndRegister(accountId, fileId, registerName),
      { disableChangeDetection: false, ignoreCache: false, optimizeOnComplete: false, syncOnlyMainDetails: true },
      (wasOpen) => this.sessions.dropSessionUnless(wasOpen, null, accountId),
    );
  }

  /**
   * Finds file ids on the server and syncs those files as the app's one run, taken when this is
   * called (refused: 4001), so that no other sync starts between the call and the subscription.
   * Emits each file as it is stored; `after` runs once the run has finished.
   */
  private syncFoundFiles(
    initiatorId: string,
    accountId: string,
    findIds: () => Observable<string[]>,
    options: FoundFilesSync,
    after: (wasOpen: boolean) => Observable<never>,
  ): Observable<FileRecord> {
    const run = this.runs.startRun(initiatorId);
    if (!run) return throwError(alreadySyncing);
    // Must be read before the search starts, since the search may itself open the session.
    const wasOpen = this.sessions.sessionOpenForAccount(accountId);
    // The session is looked at again once the ids are in, so `stayLoggedIn` reflects a session
    // opened by the search, while `wasOpen` keeps the earlier answer for the closing step.
    const found = findIds().pipe(
      concatMap((ids) => this.q7.syncFiles(accountId, { stayLoggedIn: this.sessions.sessionOpenForAccount(accountId), ...options }, false, ...ids)),
    );
    return this.runs
      .runLifecycle(
        () => (this.runs.owns(run) ? run : null),
        accountId,
        () => found,
        () => after(wasOpen),
      )
      .pipe(
        filter((event) => event.lastObjectType === 'file' && !!event.lastObject),
        map((event) => event.lastObject as FileRecord),
      );
  }

  /**
   * Stores the search before the account points to it: if the first save fails, `concat` never
   * reaches the account.
   */
  private saveSearch(accountId: string, globalSearch: GlobalSearch, folderSearch: OnlineFolderSearch | null): Observable<never> {
    const save = folderSearch
      ? concat(
          this.q7.saveOnlineFolderSearch(accountId, folderSearch).pipe(ignoreElements()),
          this.q7.getAccount(accountId).pipe(
            concatMap((account) => {
              const ids = account.onlineFolderSearchIds ?? [];
              // Repeating a search in folder 'f1' leaves ['f1'] as it is, because the folder id
              // serves as the search id.
              if (!ids.includes(folderSearch.id)) ids.push(folderSearch.id);
              account.onlineFolderSearchIds = ids;
              return this.updateAccount(account, ['onlineFolderSearchIds']).pipe(catchError(() => EMPTY));
            }),
          ),
        )
      : concat(
          this.q7.saveGlobalSearch(accountId, globalSearch).pipe(ignoreElements()),
          this.q7.getAccount(accountId).pipe(
            concatMap((account) => {
              // One value, not a list: a new global search replaces the account's previous
              // reference.
              account.globalSearchId = globalSearch.id;
              return this.updateAccount(account, ['globalSearchId']).pipe(catchError(() => EMPTY));
            }),
          ),
        );
    return save.pipe(
      ignoreElements(),
      catchError((err) => {
        // Reported but not passed on, so the session step that follows in `searchOnline` still
        // runs.
        this.runs.handleError(err);
        return EMPTY;
      }),
    );
  }
}
