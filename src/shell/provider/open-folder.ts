import { EMPTY, Observable, ReplaySubject, bufferTime, catchError, concatMap, defer, filter, finalize, map, of, take, tap, throwError, toArray } from 'rxjs';
import type { FileRecord, Q7Library } from '../../library';
import { belongsTo, keyOf, recordIdOf } from './cache-keys';
import { isLocked, type RecordCaches } from './record-caches';
import { noop } from './sync-runs';

/** The open folder's files are handed to the screens in windows of this length. */
export const FOLDER_WINDOW_MS = 50;

/** The one open folder: its key, its list, its stream, and when its first load has ended. */
interface OpenFolder {
  readonly key: string;
  readonly stream: ReplaySubject<FileRecord[]>;
  /** Emits once and completes when the load that opened it has ended (or it was dropped). */
  readonly firstLoadEnded: ReplaySubject<void>;
  /** Position of each file id in `fileArray`. */
  index: Map<string, number>;
}

/** The value a replaying stream holds at this moment, or nothing; never waits for one. */
function heldValue<T>(stream: ReplaySubject<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    stream.pipe(take(1)).subscribe((value) => subscriber.next(value)).unsubscribe();
    subscriber.complete();
  });
}

function endFirstLoad(folder: OpenFolder): void {
  folder.firstLoadEnded.next();
  folder.firstLoadEnded.complete();
}

/**
 * The one open folder's file list: opened by the first screen that asks for another folder,
 * filled by an incremental load in windows, replaced by reloads, and changed at once by files
 * that a sync run stores meanwhile.
 */
export class OpenFolderCache {
  /** Key of the open folder (account id, colon, folder id), or null. */
  folderLoaded: string | null = null;
  /** The open folder's files as far as loaded. */
  fileArray: FileRecord[] = [];
  private openFolder: OpenFolder | null = null;

  constructor(
    private readonly q7: Q7Library,
    private readonly caches: RecordCaches,
    private readonly handleError: (error: unknown) => void,
  ) {}

  stream(accountId: string, folderId: string): Observable<FileRecord[]> {
    return defer(() => this.open(accountId, folderId).stream);
  }

  loadFolder(accountId: string, folderId: string, incremental = false): Observable<FileRecord[]> {
    return defer(() => {
      const key = keyOf(accountId, folderId);
      const target = this.openFolder?.key === key ? this.openFolder : null;
      const resets = this.caches.cacheResets;
      const current = () => target !== null && this.openFolder === target && this.folderLoaded === key && resets === this.caches.cacheResets;
      const read = this.q7.getFilesByFolder(accountId, folderId).pipe(
        catchError((err) => (isLocked(err) ? EMPTY : throwError(() => err))),
        tap((file) => {
          if (resets === this.caches.cacheResets) this.caches.publishFile(accountId, file);
        }),
      );
      const loaded = incremental
        ? read.pipe(
            bufferTime(FOLDER_WINDOW_MS),
            map((window) => {
              if (!current()) return null;
              this.upsertFiles(target!, window);
              return this.publish(target!);
            }),
          )
        : read.pipe(
            toArray(),
            map((files) => {
              if (!current()) return null;
              this.replaceFiles(target!, files);
              return this.publish(target!);
            }),
          );
      return loaded.pipe(
        filter((list): list is FileRecord[] => list !== null),
        tap({ error: (err) => this.handleError(err) }),
        finalize(() => {
          if (incremental && target) endFirstLoad(target);
        }),
      );
    });
  }

  reloadFolder(accountId: string): Observable<FileRecord[]> {
    return defer(() => {
      const folderId = this.folderLoaded === null ? null : recordIdOf(this.folderLoaded, accountId);
      return folderId === null ? EMPTY : this.loadFolder(accountId, folderId, false);
    });
  }

  /**
   * The whole stored list, not the first window of a load still under way. A folder dropped
   * before its load ended gives the list it had shown, or (left before its first window)
   * nothing: the caller ends instead of waiting on a stream that stays silent.
   */
  storedFiles(accountId: string, folderId: string): Observable<FileRecord[]> {
    return defer(() => {
      const folder = this.open(accountId, folderId);
      return folder.firstLoadEnded.pipe(
        concatMap(() => (this.openFolder === folder ? of(this.fileArray.slice()) : heldValue(folder.stream))),
        take(1),
      );
    });
  }

  /**
   * A file synced while its folder is open replaces its entry in the open list at once. The
   * folder is found by its exact key, and only a run of that folder's account changes it.
   */
  liveUpdate(file: FileRecord, runAccountId: string | null): void {
    const folder = this.openFolder;
    if (!folder || this.folderLoaded !== folder.key) return;
    for (const account of this.caches.accountArray) {
      if (!belongsTo(folder.key, account.id)) continue;
      if (runAccountId !== null && runAccountId !== account.id) continue;
      const match = (account.folders ?? []).find((f) => keyOf(account.id, f.id) === folder.key);
      if (!match) continue;
      if ((match.fileIds ?? []).includes(file.id)) {
        this.upsertFiles(folder, [file]);
        this.publish(folder);
      }
      return;
    }
  }

  /** No folder is open any more; its stream gets an empty list. */
  close(): void {
    const folder = this.openFolder;
    this.fileArray = [];
    this.openFolder = null;
    this.folderLoaded = null;
    if (folder) {
      folder.stream.next([]);
      endFirstLoad(folder);
    }
  }

  /** The open folder for the key, opened (and its incremental load started) when it is another. */
  private open(accountId: string, folderId: string): OpenFolder {
    const key = keyOf(accountId, folderId);
    if (this.folderLoaded !== key || !this.openFolder) {
      const previous = this.openFolder;
      this.fileArray = [];
      const folder: OpenFolder = { key, stream: new ReplaySubject<FileRecord[]>(1), firstLoadEnded: new ReplaySubject<void>(1), index: new Map() };
      this.openFolder = folder;
      this.folderLoaded = key;
      if (previous) endFirstLoad(previous);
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

  private publish(folder: OpenFolder): FileRecord[] {
    const list = this.fileArray.slice();
    folder.stream.next(list);
    return list;
  }
}
