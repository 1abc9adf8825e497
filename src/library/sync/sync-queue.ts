/**
 * The file work of one sync run: file records fetched in batches with change detection, merged
 * with what the device already holds, written, their linked files followed and their documents
 * downloaded one at a time. Every handled file and doc is reported on the progress stream.
 */
import {
  catchError,
  defaultIfEmpty,
  defer,
  EMPTY,
  finalize,
  forkJoin,
  from,
  last,
  lastValueFrom,
  map,
  mergeMap,
  Observable,
  of,
  Subject,
  switchMap,
  takeUntil,
  tap,
  toArray,
  type Subscription,
} from 'rxjs';
import { AppError, isAppError } from '../app-error';
import type { FileRequestOptions, NativeClient } from '../client/native-client';
import { isServerRefusal } from '../client/server-error';
import { isPartialRecord, UNPARSABLE, unusableFileIds } from '../client/server-input';
import { httpStatusOf } from '../client/transport';
import { isTransferFailure } from '../../platform/file-transfer';
import {
  DEFAULT_DOMAIN_ID,
  type Account,
  type DocRecord,
  type FileRecord,
  type QueueStatus,
  type ServerConnection,
  type Session,
  type SyncOptions,
  type SyncProgressEvent,
  type SyncWarning,
} from '../records';
import { Q7Utils } from '../q7-utils';
import type { BinaryHandleRef, SyncStorage } from './library-context';

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_FILES_PER_REQUEST = 35;

function log(text: string): void {
  console.log('SyncQueue: ' + text);
}

/** One requested file: what the device had, what is to be written, or that it is gone. */
export interface ObjectUpdate {
  id: string;
  old: FileRecord | null;
  current: FileRecord | null;
  deleted: boolean;
}

interface DocEntry {
  doc: DocRecord;
  file: FileRecord;
  /** Settles when the entry is done: with its doc, or with the failure. */
  done: Promise<DocRecord>;
  resolve(doc: DocRecord): void;
  reject(failure: unknown): void;
}

export interface SyncQueueSettings {
  /** Whether the app runs with its native device layer; without it no doc is handled. */
  nativeLayer?: boolean;
  now?: () => number;
}

/** The domain id to send for an account: none for "$default" or an empty one. */
export function getDomainId(account: Account): string | undefined {
  const domain = account.domainId;
  return domain && domain !== DEFAULT_DOMAIN_ID ? domain : undefined;
}

/** A main-details answer for a file the device holds in full. */
function keepsFullRecord(old: FileRecord | null, answer: FileRecord, options: SyncOptions): boolean {
  return Boolean(old && !old.onlyMainDetailsSynced && (answer.onlyMainDetailsSynced || options.syncOnlyMainDetails));
}

/** Whether the content of a doc is still wanted on the device. */
export function docIsKept(doc: DocRecord, now: number): boolean {
  const lifetime = doc.lifetime;
  if (lifetime === undefined || lifetime === null || lifetime < 0) return true;
  if (lifetime > 0 && doc.opened && doc.opened + lifetime * DAY_MS > now) return true;
  return Boolean(doc.binaryHandleId && doc.download);
}

/** The status with which the server says it does not know the session. */
const UNKNOWN_SESSION_STATUS = 401;

/**
 * Whether a failure of a file batch or a document download ends the whole run: the connection
 * is gone (no answer came), the session is no longer known, the store failed, or the run was
 * stopped. Anything the server answered for that one request (an error status, a refusal, an
 * answer the app cannot read, a document body that broke off) is that batch's or document's
 * own failure: the run goes on without it. What is not known to be the item's own ends the run.
 */
export function endsTheRun(failure: unknown, session: Session): boolean {
  if (!isAppError(failure) || session.connected === false) return true;
  switch (failure.idCode) {
    case 2002: // the document's own time-out
    case 2404:
    case 2500:
    case 2603:
    case 2606:
    case 2607:
      return false;
    case 2004: {
      const status = httpStatusOf(failure);
      return status === undefined || status <= 0 || status === UNKNOWN_SESSION_STATUS;
    }
    case 2602: {
      const transfer = failure.innerError;
      // Not a transfer failure: the download came but was not the document (its size, say).
      if (!isTransferFailure(transfer)) return false;
      if (transfer.status === UNKNOWN_SESSION_STATUS) return true;
      return !(transfer.status > 0 || transfer.bodyCut === true);
    }
    default:
      return !isServerRefusal(failure);
  }
}

export class SyncQueue {
  filesPerRequest: number;
  maxConcurrentFileRequests = 3;
  maxConcurrentDocRequests = 1;
  activeFileRequests = 0;
  activeDocRequests = 0;
  /** Queued file ids, in queue order (a Set keeps insertion order). */
  readonly enqueuedFiles = new Set<string>();
  readonly downloadingFiles = new Set<string>();
  readonly completedFiles = new Set<string>();
  /**
   * Docs by binary id (doc id and hash), so that only the same content is shared between files:
   * queued (in queue order) and in the pipeline.
   */
  readonly enqueuedDocs = new Map<string, DocEntry>();
  readonly downloadingDocs = new Map<string, DocEntry>();
  /** Binary id → the handle written for it in this run, or null when no download was needed. */
  readonly completedDocs = new Map<string, BinaryHandleRef | null>();
  readonly status: QueueStatus = { enqueuedObjects: 0, totalObjects: 0 };
  /** Batches and docs that failed on their own in this run, left for the next run. */
  readonly warnings: SyncWarning[] = [];
  /** Files and binary ids of docs that failed in this run: not tried again before the next. */
  private readonly failedFiles = new Set<string>();
  private readonly failedDocs = new Set<string>();
  allItemsAdded = false;
  completeCalled = false;

  private readonly progress = new Subject<SyncProgressEvent>();
  private failed = false;
  /** The run has ended early: nothing new is started. */
  private stopped = false;
  /** Writes started outside a batch or doc download (a shared doc's record); completion waits for them. */
  private pendingWrites = 0;
  /** Rewrites of one file record, one after the other, so a later state never loses to an earlier one. */
  private readonly writeChains = new Map<string, Promise<unknown>>();
  /** Docs waiting for a download slot, first come first served. */
  private readonly slotWaiters: Array<() => void> = [];
  /** Batches in flight; a stop tears them down, which aborts their requests. */
  private readonly batches = new Set<Subscription>();
  /** Fires once when the queue stops: downloads in flight are abandoned. */
  private readonly halted = new Subject<void>();
  /** Store operations started and not yet settled, and who waits for none to be left. */
  private storeOps = 0;
  private idleWaiters: Array<() => void> = [];
  private readonly nativeLayer: boolean;
  private readonly now: () => number;
  private readonly plainRecords: boolean;
  private readonly plainBinaries: boolean;

  constructor(
    readonly client: NativeClient,
    readonly storage: SyncStorage,
    readonly account: Account,
    readonly serverConnection: ServerConnection,
    readonly session: Session,
    readonly options: SyncOptions,
    settings: SyncQueueSettings = {},
  ) {
    this.nativeLayer = settings.nativeLayer ?? true;
    this.now = settings.now ?? Date.now;
    const config = account.configuration ?? {};
    const perRequest = config.filesPerRequest;
    this.filesPerRequest = typeof perRequest === 'number' && perRequest > 0 ? Math.floor(perRequest) : DEFAULT_FILES_PER_REQUEST;
    this.plainRecords = Q7Utils.isDataEncryptionDisabled(account);
    this.plainBinaries = Q7Utils.isBinaryEncryptionDisabled(serverConnection);
    // These hold for every later request of the app, whatever account it serves. A value that
    // is no number of milliseconds counts as missing.
    const given = (value: unknown): number | null => {
      const ms = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
      return Number.isFinite(ms) && ms !== 0 ? ms : null;
    };
    const setters: Array<[unknown, (ms: number) => void]> = [
      [config.timeoutDocDownload, (ms) => client.setTimeoutDocDownload(ms)],
      [config.timeoutDocUpload, (ms) => client.setTimeoutDocUpload(ms)],
      [config.timeoutFilerequest, (ms) => client.setTimeoutFilerequest(ms)],
      [config.timeoutFolderrequest, (ms) => client.setTimeoutFolderrequest(ms)],
      [config.timeoutLogin, (ms) => client.setTimeoutLogin(ms)],
    ];
    for (const [value, set] of setters) {
      const ms = given(value);
      if (ms !== null) set(ms);
    }
  }

  // ------------------------------------------------------------------ interface

  /** Queues the ids that this run has not completed, queued or started yet. */
  ensureFilesAreSynced(...fileIds: string[]): void {
    if (this.failed || this.stopped) return;
    let added = false;
    for (const id of fileIds) {
      if (this.completedFiles.has(id) || this.enqueuedFiles.has(id) || this.downloadingFiles.has(id) || this.failedFiles.has(id)) continue;
      this.enqueuedFiles.add(id);
      this.status.enqueuedObjects++;
      this.status.totalObjects++;
      added = true;
    }
    if (added) this.startFileWorkers();
  }

  /** No more ids will come; the queue completes once nothing is in flight. */
  finalize(): void {
    this.allItemsAdded = true;
    this.checkComplete();
  }

  /** The file and doc events; completes when the queue is done, fails at its first failure. */
  getProgressIndicators(): Observable<SyncProgressEvent> {
    return this.progress.asObservable();
  }

  getQueueStatus(): QueueStatus {
    return this.status;
  }

  /**
   * Ends the queue's work early: no further batch or download starts, requests in flight are
   * abandoned, and store writes already started finish (see `whenIdle`).
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.halted.next();
    for (const batch of this.batches) batch.unsubscribe();
    this.batches.clear();
    for (const waiter of this.slotWaiters.splice(0)) waiter();
  }

  /** Resolves once no store operation of the queue is in flight any more. */
  whenIdle(): Promise<void> {
    if (this.storeOps === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * A store operation that runs to its end even when its caller stops listening, counted until
   * it settles so that a failed run can wait for a quiet store.
   */
  storeWork<T>(operation: Observable<T>): Observable<T[]> {
    return defer(() => {
      this.storeOps++;
      const settled = lastValueFrom(operation.pipe(toArray()));
      void settled
        .catch(() => undefined)
        .then(() => {
          if (--this.storeOps === 0) for (const waiter of this.idleWaiters.splice(0)) waiter();
        });
      return from(settled);
    });
  }

  setMaxParallelism(files: number, docs: number): void {
    this.maxConcurrentFileRequests = files;
    this.maxConcurrentDocRequests = docs;
  }

  // ------------------------------------------------------------------ state

  /** The first failure ends the queue; it is reported once the store is quiet. */
  private fail(failure: unknown): void {
    if (this.failed || this.completeCalled) return;
    this.failed = true;
    this.stop();
    void this.whenIdle().then(() => this.progress.error(failure));
  }

  private emit(event: SyncProgressEvent): void {
    if (!this.failed && !this.stopped && !this.completeCalled) this.progress.next(event);
  }

  private checkComplete(): void {
    if (this.failed || this.completeCalled || !this.allItemsAdded) return;
    if (this.enqueuedFiles.size || this.downloadingFiles.size || this.enqueuedDocs.size || this.downloadingDocs.size) return;
    if (this.activeFileRequests || this.activeDocRequests || this.pendingWrites) return;
    this.completeCalled = true;
    this.progress.complete();
  }

  // ------------------------------------------------------------------ files

  private startFileWorkers(): void {
    while (!this.failed && !this.stopped && this.activeFileRequests < this.maxConcurrentFileRequests && this.enqueuedFiles.size) {
      const ids: string[] = [];
      for (const id of this.enqueuedFiles) {
        ids.push(id);
        if (ids.length >= this.filesPerRequest) break;
      }
      for (const id of ids) {
        this.enqueuedFiles.delete(id);
        this.downloadingFiles.add(id);
      }
      this.activeFileRequests++;
      const batch = this.runBatch(ids).subscribe({
        error: (failure: unknown) => {
          this.batches.delete(batch);
          this.activeFileRequests--;
          if (endsTheRun(failure, this.session)) {
            this.fail(failure);
            return;
          }
          // Nothing of the batch was written: what the device holds of its files stays, and
          // the next run asks for them again.
          const left = ids.filter((id) => this.downloadingFiles.delete(id));
          for (const id of left) this.failedFiles.add(id);
          this.status.enqueuedObjects -= left.length;
          log('File batch failed, left for the next run: ' + left.join(', ') + ' (' + describeFailure(failure) + ')');
          this.warnings.push({ objectType: 'file', ids: left, error: failure });
          this.startFileWorkers();
        },
        complete: () => {
          this.batches.delete(batch);
          this.activeFileRequests--;
          for (const id of ids) {
            if (!this.downloadingFiles.delete(id)) continue;
            log('Did not recive requested file ' + id);
          }
          this.startFileWorkers();
        },
      });
      if (!batch.closed) this.batches.add(batch);
    }
    this.checkComplete();
  }

  private runBatch(ids: string[]): Observable<unknown> {
    return this.readStoredMany(ids).pipe(
      mergeMap((olds) => this.detectChanges(ids.map((id, i): ObjectUpdate => ({ id, old: olds[i], current: null, deleted: false })))),
      mergeMap((updates) => this.handleUpdates(updates.filter((u) => u.current || u.old))),
      defaultIfEmpty(null),
    );
  }

  /**
   * The stored records of the ids, in their order (null where none is stored), read in one go.
   * When that read fails, each id is read alone, so that one record that does not open costs
   * only its own carry-over.
   */
  private readStoredMany(ids: string[]): Observable<Array<FileRecord | null>> {
    if (!ids.length) return of([]);
    return this.storeWork(this.storage.getObjects<FileRecord>(this.account.id, this.serverConnection.id, 'file', ids)).pipe(
      map((records) => {
        const byId = new Map<string, FileRecord>();
        for (const record of records) if (record && typeof record.id === 'string') byId.set(record.id, record);
        return ids.map((id) => byId.get(id) ?? null);
      }),
      catchError(() => forkJoin(ids.map((id) => this.readStored(id)))),
    );
  }

  private readStored(id: string): Observable<FileRecord | null> {
    return this.storeWork(this.storage.getObjects<FileRecord>(this.account.id, this.serverConnection.id, 'file', [id])).pipe(
      map((records) => records.at(-1) ?? null),
      catchError(() => of(null)),
    );
  }

  /** Asks the server with the stored records' hints and sorts its answer into the updates. */
  private detectChanges(updates: ObjectUpdate[]): Observable<ObjectUpdate[]> {
    const opts = this.options;
    const requestOptions: FileRequestOptions = {
      detectChanges: !opts.disableChangeDetection,
      syncOnlyMainDetails: opts.syncOnlyMainDetails === true,
      skipSubfiles: opts.skipSubFiles === true,
      skipDocs: opts.skipDocs === true,
    };
    // A record holding main details only is asked for by id when full details are wanted: its
    // hints would have the server report it unchanged and its details would never come.
    // A record stored from an answer that was not usable in full is asked for by id, so that the
    // server sends it in full instead of reporting it unchanged.
    const items = updates.map((u) =>
      u.old && !u.old.incompleteAnswer && !(u.old.onlyMainDetailsSynced && !requestOptions.syncOnlyMainDetails) ? u.old : u.id,
    );
    return this.client.fetchFiles(this.session, getDomainId(this.account), requestOptions, ...items).pipe(
      last(),
      mergeMap((answer) => {
        let unchanged = 0;
        let usingDate = 0;
        const unusable = unusableFileIds(answer);
        for (const update of updates) {
          const record = Object.hasOwn(answer, update.id) ? answer[update.id] : undefined;
          if (!record) {
            // An entry that is no record says nothing about the file: what the device has stays.
            if (unusable.has(update.id)) this.warnBadRecord(update.id);
            else update.deleted = true;
            continue;
          }
          const detection = record.changeDetection;
          if ((!detection || detection.changed) && isPartialRecord(record)) {
            // A record that lost parts on the way in never replaces the stored one. Without one,
            // what could be used is stored without change hints, so the next sync fetches it again.
            this.warnBadRecord(update.id);
            if (!update.old) {
              delete record.hash;
              delete record.linkhash;
              delete record.changeDetection;
              record.incompleteAnswer = true;
              update.current = record;
            }
            continue;
          }
          if (!detection || detection.changed) {
            // Main details never replace a record held in full: its fields, docs and actions
            // would be gone until the next full sync. The stored record stays as it is, hints
            // included, so that sync still sees the change.
            if (!keepsFullRecord(update.old, record, opts)) update.current = record;
            continue;
          }
          unchanged++;
          const old = update.old;
          if (record.temporaryHitId && old && old.temporaryHitId !== record.temporaryHitId) {
            old.temporaryHitId = record.temporaryHitId;
            update.current = old;
          }
          if (detection.detection === 'hash') update.current = old;
          else if (detection.detection === 'edited') usingDate++;
        }
        return forkJoin(updates.map((update) => this.carryOver(update))).pipe(
          defaultIfEmpty([]),
          map(() => {
            if (unchanged) {
              log(unchanged + ' of ' + updates.length + ' files were detected as unchanged (' + usingDate + ' using Date)');
            }
            return updates;
          }),
        );
      }),
    );
  }

  private warnBadRecord(id: string): void {
    log('Record of file ' + id + ' was not usable as it came, left for the next run');
    this.warnings.push({ objectType: 'file', ids: [id], error: new AppError(2607, UNPARSABLE, 'record of file ' + id) });
  }

  /** Keeps on a fresh record what the device still needs from the stored one. */
  private carryOver(update: ObjectUpdate): Observable<unknown> {
    const { old, current } = update;
    if (!old || !current || old === current) return of(null);
    if (old.lifetime !== undefined && old.lifetime !== null) current.lifetime = old.lifetime;
    if (old.lastOpened !== undefined && old.lastOpened !== null) current.lastOpened = old.lastOpened;
    const now = this.now();
    if (old.docs?.length) {
      const docs = (current.docs ??= []);
      for (const oldDoc of old.docs) {
        if (!docIsKept(oldDoc, now)) continue;
        const index = docs.findIndex((d) => d.id === oldDoc.id && d.hash === oldDoc.hash);
        if (index >= 0) {
          const [doc] = docs.splice(index, 1);
          doc.binaryHandleId = oldDoc.binaryHandleId;
          doc.opened = oldDoc.opened;
          docs.push(doc);
        } else if (!docs.some((d) => d.id === oldDoc.id)) {
          // The server no longer lists the doc on this file, so it can no longer be downloaded
          // from it: kept without the download flag, so that no later run asks for it and fails.
          docs.push({ ...oldDoc, download: false });
        }
      }
    }
    return this.keepLinks(old, current);
  }

  private keepLinks(old: FileRecord, current: FileRecord): Observable<unknown> {
    const oldLinks = old.links ?? [];
    if (!oldLinks.some((link) => link.fileIds?.length)) return of(null);
    const linkedIds = [...new Set(oldLinks.flatMap((link) => link.fileIds ?? []))];
    return this.readStoredMany(linkedIds).pipe(
      map((records) => {
        const stored = new Map<string, FileRecord>();
        records.forEach((record, i) => record && stored.set(linkedIds[i], record));
        const now = this.now();
        for (const link of oldLinks) {
          const target = current.links?.find((l) => l.name === link.name);
          for (const id of link.fileIds ?? []) {
            const linked = stored.get(id);
            if (!linked || !this.linkedFileIsKept(linked, current, now)) continue;
            if (target && !(target.fileIds ??= []).includes(id)) target.fileIds.push(id);
          }
        }
      }),
    );
  }

  private linkedFileIsKept(linked: FileRecord, current: FileRecord, now: number): boolean {
    const lifetime = linked.lifetime;
    if (lifetime === undefined || lifetime === null) {
      return this.options.skipSubFiles === true || (current.links ?? []).some((l) => (l.fileIds ?? []).includes(linked.id));
    }
    if (lifetime < 0) return true;
    return lifetime > 0 && Boolean(linked.lastOpened) && (linked.lastOpened as number) + lifetime * DAY_MS > now;
  }

  /**
   * Writes the batch's records (handles restored first, so the record that lands already
   * points at content on the device), then per file: its event, its docs queued, its linked
   * files queued. The batch is done when every file of it is.
   */
  private handleUpdates(updates: ObjectUpdate[]): Observable<unknown> {
    if (!updates.length) return EMPTY;
    const handleDocs = this.nativeLayer;
    const now = new Date(this.now());
    const subFiles = new Map<string, string[]>();
    for (const update of updates) {
      const record = (update.current ?? update.old) as FileRecord;
      subFiles.set(update.id, Q7Utils.resolveSubFiles(record));
      record.syncDate = now;
    }
    const withDocs = updates.filter((u) => handleDocs && u.current && !u.current.onlyMainDetailsSynced);
    const restore$ = withDocs.length ? forkJoin(withDocs.map((u) => this.restoreHandles(u))) : of([]);
    return restore$.pipe(
      mergeMap(() => {
        const toWrite: FileRecord[] = [];
        const toDelete: string[] = [];
        for (const update of updates) {
          if (update.deleted) toDelete.push(update.id);
          else if (update.current) toWrite.push(update.current);
          else if (this.options.disableChangeDetection && update.old) toWrite.push(update.old);
        }
        const written = toWrite.length
          ? this.storeWork(this.storage.updateObjects(this.account.id, this.serverConnection.id, 'file', this.plainRecords, toWrite))
          : of([]);
        const deleted = toDelete.length
          ? this.storeWork(this.storage.deleteObjects(this.account.id, this.serverConnection.id, 'file', toDelete))
          : of([]);
        return forkJoin([written, deleted]);
      }),
      mergeMap(() => updates),
      tap((update) => {
        const record = (update.current ?? update.old) as FileRecord;
        this.emit({ lastObject: record, lastObjectType: 'file', nextAction: 'download', queueStatus: this.status });
        if (handleDocs && update.current && !update.current.onlyMainDetailsSynced) this.queueDocs(update.current);
        if (!this.options.skipSubFiles) this.ensureFilesAreSynced(...(subFiles.get(update.id) ?? []));
        if (this.downloadingFiles.delete(update.id)) {
          this.completedFiles.add(update.id);
          this.status.enqueuedObjects--;
        }
      }),
    );
  }

  /** Points the record's docs at content already on the device: the stored record's, or the store's. */
  private restoreHandles(update: ObjectUpdate): Observable<unknown> {
    const current = update.current as FileRecord;
    const docs = current.docs ?? [];
    if (!docs.length) return of(null);
    const now = this.now();
    return forkJoin(
      docs.map((doc) => {
        const written = doc.download ? this.completedDocs.get(Q7Utils.getBinaryIdFromDoc(doc)) : undefined;
        if (written) {
          doc.binaryHandleId = written.id;
          doc.syncDate = new Date(now);
          return of(null);
        }
        const oldDoc = update.old?.docs?.find((d) => d.id === doc.id && d.hash === doc.hash && d.binaryHandleId);
        if (oldDoc) {
          if (docIsKept(oldDoc, now)) doc.binaryHandleId = oldDoc.binaryHandleId;
          doc.opened = oldDoc.opened;
          doc.syncDate = oldDoc.syncDate;
          log('Synced doc found on old file: ' + doc.id);
          return of(null);
        }
        const binaryId = Q7Utils.getBinaryIdFromDoc(doc);
        return this.storeWork(this.storage.getObjects<BinaryHandleRef>(this.account.id, this.serverConnection.id, 'binaryhandle', [binaryId])).pipe(
          map((handles) => {
            const handle = handles.at(-1);
            if (handle?.hasData) {
              doc.binaryHandleId = handle.id;
              log('Synced doc found in storage: ' + doc.id);
            }
          }),
        );
      }),
    );
  }

  // ------------------------------------------------------------------ docs

  private queueDocs(file: FileRecord): void {
    let added = false;
    for (const doc of file.docs ?? []) {
      if (!doc.download) continue;
      const key = Q7Utils.getBinaryIdFromDoc(doc);
      if (this.failedDocs.has(key)) continue;
      const written = this.completedDocs.get(key);
      if (written) {
        doc.syncDate = new Date(this.now());
        doc.binaryHandleId = written.id;
        continue;
      }
      const running = this.enqueuedDocs.get(key) ?? this.downloadingDocs.get(key);
      if (running) {
        this.shareDownload(running, doc, file);
        continue;
      }
      if (this.options.skipDocs) continue;
      let resolve!: (doc: DocRecord) => void;
      let reject!: (failure: unknown) => void;
      const done = new Promise<DocRecord>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      done.catch(() => undefined);
      this.enqueuedDocs.set(key, { doc, file, done, resolve, reject });
      this.status.enqueuedObjects++;
      this.status.totalObjects++;
      added = true;
    }
    if (added) this.startDocWorker();
  }

  /** A doc that another file of this run is downloading: take its handle when it is there. */
  private shareDownload(entry: DocEntry, doc: DocRecord, file: FileRecord): void {
    this.pendingWrites++;
    entry.done
      .then((downloaded) => {
        doc.syncDate = new Date(this.now());
        doc.binaryHandleId = downloaded.binaryHandleId;
        // The record was written before the content arrived; store it again with the handle.
        return this.rewriteFile(file);
      })
      .then(
        () => {
          this.pendingWrites--;
          this.checkComplete();
        },
        (failure: unknown) => {
          this.pendingWrites--;
          // A download that failed on its own leaves this record as it was written.
          if (this.failedDocs.has(Q7Utils.getBinaryIdFromDoc(doc)) && !endsTheRun(failure, this.session)) this.checkComplete();
          else this.fail(failure);
        },
      );
  }

  /**
   * Starts docs while the pipeline has room. Downloads run `maxConcurrentDocRequests` at a time;
   * around them, the store prepares the next doc's binary and encrypts the last downloaded one,
   * so that neither waits for the other. The pipeline holds at most two docs beyond the
   * downloads, which bounds the plain temporary files on the device.
   */
  private startDocWorker(): void {
    while (!this.failed && !this.stopped && this.downloadingDocs.size < this.maxConcurrentDocRequests + 2 && this.enqueuedDocs.size) {
      const [id, entry] = this.enqueuedDocs.entries().next().value as [string, DocEntry];
      this.enqueuedDocs.delete(id);
      this.downloadingDocs.set(id, entry);
      let handle: BinaryHandleRef | null = null;
      this.fetchDoc(entry).subscribe({
        next: (written) => (handle = written),
        error: (failure: unknown) => {
          this.downloadingDocs.delete(id);
          if (endsTheRun(failure, this.session)) {
            entry.reject(failure);
            this.fail(failure);
            return;
          }
          // The record keeps the doc without content; the next run downloads it again.
          this.failedDocs.add(id);
          this.status.enqueuedObjects--;
          log('Doc download failed, left for the next run: ' + entry.doc.id + ' of file ' + entry.file.id + ' (' + describeFailure(failure) + ')');
          this.warnings.push({ objectType: 'doc', ids: [entry.doc.id], fileId: entry.file.id, name: entry.doc.name, error: failure });
          entry.reject(failure);
          this.startDocWorker();
        },
        complete: () => {
          this.downloadingDocs.delete(id);
          this.completedDocs.set(id, handle);
          this.status.enqueuedObjects--;
          entry.resolve(entry.doc);
          this.startDocWorker();
        },
      });
    }
    this.checkComplete();
  }

  /** Waits for a free download slot; the slot is the caller's until it calls the release. */
  private downloadSlot(): Promise<() => void> {
    return new Promise((resolve) => {
      const take = (): void => {
        this.activeDocRequests++;
        let held = true;
        resolve(() => {
          if (!held) return;
          held = false;
          this.activeDocRequests--;
          this.slotWaiters.shift()?.();
        });
      };
      if (this.activeDocRequests < this.maxConcurrentDocRequests) take();
      else this.slotWaiters.push(take);
    });
  }

  /** Downloads the doc into an encrypted binary unless its content is on the device already. */
  private fetchDoc(entry: DocEntry): Observable<BinaryHandleRef | null> {
    const { doc, file } = entry;
    const event = (): SyncProgressEvent => ({ lastObject: doc, lastObjectType: 'doc', nextAction: 'download', queueStatus: this.status });
    const write$ = defer((): Observable<BinaryHandleRef | null> => {
      if (!this.options.ignoreCache && doc.binaryHandleId) return of(null);
      const binaryId = Q7Utils.getBinaryIdFromDoc(doc);
      const fileId = Q7Utils.getFileIdForDocument(file, doc);
      const fill = (path: string): Observable<boolean> =>
        from(this.downloadSlot()).pipe(
          switchMap((release) => {
            if (this.stopped) {
              release();
              throw new AppError(4002, 'Sync stopped');
            }
            return this.client.downloadDoc(this.session, fileId, doc.id, path, doc.bytes).pipe(
              takeUntil(this.halted),
              last(undefined, null),
              map((done) => {
                if (done === null) throw new AppError(4002, 'Sync stopped');
                return true;
              }),
              finalize(release),
            );
          }),
        );
      return this.storeWork(this.storage.writeBinary(this.account.id, this.serverConnection.id, binaryId, fill, this.plainBinaries)).pipe(
        map((handles) => {
          const handle = handles.at(-1);
          if (!handle?.hasData) throw new AppError(2602, 'Document download failed!');
          doc.binaryHandleId = handle.id;
          doc.syncDate = new Date(this.now());
          return handle;
        }),
      );
    });
    return write$.pipe(
      mergeMap((handle) => {
        // Without a download the record, written by its batch, holds the doc as it is.
        const stored: Observable<unknown> = handle ? defer(() => this.rewriteFile(file)) : of(null);
        return stored.pipe(
          map(() => {
            this.emit(event());
            return handle;
          }),
        );
      }),
    );
  }

  /** Stores a file record again, after any earlier rewrite of it in this run. */
  private rewriteFile(file: FileRecord): Promise<void> {
    const previous = this.writeChains.get(file.id) ?? Promise.resolve();
    const write = previous.then(
      () =>
        new Promise<void>((resolve, reject) => {
          this.storeWork(this.storage.updateObjects(this.account.id, this.serverConnection.id, 'file', this.plainRecords, [file])).subscribe({
            error: reject,
            complete: () => resolve(),
          });
        }),
    );
    this.writeChains.set(
      file.id,
      write.catch(() => undefined),
    );
    return write;
  }
}

function describeFailure(failure: unknown): string {
  return isAppError(failure) ? failure.idCode + ' ' + failure.message : String(failure);
}
