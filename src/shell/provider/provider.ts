/**
 * The one door between the screens and the offline sync library: cached replaying streams of
 * the connections, accounts, the open folder, single files and the store's encryption status;
 * the one sync run of the whole app with its progress record; and the commands, searches and
 * document transfers that refresh exactly the caches they touched.
 *
 * This class is that door and the store's lock and clearing; the work lies with one part per
 * job: `RecordCaches` (the streams and their loads), `OpenFolderCache` (the open folder's list),
 * `SyncRuns` (the one run, its progress and the error sink), `SyncOperations` (the syncs),
 * `SessionRule` (which sessions stay open), `FileCommands`, `RecordWrites`, `Searches` and
 * `DocumentTransfers`.
 *
 * Refresh: the app is zoneless. Nothing patches timers, promises or IndexedDB callbacks, so the
 * library's work, plain RxJS, never triggers a refresh by itself. A refresh is driven only by
 * what is published here: every value the screens see goes once into a replaying subject, which
 * views turn into signals with `toSignal`, so each emission marks its views once (values
 * published in one task are rendered together). Lists and the progress record are published as
 * fresh objects, so that a signal sees every change.
 */
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, concat, defer, ignoreElements, throwError } from 'rxjs';
import type {
  Account,
  DocRecord,
  EncryptionStatus,
  FileRecord,
  Folder,
  GlobalSearch,
  OfflineAction,
  OnlineFolderSearch,
  PasskeyType,
  Q7Library,
  ScriptCallResult,
  ScriptParam,
  ServerConnection,
  Session,
  SyncOptions,
  SyncProgressEvent,
  UploadResult,
} from '../../library';
import type { BackgroundMode } from '../../platform/background-mode';
import { PLATFORM, Q7 } from '../core/tokens';
import { DocumentTransfers, type UndisposedFile } from './document-transfers';
import { FileCommands } from './file-commands';
import { OpenFolderCache } from './open-folder';
import { RecordCaches, isLocked } from './record-caches';
import { RecordWrites } from './record-writes';
import { Searches } from './searches';
import { SessionRule } from './sessions';
import { SyncOperations } from './sync-operations';
import { SyncRuns, noop, type SyncRun } from './sync-runs';
import type { SyncProgress } from './sync-progress';

export type { SyncProgress } from './sync-progress';
export type { SyncRun } from './sync-runs';
export type { UndisposedFile } from './document-transfers';
export { FOLDER_WINDOW_MS } from './open-folder';
export { MAX_FILE_STREAMS } from './record-caches';

/**
 * Has to be made by an injector, because the field initialisers call inject(), which throws
 * outside an injection context. A plain "new Provider()" fails for that reason; the tests list the
 * class as a provider in an injector of their own.
 */
@Injectable({ providedIn: 'root' })
export class Provider {
  /**
   * Initialisers run from top to bottom, and every part below takes q7 in its constructor, so this
   * field has to stay first. The same holds for bgMode, which the next part needs.
   */
  readonly q7: Q7Library = inject(Q7);
  readonly bgMode: BackgroundMode = inject(PLATFORM).backgroundMode;

  /**
   * Made before the caches and the open folder, which report their errors to it. It needs them in
   * turn, and the two arrows close that circle: this.folder is still undefined here and is looked
   * up when a file has been synced. Passing this.folder.liveUpdate directly would throw during
   * construction.
   */
  private readonly runs: SyncRuns = new SyncRuns(this.q7, this.bgMode, {
    fileSynced: (file, runAccountId) => this.folder.liveUpdate(file, runAccountId),
    // Subscribes on its own because a run does not wait for the reload. The empty error handler
    // matters: without one, RxJS reports a failed reload as an unhandled error. The method is
    // looked up on the instance at each call, so a replaced reloadAccounts is used as well.
    accountsChanged: () => this.reloadAccounts().subscribe({ error: noop }),
  });
  /**
   * The arrow keeps handleError bound to the runs object and passes the error alone, without
   * naming a run.
   */
  private readonly caches = new RecordCaches(this.q7, (error) => this.runs.handleError(error));
  private readonly folder = new OpenFolderCache(this.q7, this.caches, (error) => this.runs.handleError(error));
  /**
   * From here on each part receives parts declared above it, so the order of these fields is also
   * the order of dependence. Moving one above something it takes would hand it undefined.
   */
  private readonly sessions = new SessionRule(this.q7, this.caches, this.runs);
  private readonly syncs = new SyncOperations(this.q7, this.runs, this.caches, this.folder, this.sessions);
  private readonly commands = new FileCommands(this.q7, this.runs, this.caches, this.sessions, this.syncs);
  /**
   * Gets clearAll as a callback, so that a write which has to empty the store goes through the
   * full sequence here: the store first, then the caches, then the fresh loads.
   */
  private readonly writes = new RecordWrites(this.q7, this.runs, this.caches, () => this.clearAll());
  /**
   * Searches write account fields through RecordWrites and not through the library directly, so
   * such a change takes the same path as an update from a screen.
   */
  private readonly searches = new Searches(this.q7, this.runs, this.caches, this.folder, this.sessions, (account, fields) =>
    this.writes.updateAccount(account, fields),
  );
  private readonly transfers = new DocumentTransfers(this.q7, this.runs, this.caches, this.sessions, this.syncs);

  constructor() {
    console.log('Provider: Initializing');
  }

  // =================================================================== what the caches hold

  get serverConnectionArray(): ServerConnection[] {
    // Read through on every access, so a caller gets the array the cache holds at that moment.
    // Reading it does not tell a view about later changes; the streams below do that.
    return this.caches.serverConnectionArray;
  }
  get serverConnectionsLoaded(): boolean {
    return this.caches.serverConnectionsLoaded;
  }
  get accountArray(): Account[] {
    return this.caches.accountArray;
  }
  get accountsLoaded(): boolean {
    return this.caches.accountsLoaded;
  }
  /** Key of the open folder (account id, colon, folder id), or null. */
  get folderLoaded(): string | null {
    return this.folder.folderLoaded;
  }
  /** The open folder's files as far as loaded. */
  get fileArray(): FileRecord[] {
    return this.folder.fileArray;
  }
  /** Keys of the file streams, newest first. */
  get filesLoaded(): string[] {
    return this.caches.filesLoaded;
  }
  /** The record of the current or last run, or null. */
  get syncProgress(): SyncProgress | null {
    return this.runs.progress;
  }
  /** Prepared document copies still to be removed. */
  get undisposedFiles(): UndisposedFile[] {
    return this.transfers.undisposedFiles;
  }

  // =================================================================== streams for screens

  getServerConnections(): Observable<ServerConnection[]> {
    return this.caches.getServerConnections();
  }
  getAccounts(): Observable<Account[]> {
    return this.caches.getAccounts();
  }
  getStorageEncryptionStatus(): Observable<EncryptionStatus> {
    return this.caches.getStorageEncryptionStatus();
  }
  getFilesByFolder(accountId: string, folderId: string): Observable<FileRecord[]> {
    return this.folder.stream(accountId, folderId);
  }
  /**
   * A second name for getFilesByFolder. Both lead to the same open folder cache, so calling one
   * after the other does not give two independent lists.
   */
  getFiles(accountId: string, folderId: string): Observable<FileRecord[]> {
    return this.getFilesByFolder(accountId, folderId);
  }
  getFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return this.caches.getFile(accountId, fileId);
  }
  getFilesById(accountId: string, ...fileIds: string[]): Observable<FileRecord[]> {
    return this.caches.getFilesById(accountId, fileIds);
  }

  // =================================================================== loads and reloads

  loadServerConnections(): Observable<ServerConnection[]> {
    return this.caches.loadServerConnections();
  }
  loadAccounts(): Observable<Account[]> {
    return this.caches.loadAccounts();
  }
  loadFolder(accountId: string, folderId: string, incremental = false): Observable<FileRecord[]> {
    return this.folder.loadFolder(accountId, folderId, incremental);
  }
  loadFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return this.caches.loadFile(accountId, fileId);
  }
  loadEncryptionStatus(): Observable<EncryptionStatus> {
    return this.caches.loadEncryptionStatus();
  }
  /**
   * Identical to loadServerConnections, just as reloadAccounts is to loadAccounts. A change to the
   * load therefore affects both names.
   */
  reloadServerConnections(): Observable<ServerConnection[]> {
    return this.caches.loadServerConnections();
  }
  reloadAccounts(): Observable<Account[]> {
    return this.caches.loadAccounts();
  }
  /**
   * Takes no folder id, unlike loadFolder: the account is all the caller states, and
   * OpenFolderCache decides from the folder it holds.
   */
  reloadFolder(accountId: string): Observable<FileRecord[]> {
    return this.folder.reloadFolder(accountId);
  }
  reloadFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return this.caches.reloadFile(accountId, fileId);
  }
  reloadFiles(accountId: string): Observable<FileRecord | null> {
    return this.caches.reloadFiles(accountId);
  }

  /**
   * Meant for use inside catchError. A locked store turns into a stream that completes without a
   * value, while any other error is passed on unchanged. A caller awaiting the result with
   * lastValueFrom needs a default value for the locked case.
   */
  handleStorageLockError(error: unknown): Observable<never> {
    return isLocked(error) ? EMPTY : throwError(() => error);
  }

  /**
   * Runs synchronously and loads nothing, so the lists stay empty until someone loads them. Both
   * callers in this class, lockStorage and clearAll, start new loads right after it. The progress
   * record is dropped as well, not just the store's data.
   */
  clearCaches(): void {
    this.caches.clearLists();
    this.folder.close();
    this.caches.clearFiles();
    this.runs.forget();
  }

  // =================================================================== store state

  setStorageEncryptionOption(key: string, value: unknown): Observable<EncryptionStatus> {
    // concat starts the status load once the option has been stored, so the one result the caller
    // sees is the status after the change. If storing fails, the load is not started and the error
    // goes to the caller.
    return concat(this.q7.setStorageEncryptionOption(key, value).pipe(ignoreElements()), this.loadEncryptionStatus());
  }

  /**
   * Locks first, so that nothing cached from an earlier unlock survives, then unlocks and loads
   * one step after the other. The caller gets the status from the unlock and, once connections and
   * accounts are loaded, the newly loaded one; the locked status in between is held back. If the
   * unlock fails, the loads do not start and the caches stay cleared.
   */
  unlockStorage(secret: string, type: PasskeyType = 'password'): Observable<EncryptionStatus> {
    return concat(
      this.lockStorage().pipe(ignoreElements()),
      this.q7.unlockStorage(secret, type),
      this.loadServerConnections().pipe(ignoreElements()),
      this.loadAccounts().pipe(ignoreElements()),
      this.loadEncryptionStatus(),
    );
  }

  /**
   * Does not lock first, unlike unlockStorage, so the caches keep their contents until the loads
   * replace them. A failed change leaves them as they were, because concat stops at the first
   * error.
   */
  changeStoragePasskey(secret: string, type: PasskeyType = 'password'): Observable<EncryptionStatus> {
    return concat(
      this.q7.changeStoragePasskey(secret, type),
      this.loadServerConnections().pipe(ignoreElements()),
      this.loadAccounts().pipe(ignoreElements()),
      this.loadEncryptionStatus(),
    );
  }

  generateRandomBase64Key(): Observable<string> {
    return this.q7.generateRandomBase64Key();
  }

  /**
   * The work sits in defer, so calling the method does nothing until someone subscribes, and each
   * subscription locks again. What the caller receives is the status loaded after the caches were
   * cleared.
   */
  lockStorage(): Observable<EncryptionStatus> {
    return defer(() => {
      // Raised in the same synchronous step as the lock that follows, so no timer or promise
      // callback can run between the new count and the locked store.
      this.caches.cacheResets++;
      this.q7.lockStorage();
      // Removal of the prepared document copies is started here but not waited for, and a failure
      // in it is swallowed, so it can neither delay the lock nor break it.
      this.disposeDownloads().subscribe({ error: noop });
      // The status is loaded twice, before and after the clearing. The first load's values and
      // errors are both dropped, so a failure there cannot keep the caches from being cleared.
      return concat(
        this.loadEncryptionStatus().pipe(
          ignoreElements(),
          catchError(() => EMPTY),
        ),
        defer(() => {
          // Inside its own defer so that it runs after the first status load has completed.
          // Written directly as an argument of concat, it would run while the stream is being
          // built, before that load.
          this.clearCaches();
          return this.loadEncryptionStatus();
        }),
      );
    });
  }

  /**
   * Completes without a value. The caches are cleared after the store has been emptied, so if
   * emptying fails they keep showing what was there, and the caller gets the error.
   */
  clearAll(): Observable<never> {
    return concat(
      this.q7.clearAll(),
      defer(() => {
        this.clearCaches();
        // The three loads run one after another and their values are dropped. The caller learns
        // that all are done from the completion, or gets the first error, after which the
        // remaining loads are skipped.
        return concat(this.loadServerConnections(), this.loadAccounts(), this.loadEncryptionStatus()).pipe(ignoreElements());
      }),
    );
  }

  // =================================================================== sync progress and guard

  isSyncing(): boolean {
    return this.runs.isSyncing();
  }
  getSyncProgress(): Observable<SyncProgress> {
    return this.runs.progress$;
  }
  /**
   * Not a mere question: true means that a run has now been started, false that startRun gave
   * none. To find out whether one is going on without starting anything, use isSyncing.
   */
  prepareSync(initiatorId: string): boolean {
    return this.runs.startRun(initiatorId) !== null;
  }
  updateSyncStatus(event: SyncProgressEvent): void {
    this.runs.updateSyncStatus(event);
  }
  handleProgressIndicator(accountId: string | null, event: SyncProgressEvent): void {
    this.runs.handleProgressIndicator(accountId, event);
  }
  finalizeSync(): void {
    this.runs.finalizeSync();
  }
  /** The central error sink (see `SyncRuns.handleError`). */
  handleError(error: unknown, run?: SyncRun | null): void {
    this.runs.handleError(error, run);
  }

  // =================================================================== sync operations

  syncServerConnection(serverConnectionId: string): Observable<SyncProgressEvent> {
    return this.syncs.syncServerConnection(serverConnectionId);
  }
  syncAccount(accountId: string): Observable<SyncProgressEvent> {
    return this.syncs.syncAccount(accountId);
  }
  /**
   * The two flags stand side by side and have the same type, so the compiler does not notice when
   * a caller swaps them.
   */
  internalSyncFolder(accountId: string, folderId: string, disconnectAfter: boolean, optimizeOnComplete: boolean): Observable<SyncProgressEvent> {
    return this.syncs.internalSyncFolder(accountId, folderId, disconnectAfter, optimizeOnComplete);
  }
  internalSyncFile(accountId: string, fileId: string, options: SyncOptions, optimizeOnlyThese = false): Observable<SyncProgressEvent> {
    return this.syncs.internalSyncFile(accountId, fileId, options, optimizeOnlyThese);
  }
  syncFolder(accountId: string, folderId: string): Observable<SyncProgressEvent> {
    return this.syncs.syncFolder(accountId, folderId);
  }
  /**
   * The parameter list is taken from SyncOperations, so a change there reaches the callers of this
   * method without an edit here. Spreading passes on just what was given: a call with two
   * arguments leaves the defaults to the target.
   */
  syncFile(...args: Parameters<SyncOperations['syncFile']>): Observable<SyncProgressEvent> {
    return this.syncs.syncFile(...args);
  }
  /**
   * Starts a run of its own for each connection, in list order, and stops at the first failure.
   * With no connections it completes at once and no run is started.
   */
  syncEverything(): Observable<SyncProgressEvent> {
    return this.syncs.syncEverything();
  }

  // =================================================================== sessions

  isConnectedToServerConnection(serverConnectionId: string): boolean {
    return this.sessions.isConnectedToServerConnection(serverConnectionId);
  }
  isConnectedToAccount(accountId: string): boolean {
    return this.sessions.isConnectedToAccount(accountId);
  }
  /**
   * Never emits, so a caller can wait for its completion or its error but not for a value;
   * lastValueFrom needs a default here.
   */
  disconnectFromServerConnectionIfAllowed(serverConnectionId: string): Observable<never> {
    return this.sessions.disconnectFromServerConnectionIfAllowed(serverConnectionId);
  }
  disconnectFromAccountIfAllowed(accountId: string): Observable<never> {
    return this.sessions.disconnectFromAccountIfAllowed(accountId);
  }
  checkServerConnections(onlyWithSavedPassword = false): Observable<ServerConnection> {
    return this.sessions.checkServerConnections(onlyWithSavedPassword);
  }

  // =================================================================== pass-throughs

  connectTo(serverConnectionId: string): Observable<Session> {
    // This call and the others in this section go straight to the library. Nothing here reloads a
    // cache afterwards, so a caller whose screens should follow the change has to ask for the load
    // itself.
    return this.q7.connectTo(serverConnectionId);
  }
  /**
   * Goes to the library without consulting SessionRule, unlike the two IfAllowed methods above.
   */
  disconnectFrom(serverConnectionId: string): Observable<never> {
    return this.q7.disconnectFrom(serverConnectionId);
  }
  getFolder(accountId: string, folderId: string): Observable<Folder | null> {
    return this.q7.getFolder(accountId, folderId);
  }
  getOfflineActionById(accountId: string, actionId: string): Observable<OfflineAction | null> {
    return this.q7.getOfflineActionById(accountId, actionId);
  }
  getOfflineActions(accountId: string): Observable<OfflineAction> {
    return this.q7.getOfflineActions(accountId);
  }
  /**
   * The type allows an empty object as the result. That is truthy, so a caller has to look at a
   * field to tell whether an action was found.
   */
  getOfflineActionByFileIdAndType(accountId: string, fileId: string, type: string): Observable<OfflineAction | Record<string, never>> {
    return this.q7.getOfflineActionByFileIdAndType(accountId, fileId, type);
  }
  removeOfflineAction(accountId: string, actionId: string): Observable<OfflineAction> {
    return this.q7.removeOfflineAction(accountId, actionId);
  }
  /**
   * Accepts the account itself or its id, which saves a caller that holds just the id from loading
   * the record first.
   */
  checkForOfflineAction(account: Account | string, type: string, fileId?: string | null, folderId?: string | null): Observable<boolean> {
    return this.q7.checkForOfflineAction(account, type, fileId, folderId);
  }
  getGlobalSearch(accountId: string): Observable<GlobalSearch | null> {
    return this.q7.getGlobalSearch(accountId);
  }
  deleteGlobalSearchObject(accountId: string): Observable<GlobalSearch | null> {
    return this.q7.deleteGlobalSearchObject(accountId);
  }
  getOnlineFolderSearch(accountId: string, folderId: string): Observable<OnlineFolderSearch | null> {
    return this.q7.getOnlineFolderSearch(accountId, folderId);
  }
  deleteOnlineFolderSearchObject(accountId: string, folderId: string): Observable<OnlineFolderSearch | null> {
    return this.q7.deleteOnlineFolderSearchObject(accountId, folderId);
  }
  /**
   * Encrypts unless told otherwise, so a caller that wants a plain copy has to pass false
   * explicitly.
   */
  createTemporaryDocFromExistingFile(accountId: string, path: string, encrypt = true): Observable<DocRecord> {
    return this.q7.createTemporaryDocFromExistingFile(accountId, path, encrypt);
  }

  // =================================================================== writes of records

  saveOfflineAction(action: OfflineAction): Observable<Account> {
    return this.writes.saveOfflineAction(action);
  }
  setFavoriteOffline(account: Account, file: FileRecord, _flag?: boolean): Observable<OfflineAction | Record<string, never>> {
    return this.writes.setFavoriteOffline(account, file);
  }
  updateFile(accountId: string, file: FileRecord, fields?: readonly (keyof FileRecord)[]): Observable<FileRecord> {
    return this.writes.updateFile(accountId, file, fields);
  }
  saveFileOnMainFile(accountId: string, fileId: string, mainFileId: string, linkName: string): Observable<FileRecord> {
    return this.writes.saveFileOnMainFile(accountId, fileId, mainFileId, linkName);
  }
  updateAccount(account: Account, fields?: readonly (keyof Account)[]): Observable<Account> {
    return this.writes.updateAccount(account, fields);
  }
  addServerConnection(...args: Parameters<RecordWrites['addServerConnection']>): Observable<ServerConnection> {
    return this.writes.addServerConnection(...args);
  }
  updateServerConnection(connection: ServerConnection, fields?: readonly (keyof ServerConnection)[]): Observable<ServerConnection> {
    return this.writes.updateServerConnection(connection, fields);
  }
  removeServerConnection(serverConnectionId: string): Observable<string> {
    return this.writes.removeServerConnection(serverConnectionId);
  }
  deleteAccountData(accountId: string): Observable<Account> {
    return this.writes.deleteAccountData(accountId);
  }
  /**
   * Takes null and undefined too, so callers can pass an optional document on without checking it;
   * RecordWrites decides what happens then.
   */
  deleteTemporaryDocFromDevice(accountId: string, doc: DocRecord | null | undefined): Observable<DocRecord> {
    return this.writes.deleteTemporaryDocFromDevice(accountId, doc);
  }

  // =================================================================== scripts: favourite, read, workflow

  callScript(...args: Parameters<FileCommands['callScript']>): Observable<ScriptCallResult> {
    return this.commands.callScript(...args);
  }
  setFavorite(account: Account, fileId: string, flag: boolean): Observable<unknown> {
    return this.commands.setFavorite(account, fileId, flag);
  }
  markFileAsRead(account: Account, fileId: string): Observable<unknown> {
    return this.commands.markFileAsRead(account, fileId);
  }
  performWorkflowAction(account: Account, fileId: string, flowId: string, comment?: string | null): Observable<boolean> {
    return this.commands.performWorkflowAction(account, fileId, flowId, comment);
  }

  // =================================================================== searches

  searchInFolder(accountId: string, folderId: string, text: string): Observable<FileRecord[]> {
    return this.searches.searchInFolder(accountId, folderId, text);
  }
  searchOnline(...args: Parameters<Searches['searchOnline']>): Observable<FileRecord> {
    return this.searches.searchOnline(...args);
  }
  getLinksFromFileAndRegister(accountId: string, fileId: string, registerName: string): Observable<FileRecord> {
    return this.searches.getLinksFromFileAndRegister(accountId, fileId, registerName);
  }

  // =================================================================== documents

  uploadDocsToFile(accountId: string, fileId: string, ...docs: DocRecord[]): Observable<DocRecord> {
    // The documents arrive as separate arguments and go on as one array in the same order. A call
    // without documents passes an empty array, not undefined.
    return this.transfers.uploadDocsToFile(accountId, fileId, docs);
  }
  uploadDocsGlobally(accountId: string, uploadMode: string, ...docs: DocRecord[]): Observable<UploadResult> {
    return this.transfers.uploadDocsGlobally(accountId, uploadMode, docs);
  }
  /**
   * Four strings in a row, so a swapped account id and connection id would compile. The copy
   * prepared here is tracked in undisposedFiles until it is removed.
   */
  prepareDocDownload(accountId: string, serverConnectionId: string, fileId: string, docId: string): Observable<string> {
    return this.transfers.prepareDocDownload(accountId, serverConnectionId, fileId, docId);
  }
  /**
   * Also called by lockStorage, so prepared copies go when the store is locked and not just when a
   * screen asks for it.
   */
  disposeDownloads(): Observable<string> {
    return this.transfers.disposeDownloads();
  }
}
