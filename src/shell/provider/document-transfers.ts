import { EMPTY, Observable, catchError, concat, concatMap, defer, from, ignoreElements, take, tap, throwError } from 'rxjs';
import { AppError, type DocRecord, type Q7Library, type UploadResult } from '../../library';
import { withoutSecrets } from './log-safety';
import type { RecordCaches } from './record-caches';
import type { SessionRule } from './sessions';
import type { SyncOperations } from './sync-operations';
import { noop, type SyncRuns } from './sync-runs';

/** A prepared document copy still to be removed. */
export interface UndisposedFile {
  url: string;
  serverConnectionId: string;
}

/** Uploads of documents, and the prepared document copies with their removal. */
export class DocumentTransfers {
  /** Prepared document copies still to be removed. */
  undisposedFiles: UndisposedFile[] = [];
  /** The session string each prepared address carried, so that it never reaches a log line. */
  private readonly addressSecrets = new Map<string, string>();

  constructor(
    private readonly q7: Q7Library,
    private readonly runs: SyncRuns,
    private readonly caches: RecordCaches,
    private readonly sessions: SessionRule,
    private readonly syncs: SyncOperations,
  ) {}

  /**
   * The file is read from the store, not taken from its file stream: a read that fails (or a
   * locked store) would leave that stream silent and the upload waiting for ever. The follow-up
   * sync hands its own failure to the error sink, so only the read's and the uploads' go there.
   */
  uploadDocsToFile(accountId: string, fileId: string, docs: DocRecord[]): Observable<DocRecord> {
    const wasOpen = this.sessions.sessionOpenForAccount(accountId);
    const uploads = this.q7.getFileById(accountId, fileId).pipe(
      take(1),
      concatMap((file) => {
        if (!file) return throwError(() => new AppError(5004, 'File not found'));
        return from(docs).pipe(concatMap((doc) => this.q7.uploadDocToFile(accountId, doc, file, true)));
      }),
      tap({ error: (err) => this.runs.handleError(err) }),
    );
    return concat(
      uploads,
      this.runs.afterRunningRun(() => this.syncs.syncFile(accountId, fileId)).pipe(ignoreElements()),
      this.sessions.dropSessionUnless(wasOpen, null, accountId),
    );
  }

  uploadDocsGlobally(accountId: string, uploadMode: string, docs: DocRecord[]): Observable<UploadResult> {
    const wasOpen = this.sessions.sessionOpenForAccount(accountId);
    return concat(
      from(docs).pipe(concatMap((doc) => this.q7.uploadDocGlobally(accountId, doc, true, uploadMode))),
      this.sessions.dropSessionUnless(wasOpen, null, accountId),
    ).pipe(tap({ error: (err) => this.runs.handleError(err) }));
  }

  prepareDocDownload(accountId: string, serverConnectionId: string, fileId: string, docId: string): Observable<string> {
    return this.q7.prepareDocDownload(accountId, fileId, docId).pipe(
      tap((url) => {
        if (!this.undisposedFiles.some((entry) => entry.url === url)) {
          this.undisposedFiles.push({ url, serverConnectionId });
          const sessionString = this.q7.sessions.get(serverConnectionId)?.id;
          if (sessionString) this.addressSecrets.set(url, sessionString);
        }
        this.caches.reloadFile(accountId, fileId).subscribe({ error: noop });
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
          return this.q7.disposeDocDownload(entry.serverConnectionId, entry.url, logout).pipe(
            tap((value) => console.log('Provider: Disposed ' + this.safeAddress(value, entry.url))),
            tap({
              complete: () => {
                this.undisposedFiles = this.undisposedFiles.filter((e) => e !== entry);
                this.addressSecrets.delete(entry.url);
              },
            }),
            catchError((err) => {
              this.runs.handleError(err);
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
}
