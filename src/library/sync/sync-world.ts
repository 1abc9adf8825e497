/**
 * A library on a given platform, unlocked and holding one connection to a server, as the sync
 * tests and the benchmark use it. The platform and server come from the caller, so this file
 * stays free of Node modules.
 */
import { firstValueFrom, lastValueFrom, toArray, type Observable } from 'rxjs';
import type { ClientTiming } from '../client/transport';
import { Q7Library } from '../q7-library';
import type { Account, FileRecord, Folder, ServerConnection, SyncOptions, SyncProgressEvent } from '../records';
import { TEMP_BINARY_PREFIX } from '../storage/binary-names';
import type { BinaryHandle } from '../storage/storage-types';
import { joinPath } from '../../platform/file-system';
import type { Platform } from '../../platform/platform';
import type { BinaryHandleRef } from './library-context';

/** Client delays short enough for tests, long enough for a loopback server. */
export const QUICK_TIMING: Partial<ClientTiming> = {
  loginRetryDelay: 5,
  logoutTimeout: 3000,
  logoutRetryDelay: 5,
  scriptRetryDelay: 5,
  transferRetryDelay: 5,
  scriptTimeout: 10000,
};

export interface LibraryWorldOptions {
  serverUrl: string;
  username?: string;
  password?: string | null;
  principal?: string;
  savePassword?: boolean;
  clientTiming?: Partial<ClientTiming>;
}

export class LibraryWorld {
  private constructor(
    readonly q7: Q7Library,
    readonly platform: Platform,
    readonly connectionId: string,
  ) {}

  static async open(platform: Platform, options: LibraryWorldOptions): Promise<LibraryWorld> {
    const q7 = new Q7Library(platform, { clientTiming: options.clientTiming ?? QUICK_TIMING });
    // A new store: setting the passkey makes the master keys and leaves the store unlocked.
    await lastValueFrom(q7.changeStoragePasskey('sync-world passkey'), { defaultValue: undefined });
    const connection = await lastValueFrom(
      q7.createServerConnection(
        options.serverUrl,
        options.principal ?? 'demo',
        options.username ?? 'demo',
        options.password === undefined ? 'demo' : options.password,
        options.savePassword ?? true,
      ),
    );
    return new LibraryWorld(q7, platform, connection.id);
  }

  connection(): Promise<ServerConnection> {
    return lastValueFrom(this.q7.getServerConnection(this.connectionId));
  }

  async accounts(): Promise<Account[]> {
    const connection = await this.connection();
    const ids = connection.accountIds ?? [];
    return ids.length ? all(this.q7.getAccounts(...ids)) : [];
  }

  /** The connection's only account, or the one of the domain. */
  async account(domainId?: string): Promise<Account> {
    const accounts = await this.accounts();
    const found = domainId === undefined ? accounts[0] : accounts.find((a) => a.domainId === domainId);
    if (!found) throw new Error(`No account${domainId ? ' of ' + domainId : ''}`);
    return found;
  }

  folders(accountId: string): Promise<Folder[]> {
    return all(this.q7.getFolders(accountId));
  }

  file(accountId: string, fileId: string): Promise<FileRecord | null> {
    return lastValueFrom(this.q7.getFileById(accountId, fileId));
  }

  handle(binaryHandleId: string): Promise<BinaryHandleRef | null> {
    return firstValueFrom(this.q7.storage.getObjects<BinaryHandleRef>('', this.connectionId, 'binaryhandle', [binaryHandleId]), {
      defaultValue: null,
    });
  }

  /** The plaintext of a stored binary, read through a readable copy that is removed again. */
  async readBinary(binaryHandleId: string): Promise<Uint8Array> {
    const handle = await this.handle(binaryHandleId);
    if (!handle) throw new Error(`No binary handle ${binaryHandleId}`);
    const storage = this.q7.storage;
    const path = await lastValueFrom(storage.createBinaryDownload(handle as BinaryHandle, 'read-' + Math.random().toString(36).slice(2)));
    try {
      return await this.platform.fs.readFile(path);
    } finally {
      await lastValueFrom(storage.removeBinaryDownload(path), { defaultValue: undefined });
    }
  }

  /**
   * What is wrong with the store, as readable lines: a record that does not open, a binary file
   * without a handle that claims it (or a plain temporary file left behind), a handle claiming
   * data without its file, a file record pointing at a handle without data. Handles that never
   * got data are bookkeeping that the next optimisation removes; `strict` reports them too.
   */
  async storeProblems(strict = false): Promise<string[]> {
    const problems: string[] = [];
    const { kv, fs } = this.platform;
    const storage = this.q7.storage;
    const handles = new Map<string, BinaryHandleRef>();
    const files: Array<{ key: string; record: FileRecord }> = [];
    const handlePrefix = 'Q7Obj' + this.connectionId + 'binaryhandle';
    for (const key of await kv.keys()) {
      if (!key.startsWith('Q7')) continue;
      let value: unknown;
      try {
        value = await lastValueFrom(storage.internalGetElement(kv, key));
      } catch (err) {
        problems.push(`record ${key} does not open: ${String(err)}`);
        continue;
      }
      if (key.startsWith(handlePrefix)) handles.set(key.slice(handlePrefix.length), value as BinaryHandleRef);
      else if (/^Q7Obj.+file/.test(key) && value && typeof value === 'object' && 'id' in value && !key.includes('binaryhandle')) {
        if (key.endsWith('file' + (value as FileRecord).id)) files.push({ key, record: value as FileRecord });
      }
    }
    const dir = joinPath(fs.dataDirectory, this.connectionId);
    const names = (await fs.exists(dir)) ? (await fs.list(dir)).filter((e) => !e.isDirectory).map((e) => e.name) : [];
    for (const name of names) {
      if (name.startsWith(TEMP_BINARY_PREFIX)) problems.push(`plain temporary file ${name} left behind`);
      else if (!handles.get(name)?.hasData) problems.push(`binary file ${name} has no handle with data`);
    }
    for (const [id, handle] of handles) {
      if (!handle) continue;
      const present = handle.path ? await fs.exists(joinPath(fs.dataDirectory, handle.path)) : false;
      if (handle.hasData && !present) problems.push(`handle ${id} claims data but its file is missing`);
      if (strict && !handle.hasData) problems.push(`handle ${id} has no data`);
    }
    for (const { key, record } of files) {
      for (const doc of record.docs ?? []) {
        if (doc.binaryHandleId && !handles.get(doc.binaryHandleId)?.hasData) {
          problems.push(`${key} points doc ${doc.id} at handle ${doc.binaryHandleId} without data`);
        }
      }
    }
    return problems;
  }

  syncAccount(accountId: string, options: SyncOptions = {}): Promise<SyncProgressEvent[]> {
    return all(this.q7.syncAccount(accountId, options));
  }

  syncServerConnection(options: SyncOptions = {}): Promise<SyncProgressEvent[]> {
    return all(this.q7.syncServerConnection(this.connectionId, options));
  }
}

export function all<T>(stream: Observable<T>): Promise<T[]> {
  return lastValueFrom(stream.pipe(toArray()));
}

/** The failure a stream ends with; fails the test when it completes. */
export async function failureOf(stream: Observable<unknown>): Promise<{ idCode?: number; message: string }> {
  try {
    await lastValueFrom(stream, { defaultValue: undefined });
  } catch (err) {
    return err as { idCode?: number; message: string };
  }
  throw new Error('The stream completed instead of failing');
}

/** Resolves once `condition` holds, checked every few milliseconds; fails after `limitMs`. */
export async function until(condition: () => boolean, limitMs = 20000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The awaited condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
