/**
 * Sync runs, from the widest to the narrowest: a whole server connection, one account, given
 * folders, given files. Each opens or reuses the session, replays the account's offline actions
 * first, fetches folders, feeds file ids to a fresh SyncQueue and reports every step.
 */
import {
  catchError,
  concat,
  concatMap,
  defer,
  EMPTY,
  finalize,
  from,
  ignoreElements,
  last,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  switchMap,
  tap,
  throwError,
  toArray,
} from 'rxjs';
import { Q7Utils } from '../q7-utils';
import type { Account, Folder, Session, SyncOptions, SyncProgressEvent } from '../records';
import { AccountWriter } from './account-writer';
import type { LibraryContext } from './library-context';
import type { OfflineActions } from './offline-actions';
import type { OfflineReplayResult } from './offline-action-types';
import type { SessionManager, SessionUseOptions } from './sessions';
import { getDomainId, SyncQueue } from './sync-queue';

export interface SyncRunSettings {
  now?: () => number;
}

/**
 * A run that has completed stays completed when its closing logout fails (that is logged), and
 * a run whose kept session expired on the server logs in anew and runs again.
 */
const RUN_SESSION: SessionUseOptions = { keepResultOnLogoutFailure: true, renewExpiredSession: true };

/** The run's last event, with what its queue left for the next run. */
function closingEvent(queue: SyncQueue): SyncProgressEvent {
  const event: SyncProgressEvent = { lastObjectType: 'none', nextAction: 'optimize' };
  if (queue.warnings.length) event.warnings = [...queue.warnings];
  return event;
}

function unique(...lists: ReadonlyArray<readonly string[]>): string[] {
  return [...new Set(lists.flat())];
}

/** Whether a connection run includes the account. */
function takesPartInConnectionRun(account: Account): boolean {
  if (account.enabled === false) return false;
  return Boolean(account.syncDate) || Boolean(account.folders?.length) || !account.configuration || account.configuration.autoInitialSync !== false;
}

export class SyncRunner {
  private readonly accounts: AccountWriter;
  private readonly now: () => number;

  constructor(
    private readonly ctx: LibraryContext,
    private readonly sessions: SessionManager,
    private readonly offline: OfflineActions,
    settings: SyncRunSettings = {},
  ) {
    this.accounts = AccountWriter.of(ctx);
    this.now = settings.now ?? Date.now;
  }

  // ------------------------------------------------------------------ runs

  /** Syncs every enabled account of the connection that is due, one after the other. */
  syncServerConnection(serverConnectionId: string, options: SyncOptions): Observable<SyncProgressEvent> {
    const perAccount: SyncOptions = { ...options, optimizeOnComplete: false, stayLoggedIn: true };
    return this.sessions.createSessionAndObserver(
      serverConnectionId,
      !options.stayLoggedIn,
      (session) =>
        concat(
          defer(() => {
            const ids = session.serverConnection.accountIds ?? [];
            return ids.length ? this.ctx.getAccounts(...ids).pipe(toArray()) : of([] as Account[]);
          }).pipe(
            mergeMap((accounts) => from(accounts.filter(takesPartInConnectionRun))),
            concatMap((account) => this.syncAccount(account.id, perAccount)),
          ),
          this.doOptimizeIfNecessary(options.optimizeOnComplete === true),
        ),
      RUN_SESSION,
    );
  }

  /** Syncs the account's whole folder list and the files of its folders. */
  syncAccount(accountId: string, options: SyncOptions): Observable<SyncProgressEvent> {
    return this.accountSession(accountId, options, (session, account) => {
      const queue = this.makeQueue(session, account, options);
      const previousFolderIds = account.folderIds ?? [];
      // The stored list keeps the folders not yet seen again until the run has finished, so a
      // run that fails half-way leaves everything of the last sync reachable.
      const folderIds: string[] = [];
      const storedFolderIds = (): string[] => unique(folderIds, previousFolderIds);

      const folderStep = this.ctx.client.fetchAllFolders(session, getDomainId(account)).pipe(
        mergeMap((folder) => this.storeFolder(queue, account, folder)),
        concatMap((folder) => {
          folderIds.push(folder.id);
          return queue.storeWork(this.accounts.modify(account.id, (stored) => (stored.folderIds = storedFolderIds()))).pipe(map(() => folder));
        }),
        map((folder) => {
          queue.ensureFilesAreSynced(...(folder.fileIds ?? []));
          return this.folderEvent(folder);
        }),
        finalize(() => queue.finalize()),
      );

      const finish = defer(() => {
        const syncDate = new Date(this.now());
        return this.accounts.modify(account.id, (stored) => {
          stored.folderIds = [...folderIds];
          stored.syncDate = syncDate;
        });
      }).pipe(map(() => closingEvent(queue)));

      return concat(
        this.openingEvents(session, options, 'fetchList', account),
        this.watched(queue, account, concat(this.replay(account, session).pipe(ignoreElements()), merge(queue.getProgressIndicators(), folderStep))),
        finish,
        this.doOptimizeIfNecessary(options.optimizeOnComplete === true),
      );
    });
  }

  /** Syncs the given folders (none: all of the domain) and their files; the account's folder list stays. */
  syncFolders(accountId: string, options: SyncOptions, ...folderIds: string[]): Observable<SyncProgressEvent> {
    return this.accountSession(accountId, options, (session, account) => {
      const queue = this.makeQueue(session, account, options);
      const work = this.replay(account, session).pipe(
        switchMap((replayed) => {
          const asked = unique(
            replayed.folderIds.filter((id) => !folderIds.includes(id)),
            folderIds,
          );
          const domain = getDomainId(account);
          const folders$ = asked.length ? this.ctx.client.fetchFolders(session, domain, ...asked) : this.ctx.client.fetchAllFolders(session, domain);
          const folderStep = folders$.pipe(
            mergeMap((folder) => this.storeFolder(queue, account, folder)),
            map((folder) => {
              const listed = folder.fileIds ?? [];
              queue.ensureFilesAreSynced(...listed, ...replayed.fileIds.filter((id) => !listed.includes(id)));
              return this.folderEvent(folder);
            }),
            finalize(() => queue.finalize()),
          );
          return concat(folderStep, queue.getProgressIndicators(), defer(() => of(closingEvent(queue))));
        }),
      );
      return concat(
        this.openingEvents(session, options, 'fetchList'),
        this.watched(queue, account, work),
        this.doOptimizeIfNecessary(options.optimizeOnComplete === true),
      );
    });
  }

  /**
   * Syncs the given files (and what the replay names). With `limitOptimization`, the closing
   * optimisation keeps the given files even when nothing else reaches them.
   */
  syncFiles(accountId: string, options: SyncOptions, limitOptimization: boolean, ...fileIds: string[]): Observable<SyncProgressEvent> {
    return this.accountSession(accountId, options, (session, account) => {
      const queue = this.makeQueue(session, account, options);
      const work = this.replay(account, session).pipe(
        switchMap((replayed) => {
          const fetched: string[][] = [];
          const folderStep = replayed.folderIds.length
            ? this.ctx.client.fetchFolders(session, getDomainId(account), ...replayed.folderIds).pipe(
                mergeMap((folder) => this.storeFolder(queue, account, folder)),
                map((folder) => {
                  fetched.push(folder.fileIds ?? []);
                  return this.folderEvent(folder);
                }),
              )
            : EMPTY;
          const handOver = defer(() => {
            queue.ensureFilesAreSynced(...unique(...fetched, fileIds, replayed.fileIds));
            queue.finalize();
            return EMPTY;
          });
          return concat(folderStep, handOver, queue.getProgressIndicators(), defer(() => of(closingEvent(queue))));
        }),
      );
      const keep = limitOptimization ? fileIds : [];
      return concat(
        this.openingEvents(session, options, 'download'),
        this.watched(queue, account, work),
        this.doOptimizeIfNecessary(options.optimizeOnComplete === true, ...keep),
      );
    });
  }

  // ------------------------------------------------------------------ helpers

  /** The account's session for a run: logged out at its end unless `stayLoggedIn`. */
  private accountSession<T>(accountId: string, options: SyncOptions, run: (session: Session, account: Account) => Observable<T>): Observable<T> {
    return this.sessions.createSessionAndObserverFromAccount(accountId, !options.stayLoggedIn, run, RUN_SESSION);
  }

  /** With the flag, the store's quick optimisation; without, nothing. */
  doOptimizeIfNecessary(optimize: boolean, ...keepIds: string[]): Observable<never> {
    return optimize ? defer(() => this.ctx.storage.optimizeDatabase(false, ...keepIds)).pipe(ignoreElements()) : EMPTY;
  }

  /** Hands the ids to the run's queue. */
  internalSyncFiles(queue: SyncQueue, ...fileIds: string[]): void {
    queue.ensureFilesAreSynced(...fileIds);
  }

  getDomainId(account: Account): string | undefined {
    return getDomainId(account);
  }

  private makeQueue(session: Session, account: Account, options: SyncOptions): SyncQueue {
    return new SyncQueue(this.ctx.client, this.ctx.storage, account, session.serverConnection, session, options, {
      nativeLayer: this.ctx.device.info().nativeLayer,
      now: this.now,
    });
  }

  /**
   * A run's work. When it fails, the queue stops and the failure is passed on only once the
   * run's store writes have settled, so that nothing is written after the caller has been told;
   * when the caller leaves, the queue stops.
   */
  private watched<T>(queue: SyncQueue, account: Account, work: Observable<T>): Observable<T> {
    return work.pipe(
      catchError((failure: unknown) => {
        queue.stop();
        return from(Promise.all([queue.whenIdle(), this.accounts.idle(account.id)])).pipe(switchMap(() => throwError(() => failure)));
      }),
      finalize(() => queue.stop()),
    );
  }

  private openingEvents(session: Session, options: SyncOptions, next: 'fetchList' | 'download', account?: Account): Observable<SyncProgressEvent> {
    const events: SyncProgressEvent[] = [];
    if (!options.emitNoSession) events.push({ lastObject: session, lastObjectType: 'session', nextAction: next });
    if (account) events.push({ lastObject: account, lastObjectType: 'account', nextAction: 'fetchList' });
    return from(events);
  }

  private folderEvent(folder: Folder): SyncProgressEvent {
    return { lastObject: folder, lastObjectType: 'folder', nextAction: 'download' };
  }

  private storeFolder(queue: SyncQueue, account: Account, folder: Folder): Observable<Folder> {
    folder.syncDate = new Date(this.now());
    const plain = Q7Utils.isDataEncryptionDisabled(account);
    return queue.storeWork(this.ctx.storage.updateObjects(account.id, account.serverConnectionId, 'folder', plain, [folder])).pipe(map(() => folder));
  }

  /** Replays the offline actions and hands warnings and script results to the shell. */
  private replay(account: Account, session: Session): Observable<OfflineReplayResult> {
    return this.offline.performOfflineActions(account, session).pipe(
      last(),
      tap((result) => {
        if (result.warnings.length) this.ctx.warningHandler?.(result.warnings);
        if (result.scriptResults.length) this.ctx.scriptResultsHandler?.(result.scriptResults);
      }),
    );
  }
}
