/**
 * Single documents for the shell: temporary docs made from captured or picked files, uploads into
 * a file and to the server's global upload, deleting a doc's content from the device, and
 * preparing a doc for opening (a readable copy, fetched from the server first when needed, or
 * the server's download address).
 */
import { concat, defer, EMPTY, finalize, from, last, map, mergeMap, Observable, of, switchMap, throwError, catchError, toArray, ignoreElements } from 'rxjs';
import { AppError } from './app-error';
import type { NativeClient, UploadMetadata } from './client/native-client';
import { configText, newRandomId, type Account, type OpenRecord, type DocRecord, type FileRecord, type ServerConnection, type Session, type UploadResult } from './records';
import type { EncryptedStorage } from './storage/encrypted-storage';
import { TEMPORARY_DOC_PREFIX, UPLOAD_PLAINTEXT_PREFIX } from './storage/binary-names';
import type { BinaryHandle } from './storage/storage-types';
import type { SessionManager } from './sync/sessions';
import { Q7Utils } from './q7-utils';
import type { FileSystem } from '../platform/file-system';

export { TEMPORARY_DOC_PREFIX };
/** Plaintext of an encrypted binary while it is being uploaded; removed right after. */

/** The store operations this module needs: binaries and their handles. */
export type DocumentStorage = Pick<
  EncryptedStorage,
  | 'getObjects'
  | 'writeBinary'
  | 'copyExistingFileToBinary'
  | 'changeBinaryId'
  | 'deleteBinaries'
  | 'createBinaryDownload'
  | 'removeBinaryDownload'
  | 'removeAllBinaryDownloads'
  | 'getBinarySize'
  | 'getBinaryBaseDir'
  | 'decryptBinary'
>;

/** The facade's record operations that this module reads and stores through. */
export interface DocumentRecords {
  getAccount(id: string): Observable<Account>;
  getServerConnection(id: string): Observable<ServerConnection>;
  getFileById(accountId: string, fileId: string): Observable<FileRecord | null>;
  updateFile(accountId: string, file: FileRecord): Observable<FileRecord>;
}

/** The session helpers: connect first, log out afterwards when `disconnect` is set. */
export type DocumentSessions = Pick<
  SessionManager,
  'isConnectedTo' | 'disconnectFrom' | 'createSessionAndObserver' | 'createSessionAndObserverFromAccount'
>;

export interface DocumentsDeps {
  storage: DocumentStorage;
  client: Pick<NativeClient, 'uploadDoc' | 'downloadDoc' | 'getUrl' | 'fetchFiles'>;
  records: DocumentRecords;
  sessions: DocumentSessions;
  fs: Pick<FileSystem, 'remove'>;
  now?: () => number;
}

function missingHandle(): AppError {
  return new AppError(1006, 'Doc does not have a binary handle');
}

function invalidUploadResponse(answer: UploadResult): AppError {
  return new AppError(2605, 'Invalid upload response', answer);
}

/** Directory and name of a path split at its last "/". */
function splitPath(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { dir: '', name: path } : { dir: path.slice(0, at + 1), name: path.slice(at + 1) };
}

export class Documents {
  private readonly storage: DocumentStorage;
  private readonly client: DocumentsDeps['client'];
  private readonly records: DocumentRecords;
  private readonly sessions: DocumentSessions;
  private readonly fs: DocumentsDeps['fs'];
  private readonly now: () => number;

  constructor(deps: DocumentsDeps) {
    this.storage = deps.storage;
    this.client = deps.client;
    this.records = deps.records;
    this.sessions = deps.sessions;
    this.fs = deps.fs;
    this.now = deps.now ?? Date.now;
  }

  /** The stored account; one that is not stored fails rather than giving binaries no home. */
  private storedAccount(accountId: string): Observable<Account> {
    return this.records.getAccount(accountId).pipe(
      last(),
      map((account) => {
        if (!account.serverConnectionId) throw new AppError(5009, 'Account not found');
        return account;
      }),
    );
  }

  // ------------------------------------------------------------------ temporary docs

  generateTemporaryDocObject(name: string): DocRecord {
    const doc: DocRecord = {
      id: TEMPORARY_DOC_PREFIX + newRandomId() + '_' + newRandomId(),
      name,
      bytes: 0,
      binaryHandleId: null,
      edited: '',
      editor: '',
      version: '0',
      download: false,
    };
    // No content hash yet: stored as null, as the server's records carry it.
    (doc as OpenRecord)['hash'] = null;
    return doc;
  }

  isTemporaryDoc(doc: DocRecord | null | undefined): boolean {
    const handleId = doc?.binaryHandleId;
    return typeof handleId === 'string' && handleId.startsWith(TEMPORARY_DOC_PREFIX);
  }

  createTemporaryDocFromExistingFile(accountId: string, path: string, encrypt = true): Observable<DocRecord> {
    return defer(() => {
      const { dir, name } = splitPath(path);
      const doc = this.generateTemporaryDocObject(name);
      return this.storedAccount(accountId).pipe(
        switchMap((account) =>
          this.storage.copyExistingFileToBinary(accountId, account.serverConnectionId, doc.id, dir, name, encrypt),
        ),
        last(),
        switchMap((handle) => this.withStoredContent(doc, handle)),
      );
    });
  }

  /** A temporary doc whose content the callback writes into the path it is given (never encrypted). */
  writeTemporaryDoc(accountId: string, name: string, fill: (fullPath: string) => Observable<boolean>): Observable<DocRecord> {
    return defer(() => {
      const doc = this.generateTemporaryDocObject(name);
      return this.storedAccount(accountId).pipe(
        switchMap((account) => this.storage.writeBinary(accountId, account.serverConnectionId, doc.id, fill, true)),
        last(),
        switchMap((handle) => this.withStoredContent(doc, handle)),
      );
    });
  }

  private withStoredContent(doc: DocRecord, handle: BinaryHandle): Observable<DocRecord> {
    return this.storage.getBinarySize(handle).pipe(
      last(),
      map((bytes) => {
        doc.binaryHandleId = handle.id;
        doc.bytes = bytes;
        return doc;
      }),
    );
  }

  // ------------------------------------------------------------------ uploads

  uploadDocToFile(accountId: string, doc: DocRecord, file: FileRecord | null | undefined, stayLoggedIn = false): Observable<DocRecord> {
    return defer(() => {
      if (!doc?.binaryHandleId) return throwError(missingHandle);
      if (!file) return throwError(() => new AppError(1007, 'Missing Parameter: file'));
      return this.sessions.createSessionAndObserverFromAccount(accountId, !stayLoggedIn, (session, account) =>
        this.sendBinary(session, account, doc, {
          fileName: doc.name ?? '',
          comment: doc.comment,
          fileId: Q7Utils.getFileIdForDocument(file, doc),
          registerId: file.uploadRegisterId || undefined,
        }).pipe(
          switchMap((answer) => {
            if (!answer.newDocId) return throwError(() => invalidUploadResponse(answer));
            return this.adoptServerId(account, doc, answer.newDocId);
          }),
          switchMap(() => {
            file.docs = [doc, ...(file.docs ?? []).filter((other) => other !== doc && other.id !== doc.id)];
            return this.records.updateFile(accountId, file).pipe(last());
          }),
          map(() => doc),
        ),
      );
    });
  }

  uploadDocGlobally(accountId: string, doc: DocRecord, stayLoggedIn = false, uploadMode?: string): Observable<UploadResult> {
    return defer(() => {
      if (!doc?.binaryHandleId) return throwError(missingHandle);
      return this.sessions.createSessionAndObserverFromAccount(accountId, !stayLoggedIn, (session, account) =>
        this.sendBinary(session, account, doc, {
          fileName: doc.name ?? '',
          comment: doc.comment,
          uploadMode,
          fileType: configText(account.configuration, 'quickUploadFiletype'),
        }).pipe(
          switchMap((answer) => {
            if (!answer.newDocId && !answer.accessToken) return throwError(() => invalidUploadResponse(answer));
            if (!answer.newDocId) return of(answer);
            return this.adoptServerId(account, doc, answer.newDocId).pipe(map(() => answer));
          }),
        ),
      );
    });
  }

  /**
   * Sends the doc's stored content. An encrypted binary is decrypted into a private temporary
   * file first, so that the server receives the document and not its ciphertext; that file is
   * removed however the upload ends.
   */
  private sendBinary(session: Session, account: Account, doc: DocRecord, meta: UploadMetadata): Observable<UploadResult> {
    const connectionId = account.serverConnectionId;
    return this.readHandle(account, doc.binaryHandleId as string).pipe(
      switchMap((handle) => {
        if (!handle) return throwError(() => new AppError(3002, 'Binary handle is null'));
        if (!handle.path) return throwError(() => new AppError(3001, 'Handle has no path'));
        const baseDir = this.storage.getBinaryBaseDir();
        if (!handle.isEncrypted) return this.client.uploadDoc(session, Q7Utils.joinFilePaths(baseDir, handle.path), meta);
        const { dir, name } = splitPath(handle.path);
        const plainName = UPLOAD_PLAINTEXT_PREFIX + newRandomId();
        const connectionDir = Q7Utils.joinFilePaths(baseDir, connectionId);
        const plainPath = Q7Utils.joinFilePaths(connectionDir, plainName);
        // Removed before the upload reports its end, and in the background when nobody waits any more.
        let removal: Promise<void> | null = null;
        const removePlaintext = () => (removal ??= this.fs.remove(plainPath).catch(() => undefined));
        return this.storage.decryptBinary(Q7Utils.joinFilePaths(baseDir, dir), name, connectionDir, plainName).pipe(
          last(),
          switchMap(() => this.client.uploadDoc(session, plainPath, meta)),
          last(),
          // The answer names the file that was sent; the caller knows it only as the stored binary.
          map((answer) => ({ ...answer, sourceBinaryPath: Q7Utils.joinFilePaths(baseDir, handle.path as string) })),
          catchError((failure: unknown) => from(removePlaintext()).pipe(switchMap(() => throwError(() => failure)))),
          switchMap((answer) => from(removePlaintext()).pipe(map(() => answer))),
          finalize(() => void removePlaintext()),
        );
      }),
      last(),
    );
  }

  /** After an upload the doc takes the server's id and its binary moves to that doc's binary id. */
  private adoptServerId(account: Account, doc: DocRecord, newDocId: string): Observable<DocRecord> {
    return this.readHandle(account, doc.binaryHandleId as string).pipe(
      switchMap((handle) => {
        const renamed: DocRecord = { ...doc, id: newDocId };
        if (!handle) {
          doc.id = newDocId;
          return of(doc);
        }
        return this.storage.changeBinaryId(account.id, account.serverConnectionId, handle, Q7Utils.getBinaryIdFromDoc(renamed)).pipe(
          last(),
          map((moved) => {
            doc.id = newDocId;
            doc.binaryHandleId = moved.id;
            return doc;
          }),
        );
      }),
    );
  }

  private readHandle(account: Account, binaryHandleId: string): Observable<BinaryHandle | null> {
    return this.storage
      .getObjects<BinaryHandle>(account.id, account.serverConnectionId, 'binaryhandle', [binaryHandleId])
      .pipe(last(undefined, null));
  }

  // ------------------------------------------------------------------ deleting content

  deleteDocFromDevice(accountId: string, doc: DocRecord, ...files: FileRecord[]): Observable<DocRecord> {
    return defer(() => {
      const handleId = doc?.binaryHandleId;
      if (!handleId) return of(doc);
      const holds = (file: FileRecord) => (file.docs ?? []).some((other) => other.binaryHandleId === handleId);
      if (!files.every(holds)) {
        return throwError(() => new AppError(1005, 'File which should be updated does not contain the document which should be deleted'));
      }
      return this.storedAccount(accountId).pipe(
        switchMap((account) => this.storage.deleteBinaries(accountId, account.serverConnectionId, [handleId]).pipe(toArray())),
        switchMap(() => {
          if (!files.length) return of(doc);
          const forget = (other: DocRecord) => {
            if (other.binaryHandleId !== handleId) return;
            other.binaryHandleId = null;
            other.syncDate = null;
          };
          forget(doc);
          for (const file of files) (file.docs ?? []).forEach(forget);
          return from(files).pipe(
            mergeMap((file) => this.records.updateFile(accountId, file)),
            toArray(),
            map(() => doc),
          );
        }),
      );
    });
  }

  // ------------------------------------------------------------------ opening

  /** A local path of a readable copy of the doc, or the server's address of it. */
  prepareDocDownload(accountId: string, fileId: string, docId: string): Observable<string> {
    return defer(() =>
      this.storedAccount(accountId).pipe(
        switchMap((account) =>
          this.records.getFileById(accountId, fileId).pipe(
            last(undefined, null),
            switchMap((file) => {
              if (!file) return throwError(() => new AppError(5004, 'File not found'));
              const doc = (file.docs ?? []).find((d) => d.id === docId);
              if (!doc) return throwError(() => new AppError(5003, 'Doc not found'));
              doc.opened = this.now();
              const fetched: Observable<unknown> = doc.binaryHandleId
                ? this.records.updateFile(accountId, file)
                : this.records.updateFile(accountId, file).pipe(
                    last(),
                    switchMap(() => this.downloadUnsyncedDoc(accountId, file, doc)),
                  );
              return concat(fetched.pipe(ignoreElements()), defer(() => this.openDoc(account, file, doc)));
            }),
          ),
        ),
      ),
    );
  }

  private openDoc(account: Account, file: FileRecord, doc: DocRecord): Observable<string> {
    const online = () =>
      // The address carries the session string: the session must stay open for it to work.
      this.sessions.createSessionAndObserver(account.serverConnectionId, false, (session) =>
        this.client.getUrl(session, Q7Utils.getFileIdForDocument(file, doc), doc.id),
      );
    if (!doc.binaryHandleId) return online();
    return this.readHandle(account, doc.binaryHandleId).pipe(
      switchMap((handle) => (handle?.hasData ? this.storage.createBinaryDownload(handle, doc.name ?? doc.id) : online())),
      last(),
    );
  }

  /** Fetches one doc's content into the store and stores the file that holds it. */
  downloadUnsyncedDoc(accountId: string, file: FileRecord, doc: DocRecord): Observable<DocRecord> {
    return defer(() =>
      this.storedAccount(accountId).pipe(
        switchMap((account) =>
          this.records.getServerConnection(account.serverConnectionId).pipe(
            last(),
            switchMap((connection) =>
              this.storage.writeBinary(
                accountId,
                account.serverConnectionId,
                Q7Utils.getBinaryIdFromDoc(doc),
                (target) => this.doBinaryDownload(account, file, doc, target),
                Q7Utils.isBinaryEncryptionDisabled(connection),
              ),
            ),
            last(),
            switchMap((handle) => {
              const stamp = (d: DocRecord) => {
                d.binaryHandleId = handle.id;
                d.syncDate = new Date(this.now());
              };
              stamp(doc);
              // The caller's doc may be a copy: the file must hold the new reference too.
              const held = (file.docs ?? []).find((d) => d.id === doc.id);
              if (held && held !== doc) stamp(held);
              else if (!held) file.docs = [...(file.docs ?? []), doc];
              return this.records.updateFile(accountId, file).pipe(last());
            }),
            map(() => doc),
          ),
        ),
      ),
    );
  }

  /**
   * Downloads the doc into the target path. The session is logged out afterwards only when it was
   * not open before: a sync or a command that holds it goes on using it.
   */
  doBinaryDownload(account: Account, file: FileRecord, doc: DocRecord, targetPath: string): Observable<boolean> {
    return defer(() => {
      return this.sessions.createSessionAndObserver(account.serverConnectionId, 'ifNotOpen', (session) =>
        this.serverFileIdFor(session, account, file, doc).pipe(
          switchMap((serverFileId) => this.client.downloadDoc(session, serverFileId, doc.id, targetPath, doc.bytes)),
          last(),
          map(() => true),
        ),
      );
    });
  }

  /** An archived file's docs are addressed through a freshly fetched record. */
  private serverFileIdFor(session: Session, account: Account, file: FileRecord, doc: DocRecord): Observable<string> {
    if (!file.isArchiveFile) return of(Q7Utils.getFileIdForDocument(file, doc));
    const options = { detectChanges: true, syncOnlyMainDetails: true, skipSubfiles: true, skipDocs: true };
    return this.client.fetchFiles(session, account.domainId, options, file.id).pipe(
      last(),
      map((records) => {
        const fetched = records[file.id];
        if (!fetched) return Q7Utils.getFileIdForDocument(file, doc);
        const fetchedDoc = (fetched.docs ?? []).find((d) => d.id === doc.id) ?? doc;
        return Q7Utils.getFileIdForDocument(fetched, fetchedDoc);
      }),
    );
  }

  // ------------------------------------------------------------------ disposing copies

  disposeDocDownload(serverConnectionId: string, path: string, disconnect = true): Observable<string> {
    return defer(() =>
      concat(
        this.storage.removeBinaryDownload(path).pipe(
          ignoreElements(),
          catchError(() => EMPTY),
        ),
        defer(() =>
          disconnect && this.sessions.isConnectedTo(serverConnectionId)
            ? this.sessions.disconnectFrom(serverConnectionId).pipe(ignoreElements())
            : EMPTY,
        ),
        of(path),
      ),
    );
  }

  disposeAllDocDownloads(): Observable<never> {
    return defer(() => this.storage.removeAllBinaryDownloads().pipe(ignoreElements()));
  }
}
