/**
 * The one door between the screens and the offline sync library: cached replaying streams of
 * the connections, accounts, the open folder, single files and the store's encryption status;
 * the one sync run of the whole app with its progress record; and the commands, searches and
 * document transfers that refresh exactly the caches they touched.
 *
 * Refresh: the app is zoneless. Library work runs as plain RxJS outside any refresh (see
 * `outsideRefresh`); every value the screens see is published once into a replaying subject,
 * which views turn into signals with `toSignal`, so each emission marks its views once. Lists
 * and the progress record are published as fresh objects, so that a signal sees every change.
 */
import { Injectable, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  ReplaySubject,
  asapScheduler,
  observeOn,
  bufferTime,
  catchError,
  concat,
  concatMap,
  defer,
  filter,
  finalize,
  from,
  ignoreElements,
  map,
  of,
  switchMap,
  take,
  tap,
  throwError,
  toArray,
  type Subscription,
} from 'rxjs';
import {
  AppError,
  isAppError,
  type Account,
  type DocRecord,
  type EncryptionStatus,
  type FileRecord,
  type Folder,
  type GlobalSearch,
  type OfflineAction,
  type OnlineFolderSearch,
  type PasskeyType,
  type Q7Library,
  type ScriptCallResult,
  type ScriptParam,
  type ServerConnection,
  type Session,
  type SyncOptions,
  type SyncProgressEvent,
  type UploadResult,
} from '../../library';
import type { BackgroundMode } from '../../platform/background-mode';
import { PLATFORM, Q7 } from '../core/tokens';
import { belongsTo, keyOf } from './cache-keys';
import { searchFiles } from './local-search';
import { loggable, withoutSecrets } from './log-safety';
import { outsideRefresh } from './refresh-cycle';
import {
  cancelSyncProgress,
  clearedSyncProgress,
  completeSyncProgress,
  endSyncProgress,
  foldSyncEvent,
  isRunning,
  startedSyncProgress,
  type SyncProgress,
} from './sync-progress';

export type { SyncProgress } from './sync-progress';

/** The open folder's files are handed to the screens in windows of this length. */
export const FOLDER_WINDOW_MS = 50;
/** At most this many single-file streams are kept. */
export const MAX_FILE_STREAMS = 10;

/** A prepared document copy still to be removed. */
export interface UndisposedFile {
  url: string;
  serverConnectionId: string;
}

/** One sync run: a tag that tells its own failures from those of others. */
export interface SyncRun {
  readonly record: SyncProgress;
  /** The account whose records the run is storing now, when known. */
  accountId: string | null;
}

/** The one open folder: its key, its list, its stream, and when its first load has ended. */
interface OpenFolder {
  readonly key: string;
  readonly stream: ReplaySubject<FileRecord[]>;
  /** Emits once and completes when the load that opened it has ended (or it was dropped). */
  readonly loaded: ReplaySubject<void>;
  /** Position of each file id in `fileArray`. */
  index: Map<string, number>;
}

const ALREADY_SYNCING = 'Already syncing!';
const noop = () => undefined;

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

/** The value a replaying stream holds at this moment, or nothing; never waits for one. */
function heldValue<T>(stream: ReplaySubject<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    stream.pipe(take(1)).subscribe((value) => subscriber.next(value)).unsubscribe();
    subscriber.complete();
  });
}

function isLocked(error: unknown): boolean {
  return isAppError(error) && error.idCode === 3005;
}

/** The store's refusal of record writes while an optimisation runs (3004 has a second meaning). */
function isOptimisationRunning(error: unknown): boolean {
  return isAppError(error) && error.idCode === 3004 && error.message === 'Database is locked!';
}

@Injectable({ providedIn: 'root' })
export class Provider {
  readonly q7: Q7Library = inject(Q7);
  readonly bgMode: BackgroundMode = inject(PLATFORM).backgroundMode;

  serverConnectionArray: ServerConnection[] = [];
  serverConnectionsLoaded = false;
  accountArray: Account[] = [];
  accountsLoaded = false;
  /** Key of the open folder (account id, colon, folder id), or null. */
  folderLoaded: string | null = null;
  /** The open folder's files as far as loaded. */
  fileArray: FileRecord[] = [];
  /** Keys of the file streams, newest first. */
  filesLoaded: string[] = [];
  /** The record of the current or last run, or null. */
  syncProgress: SyncProgress | null = null;
  /** Prepared document copies still to be removed. */
  undisposedFiles: UndisposedFile[] = [];

  private readonly connections$ = new ReplaySubject<ServerConnection[]>(1);
  private readonly accounts$ = new ReplaySubject<Account[]>(1);
  private readonly encryption$ = new ReplaySubject<EncryptionStatus>(1);
  private readonly syncProgress$ = new ReplaySubject<SyncProgress>(1);
  private connectionsLoad: Observable<ServerConnection[]> | null = null;
  private accountsLoad: Observable<Account[]> | null = null;
  private openFolder: OpenFolder | null = null;
  private readonly fileStreams = new Map<string, ReplaySubject<FileRecord | null>>();
  private currentRun: SyncRun | null = null;
  /**
   * Counts locks and cache clearings. A load publishes only when no lock or clearing came
   * between its start and its result, so a read that was under way when the store was locked
   * never puts decrypted records back into a stream.
   */
  private generation = 0;
  /** The session string each prepared address carried, so that it never reaches a log line. */
  private readonly addressSecrets = new Map<string, string>();

  constructor() {
    console.log('Provider: Initializing');
  }

  // =================================================================== streams for screens

  getServerConnections(): Observable<ServerConnection[]> {
    return defer(() => {
      if (!this.serverConnectionsLoaded) {
        this.serverConnectionArray = [];
        this.loadServerConnections().subscribe({ error: noop });
      }
      return this.connections$;
    });
  }

  getAccounts(): Observable<Account[]> {
    return defer(() => {
      if (!this.accountsLoaded) {
        this.accountArray = [];
        this.loadAccounts().subscribe({ error: noop });
      }
      return this.accounts$;
    });
  }

  getStorageEncryptionStatus(): Observable<EncryptionStatus> {
    return defer(() => {
      this.loadEncryptionStatus().subscribe({ error: noop });
      return this.encryption$;
    });
  }

  getFilesByFolder(accountId: string, folderId: string): Observable<FileRecord[]> {
    return defer(() => this.openFolderStream(accountId, folderId).stream);
  }

  getFiles(accountId: string, folderId: string): Observable<FileRecord[]> {
    return this.getFilesByFolder(accountId, folderId);
  }

  getFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return defer(() => {
      const key = keyOf(accountId, fileId);
      let stream = this.fileStreams.get(key);
      if (!stream) {
        stream = new ReplaySubject<FileRecord | null>(1);
        this.fileStreams.set(key, stream);
        this.filesLoaded.unshift(key);
        this.loadFile(accountId, fileId).subscribe({ error: noop });
      }
      return stream;
    });
  }

  getFilesById(accountId: string, ...fileIds: string[]): Observable<FileRecord[]> {
    return defer(() => {
      const generation = this.generation;
      return outsideRefresh(this.q7.getFilesById(accountId, fileIds)).pipe(
        toArray(),
        catchError((err) => (isLocked(err) ? of([]) : throwError(() => err))),
        map((files) => (generation === this.generation ? files : [])),
      );
    });
  }

  // =================================================================== loads and reloads

  loadServerConnections(): Observable<ServerConnection[]> {
    return defer(() => {
      this.serverConnectionsLoaded = true;
      if (!this.connectionsLoad) {
        console.log('Provider: Load server connections!');
        this.connectionsLoad = this.sharedLoad(
          () => this.q7.getServerConnections().pipe(toArray()),
          (list) => {
            this.serverConnectionArray = list;
            this.connections$.next(list);
          },
          (load) => {
            if (this.connectionsLoad === load) this.connectionsLoad = null;
          },
        );
      }
      return this.connectionsLoad;
    });
  }

  loadAccounts(): Observable<Account[]> {
    return defer(() => {
      this.accountsLoaded = true;
      if (!this.accountsLoad) {
        console.log('Provider: Load accounts!');
        this.accountsLoad = this.sharedLoad(
          () =>
            this.q7.getAccounts().pipe(
              concatMap((account) =>
                this.q7.getFolders(account.id).pipe(
                  toArray(),
                  map((folders) => {
                    account.folders = folders;
                    return account;
                  }),
                ),
              ),
              toArray(),
            ),
          (list) => {
            this.accountArray = list;
            this.accounts$.next(list);
          },
          (load) => {
            if (this.accountsLoad === load) this.accountsLoad = null;
          },
        );
      }
      return this.accountsLoad;
    });
  }

  /**
   * One library read shared by everyone who asks before its list is delivered. A locked store
   * reads as an empty list; a read overtaken by a lock or a clearing delivers nothing.
   */
  private sharedLoad<T>(read: () => Observable<T[]>, publish: (list: T[]) => void, forget: (load: Observable<T[]>) => void): Observable<T[]> {
    const generation = this.generation;
    // Forgets this load only: a clearing may have put a newer one in its place meanwhile.
    const done = () => forget(load);
    const subject = new ReplaySubject<T[]>(1);
    let started = false;
    const load: Observable<T[]> = defer(() => {
      if (!started) {
        started = true;
        outsideRefresh(read())
          .pipe(catchError((err) => (isLocked(err) ? of([] as T[]) : throwError(() => err))))
          .subscribe({
            next: (list) => {
              done();
              if (generation !== this.generation) return;
              publish(list);
              subject.next(list);
            },
            error: (err) => {
              done();
              this.handleError(err);
              subject.error(err);
            },
            complete: () => {
              done();
              subject.complete();
            },
          });
      }
      return subject;
    });
    return load;
  }

  loadFolder(accountId: string, folderId: string, incremental = false): Observable<FileRecord[]> {
    return defer(() => {
      const key = keyOf(accountId, folderId);
      const target = this.openFolder?.key === key ? this.openFolder : null;
      const generation = this.generation;
      const current = () => target !== null && this.openFolder === target && this.folderLoaded === key && generation === this.generation;
      const read = outsideRefresh(this.q7.getFilesByFolder(accountId, folderId)).pipe(
        catchError((err) => (isLocked(err) ? EMPTY : throwError(() => err))),
        tap((file) => {
          if (generation !== this.generation) return;
          this.fileStreams.get(keyOf(accountId, file.id))?.next(file);
        }),
      );
      const loaded = incremental
        ? read.pipe(
            bufferTime(FOLDER_WINDOW_MS),
            map((window) => {
              if (!current()) return null;
              this.upsertFiles(target!, window);
              return this.publishFolder(target!);
            }),
          )
        : read.pipe(
            toArray(),
            map((files) => {
              if (!current()) return null;
              this.replaceFiles(target!, files);
              return this.publishFolder(target!);
            }),
          );
      return loaded.pipe(
        filter((list): list is FileRecord[] => list !== null),
        tap({ error: (err) => this.handleError(err) }),
        finalize(() => {
          if (incremental && target) target.loaded.next(), target.loaded.complete();
        }),
      );
    });
  }

  loadFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return defer(() => {
      const key = keyOf(accountId, fileId);
      const generation = this.generation;
      return outsideRefresh(this.q7.getFileById(accountId, fileId)).pipe(
        catchError((err) => (isLocked(err) ? EMPTY : throwError(() => err))),
        filter(() => generation === this.generation),
        tap({
          next: (file) => this.fileStreams.get(key)?.next(file),
          error: (err) => this.handleError(err),
          complete: () => this.trimFileStreams(),
        }),
      );
    });
  }

  loadEncryptionStatus(): Observable<EncryptionStatus> {
    return defer(() =>
      outsideRefresh(this.q7.getEncryptionStatus()).pipe(
        tap({
          next: (status) => this.encryption$.next(status),
          error: (err) => this.handleError(err),
        }),
      ),
    );
  }

  reloadServerConnections(): Observable<ServerConnection[]> {
    return this.loadServerConnections();
  }

  reloadAccounts(): Observable<Account[]> {
    return this.loadAccounts();
  }

  reloadFolder(accountId: string): Observable<FileRecord[]> {
    return defer(() => {
      const key = this.folderLoaded;
      if (key === null || !belongsTo(key, accountId)) return EMPTY;
      return this.loadFolder(accountId, key.slice(accountId.length + 1), false);
    });
  }

  reloadFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return defer(() => (this.fileStreams.has(keyOf(accountId, fileId)) ? this.loadFile(accountId, fileId) : EMPTY));
  }

  reloadFiles(accountId: string): Observable<FileRecord | null> {
    return defer(() => {
      const keys = this.filesLoaded.filter((key) => belongsTo(key, accountId));
      return from(keys).pipe(concatMap((key) => this.loadFile(accountId, key.slice(accountId.length + 1))));
    });
  }

  handleStorageLockError(error: unknown): Observable<never> {
    return isLocked(error) ? EMPTY : throwError(() => error);
  }

  clearCaches(): void {
    this.generation++;
    this.accountArray = [];
    this.accountsLoad = null;
    this.accounts$.next(this.accountArray);
    this.serverConnectionArray = [];
    this.connectionsLoad = null;
    this.connections$.next(this.serverConnectionArray);
    const folder = this.openFolder;
    this.fileArray = [];
    this.filesLoaded = [];
    this.openFolder = null;
    this.folderLoaded = null;
    if (folder) {
      folder.stream.next([]);
      folder.loaded.next();
      folder.loaded.complete();
    }
    for (const stream of this.fileStreams.values()) stream.next(null);
    this.fileStreams.clear();
    const wasRunning = this.isSyncing();
    this.syncProgress = null;
    this.currentRun = null;
    this.syncProgress$.next(clearedSyncProgress());
    // A run cut off by the clearing is over for the app: nothing keeps the app alive for it.
    if (wasRunning) this.bgMode.disable();
  }

  // =================================================================== store state

  setStorageEncryptionOption(key: string, value: unknown): Observable<EncryptionStatus> {
    return concat(outsideRefresh(this.q7.setStorageEncryptionOption(key, value)).pipe(ignoreElements()), this.loadEncryptionStatus());
  }

  unlockStorage(secret: string, type: PasskeyType = 'password'): Observable<EncryptionStatus> {
    return concat(
      this.lockStorage().pipe(ignoreElements()),
      outsideRefresh(this.q7.unlockStorage(secret, type)),
      this.loadServerConnections().pipe(ignoreElements()),
      this.loadAccounts().pipe(ignoreElements()),
      this.loadEncryptionStatus(),
    );
  }

  changeStoragePasskey(secret: string, type: PasskeyType = 'password'): Observable<EncryptionStatus> {
    return concat(
      outsideRefresh(this.q7.changeStoragePasskey(secret, type)),
      this.loadServerConnections().pipe(ignoreElements()),
      this.loadAccounts().pipe(ignoreElements()),
      this.loadEncryptionStatus(),
    );
  }

  generateRandomBase64Key(): Observable<string> {
    return outsideRefresh(this.q7.generateRandomBase64Key());
  }

  lockStorage(): Observable<EncryptionStatus> {
    return defer(() => {
      this.generation++;
      this.q7.lockStorage();
      this.disposeDownloads().subscribe({ error: noop });
      return concat(
        this.loadEncryptionStatus().pipe(
          ignoreElements(),
          catchError(() => EMPTY),
        ),
        defer(() => {
          this.clearCaches();
          return this.loadEncryptionStatus();
        }),
      );
    });
  }

  clearAll(): Observable<never> {
    return concat(
      outsideRefresh(this.q7.clearAll()),
      defer(() => {
        this.clearCaches();
        return concat(this.loadServerConnections(), this.loadAccounts(), this.loadEncryptionStatus()).pipe(ignoreElements());
      }),
    );
  }

  // =================================================================== sync progress and guard

  isSyncing(): boolean {
    return isRunning(this.syncProgress);
  }

  getSyncProgress(): Observable<SyncProgress> {
    return this.syncProgress$;
  }

  prepareSync(initiatorId: string): boolean {
    return this.startRun(initiatorId) !== null;
  }

  private startRun(initiatorId: string): SyncRun | null {
    if (this.isSyncing()) return null;
    this.bgMode.enable();
    const run: SyncRun = { record: startedSyncProgress(initiatorId), accountId: null };
    this.syncProgress = run.record;
    this.currentRun = run;
    this.publishProgress();
    return run;
  }

  /** Whether the run still is the app's one run in progress. */
  private owns(run: SyncRun): boolean {
    return this.currentRun === run && this.syncProgress === run.record && isRunning(run.record);
  }

  updateSyncStatus(event: SyncProgressEvent): void {
    const progress = this.syncProgress;
    if (!progress) return;
    foldSyncEvent(progress, event);
    const run = this.currentRun?.record === progress ? this.currentRun : null;
    if (run && event.lastObjectType === 'account' && event.lastObject) run.accountId = (event.lastObject as Account).id;
    if (event.lastObjectType === 'file' && event.lastObject) this.liveUpdateOpenFolder(event.lastObject as FileRecord, run?.accountId ?? null);
    this.publishProgress();
  }

  handleProgressIndicator(accountId: string | null, event: SyncProgressEvent): void {
    const run = this.currentRun;
    if (accountId !== null && run && this.owns(run) && run.accountId === null) run.accountId = accountId;
    this.updateSyncStatus(event);
    if (event.lastObjectType === 'session' || event.lastObjectType === 'folder') this.reloadAccounts().subscribe({ error: noop });
  }

  finalizeSync(): void {
    const run = this.currentRun;
    if (run && this.owns(run)) this.finishRun(run);
  }

  private finishRun(run: SyncRun): void {
    if (!this.owns(run)) return;
    completeSyncProgress(run.record);
    const warnings = run.record.warnings ?? [];
    if (warnings.length) console.log('Provider: Sync completed, left for the next sync: ' + warnings.map((w) => loggable(w.error)).join('; '));
    this.publishProgress();
    if (!this.isSyncing()) this.bgMode.disable();
  }

  /** A run its subscriber left: closed where it stood, marked cancelled, so that no view takes it for done. */
  private cancelRun(run: SyncRun): void {
    if (!this.owns(run)) return;
    cancelSyncProgress(run.record);
    this.publishProgress();
    console.log('Provider: Sync cancelled at ' + Math.round(run.record.percent) + '% (' + run.record.completeAmount + ' of ' + run.record.totalAmount + ')');
    if (!this.isSyncing()) this.bgMode.disable();
  }

  /**
   * The central error sink. An error closes a run only when it is that run's own (`run`); a
   * failed load or command while another run goes on is logged and left to its caller, without
   * closing that run or logging out under it.
   */
  handleError(error: unknown, run?: SyncRun | null): void {
    const ownRun = run && this.owns(run) ? run : null;
    if (isAppError(error) && error.idCode === 4002) {
      console.log('Provider: Aborted by user!');
      if (ownRun) {
        endSyncProgress(ownRun.record);
        this.publishProgress();
      }
    } else {
      if (ownRun) {
        endSyncProgress(ownRun.record, error);
        this.publishProgress();
      }
      if (!this.isSyncing()) outsideRefresh(this.q7.disconnectFromAll()).subscribe({ error: noop });
      console.log('Provider: Error detected!');
      console.log(loggable(error));
    }
    if (!this.isSyncing()) this.bgMode.disable();
  }

  private publishProgress(): void {
    if (this.syncProgress) this.syncProgress$.next({ ...this.syncProgress });
  }

  /**
   * A file synced while its folder is open replaces its entry in the open list at once. The
   * folder is found by its exact key, and only a run of that folder's account changes it.
   */
  private liveUpdateOpenFolder(file: FileRecord, runAccountId: string | null): void {
    const folder = this.openFolder;
    if (!folder || this.folderLoaded !== folder.key) return;
    for (const account of this.accountArray) {
      if (!belongsTo(folder.key, account.id)) continue;
      if (runAccountId !== null && runAccountId !== account.id) continue;
      const match = (account.folders ?? []).find((f) => keyOf(account.id, f.id) === folder.key);
      if (!match) continue;
      if ((match.fileIds ?? []).includes(file.id)) {
        this.upsertFiles(folder, [file]);
        this.publishFolder(folder);
      }
      return;
    }
  }

  // =================================================================== sync operations

  syncServerConnection(serverConnectionId: string): Observable<SyncProgressEvent> {
    return this.runSync(
      serverConnectionId,
      null,
      () => this.q7.syncServerConnection(serverConnectionId, { stayLoggedIn: this.q7.isConnectedTo(serverConnectionId), optimizeOnComplete: true }),
      () => [
        this.reloadServerConnections(),
        this.reloadAccounts(),
        defer(() =>
          from(this.accountArray.filter((a) => a.serverConnectionId === serverConnectionId)).pipe(
            concatMap((account) => this.reloadFolder(account.id).pipe(catchError(() => EMPTY))),
          ),
        ),
      ],
    );
  }

  syncAccount(accountId: string): Observable<SyncProgressEvent> {
    return this.runSync(
      accountId,
      accountId,
      () => this.q7.syncAccount(accountId, { stayLoggedIn: this.sessionOpenForAccount(accountId), optimizeOnComplete: true }),
      () => [this.reloadServerConnections(), this.reloadAccounts(), this.reloadFolder(accountId), this.reloadFiles(accountId)],
    );
  }

  internalSyncFolder(accountId: string, folderId: string, disconnectAfter: boolean, optimizeOnComplete: boolean): Observable<SyncProgressEvent> {
    return this.runSync(
      folderId,
      accountId,
      () => this.q7.syncFolders(accountId, { stayLoggedIn: !disconnectAfter, optimizeOnComplete }, folderId),
      () => [this.reloadServerConnections(), this.reloadAccounts(), this.reloadFolder(accountId)],
    );
  }

  internalSyncFile(accountId: string, fileId: string, options: SyncOptions, optimizeOnlyThese = false): Observable<SyncProgressEvent> {
    return this.runSync(
      fileId,
      accountId,
      () => this.q7.syncFiles(accountId, options, optimizeOnlyThese, fileId),
      () => [this.reloadServerConnections(), this.reloadAccounts(), this.reloadFile(accountId, fileId), this.reloadFolder(accountId)],
    );
  }

  syncFolder(accountId: string, folderId: string): Observable<SyncProgressEvent> {
    const disconnectAfter = !this.sessionOpenForAccount(accountId);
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
    const options: SyncOptions = {
      stayLoggedIn: this.sessionOpenForAccount(accountId),
      disableChangeDetection,
      ignoreCache,
      optimizeOnComplete: !skipOptimize,
      skipSubFiles,
      skipDocs,
    };
    return this.internalSyncFile(accountId, fileId, options, optimizeOnlyThese);
  }

  syncEverything(): Observable<SyncProgressEvent> {
    return this.loadServerConnections().pipe(
      take(1),
      concatMap((connections) => from(connections)),
      concatMap((connection) => this.syncServerConnection(connection.id)),
    );
  }

  /**
   * A guarded run: takes the one run when subscribed (refused: 4001), folds every event into the
   * progress, closes the run at the end and starts the reloads. Unsubscribing ends the run too,
   * so that the next sync may start.
   */
  private runSync(
    initiatorId: string,
    accountId: string | null,
    library: () => Observable<SyncProgressEvent>,
    reloads: () => Observable<unknown>[],
  ): Observable<SyncProgressEvent> {
    return new Observable<SyncProgressEvent>((subscriber) => {
      const run = this.startRun(initiatorId);
      if (!run) {
        subscriber.error(new AppError(4001, ALREADY_SYNCING));
        return undefined;
      }
      let inner: Subscription | null = null;
      try {
        inner = outsideRefresh(library()).subscribe({
          next: (event) => {
            if (!this.owns(run)) return;
            this.handleProgressIndicator(accountId, event);
            subscriber.next(event);
          },
          error: (err) => {
            this.handleError(err, run);
            subscriber.error(err);
          },
          complete: () => {
            this.finishRun(run);
            this.startReloads(reloads());
            subscriber.complete();
          },
        });
      } catch (err) {
        this.handleError(err, run);
        subscriber.error(err);
      }
      return () => {
        inner?.unsubscribe();
        // Left before its end: the run is over for the app too, as a cancelled one.
        this.cancelRun(run);
      };
    });
  }

  /** Started one after another and not waited for; each load sends its own failure to `handleError`. */
  private startReloads(reloads: Observable<unknown>[]): void {
    from(reloads)
      .pipe(concatMap((reload) => reload.pipe(ignoreElements(), catchError(() => EMPTY))))
      .subscribe({ error: noop });
  }

  /**
   * Runs a follow-up sync of a command. When another run is going, it waits for that run's end
   * instead of failing with 4001: the server has carried out the command already, and a command
   * reported as failed would be repeated by the user.
   */
  private afterRunningRun<T>(sync: () => Observable<T>): Observable<T> {
    return defer(() => (this.isSyncing() ? this.whenIdle().pipe(switchMap(() => this.afterRunningRun(sync))) : sync()));
  }

  /**
   * Emits once no run is in progress: in a task of its own after the run's end, so that the
   * ended run's own completion is handled first; whoever waits checks again then.
   */
  private whenIdle(): Observable<void> {
    return defer(() =>
      this.isSyncing()
        ? this.syncProgress$.pipe(
            filter(() => !this.isSyncing()),
            take(1),
            observeOn(asapScheduler),
            map(noop),
          )
        : of(undefined),
    );
  }

  // =================================================================== sessions

  isConnectedToServerConnection(serverConnectionId: string): boolean {
    return this.q7.isConnectedTo(serverConnectionId);
  }

  isConnectedToAccount(accountId: string): boolean {
    const account = this.accountArray.find((a) => a.id === accountId);
    return account ? this.isConnectedToServerConnection(account.serverConnectionId) : false;
  }

  disconnectFromServerConnectionIfAllowed(serverConnectionId: string): Observable<never> {
    if (this.isConnectedToServerConnection(serverConnectionId)) return EMPTY;
    return defer(() => outsideRefresh(this.q7.disconnectFrom(serverConnectionId)));
  }

  disconnectFromAccountIfAllowed(accountId: string): Observable<never> {
    const account = this.accountArray.find((a) => a.id === accountId);
    return account ? this.disconnectFromServerConnectionIfAllowed(account.serverConnectionId) : EMPTY;
  }

  checkServerConnections(onlyWithSavedPassword = false): Observable<ServerConnection> {
    return defer(() => {
      console.log('Provider: Checking account servers');
      return this.loadServerConnections().pipe(
        take(1),
        concatMap((list) => from(list.filter((c) => !onlyWithSavedPassword || c.savePassword === true))),
        concatMap((connection) =>
          outsideRefresh(this.q7.connectTo(connection.id)).pipe(
            take(1),
            concatMap(() => {
              console.log('Provider: ServerConnection ' + connection.id + ' checked!');
              return concat(outsideRefresh(this.q7.disconnectFrom(connection.id)).pipe(catchError(() => EMPTY)), of(connection));
            }),
            catchError(() => {
              console.log('Provider: Connection to ' + connection.id + ' failed!');
              return EMPTY;
            }),
          ),
        ),
        catchError((err) => {
          console.log('Provider: Error while checking serverConnections');
          console.log(loggable(err));
          return EMPTY;
        }),
        finalize(() => {
          this.reloadServerConnections().subscribe({ error: noop });
          console.log('Provider: ServerConnection checked!');
        }),
      );
    });
  }

  /** The account's connection id: from the cached accounts, else from an open session that lists it. */
  private connectionIdOf(accountId: string): string | null {
    const cached = this.accountArray.find((a) => a.id === accountId);
    if (cached) return cached.serverConnectionId;
    for (const [id, session] of this.q7.sessions) if (session.serverConnection?.accountIds?.includes(accountId)) return id;
    return null;
  }

  private sessionOpenForAccount(accountId: string): boolean {
    const connectionId = this.connectionIdOf(accountId);
    return connectionId !== null && this.q7.isConnectedTo(connectionId);
  }

  /**
   * A command's own logout of a connection. Never under a run that is going: then it waits for
   * that run's end (and does not hold the command up).
   */
  private logoutOf(serverConnectionId: string | null): Observable<never> {
    if (serverConnectionId === null) return EMPTY;
    const logout = () => outsideRefresh(this.q7.disconnectFrom(serverConnectionId)).pipe(catchError(() => EMPTY));
    return defer(() => {
      if (!this.isSyncing()) return logout();
      this.whenIdle()
        .pipe(switchMap(logout))
        .subscribe({ error: noop });
      return EMPTY;
    });
  }

  /** Step "drop the session unless it was open": `wasOpen` was noted when the command began. */
  private dropSessionUnless(wasOpen: boolean, accountId: string, serverConnectionId?: string | null): Observable<never> {
    return wasOpen ? EMPTY : defer(() => this.logoutOf(serverConnectionId ?? this.connectionIdOf(accountId)));
  }

  // =================================================================== pass-throughs

  connectTo(serverConnectionId: string): Observable<Session> {
    return outsideRefresh(this.q7.connectTo(serverConnectionId));
  }

  disconnectFrom(serverConnectionId: string): Observable<never> {
    return outsideRefresh(this.q7.disconnectFrom(serverConnectionId));
  }

  getFolder(accountId: string, folderId: string): Observable<Folder | null> {
    return outsideRefresh(this.q7.getFolder(accountId, folderId));
  }

  getOfflineActionById(accountId: string, actionId: string): Observable<OfflineAction | null> {
    return outsideRefresh(this.q7.getOfflineActionById(accountId, actionId));
  }

  getOfflineActions(accountId: string): Observable<OfflineAction> {
    return outsideRefresh(this.q7.getOfflineActions(accountId));
  }

  getOfflineActionByFileIdAndType(accountId: string, fileId: string, type: string): Observable<OfflineAction | Record<string, never>> {
    return outsideRefresh(this.q7.getOfflineActionByFileIdAndType(accountId, fileId, type));
  }

  removeOfflineAction(accountId: string, actionId: string): Observable<OfflineAction> {
    return outsideRefresh(this.q7.removeOfflineAction(accountId, actionId));
  }

  checkForOfflineAction(account: Account | string, type: string, fileId?: string | null, folderId?: string | null): Observable<boolean> {
    return outsideRefresh(this.q7.checkForOfflineAction(account, type, fileId, folderId));
  }

  getGlobalSearch(accountId: string): Observable<GlobalSearch | null> {
    return outsideRefresh(this.q7.getGlobalSearch(accountId));
  }

  deleteGlobalSearchObject(accountId: string): Observable<GlobalSearch | null> {
    return outsideRefresh(this.q7.deleteGlobalSearchObject(accountId));
  }

  getOnlineFolderSearch(accountId: string, folderId: string): Observable<OnlineFolderSearch | null> {
    return outsideRefresh(this.q7.getOnlineFolderSearch(accountId, folderId));
  }

  deleteOnlineFolderSearchObject(accountId: string, folderId: string): Observable<OnlineFolderSearch | null> {
    return outsideRefresh(this.q7.deleteOnlineFolderSearchObject(accountId, folderId));
  }

  createTemporaryDocFromExistingFile(accountId: string, path: string, encrypt = true): Observable<DocRecord> {
    return outsideRefresh(this.q7.createTemporaryDocFromExistingFile(accountId, path, encrypt));
  }

  // =================================================================== commands touching caches

  /** The reloads hand their own failures to the error sink; only the library's goes there from here. */
  saveOfflineAction(action: OfflineAction): Observable<Account> {
    return outsideRefresh(this.q7.saveOfflineAction(action)).pipe(
      tap({ error: (err) => this.handleError(err) }),
      concatMap((result) =>
        concat(
          this.reloadFile(action.accountId, action.fileId ?? '').pipe(map(() => result)),
          this.reloadAccounts().pipe(ignoreElements()),
        ),
      ),
    );
  }

  setFavoriteOffline(account: Account, file: FileRecord, _flag?: boolean): Observable<OfflineAction | Record<string, never>> {
    return outsideRefresh(this.q7.setFavoriteOffline(account, file)).pipe(
      tap({ error: (err) => this.handleError(err) }),
      concatMap((result) => this.reloadFile(account.id, file.id).pipe(map(() => result))),
    );
  }

  /** With `fields`, only those of `file` are written, onto the file as stored (see `changedFields`). */
  updateFile(accountId: string, file: FileRecord, fields?: readonly (keyof FileRecord)[]): Observable<FileRecord> {
    const write = fields
      ? () =>
          outsideRefresh(this.q7.getFileById(accountId, file.id)).pipe(
            concatMap((stored) => (stored ? outsideRefresh(this.q7.updateFile(accountId, { ...stored, ...changedFields(file, fields) })) : EMPTY)),
          )
      : () => outsideRefresh(this.q7.updateFile(accountId, file));
    return this.pastOptimisation(write).pipe(
      tap((stored) => this.reloadFile(accountId, stored.id).subscribe({ error: noop })),
    );
  }

  saveFileOnMainFile(accountId: string, fileId: string, mainFileId: string, linkName: string): Observable<FileRecord> {
    return this.pastOptimisation(() => outsideRefresh(this.q7.saveSubFileIdOnFile(accountId, mainFileId, linkName, fileId))).pipe(
      tap((stored) => this.reloadFile(accountId, stored.id).subscribe({ error: noop })),
    );
  }

  /**
   * A page's record write that meets the store optimisation closing a sync run is written once
   * that run has ended, instead of failing with 3004: the page would show the error, and the
   * write (a file's `lastOpened`, which the sync's keep rules read; a connection's block date;
   * settings just saved) would be lost. A refusal with no run going (its end raced the answer)
   * is tried once more; a second one stands.
   */
  private pastOptimisation<T>(write: () => Observable<T>, retried = false): Observable<T> {
    return write().pipe(
      catchError((err: unknown) => {
        if (!isOptimisationRunning(err) || (retried && !this.isSyncing())) return throwError(() => err);
        return this.whenIdle().pipe(switchMap(() => this.pastOptimisation(write, !this.isSyncing())));
      }),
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
          outsideRefresh(this.q7.modifyAccount(account.id, (stored) => Object.assign(stored, changedFields(account, fields)))).pipe(
            catchError((err) => (isAppError(err) && err.idCode === 5009 ? EMPTY : throwError(() => err))),
          )
      : () => outsideRefresh(this.q7.updateAccount(account));
    return concat(
      this.pastOptimisation(write).pipe(tap({ error: (err) => this.handleError(err) })),
      this.reloadAccounts().pipe(ignoreElements()),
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
    return outsideRefresh(this.q7.createServerConnection(serverUrl, principal, username, password, savePassword, passwordIsApiToken)).pipe(
      tap({
        complete: () => this.loadServerConnections().subscribe({ error: noop }),
        error: (err) => this.handleError(err),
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
          outsideRefresh(this.q7.getServerConnection(connection.id)).pipe(
            concatMap((held) =>
              held.serverUrl ? outsideRefresh(this.q7.updateServerConnection({ ...held, ...changedFields(connection, fields) })) : EMPTY,
            ),
          )
      : () => outsideRefresh(this.q7.updateServerConnection(connection));
    return concat(
      this.pastOptimisation(write).pipe(tap({ error: (err) => this.handleError(err) })),
      this.reloadServerConnections().pipe(ignoreElements()),
    );
  }

  removeServerConnection(serverConnectionId: string): Observable<string> {
    return concat(
      outsideRefresh(this.q7.deleteServerConnection(serverConnectionId)),
      outsideRefresh(this.q7.optimizeDatabase(true)).pipe(ignoreElements()),
      this.reloadAccounts().pipe(ignoreElements()),
      this.loadServerConnections().pipe(
        take(1),
        concatMap((list) => (list.length === 0 ? this.clearAll() : EMPTY)),
      ),
    ).pipe(tap({ error: (err) => this.handleError(err) }));
  }

  deleteAccountData(accountId: string): Observable<Account> {
    return this.loadAccounts().pipe(
      take(1),
      map((list) => list.find((a) => a.id === accountId)),
      filter((account): account is Account => account !== undefined),
      concatMap((account) => {
        const emptied: Account = { ...account, folders: [], folderIds: [], syncDate: null as unknown as undefined };
        return concat(this.updateAccount(emptied, ['folders', 'folderIds', 'syncDate']), outsideRefresh(this.q7.optimizeDatabase()).pipe(ignoreElements()));
      }),
    );
  }

  deleteTemporaryDocFromDevice(accountId: string, doc: DocRecord | null | undefined): Observable<DocRecord> {
    return defer(() => {
      if (!doc || !doc.binaryHandleId) return throwError(() => new AppError(1007, 'The doc or handle to delete do not exist'));
      if (!this.q7.isTemporaryDoc(doc)) return throwError(() => new AppError(1007, 'The given file is not temporary'));
      return outsideRefresh(this.q7.deleteDocFromDevice(accountId, doc));
    });
  }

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
    const logout = !this.sessionOpenForAccount(accountId);
    return outsideRefresh(this.q7.callScript(accountId, scriptName, params, fileId, docId, eventName, registerName, folderId, logout));
  }

  // =================================================================== favourite, read, workflow

  setFavorite(account: Account, fileId: string, flag: boolean): Observable<unknown> {
    return this.command(account, (done) =>
      outsideRefresh(
        this.q7.callScript(account.id, 'appAddToFavorites', [{ name: 'appRemoveFile', value: flag ? 'false' : 'true' }], fileId, null, null, null, null, false),
      ).pipe(
        concatMap((answer) => {
          if (answer.error) return throwError(() => new AppError(1003, 'Could not modify favorite state', answer.error));
          done(answer.returnValue);
          return this.foldersOf(account).pipe(
            concatMap((folders) => {
              const favourites = folders.find((f) => f.type === 'favorites');
              if (!favourites) return throwError(() => new AppError(1003, 'Could not modify favorite state', answer.error));
              return this.afterRunningRun(() => this.internalSyncFolder(account.id, favourites.id, false, false));
            }),
          );
        }),
      ),
    );
  }

  markFileAsRead(account: Account, fileId: string): Observable<unknown> {
    return this.command(account, (done, wasOpen) =>
      outsideRefresh(this.q7.callScript(account.id, 'appMarkAsRead', null, fileId, null, null, null, null, false)).pipe(
        concatMap((answer) => {
          if (answer.error) return throwError(() => new AppError(1008, 'Could not mark file as read', answer.error));
          done(answer.returnValue);
          return concat(
            this.foldersOf(account).pipe(
              concatMap((folders) => from(folders.filter((f) => f.type === 'inbox'))),
              // A session that was open before the command stays open through its inbox syncs.
              concatMap((inbox) => this.afterRunningRun(() => this.internalSyncFolder(account.id, inbox.id, !wasOpen, false))),
            ),
            this.afterRunningRun(() => this.internalSyncFile(account.id, fileId, { stayLoggedIn: true, optimizeOnComplete: false })),
          );
        }),
      ),
    );
  }

  performWorkflowAction(account: Account, fileId: string, flowId: string, comment?: string | null): Observable<boolean> {
    return this.command(account, (done) =>
      outsideRefresh(this.q7.performWorkflowAction(account, fileId, flowId, true, comment)).pipe(
        take(1),
        concatMap((result) => {
          if (result !== true) return throwError(() => new AppError(1004, 'Could not call workflow action'));
          done(true);
          return this.afterRunningRun(() => this.internalSyncFile(account.id, fileId, { stayLoggedIn: true, optimizeOnComplete: false }));
        }),
      ),
      false,
    ) as Observable<boolean>;
  }

  /**
   * The frame of the three commands: note whether the session was open, run the script and its
   * follow-up syncs, drop the session unless it was open, then emit the remembered value. A
   * failure logs the connection out (never under another run) and is delivered even when the
   * logout fails. `fallback` is emitted when the work completed without remembering a value.
   */
  private command(
    account: Account,
    work: (done: (value: unknown) => void, wasOpen: boolean) => Observable<unknown>,
    fallback?: unknown,
  ): Observable<unknown> {
    return defer(() => {
      const connectionId = account.serverConnectionId ?? this.connectionIdOf(account.id);
      const wasOpen = connectionId !== null && this.q7.isConnectedTo(connectionId);
      let remembered: { value: unknown } | null = null;
      let ended = false;
      const done = (value: unknown) => (remembered = { value });
      return concat(
        work(done, wasOpen).pipe(ignoreElements()),
        this.dropSessionUnless(wasOpen, account.id, connectionId),
        defer(() => {
          if (remembered) return of(remembered.value);
          return fallback === undefined ? EMPTY : of(fallback);
        }),
      ).pipe(
        catchError((err) => concat(this.logoutOf(connectionId), throwError(() => err))),
        tap({ complete: () => (ended = true), error: () => (ended = true) }),
        // Left before its end: the session it opened is still dropped (in the background).
        finalize(() => {
          if (!ended) this.dropSessionUnless(wasOpen, account.id, connectionId).subscribe({ error: noop });
        }),
      );
    });
  }

  private foldersOf(account: Account): Observable<Folder[]> {
    return defer(() => {
      if (Array.isArray(account.folders)) return of(account.folders);
      const cached = this.accountArray.find((a) => a.id === account.id);
      if (cached && Array.isArray(cached.folders)) return of(cached.folders);
      return outsideRefresh(this.q7.getFolders(account.id)).pipe(toArray());
    });
  }

  // =================================================================== searches

  searchInFolder(accountId: string, folderId: string, text: string): Observable<FileRecord[]> {
    return defer(() => {
      const folder = this.openFolderStream(accountId, folderId);
      // The whole stored list, not the first window of a load still under way. A folder dropped
      // before its load ended gives the list it had shown, or (left before its first window)
      // nothing: the search ends instead of waiting on a stream that stays silent.
      return folder.loaded.pipe(
        concatMap(() => (this.openFolder === folder ? of(this.fileArray.slice()) : heldValue(folder.stream))),
        take(1),
        map((files) => {
          const found = searchFiles(files, text);
          console.log('Provider: Searched ' + files.length + ' files!');
          return found;
        }),
      );
    });
  }

  searchOnline(
    accountId: string,
    term: string,
    _save?: boolean,
    folderId?: string | null,
    disableChangeDetection = true,
    ignoreCache = false,
  ): Observable<FileRecord> {
    const run = this.startRun('onlineSearch');
    if (!run) return throwError(() => new AppError(4001, ALREADY_SYNCING));
    const wasOpen = this.sessionOpenForAccount(accountId);
    const globalSearch: GlobalSearch = { id: term, searchTerm: term, fileIds: [] };
    const folderSearch: OnlineFolderSearch | null = folderId ? { id: folderId, searchTerm: term, fileIds: [], folder: folderId } : null;
    const hits = (folderSearch ?? globalSearch).fileIds!;
    const search = outsideRefresh(this.q7.searchOnline(accountId, term, folderId)).pipe(
      concatMap((ids) =>
        this.q7.syncFiles(
          accountId,
          {
            stayLoggedIn: this.sessionOpenForAccount(accountId),
            disableChangeDetection,
            ignoreCache,
            optimizeOnComplete: false,
            skipSubFiles: true,
            skipDocs: true,
          },
          false,
          ...ids,
        ),
      ),
    );
    return this.ownedRun(run, accountId, search, () => {
      this.startReloads([this.reloadServerConnections(), this.reloadAccounts(), this.reloadFiles(accountId)]);
      return concat(this.saveSearch(accountId, globalSearch, folderSearch), this.dropSessionUnless(wasOpen, accountId));
    }).pipe(
      filter((event) => event.lastObjectType === 'file' && !!event.lastObject),
      map((event) => {
        const file = event.lastObject as FileRecord;
        hits.push(file.id);
        return file;
      }),
    );
  }

  private saveSearch(accountId: string, globalSearch: GlobalSearch, folderSearch: OnlineFolderSearch | null): Observable<never> {
    const save = folderSearch
      ? concat(
          this.q7.saveOnlineFolderSearch(accountId, folderSearch).pipe(ignoreElements()),
          this.q7.getAccount(accountId).pipe(
            concatMap((account) => {
              const ids = account.onlineFolderSearchIds ?? [];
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
              account.globalSearchId = globalSearch.id;
              return this.updateAccount(account, ['globalSearchId']).pipe(catchError(() => EMPTY));
            }),
          ),
        );
    return outsideRefresh(save).pipe(
      ignoreElements(),
      catchError((err) => {
        this.handleError(err);
        return EMPTY;
      }),
    );
  }

  getLinksFromFileAndRegister(accountId: string, fileId: string, registerName: string): Observable<FileRecord> {
    const run = this.startRun('syncLinks');
    if (!run) return throwError(() => new AppError(4001, ALREADY_SYNCING));
    const wasOpen = this.sessionOpenForAccount(accountId);
    const links = outsideRefresh(this.q7.getLinkIdsFromFileAndRegister(accountId, fileId, registerName)).pipe(
      concatMap((ids) =>
        this.q7.syncFiles(
          accountId,
          {
            stayLoggedIn: this.sessionOpenForAccount(accountId),
            disableChangeDetection: false,
            ignoreCache: false,
            optimizeOnComplete: false,
            syncOnlyMainDetails: true,
          },
          false,
          ...ids,
        ),
      ),
    );
    return this.ownedRun(run, accountId, links, () => this.dropSessionUnless(wasOpen, accountId)).pipe(
      filter((event) => event.lastObjectType === 'file' && !!event.lastObject),
      map((event) => event.lastObject as FileRecord),
    );
  }

  /**
   * A run taken when the operation was called: its events are folded in, a failure closes it,
   * its completion finalises it and runs `after`; unsubscribing ends it.
   */
  private ownedRun(run: SyncRun, accountId: string, work: Observable<SyncProgressEvent>, after: () => Observable<never>): Observable<SyncProgressEvent> {
    return new Observable<SyncProgressEvent>((subscriber) => {
      if (!this.owns(run)) {
        subscriber.error(new AppError(4001, ALREADY_SYNCING));
        return undefined;
      }
      const sub = concat(
        work.pipe(
          tap({
            next: (event) => this.handleProgressIndicator(accountId, event),
            complete: () => this.finishRun(run),
          }),
        ),
        defer(after),
      ).subscribe({
        next: (event) => subscriber.next(event),
        error: (err) => {
          this.handleError(err, run);
          subscriber.error(err);
        },
        complete: () => subscriber.complete(),
      });
      return () => {
        sub.unsubscribe();
        this.cancelRun(run);
      };
    });
  }

  // =================================================================== uploads

  /**
   * The file is read from the store, not taken from its file stream: a read that fails (or a
   * locked store) would leave that stream silent and the upload waiting for ever. The follow-up
   * sync hands its own failure to the error sink, so only the read's and the uploads' go there.
   */
  uploadDocsToFile(accountId: string, fileId: string, ...docs: DocRecord[]): Observable<DocRecord> {
    const wasOpen = this.sessionOpenForAccount(accountId);
    const uploads = outsideRefresh(this.q7.getFileById(accountId, fileId)).pipe(
      take(1),
      concatMap((file) => {
        if (!file) return throwError(() => new AppError(5004, 'File not found'));
        return from(docs).pipe(concatMap((doc) => outsideRefresh(this.q7.uploadDocToFile(accountId, doc, file, true))));
      }),
      tap({ error: (err) => this.handleError(err) }),
    );
    return concat(
      uploads,
      this.afterRunningRun(() => this.syncFile(accountId, fileId)).pipe(ignoreElements()),
      this.dropSessionUnless(wasOpen, accountId),
    );
  }

  uploadDocsGlobally(accountId: string, uploadMode: string, ...docs: DocRecord[]): Observable<UploadResult> {
    const wasOpen = this.sessionOpenForAccount(accountId);
    return concat(
      from(docs).pipe(concatMap((doc) => outsideRefresh(this.q7.uploadDocGlobally(accountId, doc, true, uploadMode)))),
      this.dropSessionUnless(wasOpen, accountId),
    ).pipe(tap({ error: (err) => this.handleError(err) }));
  }

  // =================================================================== prepared document copies

  prepareDocDownload(accountId: string, serverConnectionId: string, fileId: string, docId: string): Observable<string> {
    return outsideRefresh(this.q7.prepareDocDownload(accountId, fileId, docId)).pipe(
      tap((url) => {
        if (!this.undisposedFiles.some((entry) => entry.url === url)) {
          this.undisposedFiles.push({ url, serverConnectionId });
          const sessionString = this.q7.sessions.get(serverConnectionId)?.id;
          if (sessionString) this.addressSecrets.set(url, sessionString);
        }
        this.reloadFile(accountId, fileId).subscribe({ error: noop });
      }),
    );
  }

  /**
   * Removes every prepared copy listed when it starts. An entry is taken off the list only once
   * its removal has completed, so entries added meanwhile, and those whose removal failed, stay
   * for the next call.
   */
  disposeDownloads(): Observable<string> {
    return defer(() => {
      const entries = this.undisposedFiles.slice();
      return from(entries).pipe(
        concatMap((entry) => {
          const logout = !this.q7.isConnectedTo(entry.serverConnectionId);
          return outsideRefresh(this.q7.disposeDocDownload(entry.serverConnectionId, entry.url, logout)).pipe(
            tap((value) => console.log('Provider: Disposed ' + this.safeAddress(value, entry.url))),
            tap({
              complete: () => {
                this.undisposedFiles = this.undisposedFiles.filter((e) => e !== entry);
                this.addressSecrets.delete(entry.url);
              },
            }),
            catchError((err) => {
              this.handleError(err);
              return EMPTY;
            }),
          );
        }),
      );
    });
  }

  private safeAddress(value: unknown, url: string): string {
    let text = String(value);
    for (const secret of [this.addressSecrets.get(url), ...[...this.q7.sessions.values()].map((s) => s.id)]) {
      if (secret) text = text.split(secret).join('');
    }
    return withoutSecrets(text);
  }

  // =================================================================== the open folder's list

  /** The open folder for the key, opened (and its incremental load started) when it is another. */
  private openFolderStream(accountId: string, folderId: string): OpenFolder {
    const key = keyOf(accountId, folderId);
    if (this.folderLoaded !== key || !this.openFolder) {
      const previous = this.openFolder;
      this.fileArray = [];
      const folder: OpenFolder = { key, stream: new ReplaySubject<FileRecord[]>(1), loaded: new ReplaySubject<void>(1), index: new Map() };
      this.openFolder = folder;
      this.folderLoaded = key;
      if (previous) previous.loaded.next(), previous.loaded.complete();
      this.loadFolder(accountId, folderId, true).subscribe({ error: noop });
    }
    return this.openFolder;
  }

  /** Each record replaces the entry with its id, or is appended. */
  private upsertFiles(folder: OpenFolder, files: FileRecord[]): void {
    for (const file of files) {
      const at = folder.index.get(file.id);
      if (at === undefined) {
        folder.index.set(file.id, this.fileArray.length);
        this.fileArray.push(file);
      } else {
        this.fileArray[at] = file;
      }
    }
  }

  private replaceFiles(folder: OpenFolder, files: FileRecord[]): void {
    this.fileArray = [];
    folder.index = new Map();
    this.upsertFiles(folder, files);
  }

  private publishFolder(folder: OpenFolder): FileRecord[] {
    const list = this.fileArray.slice();
    folder.stream.next(list);
    return list;
  }

  private trimFileStreams(): void {
    while (this.filesLoaded.length > MAX_FILE_STREAMS) {
      const oldest = this.filesLoaded.pop()!;
      this.fileStreams.delete(oldest);
    }
  }
}
