/**
 * Helpers for the store's tests: a key-value store that fails or loses writes on demand, a file
 * system whose removals fail on demand, and a store opened under a chosen engine.
 */
import { lastValueFrom, toArray, type Observable } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';
import type { FileSystem } from '../../platform/file-system';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Platform } from '../../platform/platform';
import { EncryptedStorage, type EncryptedStorageOptions } from './encrypted-storage';
import type { EngineId } from './storage-types';

/** All values of a stream, once it completed. */
export function collect<T>(stream: Observable<T>): Promise<T[]> {
  return lastValueFrom(stream.pipe(toArray()));
}

/** Resolves with the error a stream fails with; rejects when it completes. */
export async function failure(stream: Observable<unknown>): Promise<Error & { idCode?: number }> {
  try {
    await collect(stream);
  } catch (err) {
    return err as Error & { idCode?: number };
  }
  throw new Error('The stream completed instead of failing');
}

type KeyTest = (key: string, value?: unknown) => boolean;

/**
 * The platform's key-value store with faults: a set or remove can be made to fail, or a set to
 * be dropped (reported done, never written: a write lost when the app ended). Counts what it
 * writes.
 */
export class FaultyKeyValueStore implements KeyValueStore {
  private setFaults: Array<{ test: KeyTest; mode: 'fail' | 'drop'; remaining: number; skip: number }> = [];
  private removeFaults: KeyTest[] = [];
  private crashed = false;
  private holds: Array<{ test: KeyTest; gate: Promise<void>; arrived: () => void }> = [];
  sets = 0;
  bytesWritten = 0;
  readonly bytesByKey = new Map<string, number>();

  constructor(readonly inner: KeyValueStore) {}

  /** The next `times` sets matching the test fail, after `skip` matching sets went through. */
  failSet(test: KeyTest, { times = 1, skip = 0 } = {}): void {
    this.setFaults.push({ test, mode: 'fail', remaining: times, skip });
  }

  /** Like `failSet`, but the set reports success without writing. */
  dropSet(test: KeyTest, { times = 1, skip = 0 } = {}): void {
    this.setFaults.push({ test, mode: 'drop', remaining: times, skip });
  }

  failRemove(test: KeyTest): void {
    this.removeFaults.push(test);
  }

  /**
   * Holds every set matching the test until released; `arrived` resolves when the first one
   * is waiting.
   */
  hold(test: KeyTest): { arrived: Promise<void>; release: () => void } {
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const entry = { test, gate, arrived };
    this.holds.push(entry);
    return {
      arrived: arrival,
      release: () => {
        this.holds = this.holds.filter((h) => h !== entry);
        release();
      },
    };
  }

  /**
   * The app ends here: every later set and remove reports success and changes nothing, so the
   * store keeps exactly what had landed. Open the next store on a new wrapper of `inner`.
   */
  crash(): void {
    this.crashed = true;
  }

  clearFaults(): void {
    this.setFaults = [];
    this.removeFaults = [];
  }

  ready(): Promise<void> {
    return this.inner.ready();
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.inner.get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.sets++;
    if (this.crashed) return;
    const held = this.holds.find((h) => h.test(key, value));
    if (held) {
      held.arrived();
      await held.gate;
    }
    for (const fault of this.setFaults) {
      if (fault.remaining <= 0 || !fault.test(key, value)) continue;
      if (fault.skip > 0) {
        fault.skip--;
        continue;
      }
      fault.remaining--;
      if (fault.mode === 'fail') throw new Error('Injected write failure for ' + key);
      return;
    }
    const bytes = JSON.stringify(value)?.length ?? 0;
    this.bytesWritten += bytes;
    this.bytesByKey.set(key, (this.bytesByKey.get(key) ?? 0) + bytes);
    await this.inner.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.crashed) return;
    if (this.removeFaults.some((test) => test(key))) throw new Error('Injected remove failure for ' + key);
    await this.inner.remove(key);
  }

  keys(): Promise<string[]> {
    return this.inner.keys();
  }
}

/** The platform's file system whose `remove` fails for chosen paths. */
export function withFailingRemove(fs: FileSystem, test: (path: string) => boolean): FileSystem {
  return new Proxy(fs, {
    get(target, name, receiver) {
      if (name === 'remove') {
        return (path: string) => (test(path) ? Promise.reject(new Error('Injected remove failure')) : target.remove(path));
      }
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A device key for tests: base64 of the bytes 1 to 32. */
export const TEST_DEVICE_KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

export interface OpenedStore {
  storage: EncryptedStorage;
  kv: FaultyKeyValueStore;
}

/**
 * A store on the platform under the chosen engine, set up with a device key and unlocked.
 * `kv` wraps the platform's store; pass the same one again to play a restart.
 */
export async function openStore(
  platform: Platform,
  engine: EngineId,
  options: EncryptedStorageOptions & { kv?: FaultyKeyValueStore; fs?: FileSystem; setUp?: boolean } = {},
): Promise<OpenedStore> {
  const kv = options.kv ?? new FaultyKeyValueStore(platform.kv);
  const storage = new EncryptedStorage(kv, options.fs ?? platform.fs, platform, options);
  if (options.setUp === false) return { storage, kv };
  const existing = await kv.get('Q7MasterKey');
  if (existing === null) {
    await collect(storage.setEncryptionOption('engine', engine));
    await collect(storage.changePasskey(TEST_DEVICE_KEY, 'base64key'));
    await collect(storage.setEncryptionOption('passwordSource', 'device'));
  } else {
    await collect(storage.unlock(TEST_DEVICE_KEY, 'base64key'));
  }
  return { storage, kv };
}

export const ENGINES: EngineId[] = ['libsodium', 'libsodium+webcrypto'];

export interface StoreTestEnvironment {
  /** A fresh platform on a fresh folder for each test. */
  readonly platform: Platform;
  /** The real folder below which the platform keeps its "data" and "share" folders. */
  readonly root: string;
  /** The console lines of the test so far (log and error), which are kept off the output. */
  logged(): string[];
}

/** Gives every test of the file a fresh platform and a quiet console; removes the folder after. */
export function storeTestEnvironment(make: () => { platform: Platform; root: string; remove(): void }): StoreTestEnvironment {
  let current: ReturnType<typeof make> | null = null;
  let lines: string[] = [];
  beforeEach(() => {
    current = make();
    lines = [];
    const keep = (...args: unknown[]) => void lines.push(String(args[0]));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    current?.remove();
    current = null;
  });
  const now = () => {
    if (!current) throw new Error('No test is running');
    return current;
  };
  return {
    get platform() {
      return now().platform;
    },
    get root() {
      return now().root;
    },
    logged: () => [...lines],
  };
}
