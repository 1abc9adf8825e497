/**
 * Seals doc files off the app's main thread: the worker opens the plain source and the
 * destination with synchronous access handles of the origin-private file system, so that
 * reads and writes need no round trip to the browser per piece, and its AES work keeps the
 * page free. One worker serves every request of the page.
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

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'stop') {
    running.get(request.id)?.unsubscribe();
    running.delete(request.id);
    return;
  }
  void seal(request);
});

async function seal(request: Extract<BlockFileRequest, { type: 'seal' }>): Promise<void> {
  const { id, key, source, destination, blockSize } = request;
  if (typeof (FileSystemFileHandle.prototype as Partial<SyncHandleCapable>).createSyncAccessHandle !== 'function') {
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

/** The file at a store path below the origin-private root; `create` makes the file (not its folders). */
async function fileAt(path: string, create: boolean): Promise<{ handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }> {
  const { root, segments, name } = resolveEntryPath(path);
  let parent = await (await navigator.storage.getDirectory()).getDirectoryHandle(root);
  for (const segment of segments.slice(0, -1)) parent = await parent.getDirectoryHandle(segment);
  return { handle: await parent.getFileHandle(name, { create }), parent, name };
}
