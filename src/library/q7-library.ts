/**
 * The one entry into the offline sync library. It owns the sessions, and forwards to the store,
 * the server client, the offline actions, the sync runs and the document operations; it also
 * reads and stores the records the shell asks for directly.
 */
// The web view checks must run before the crypto library loads: keep this import first.
import { cryptoUnavailableReason } from './workarounds';
import './crypto-start';
import { catchError, concat, defer, EMPTY, filter, from, ignoreElements, last, map, Observable, of, switchMap, throwError } from 'rxjs';
import { AppError } from './app-error';
import type {
  AppBlockController,
  HandshakeDataProvider,
  PasswordProvider,
  ScriptResultsHandler,
  WarningHandler,
} from './callbacks';
import { NativeClient } from './client/native-client';
import type { ClientTiming } from './client/transport';
import { Documents } from './documents';
import { Q7Utils } from './q7-utils';
import {
  newRandomId,
  type Account,
  type DocRecord,
  type FileRecord,
  type Folder,
  type GlobalSearch,
  type OnlineFolderSearch,
  type ServerConnection,
  type Session,
  type SessionCookie,
  type SyncOptions,
  type SyncProgressEvent,
  type UploadResult,
} from './records';
import { isSafeSegment } from './storage/binary-names';
import { EncryptedStorage } from './storage/encrypted-storage';
import type { EncryptionConfig, EncryptionStatus, PasskeyType } from './storage/storage-types';
import { AccountWriter } from './sync/account-writer';
import type { LibraryContext } from './sync/library-context';
import { OfflineActions } from './sync/offline-actions';
import type { OfflineAction, ScriptCallResult, ScriptParam } from './sync/offline-action-types';
import { SessionManager, VERSION } from './sync/sessions';
import { SyncRunner } from './sync/sync-runs';
import type { Platform } from '../platform/platform';

export interface Q7LibraryOptions {
  /** Delays and fixed time-outs of the server client (tests shorten them). */
  clientTiming?: Partial<ClientTiming>;
  /** The clock of sessions, sync runs and documents. */
  now?: () => Date;
}

type ObjectRecordType = 'folder' | 'file' | 'globalSearch' | 'onlineFolderSearch';

function failWith(reason: string): Observable<never> {
  return throwError(() => new AppError(3011, reason));
}

export class Q7Library {
  readonly VERSION = VERSION;
  readonly storage: EncryptedStorage;
  readonly client: NativeClient;
  readonly kalvantOfflineActions: OfflineActions;
  readonly sessionManager: SessionManager;
  readonly syncRunner: SyncRunner;
  readonly documents: Documents;
  readonly device: Platform['device'];
  /**
   * The facade as the sync engine sees it. The engine makes its account writes inside the
   * account writer already, so its `updateAccount` is the plain store write; the facade's own
   * `updateAccount` waits for the engine's writes of that account instead of landing between
   * one of its reads and its write (which would undo it).
   */
  private readonly engine: LibraryContext;
  private readonly accountWriter: AccountWriter;

  passwordProvider: PasswordProvider | null = null;
  handshakeDataProvider: HandshakeDataProvider | null = null;
  blockController: AppBlockController | null = null;
  warningHandler: WarningHandler | null = null;
  scriptResultsHandler: ScriptResultsHandler | null = null;

  constructor(
    private readonly platform: Platform,
    options: Q7LibraryOptions = {},
  ) {
    const now = options.now ?? (() => new Date());
    this.device = platform.device;
    this.client = new NativeClient(platform.http, platform.transfer, platform.device, options.clientTiming);
    this.storage = new EncryptedStorage(platform.kv, platform.fs, platform, { now });
    this.engine = this.engineContext();
    this.accountWriter = AccountWriter.of(this.engine);
    this.sessionManager = new SessionManager(this.engine, { now });
    this.kalvantOfflineActions = new OfflineActions(this.engine);
    this.syncRunner = new SyncRunner(this.engine, this.sessionManager, this.kalvantOfflineActions);
    this.documents = new Documents({
      storage: this.storage,
      client: this.client,
      records: this,
      sessions: this.sessionManager,
      fs: platform.fs,
      now: () => now().getTime(),
    });
  }

  private engineContext(): LibraryContext {
    // The callbacks are read when used: the shell registers them after the facade is made.
    const facade = this;
    return {
      client: this.client,
      storage: this.storage,
      device: this.device,
      get passwordProvider() {
        return facade.passwordProvider;
      },
      get blockController() {
        return facade.blockController;
      },
      get handshakeDataProvider() {
        return facade.handshakeDataProvider;
      },
      get warningHandler() {
        return facade.warningHandler;
      },
      get scriptResultsHandler() {
        return facade.scriptResultsHandler;
      },
      getServerConnection: (id) => this.getServerConnection(id),
      updateServerConnection: (connection) => this.updateServerConnection(connection),
      getAccount: (id) => this.getAccount(id),
      getAccounts: (...ids) => this.getAccounts(...ids),
      updateAccount: (account) => this.storeAccount(account),
      updateAccounts: (accounts) => this.updateAccounts(accounts),
      deleteAccounts: (ids) => this.deleteAccounts(ids),
    };
  }

  /** Server connection id → its Session. */
  get sessions(): Map<string, Session> {
    return this.sessionManager.sessions;
  }

  get baseClientInfo() {
    return this.sessionManager.baseClientInfo;
  }

  /** A random id: a random number between 0 and 1 in base 36, its point removed. */
  getRandomId(): string {
    return newRandomId();
  }

  // ------------------------------------------------------------------ accounts

  getAccounts(...ids: string[]): Observable<Account> {
    return this.storage.getAccounts(...ids);
  }

  getAccount(id: string): Observable<Account> {
    return this.storage.getAccounts(id).pipe(last());
  }

  /**
   * An account that is not enabled loses its sync date before it is stored. The write waits for
   * the changes of that account that a sync run or the offline actions have started, so that none
   * of them writes back a copy read before it. An account that is not stored fails with 5009.
   */
  updateAccount(account: Account): Observable<Account> {
    return defer(() => this.accountWriter.exclusive(account.id, () => this.storeAccount(account)));
  }

  /**
   * Applies `change` to the account as stored and stores it, alone among that account's changes,
   * so that it keeps what a sync run or the offline actions wrote before it. An account that is
   * not stored fails with 5009.
   */
  modifyAccount(accountId: string, change: (account: Account) => void): Observable<Account> {
    return defer(() => this.accountWriter.modify(accountId, change));
  }

  private storeAccount(account: Account): Observable<Account> {
    return defer(() => {
      if (account.enabled !== true) delete account.syncDate;
      return this.storage.updateAccounts([account]).pipe(last());
    });
  }

  updateAccounts(accounts: Account[]): Observable<Account> {
    return this.storage.updateAccounts(accounts);
  }

  deleteAccounts(ids: string[]): Observable<string> {
    return this.storage.deleteAccounts(ids);
  }

  // ------------------------------------------------------------------ server connections

  getServerConnections(): Observable<ServerConnection> {
    return this.storage.getServerConnections();
  }

  /** The connection as its Session knows it, else the stored record. */
  getServerConnection(id: string): Observable<ServerConnection> {
    return defer(() => {
      const held = this.sessions.get(id)?.serverConnection;
      return held ? of(held) : this.storage.getServerConnections(id).pipe(last());
    });
  }

  createServerConnection(
    serverUrl: string,
    principal: string,
    username: string,
    password: string | null,
    savePassword = false,
    passwordIsApiToken?: boolean,
  ): Observable<ServerConnection> {
    return defer(() => {
      const connection: ServerConnection = { id: this.getRandomId(), serverUrl, principal, username, password, savePassword };
      if (passwordIsApiToken !== undefined) connection.passwordIsApiToken = passwordIsApiToken;
      connection.domains = [];
      connection.accountIds = [];
      return this.storage.updateServerConnections([connection]).pipe(last());
    });
  }

  updateServerConnection(connection: ServerConnection): Observable<ServerConnection> {
    return defer(() => {
      const session = this.sessions.get(connection.id);
      if (session) session.serverConnection = connection;
      return this.storage.updateServerConnections([connection]).pipe(last());
    });
  }

  /**
   * Logs the connection's session out and drops it (a session without its connection would be
   * reused or logged out with stale data), deletes the record and the connection's binaries.
   * Its accounts and other records go with the next full optimisation.
   */
  deleteServerConnection(id: string): Observable<string> {
    return defer(() =>
      concat(
        this.sessionManager.disconnectFrom(id).pipe(catchError(() => EMPTY)),
        defer(() => {
          this.sessions.delete(id);
          return this.storage.deleteServerConnections([id]).pipe(ignoreElements());
        }),
        defer(() => from(this.removeConnectionBinaries(id))).pipe(ignoreElements()),
        of(id),
      ),
    );
  }

  private async removeConnectionBinaries(id: string): Promise<void> {
    // Only a connection's own folder: an empty or odd id would name the folder of all binaries.
    if (!isSafeSegment(id)) return;
    try {
      await this.platform.fs.remove(Q7Utils.joinFilePaths(this.storage.getBinaryBaseDir(), id));
    } catch (err) {
      // Unreached binaries also go with the next full optimisation.
      console.log('Q7Library: Could not remove the binaries of a deleted connection: ' + String(err));
    }
  }

  // ------------------------------------------------------------------ records below an account

  private readObjects<T>(account: Account, type: ObjectRecordType, ids: string[]): Observable<T> {
    if (!ids.length) return EMPTY;
    return this.storage.getObjects<T>(account.id, account.serverConnectionId, type, ids).pipe(filter((r): r is T => r !== null && r !== undefined));
  }

  private readObject<T>(accountId: string, type: ObjectRecordType, id: string | null | undefined): Observable<T | null> {
    return this.getAccount(accountId).pipe(
      switchMap((account) => (id ? this.readObjects<T>(account, type, [id]) : EMPTY)),
      last(undefined, null),
    );
  }

  private storeObject<T extends { id: string }>(accountId: string, type: ObjectRecordType, record: T): Observable<T> {
    return this.getAccount(accountId).pipe(
      switchMap((account) =>
        this.storage.updateObjects(account.id, account.serverConnectionId, type, Q7Utils.isDataEncryptionDisabled(account), [record]),
      ),
      last(),
    );
  }

  /** Reads the record (null when none), deletes it and emits what was read. */
  private removeObject<T>(accountId: string, type: ObjectRecordType, id: string | null | undefined): Observable<T | null> {
    return this.getAccount(accountId).pipe(
      switchMap((account) => {
        if (!id) return of(null);
        return this.readObjects<T>(account, type, [id]).pipe(
          last(undefined, null),
          switchMap((record) =>
            this.storage.deleteObjects(account.id, account.serverConnectionId, type, [id]).pipe(ignoreElements(), (done) => concat(done, of(record))),
          ),
        );
      }),
    );
  }

  getFolders(accountId: string): Observable<Folder> {
    return this.getAccount(accountId).pipe(switchMap((account) => this.readObjects<Folder>(account, 'folder', account.folderIds ?? [])));
  }

  getFolder(accountId: string, folderId: string): Observable<Folder | null> {
    return this.readObject<Folder>(accountId, 'folder', folderId);
  }

  getFilesByFolder(accountId: string, folderId: string): Observable<FileRecord> {
    return this.getAccount(accountId).pipe(
      switchMap((account) =>
        this.readObjects<Folder>(account, 'folder', [folderId]).pipe(
          switchMap((folder) => this.readObjects<FileRecord>(account, 'file', folder.fileIds ?? [])),
        ),
      ),
    );
  }

  getFileById(accountId: string, fileId: string): Observable<FileRecord | null> {
    return this.readObject<FileRecord>(accountId, 'file', fileId);
  }

  getFilesById(accountId: string, fileIds: string[]): Observable<FileRecord> {
    return this.getAccount(accountId).pipe(switchMap((account) => this.readObjects<FileRecord>(account, 'file', fileIds)));
  }

  updateFile(accountId: string, file: FileRecord): Observable<FileRecord> {
    return this.storeObject(accountId, 'file', file);
  }

  private requireFile(accountId: string, fileId: string): Observable<FileRecord> {
    return this.getFileById(accountId, fileId).pipe(
      map((file) => {
        if (!file) throw new AppError(5004, 'File not found');
        return file;
      }),
    );
  }

  /** Lists the linked file on the file: in its sub-files and in the register of that name. */
  saveSubFileIdOnFile(accountId: string, fileId: string, registerName: string, subFileId: string): Observable<FileRecord> {
    return this.requireFile(accountId, fileId).pipe(
      switchMap((file) => {
        const addTo = (list: string[] | undefined) => (list?.includes(subFileId) ? list : [...(list ?? []), subFileId]);
        file.subFiles = addTo(file.subFiles);
        const link = file.links?.find((l) => l.name === registerName);
        if (link) link.fileIds = addTo(link.fileIds);
        return this.updateFile(accountId, file);
      }),
    );
  }

  /**
   * The ids of the register's linked files: those the file lists, or, when the server has more,
   * the server's ids that the register does not list yet. Never the ids of another register.
   */
  getLinkIdsFromFileAndRegister(accountId: string, fileId: string, registerName: string): Observable<string[]> {
    return this.requireFile(accountId, fileId).pipe(
      switchMap((file) => {
        const link = file.links?.find((l) => l.name === registerName);
        const known = link?.fileIds ?? [];
        if (!link || !((link.size ?? 0) > known.length)) return of([...known]);
        return this.sessionManager.createSessionAndObserverFromAccount(accountId, false, (session, account) =>
          this.client
            .fetchFileLinkIds(session, account.domainId, {}, fileId, registerName)
            .pipe(map((ids) => ids.filter((id) => !known.includes(id)))),
        );
      }),
    );
  }

  // ------------------------------------------------------------------ saved searches

  /** Forgets the folder's saved search, then asks the server; the session stays open. */
  searchOnline(accountId: string, searchText: string, folderId?: string | null): Observable<string[]> {
    return concat(
      folderId ? this.deleteOnlineFolderSearchObject(accountId, folderId).pipe(ignoreElements()) : EMPTY,
      this.sessionManager.createSessionAndObserverFromAccount(accountId, false, (session, account) =>
        this.client.fetchFilteredFileIds(session, account.domainId, {}, searchText, folderId ?? undefined),
      ),
    );
  }

  saveGlobalSearch(accountId: string, search: GlobalSearch): Observable<GlobalSearch> {
    return this.storeObject(accountId, 'globalSearch', search);
  }

  getGlobalSearch(accountId: string): Observable<GlobalSearch | null> {
    return this.getAccount(accountId).pipe(switchMap((account) => this.readObject<GlobalSearch>(accountId, 'globalSearch', account.globalSearchId)));
  }

  deleteGlobalSearchObject(accountId: string): Observable<GlobalSearch | null> {
    return this.getAccount(accountId).pipe(switchMap((account) => this.removeObject<GlobalSearch>(accountId, 'globalSearch', account.globalSearchId)));
  }

  saveOnlineFolderSearch(accountId: string, search: OnlineFolderSearch): Observable<OnlineFolderSearch> {
    return this.storeObject(accountId, 'onlineFolderSearch', search);
  }

  getOnlineFolderSearch(accountId: string, folderId: string): Observable<OnlineFolderSearch | null> {
    return this.readObject<OnlineFolderSearch>(accountId, 'onlineFolderSearch', folderId);
  }

  deleteOnlineFolderSearchObject(accountId: string, folderId: string): Observable<OnlineFolderSearch | null> {
    return this.removeObject<OnlineFolderSearch>(accountId, 'onlineFolderSearch', folderId);
  }

  // ------------------------------------------------------------------ sync runs and the store's upkeep

  syncServerConnection(serverConnectionId: string, options: SyncOptions = {}): Observable<SyncProgressEvent> {
    return this.syncRunner.syncServerConnection(serverConnectionId, options);
  }

  syncAccount(accountId: string, options: SyncOptions = {}): Observable<SyncProgressEvent> {
    return this.syncRunner.syncAccount(accountId, options);
  }

  syncFolders(accountId: string, options: SyncOptions = {}, ...folderIds: string[]): Observable<SyncProgressEvent> {
    return this.syncRunner.syncFolders(accountId, options, ...folderIds);
  }

  syncFiles(accountId: string, options: SyncOptions = {}, limitOptimization = false, ...fileIds: string[]): Observable<SyncProgressEvent> {
    return this.syncRunner.syncFiles(accountId, options, limitOptimization, ...fileIds);
  }

  optimizeDatabase(full = false, ...keepIds: string[]): Observable<unknown> {
    return this.storage.optimizeDatabase(full, ...keepIds);
  }

  // ------------------------------------------------------------------ scripts and workflow

  callScript(
    accountId: string,
    scriptName: string,
    scriptParams?: ScriptParam[] | null,
    fileId?: string | null,
    docId?: string | null,
    eventName?: string | null,
    registerName?: string | null,
    folderId?: string | null,
    disconnect = true,
  ): Observable<ScriptCallResult> {
    return this.sessionManager.createSessionAndObserverFromAccount(accountId, disconnect, (session) =>
      this.kalvantOfflineActions.callScript(session, scriptName, scriptParams, fileId, docId, eventName, registerName, folderId),
    );
  }

  performWorkflowAction(account: Account, fileId: string, stepId: string, stayLoggedIn = false, comment?: string | null): Observable<boolean> {
    return this.sessionManager.createSessionAndObserverFromAccount(account.id, !stayLoggedIn, (session, current) =>
      this.kalvantOfflineActions.performWorkflowAction(current, session, fileId, stepId, comment),
    );
  }

  runSystemScript(serverConnectionId: string, scriptName: string, input: unknown, disconnect = true): Observable<unknown> {
    return this.sessionManager.createSessionAndObserver(serverConnectionId, disconnect, (session) =>
      this.client.runScript(session, scriptName, input),
    );
  }

  // ------------------------------------------------------------------ offline actions

  saveOfflineAction(action: OfflineAction): Observable<Account> {
    return this.kalvantOfflineActions.saveOfflineAction(action);
  }

  /** Takes the account and the action as records or by id. */
  removeOfflineAction(account: Account | string, action: OfflineAction | string): Observable<OfflineAction> {
    return defer(() => {
      const account$ = typeof account === 'string' ? this.getAccount(account) : of(account);
      return account$.pipe(
        switchMap((acc) => {
          const action$ =
            typeof action === 'string'
              ? this.kalvantOfflineActions.getOfflineActionById(acc.id, action).pipe(last(undefined, null))
              : of(action);
          return action$.pipe(switchMap((act) => (act ? this.kalvantOfflineActions.removeOfflineAction(acc, act) : EMPTY)));
        }),
      );
    });
  }

  checkForOfflineAction(account: Account | string, type: string, fileId?: string | null, folderId?: string | null): Observable<boolean> {
    return this.kalvantOfflineActions.checkForOfflineAction(account, type, fileId, folderId);
  }

  getOfflineActions(accountId: string): Observable<OfflineAction> {
    return this.kalvantOfflineActions.getOfflineActions(accountId);
  }

  getOfflineActionById(accountId: string, actionId: string): Observable<OfflineAction | null> {
    return this.kalvantOfflineActions.getOfflineActionById(accountId, actionId);
  }

  getOfflineActionByFileIdAndType(accountId: string, fileId: string, type: string): Observable<OfflineAction | Record<string, never>> {
    return this.kalvantOfflineActions.getOfflineActionByFileIdAndType(accountId, fileId, type);
  }

  setFavoriteOffline(account: Account, file: FileRecord): Observable<OfflineAction | Record<string, never>> {
    return this.kalvantOfflineActions.setFavoriteOffline(account, file);
  }

  // ------------------------------------------------------------------ documents

  generateTemporaryDocObject(name: string): DocRecord {
    return this.documents.generateTemporaryDocObject(name);
  }

  isTemporaryDoc(doc: DocRecord | null | undefined): boolean {
    return this.documents.isTemporaryDoc(doc);
  }

  createTemporaryDocFromExistingFile(accountId: string, path: string, encrypt = true): Observable<DocRecord> {
    return this.documents.createTemporaryDocFromExistingFile(accountId, path, encrypt);
  }

  writeTemporaryDoc(accountId: string, name: string, fill: (fullPath: string) => Observable<boolean>): Observable<DocRecord> {
    return this.documents.writeTemporaryDoc(accountId, name, fill);
  }

  deleteDocFromDevice(accountId: string, doc: DocRecord, ...files: FileRecord[]): Observable<DocRecord> {
    return this.documents.deleteDocFromDevice(accountId, doc, ...files);
  }

  uploadDocToFile(accountId: string, doc: DocRecord, file: FileRecord, stayLoggedIn = false): Observable<DocRecord> {
    return this.documents.uploadDocToFile(accountId, doc, file, stayLoggedIn);
  }

  uploadDocGlobally(accountId: string, doc: DocRecord, stayLoggedIn = false, uploadMode?: string): Observable<UploadResult> {
    return this.documents.uploadDocGlobally(accountId, doc, stayLoggedIn, uploadMode);
  }

  prepareDocDownload(accountId: string, fileId: string, docId: string): Observable<string> {
    return this.documents.prepareDocDownload(accountId, fileId, docId);
  }

  downloadUnsyncedDoc(accountId: string, file: FileRecord, doc: DocRecord): Observable<DocRecord> {
    return this.documents.downloadUnsyncedDoc(accountId, file, doc);
  }

  doBinaryDownload(account: Account, file: FileRecord, doc: DocRecord, targetPath: string): Observable<boolean> {
    return this.documents.doBinaryDownload(account, file, doc, targetPath);
  }

  disposeDocDownload(serverConnectionId: string, path: string, disconnect = true): Observable<string> {
    return this.documents.disposeDocDownload(serverConnectionId, path, disconnect);
  }

  disposeAllDocDownloads(): Observable<never> {
    return this.documents.disposeAllDocDownloads();
  }

  // ------------------------------------------------------------------ sessions

  connectTo(serverConnectionId: string): Observable<Session> {
    return this.sessionManager.connectTo(serverConnectionId);
  }

  disconnectFrom(serverConnectionId: string): Observable<never> {
    return this.sessionManager.disconnectFrom(serverConnectionId);
  }

  disconnectFromAll(): Observable<never> {
    return this.sessionManager.disconnectFromAll();
  }

  isConnectedTo(serverConnectionId: string): boolean {
    return this.sessionManager.isConnectedTo(serverConnectionId);
  }

  /** The cookie of the connection's own session (2609 when it has none open). */
  getSessionCookie(connection: ServerConnection): SessionCookie {
    return this.client.getSessionCookie(connection, this.sessionManager.sessions.get(connection.id));
  }

  getAppFlavor(): string {
    return this.sessionManager.getAppFlavor();
  }

  setAppFlavor(flavor: string): Observable<string> {
    return defer(() => {
      this.sessionManager.baseInfo().app.flavor = flavor;
      return of(flavor);
    });
  }

  // ------------------------------------------------------------------ the store's encryption

  isStorageLocked(): boolean {
    return this.storage.isLocked();
  }

  getEncryptionStatus(): Observable<EncryptionStatus> {
    return this.storage.getEncryptionStatus();
  }

  /** Refused up front where the crypto library cannot run, rather than failing half-way. */
  unlockStorage(passkey: string, type: PasskeyType = 'password'): Observable<never> {
    return defer(() => {
      const reason = cryptoUnavailableReason();
      return reason ? failWith(reason) : this.storage.unlock(passkey, type).pipe(ignoreElements());
    });
  }

  changeStoragePasskey(passkey: string, type: PasskeyType = 'password'): Observable<never> {
    return defer(() => {
      const reason = cryptoUnavailableReason();
      return reason ? failWith(reason) : this.storage.changePasskey(passkey, type).pipe(ignoreElements());
    });
  }

  generateRandomBase64Key(): Observable<string> {
    return defer(() => {
      const reason = cryptoUnavailableReason();
      return reason ? failWith(reason) : this.storage.generateRandomBase64Key();
    });
  }

  setStorageEncryptionOption(name: string, value: unknown): Observable<EncryptionConfig> {
    return this.storage.setEncryptionOption(name, value);
  }

  clearAll(): Observable<never> {
    return this.storage.clearAll().pipe(ignoreElements());
  }

  /**
   * Locks the store at once; logging out every session and removing the readable copies are
   * started and not waited for, and their failures are ignored.
   */
  lockStorage(): void {
    this.storage.lock();
    const ignore = { error: () => undefined };
    this.disconnectFromAll().subscribe(ignore);
    this.disposeAllDocDownloads().subscribe(ignore);
  }

  // ------------------------------------------------------------------ callbacks of the shell

  setPasswordProvider(provider: PasswordProvider): void {
    this.passwordProvider = provider;
    this.client.setPasswordProvider(provider);
  }

  setAppBlockController(controller: AppBlockController): void {
    this.blockController = controller;
  }

  setWarningHandler(handler: WarningHandler): void {
    this.warningHandler = handler;
  }

  setScriptResultsHandler(handler: ScriptResultsHandler): void {
    this.scriptResultsHandler = handler;
  }

  setHandshakeDataProvider(provider: HandshakeDataProvider): void {
    this.handshakeDataProvider = provider;
  }
}
