/**
 * Seals doc files off the app's main thread: the worker opens the plain source and the
 * destination with synchronous access handles of the origin-private file system, so that
 * reads and writes need no round trip to the browser per piece, and its AES work keeps the
 * page free. It also writes the page's downloads into their files, the same way. One worker
 * serves every request of the page.
 */
import type { Subscription } from 'rxjs';
import { errorText } from '../../library/storage/storage-types';
import { WebCryptoPlatformCrypto } from '../shared/web-crypto';
import { sealWithSyncFiles, SyncHandleFiles, type SyncFile } from '../shared/sync-handle-files';
import { resolveEntryPath } from '../shared/virtual-path';
import type { BlockFileAnswer, BlockFileRequest } from './block-file-protocol';

type SyncHandleCapable = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> };

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<BlockFileRequest>) => void): void;
  postMessage(message: BlockFileAnswer): void;
};

const crypto = new WebCryptoPlatformCrypto(globalThis.crypto);
const running = new Map<number, Subscription>();

type WriteStep = Extract<BlockFileRequest, { type: 'write-chunk' | 'write-close' | 'write-abort' }>;

interface OpenWrite {
  /** Null until the file is open. */
  file: SyncFile | null;
  position: number;
  parent: FileSystemDirectoryHandle | null;
  name: string;
  failure: string | null;
  /** The steps that came while the file was being opened, in order. */
  waiting: WriteStep[];
}
const writes = new Map<number, OpenWrite>();

scope.addEventListener('message', (event) => {
  const request = event.data;
  switch (request.type) {
    case 'stop':
      running.get(request.id)?.unsubscribe();
      running.delete(request.id);
      return;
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
  const write: OpenWrite = { file: null, position: 0, parent: null, name: '', failure: null, waiting: [] };
  writes.set(id, write);
  if (!hasSyncAccess()) {
    writes.delete(id);
    scope.postMessage({ id, error: 'No synchronous file access in this browser', unavailable: true });
    return;
  }
  try {
    const target = await fileAt(path, false);
    write.parent = target.parent;
    write.name = target.name;
    write.file = await (target.handle as SyncHandleCapable).createSyncAccessHandle();
    write.file.truncate(0);
    scope.postMessage({ id });
  } catch (err) {
    write.file?.close();
    write.file = null;
    writes.delete(id);
    scope.postMessage({ id, error: errorText(err) });
    return;
  }
  for (const step of write.waiting.splice(0)) writeStep(step);
}

/** One step of an open write; steps that come while it opens wait for it. */
function writeStep(request: WriteStep): void {
  const { id } = request;
  const write = writes.get(id);
  if (!write) {
    scope.postMessage({ id, error: 'No such write', ...(request.type === 'write-chunk' ? { chunk: true } : {}) });
    return;
  }
  if (!write.file) {
    write.waiting.push(request);
    return;
  }
  const file = write.file;
  if (request.type === 'write-chunk') {
    if (write.failure === null) {
      try {
        const data = request.data;
        let done = 0;
        while (done < data.length) {
          const n = file.write(data.subarray(done), { at: write.position + done });
          if (n <= 0) throw new Error('Short write');
          done += n;
        }
        write.position += done;
      } catch (err) {
        // The page's stream fails with this answer and aborts nothing: the file goes here.
        write.failure = errorText(err);
        writes.delete(id);
        closeQuietly(file);
        void write.parent!.removeEntry(write.name).catch(() => undefined);
      }
    }
    scope.postMessage({ id, chunk: true, ...(write.failure === null ? {} : { error: write.failure }) });
    return;
  }
  writes.delete(id);
  if (request.type === 'write-close' && write.failure === null) {
    try {
      file.flush();
      scope.postMessage({ id });
    } catch (err) {
      scope.postMessage({ id, error: errorText(err) });
    } finally {
      file.close();
    }
    return;
  }
  closeQuietly(file);
  void write.parent!
    .removeEntry(write.name)
    .catch(() => undefined)
    .then(() => scope.postMessage({ id, ...(request.type === 'write-close' ? { error: write.failure ?? 'failed' } : {}) }));
}

async function seal(request: Extract<BlockFileRequest, { type: 'seal' }>): Promise<void> {
  const { id, key, source, destination, blockSize } = request;
  if (!hasSyncAccess()) {
    scope.postMessage({ id, error: 'No synchronous file access in this browser', unavailable: true });
    return;
  }
  let files: SyncHandleFiles | null = null;
  let target: { parent: FileSystemDirectoryHandle; name: string } | null = null;
  let from: SyncFile | null = null;
  try {
    const plain = await fileAt(source, false);
    from = await (plain.handle as SyncHandleCapable).createSyncAccessHandle();
    const sealed = await fileAt(destination, true);
    target = sealed;
    const to = await (sealed.handle as SyncHandleCapable).createSyncAccessHandle();
    files = new SyncHandleFiles(source, from, destination, to, () => sealed.parent.removeEntry(sealed.name));
    const open = files;
    await new Promise<void>((resolve, reject) => {
      const subscription = sealWithSyncFiles(crypto, { handle: key }, open, source, destination, blockSize).subscribe({ error: reject, complete: resolve });
      if (!subscription.closed) running.set(id, subscription);
    });
    scope.postMessage({ id });
  } catch (err) {
    // The encryptor drops its destination itself; this covers failures before it started.
    if (files) files.release();
    else from?.close();
    await target?.parent.removeEntry(target.name).catch(() => undefined);
    scope.postMessage({ id, error: errorText(err) });
  } finally {
    running.delete(id);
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
