/**
 * Seals doc files off the app's main thread: the worker opens the plain source and the
 * destination with synchronous access handles of the origin-private file system, so that
 * reads and writes need no round trip to the browser per piece, and its AES work keeps the
 * page free. It also writes the page's downloads into their files, the same way. One worker
 * serves every request of the page.
 */
import { errorText } from '../../base/app-error';
import { WebCryptoPlatformCrypto } from '../shared/web-crypto';
import { sealWithSyncFiles, SyncHandleFiles, writeAllAt, type SyncFile } from '../shared/sync-handle-files';
import { resolveEntryPath } from '../shared/virtual-path';
import type { BlockFileAnswer, BlockFileRequest } from './block-file-protocol';

type SyncHandleCapable = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> };

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<BlockFileRequest>) => void): void;
  postMessage(message: BlockFileAnswer): void;
};

const crypto = new WebCryptoPlatformCrypto(globalThis.crypto);

/** A seal from its request to its answer: a stop is heard while its files open, and while it runs. */
interface Seal {
  stopped: boolean;
  files: SyncHandleFiles | null;
}
const seals = new Map<number, Seal>();
const STOPPED = 'Stopped';

/**
 * A turn of the worker's message loop: while a seal goes from one piece to the next, the page's
 * messages would wait until it ended; a message to itself, queued behind them, lets them in.
 */
const turns = new MessageChannel();
const resumes: Array<() => void> = [];
turns.port1.onmessage = () => resumes.shift()?.();
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    resumes.push(resolve);
    turns.port2.postMessage(null);
  });
}

type WriteStep = Extract<BlockFileRequest, { type: 'write-chunk' | 'write-close' | 'write-abort' }>;

/** A write whose file is open; the page sends its steps only once the open is answered. */
interface OpenWrite {
  file: SyncFile;
  path: string;
  position: number;
  parent: FileSystemDirectoryHandle;
  name: string;
}
const writes = new Map<number, OpenWrite>();

scope.addEventListener('message', (event) => {
  const request = event.data;
  switch (request.type) {
    case 'stop': {
      const stopping = seals.get(request.id);
      if (!stopping) return;
      stopping.stopped = true;
      stopping.files?.stop();
      return;
    }
    case 'seal':
      void seal(request);
      return;
    case 'write-open':
      void openWrite(request.id, request.path);
      return;
    default:
      writeStep(request);
  }
});

function hasSyncAccess(): boolean {
  return typeof (FileSystemFileHandle.prototype as Partial<SyncHandleCapable>).createSyncAccessHandle === 'function';
}

async function openWrite(id: number, path: string): Promise<void> {
  if (!hasSyncAccess()) {
    scope.postMessage({ id, error: 'No synchronous file access in this browser', unavailable: true });
    return;
  }
  try {
    const { handle, parent, name } = await fileAt(path, false);
    const file = await (handle as SyncHandleCapable).createSyncAccessHandle();
    try {
      file.truncate(0);
    } catch (err) {
      closeQuietly(file);
      throw err;
    }
    writes.set(id, { file, path, position: 0, parent, name });
    scope.postMessage({ id });
  } catch (err) {
    scope.postMessage({ id, error: errorText(err) });
  }
}

/** One step of an open write. */
function writeStep(request: WriteStep): void {
  const { id } = request;
  const write = writes.get(id);
  if (!write) {
    scope.postMessage({ id, error: 'No such write', ...(request.type === 'write-chunk' ? { chunk: true } : {}) });
    return;
  }
  const { file } = write;
  if (request.type === 'write-chunk') {
    try {
      writeAllAt(file, request.data, write.position, write.path);
      write.position += request.data.length;
      scope.postMessage({ id, chunk: true });
    } catch (err) {
      // The page's stream fails with this answer and aborts nothing: the file goes here.
      writes.delete(id);
      void discard(write);
      scope.postMessage({ id, chunk: true, error: errorText(err) });
    }
    return;
  }
  writes.delete(id);
  if (request.type === 'write-close') {
    let failure: string | null = null;
    try {
      file.flush();
    } catch (err) {
      failure = errorText(err);
    }
    // Closed before the answer: the page may open the file again as soon as it hears.
    closeQuietly(file);
    scope.postMessage(failure === null ? { id } : { id, error: failure });
    return;
  }
  void discard(write).then(() => scope.postMessage({ id }));
}

/** Closes a write's file and removes it. */
function discard(write: OpenWrite): Promise<void> {
  closeQuietly(write.file);
  return write.parent.removeEntry(write.name).catch(() => undefined);
}

/**
 * Seals the source into the destination. A stop ends it within one piece: the encryptor's next
 * read fails, it drops the destination, and both handles are closed before the answer goes, so
 * that the page can remove the plain source as soon as it hears.
 */
async function seal(request: Extract<BlockFileRequest, { type: 'seal' }>): Promise<void> {
  const { id, key, source, destination, blockSize } = request;
  if (!hasSyncAccess()) {
    scope.postMessage({ id, error: 'No synchronous file access in this browser', unavailable: true });
    return;
  }
  const state: Seal = { stopped: false, files: null };
  seals.set(id, state);
  const goOn = () => {
    if (state.stopped) throw new Error(STOPPED);
  };
  let target: { parent: FileSystemDirectoryHandle; name: string } | null = null;
  let from: SyncFile | null = null;
  let to: SyncFile | null = null;
  try {
    const plain = await fileAt(source, false);
    goOn();
    from = await (plain.handle as SyncHandleCapable).createSyncAccessHandle();
    goOn();
    const sealed = await fileAt(destination, true);
    target = sealed;
    goOn();
    to = await (sealed.handle as SyncHandleCapable).createSyncAccessHandle();
    const files = new SyncHandleFiles(source, from, destination, to, () => sealed.parent.removeEntry(sealed.name), nextTurn);
    state.files = files;
    goOn();
    await new Promise<void>((resolve, reject) => {
      sealWithSyncFiles(crypto, { handle: key }, files, source, destination, blockSize).subscribe({ error: reject, complete: resolve });
    });
    scope.postMessage({ id });
  } catch (err) {
    // The encryptor drops its destination itself; this covers failures before it started.
    if (state.files) state.files.release();
    else {
      if (from) closeQuietly(from);
      if (to) closeQuietly(to);
    }
    await target?.parent.removeEntry(target.name).catch(() => undefined);
    scope.postMessage({ id, error: state.stopped ? STOPPED : errorText(err) });
  } finally {
    seals.delete(id);
  }
}

function closeQuietly(file: SyncFile): void {
  try {
    file.close();
  } catch {
    // Closed already.
  }
}

/** The file at a store path below the origin-private root; `create` makes the file (not its folders). */
async function fileAt(path: string, create: boolean): Promise<{ handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }> {
  const { root, segments, name } = resolveEntryPath(path);
  let parent = await (await navigator.storage.getDirectory()).getDirectoryHandle(root);
  for (const segment of segments.slice(0, -1)) parent = await parent.getDirectoryHandle(segment);
  return { handle: await parent.getFileHandle(name, { create }), parent, name };
}
