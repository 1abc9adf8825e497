import type { DeviceService } from '../../platform/device';
import { joinPath, type FileSystem } from '../../platform/file-system';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Observable } from 'rxjs';
import { BINARY_BLOCK_SIZE, BlockFileEncryptor } from '../../platform/block-files/block-file-encryptor';
import { escapeSegment, generateBinaryPath, isSafeSegment, RUN_ONLY_PREFIXES, safeFileName, SEALED_PREFIX, SHARE_FOLDER, TEMP_BINARY_PREFIX } from './binary-names';
import { KeyNames } from './crypto-engine';
import type { MasterKeys } from './master-keys';
import type { ObjectRecords } from './object-records';
import { isRecord, type Emit, type SealedValues } from './sealed-values';
import { errorText, log, recordKey, SOURCE_NOT_A_FILE, StorageErrors, type BinaryHandle } from './storage-types';
import { untilDone } from './stream-steps';

/** How long a file may stay held by a stopped or broken sealing thread: 20 ms, doubled up to this. */
const FREE_WAIT_MS = 1280;

/**
 * Document binaries: one file per binary in a folder per server connection, plain or
 * block-encrypted with the master binary key, each with its plain handle record; and the
 * readable copies of opened docs in the share folder.
 */
export class BinaryStore {
  /** Whether sealing off the thread failed once already (said once in the log). */
  private offThreadFailed = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly device: DeviceService,
    private readonly keys: MasterKeys,
    private readonly values: SealedValues,
    private readonly objects: ObjectRecords,
    private readonly now: () => Date,
  ) {}

  baseDir(): string {
    return this.fs.dataDirectory;
  }

  shareDir(): string {
    return this.fs.shareDirectory;
  }

  private saveHandles(kv: KeyValueStore, accountId: string, serverConnectionId: string, handles: BinaryHandle[]): Promise<void> {
    return this.objects.write(kv, accountId, serverConnectionId, 'binaryhandle', true, handles, () => undefined);
  }

  private removeHandles(kv: KeyValueStore, accountId: string, serverConnectionId: string, ids: string[]): Promise<void> {
    return this.objects.remove(kv, accountId, serverConnectionId, 'binaryhandle', ids, () => undefined);
  }

  /**
   * Stores a doc's content: the fill step gets the full path of the file to fill and yields the
   * new `hasData`. Encrypted, the content goes to a plain temporary file first and is then
   * block-encrypted beside the binary and moved into place, so that the binary is either its
   * old complete content or its new one, and the plain file never outlives the write.
   *
   * An abort stops the fill step (the download) at once, and the sealing within one piece; the
   * plain file goes as on any failure. Once the content is sealed the write runs to its end, so
   * that what is stored stays consistent.
   */
  async write(
    kv: KeyValueStore,
    accountId: string,
    serverConnectionId: string,
    binaryId: string,
    fill: (fullPath: string) => Observable<boolean>,
    plain: boolean,
    signal: AbortSignal,
  ): Promise<BinaryHandle> {
    const base = this.baseDir();
    const dir = joinPath(base, serverConnectionId);
    const finalPath = generateBinaryPath(serverConnectionId, binaryId);
    const finalFull = joinPath(base, finalPath);
    await this.fs.createDir(dir);
    const handle: BinaryHandle = { path: finalPath, id: binaryId, hasData: false, syncDate: this.now(), isEncrypted: !plain };
    const saveHandle = (h: BinaryHandle): Promise<void> => this.saveHandles(kv, accountId, serverConnectionId, [h]);
    const runFill = async (path: string): Promise<boolean> => (await untilDone(fill(path), signal, false)) === true;
    const stored = await this.values.read<BinaryHandle>(kv, recordKey(accountId, serverConnectionId, 'binaryhandle', binaryId));
    // A new binary is tracked by its handle from the start; a stored one keeps its handle and
    // content until the new content is complete.
    const keepsOld = isRecord(stored) && stored.hasData === true;

    if (plain && !keepsOld) {
      await this.fs.writeFile(finalFull, new Uint8Array(0));
      await saveHandle(handle);
      try {
        handle.hasData = await runFill(finalFull);
      } catch (err) {
        await this.fs.remove(finalFull).catch(() => undefined);
        throw err;
      }
      await saveHandle(handle);
      return handle;
    }

    const tempId = TEMP_BINARY_PREFIX + binaryId;
    const tempPath = generateBinaryPath(serverConnectionId, tempId);
    const temp: BinaryHandle = { path: tempPath, id: tempId, hasData: false, syncDate: this.now(), isEncrypted: false };
    const tempFull = joinPath(base, tempPath);
    const sealedName = SEALED_PREFIX + binaryId;
    await this.fs.writeFile(tempFull, new Uint8Array(0));
    try {
      await saveHandle(temp);
      if (!keepsOld) await saveHandle(handle);
      temp.hasData = await runFill(tempFull);
      await saveHandle(temp);
      if (plain) {
        await this.fs.move(tempFull, finalFull);
      } else {
        await this.crypt('encrypt', dir, tempId, dir, sealedName, signal);
        await this.fs.move(joinPath(dir, sealedName), finalFull);
      }
      handle.hasData = temp.hasData;
      await saveHandle(handle);
    } catch (err) {
      // The plain content must not stay on the device, nor a handle that claims it.
      await this.removeWhenFree(tempFull).catch(() => undefined);
      await this.removeWhenFree(joinPath(dir, sealedName)).catch(() => undefined);
      await this.removeHandles(kv, accountId, serverConnectionId, [tempId]).catch(() => undefined);
      throw err;
    }
    if (plain) await this.removeHandles(kv, accountId, serverConnectionId, [tempId]);
    else await this.remove(kv, accountId, serverConnectionId, [tempId], () => undefined);
    return handle;
  }

  /** Stores a device file as a binary, block-encrypted or (encrypt false) as a plain copy. */
  async copyExistingFile(
    kv: KeyValueStore,
    accountId: string,
    serverConnectionId: string,
    binaryId: string,
    sourceDir: string,
    sourceName: string,
    encrypt: boolean,
    signal: AbortSignal,
  ): Promise<BinaryHandle> {
    const base = this.baseDir();
    const dir = joinPath(base, serverConnectionId);
    const path = generateBinaryPath(serverConnectionId, binaryId);
    await this.fs.createDir(dir);
    const full = joinPath(base, path);
    if (await this.fs.exists(full)) await this.fs.remove(full);
    try {
      if (encrypt) await this.crypt('encrypt', sourceDir, sourceName, dir, binaryId, signal);
      else await this.fs.copy(joinPath(sourceDir, sourceName), full);
      if (signal.aborted) throw new Error('Cancelled: nobody waits for the copy any more');
    } catch (err) {
      // No handle was written for it: a part or a whole copy left here would be an orphan.
      await this.removeWhenFree(full).catch(() => undefined);
      throw err;
    }
    const handle: BinaryHandle = { path, id: binaryId, hasData: true, syncDate: this.now(), isEncrypted: encrypt };
    await this.saveHandles(kv, accountId, serverConnectionId, [handle]);
    return handle;
  }

  /** Moves a binary to a new id (after an upload gave the doc its server id); the handle changes in place. */
  async changeId(kv: KeyValueStore, accountId: string, serverConnectionId: string, handle: BinaryHandle, newId: string): Promise<BinaryHandle> {
    const base = this.baseDir();
    const oldId = handle.id;
    const from = generateBinaryPath(serverConnectionId, oldId);
    const to = generateBinaryPath(serverConnectionId, newId);
    await this.fs.move(joinPath(base, from), joinPath(base, to));
    handle.id = newId;
    handle.path = to;
    await this.removeHandles(kv, accountId, serverConnectionId, [oldId]);
    await this.saveHandles(kv, accountId, serverConnectionId, [handle]);
    log('Renamed binary ' + oldId + ' to ' + newId);
    return handle;
  }

  /** Deletes binaries with their handle records; emits each id whose record went. */
  async remove(kv: KeyValueStore, accountId: string, serverConnectionId: string, ids: string[], emit: Emit<string>): Promise<void> {
    await Promise.all(
      ids.map(async (id) => {
        const handle = await this.values.read<BinaryHandle>(kv, recordKey(accountId, serverConnectionId, 'binaryhandle', id));
        if (!isRecord(handle)) return;
        if (!(await this.deleteFile(serverConnectionId, handle))) return;
        await this.objects.remove(kv, accountId, serverConnectionId, 'binaryhandle', [id], emit);
      }),
    );
  }

  /**
   * Removes a handle's file; answers whether it went. The path is built from the connection and
   * binary ids, never taken from the stored record.
   */
  async deleteFile(serverConnectionId: string, handle: BinaryHandle): Promise<boolean> {
    if (!handle.path || !handle.id) return false;
    try {
      await this.fs.remove(joinPath(this.baseDir(), generateBinaryPath(serverConnectionId, handle.id)));
    } catch {
      log('Error while trying to delete binary ' + handle.id + '! Ignoring!');
      return false;
    }
    handle.hasData = false;
    log('Deleted binary ' + handle.id);
    return true;
  }

  /**
   * A readable copy of a binary in the share folder; answers its full path. Each binary has its
   * own subfolder there and the doc name is reduced to one safe file name, so two docs of the
   * same name never show each other's content and nothing lands outside the folder.
   */
  async createDownload(handle: BinaryHandle | null | undefined, fileName: string, signal: AbortSignal): Promise<string> {
    if (!handle) throw StorageErrors.handleMissing();
    if (!handle.path) throw StorageErrors.handleWithoutPath();
    const folder = joinPath(this.shareDir(), SHARE_FOLDER, escapeSegment(handle.path));
    const target = joinPath(folder, safeFileName(fileName));
    if (await this.fs.exists(target)) return target;
    await this.fs.createDir(folder);
    // Written under a passing name and moved into place, so that a cut-off copy is never reused.
    const partName = '.part-' + escapeSegment(String(this.now().getTime())) + '-' + Math.random().toString(36).slice(2);
    const part = joinPath(folder, partName);
    const source = joinPath(this.baseDir(), handle.path);
    try {
      if (handle.isEncrypted) await this.crypt('decrypt', this.baseDir(), handle.path, folder, partName, signal);
      else await this.fs.copy(source, part);
      await this.fs.move(part, target);
    } catch (err) {
      await this.fs.remove(part).catch(() => undefined);
      throw err;
    }
    return target;
  }

  /** Removes one readable copy; answers the path when a file was removed. */
  async removeDownload(fullPath: string): Promise<string | null> {
    if (!this.device.info().nativeLayer) throw StorageErrors.runningInBrowser();
    const folder = joinPath(this.shareDir(), SHARE_FOLDER) + '/';
    if (typeof fullPath !== 'string' || !fullPath.startsWith(folder)) throw StorageErrors.notABinaryDownload();
    const segments = fullPath.slice(folder.length).split('/');
    if (segments.length !== 2 || !segments.every(isSafeSegment)) throw StorageErrors.notABinaryDownload();
    if (!(await this.fs.exists(fullPath))) return null;
    await this.fs.remove(fullPath);
    const binaryFolder = joinPath(folder, segments[0]!);
    const rest = await this.fs.list(binaryFolder).catch(() => null);
    if (rest && rest.length === 0) await this.fs.remove(binaryFolder).catch(() => undefined);
    return fullPath;
  }

  /** Removes the share folder with every readable copy; a failure is logged, never reported. */
  async removeShareFolder(): Promise<void> {
    try {
      await this.fs.remove(joinPath(this.shareDir(), SHARE_FOLDER));
    } catch (err) {
      console.error('Storage binary download remove error: ' + errorText(err));
    }
  }

  /**
   * Removes what an app that ended in the middle of a step left readable, before the store is
   * opened (and so before it can be unlocked): first the share folder with every readable copy
   * of an opened doc, then in each connection's folder the files of one run only (plain and
   * half-sealed downloads, decrypted and picked copies for uploads), then the handle records of
   * those. Plain content of a doc must not outlive the run that made it. Failures are logged;
   * they never keep the store shut.
   */
  async removeLeftovers(kv: KeyValueStore): Promise<void> {
    await this.removeShareFolder();
    const base = this.baseDir();
    let folders;
    try {
      folders = (await this.fs.list(base)).filter((entry) => entry.isDirectory);
    } catch {
      return; // No data directory yet: nothing was ever stored.
    }
    const runOnly = (name: string) => RUN_ONLY_PREFIXES.some((prefix) => name.startsWith(prefix));
    await Promise.all(
      folders.map(async (folder) => {
        const dir = joinPath(base, folder.name);
        try {
          for (const entry of (await this.fs.list(dir)).filter((e) => !e.isDirectory && runOnly(e.name))) {
            await this.fs.remove(joinPath(dir, entry.name));
            log('Removed ' + entry.name + ' left by an earlier run');
          }
        } catch (err) {
          log('Could not remove what an earlier run left in ' + folder.name + ': ' + errorText(err));
        }
      }),
    );
    try {
      const stale = new Map<string, string[]>();
      for (const key of await kv.keys()) {
        const folder = folders.find((f) => key.startsWith(recordKey('', f.name, 'binaryhandle', '')));
        const id = folder ? key.slice(recordKey('', folder.name, 'binaryhandle', '').length) : '';
        if (folder && runOnly(id)) stale.set(folder.name, [...(stale.get(folder.name) ?? []), id]);
      }
      for (const [connectionId, ids] of stale) await this.removeHandles(kv, '', connectionId, ids);
    } catch (err) {
      log('Could not remove the records of what an earlier run left: ' + errorText(err));
    }
  }

  /** Size in bytes of the stored file (of the encrypted file when it is one). */
  async size(handle: BinaryHandle): Promise<number> {
    if (!handle?.path) throw StorageErrors.handleWithoutPath();
    return this.fs.size(joinPath(this.baseDir(), handle.path));
  }

  /** Whether a file exists; any failure counts as no. */
  exists(dir: string, relativePath: string): Promise<boolean> {
    return this.fs.exists(joinPath(dir, relativePath)).catch(() => false);
  }

  /** An encryptor from the source file to the destination; fails when the source is no file. */
  async fileCryptor(sourceDir: string, sourceName: string, destDir: string, destName: string): Promise<BlockFileEncryptor> {
    const source = joinPath(sourceDir, sourceName);
    try {
      await this.fs.size(source);
    } catch {
      throw new Error(SOURCE_NOT_A_FILE);
    }
    const engine = this.keys.engine;
    if (!engine) throw StorageErrors.keyNotFound(KeyNames.masterBinary);
    return new BlockFileEncryptor(engine, this.fs, source, joinPath(destDir, destName));
  }

  /** Block-encrypts or decrypts a file with the master binary key. */
  async crypt(
    direction: 'encrypt' | 'decrypt',
    sourceDir: string,
    sourceName: string,
    destDir: string,
    destName: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // The thread checks the source itself; where it fails, the check below says why.
    if (direction === 'encrypt' && (await this.sealedOffThread(joinPath(sourceDir, sourceName), joinPath(destDir, destName), signal))) return;
    const cryptor = await this.fileCryptor(sourceDir, sourceName, destDir, destName);
    const run = direction === 'encrypt' ? cryptor.encrypt(KeyNames.masterBinary, BINARY_BLOCK_SIZE) : cryptor.decrypt(KeyNames.masterBinary);
    await untilDone(run, signal, undefined);
  }

  /**
   * Seals on the platform's own thread where the engine offers one, so that a sync's docs keep
   * neither the app's thread nor its file round trips busy; answers false when the caller must
   * seal itself (the destination is gone again then).
   */
  private async sealedOffThread(source: string, destination: string, signal: AbortSignal | undefined): Promise<boolean> {
    // A stop goes to the thread through the signal, and the stream ends only once the thread has
    // let go of both files: whatever follows can remove them.
    const offThread = this.keys.engine?.sealFileOffThread?.(KeyNames.masterBinary, source, destination, BINARY_BLOCK_SIZE, signal);
    if (!offThread) return false;
    try {
      await untilDone(offThread, undefined, undefined);
      return true;
    } catch (err) {
      if (signal?.aborted) throw err;
      if (!this.offThreadFailed) log('Sealing on the app thread instead: ' + errorText(err));
      this.offThreadFailed = true;
      // A thread that broke lets go of its files a moment later; until then they cannot be written.
      await this.removeWhenFree(destination);
      return false;
    }
  }

  /**
   * Removes a file, waiting a little while it is still held: a sealing thread that was stopped
   * or broke lets go of its files a moment after it was heard of.
   */
  private async removeWhenFree(path: string): Promise<void> {
    for (let wait = 20; ; wait *= 2) {
      try {
        await this.fs.remove(path);
        return;
      } catch (err) {
        if (wait > FREE_WAIT_MS) throw err;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }
}
