import { EMPTY, Observable, ReplaySubject, catchError, concatMap, defer, filter, from, map, of, tap, throwError, toArray } from 'rxjs';
import { isAppError, type Account, type EncryptionStatus, type FileRecord, type Q7Library, type ServerConnection } from '../../library';
import { keyOf, recordIdOf } from './cache-keys';
import { noop } from './sync-runs';

/** At most this many single-file streams are kept. */
export const MAX_FILE_STREAMS = 10;

export function isLocked(error: unknown): boolean {
  return isAppError(error) && error.idCode === 3005;
}

/**
 * The replaying streams of the connections, the accounts (with their folders), the store's
 * encryption status and single files, with their loads and reloads. A load publishes only when
 * no lock or clearing came between its start and its result (`cacheResets`), so a read that was
 * under way when the store was locked never puts decrypted records back into a stream.
 */
export class RecordCaches {
  serverConnectionArray: ServerConnection[] = [];
  serverConnectionsLoaded = false;
  accountArray: Account[] = [];
  accountsLoaded = false;
  /** Keys of the file streams, newest first. */
  filesLoaded: string[] = [];
  /** Counts locks and cache clearings; a load compares it at its start and at its result. */
  cacheResets = 0;

  private readonly connections$ = new ReplaySubject<ServerConnection[]>(1);
  private readonly accounts$ = new ReplaySubject<Account[]>(1);
  private readonly encryption$ = new ReplaySubject<EncryptionStatus>(1);
  private connectionsLoad: Observable<ServerConnection[]> | null = null;
  private accountsLoad: Observable<Account[]> | null = null;
  private readonly fileStreams = new Map<string, ReplaySubject<FileRecord | null>>();

  constructor(
    private readonly q7: Q7Library,
    private readonly handleError: (error: unknown) => void,
  ) {}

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

  getFilesById(accountId: string, fileIds: string[]): Observable<FileRecord[]> {
    return defer(() => {
      const resets = this.cacheResets;
      return this.q7.getFilesById(accountId, fileIds).pipe(
        toArray(),
        catchError((err) => (isLocked(err) ? of([]) : throwError(() => err))),
        map((files) => (resets === this.cacheResets ? files : [])),
      );
    });
  }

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

  loadFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return defer(() => {
      const key = keyOf(accountId, fileId);
      const resets = this.cacheResets;
      return this.q7.getFileById(accountId, fileId).pipe(
        catchError((err) => (isLocked(err) ? EMPTY : throwError(() => err))),
        filter(() => resets === this.cacheResets),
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
      this.q7.getEncryptionStatus().pipe(
        tap({
          next: (status) => this.encryption$.next(status),
          error: (err) => this.handleError(err),
        }),
      ),
    );
  }

  reloadFile(accountId: string, fileId: string): Observable<FileRecord | null> {
    return defer(() => (this.fileStreams.has(keyOf(accountId, fileId)) ? this.loadFile(accountId, fileId) : EMPTY));
  }

  reloadFiles(accountId: string): Observable<FileRecord | null> {
    return defer(() => {
      const fileIds = this.filesLoaded.map((key) => recordIdOf(key, accountId)).filter((id): id is string => id !== null);
      return from(fileIds).pipe(concatMap((fileId) => this.loadFile(accountId, fileId)));
    });
  }

  /** A file read by another load (the open folder's) goes into its stream too, when one is kept. */
  publishFile(accountId: string, file: FileRecord): void {
    this.fileStreams.get(keyOf(accountId, file.id))?.next(file);
  }

  /** Empties the connection and account lists; loads under way will publish nothing. */
  clearLists(): void {
    this.cacheResets++;
    this.accountArray = [];
    this.accountsLoad = null;
    this.accounts$.next(this.accountArray);
    this.serverConnectionArray = [];
    this.connectionsLoad = null;
    this.connections$.next(this.serverConnectionArray);
  }

  /** Every file stream gets null and is dropped. */
  clearFiles(): void {
    this.filesLoaded = [];
    for (const stream of this.fileStreams.values()) stream.next(null);
    this.fileStreams.clear();
  }

  /**
   * One library read shared by everyone who asks before its list is delivered. A locked store
   * reads as an empty list; a read overtaken by a lock or a clearing delivers nothing.
   */
  private sharedLoad<T>(read: () => Observable<T[]>, publish: (list: T[]) => void, forget: (load: Observable<T[]>) => void): Observable<T[]> {
    const resets = this.cacheResets;
    // Forgets this load only: a clearing may have put a newer one in its place meanwhile.
    const forgetThisLoad = () => forget(load);
    const subject = new ReplaySubject<T[]>(1);
    let started = false;
    const load: Observable<T[]> = defer(() => {
      if (!started) {
        started = true;
        read()
          .pipe(catchError((err) => (isLocked(err) ? of([] as T[]) : throwError(() => err))))
          .subscribe({
            next: (list) => {
              forgetThisLoad();
              if (resets !== this.cacheResets) return;
              publish(list);
              subject.next(list);
            },
            error: (err) => {
              forgetThisLoad();
              this.handleError(err);
              subject.error(err);
            },
            complete: () => {
              forgetThisLoad();
              subject.complete();
            },
          });
      }
      return subject;
    });
    return load;
  }

  private trimFileStreams(): void {
    while (this.filesLoaded.length > MAX_FILE_STREAMS) {
      const oldest = this.filesLoaded.pop()!;
      this.fileStreams.delete(oldest);
    }
  }
}
