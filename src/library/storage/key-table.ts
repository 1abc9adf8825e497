import type { KeyValueStore } from '../../platform/key-value-store';
import {
  ACCOUNT_PREFIX,
  CONNECTION_PREFIX,
  KEY_TABLE_KEY,
  KEY_TABLE_PENDING_KEY,
  errorText,
  log,
  recordKey,
  type KeyTableRecord,
  type RecordType,
} from './storage-types';

/** A record key together with what it takes to read it and find what it refers to. */
export interface RecordRef {
  key: string;
  type: RecordType;
  id: string;
  accountId: string;
  serverConnectionId: string;
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function recordRef(type: RecordType, id: string, accountId: string, serverConnectionId: string): RecordRef {
  return { key: recordKey(accountId, serverConnectionId, type, id), type, id, accountId, serverConnectionId };
}

/**
 * The records a record refers to, in the order of the lists it holds. `accountId` is the account
 * the record hangs below (for an account its own id), `serverConnectionId` its connection.
 */
export function childRefs(type: RecordType, accountId: string, serverConnectionId: string, record: unknown): RecordRef[] {
  if (typeof record !== 'object' || record === null) return [];
  const r = record as Record<string, unknown>;
  const S = serverConnectionId;
  switch (type) {
    case 'serverconnection':
      return ids(r['accountIds']).map((id) => recordRef('account', id, id, S));
    case 'account': {
      const A = accountId;
      const out: RecordRef[] = [];
      if (r['enabled'] !== false) out.push(...ids(r['folderIds']).map((id) => recordRef('folder', id, A, S)));
      out.push(...ids(r['offlineActionIds']).map((id) => recordRef('offlineAction', id, A, S)));
      if (typeof r['globalSearchId'] === 'string' && r['globalSearchId'] !== '') out.push(recordRef('globalSearch', r['globalSearchId'], A, S));
      out.push(...ids(r['onlineFolderSearchIds']).filter((id) => id !== '').map((id) => recordRef('onlineFolderSearch', id, A, S)));
      return out;
    }
    case 'folder':
    case 'globalSearch':
    case 'onlineFolderSearch':
      return ids(r['fileIds']).map((id) => recordRef('file', id, accountId, S));
    case 'file': {
      const out = ids(r['subFiles']).map((id) => recordRef('file', id, accountId, S));
      const docs = Array.isArray(r['docs']) ? r['docs'] : [];
      for (const doc of docs) {
        const handleId = typeof doc === 'object' && doc !== null ? (doc as { binaryHandleId?: unknown }).binaryHandleId : undefined;
        if (typeof handleId === 'string' && handleId !== '') out.push(recordRef('binaryhandle', handleId, accountId, S));
      }
      return out;
    }
    default:
      return [];
  }
}

const CHILD_TYPES: Partial<Record<RecordType, RecordType[]>> = {
  serverconnection: ['account'],
  account: ['folder', 'offlineAction', 'globalSearch', 'onlineFolderSearch'],
  folder: ['file'],
  globalSearch: ['file'],
  onlineFolderSearch: ['file'],
  file: ['file', 'binaryhandle'],
};

/**
 * Reads child keys back into references, for a record whose content cannot be read: each key is
 * matched against the prefixes its parent's children can have.
 */
export function refsFromKeys(parent: RecordRef, keys: readonly string[]): RecordRef[] {
  const out: RecordRef[] = [];
  const types = CHILD_TYPES[parent.type] ?? [];
  for (const key of keys) {
    for (const type of types) {
      if (type === 'account') {
        if (key.startsWith(ACCOUNT_PREFIX)) out.push(recordRef('account', key.slice(ACCOUNT_PREFIX.length), key.slice(ACCOUNT_PREFIX.length), parent.serverConnectionId));
        continue;
      }
      const A = parent.type === 'account' ? parent.id : parent.accountId;
      const prefix = recordKey(A, parent.serverConnectionId, type, '');
      if (key.startsWith(prefix)) {
        out.push(recordRef(type, key.slice(prefix.length), A, parent.serverConnectionId));
        break;
      }
    }
  }
  return out;
}

/** When the table is written; both injectable so that tests and benchmarks can steer them. */
export interface KeyTableOptions {
  /**
   * A write starts once the entries changed since the last one reach this share of the table
   * (default: as many as it holds, so that a sync writes about twice the final table in all; every
   * write is a whole copy of it in the store).
   */
  writeShare?: number;
  /** Fewer changes are written once no change has come for this long (milliseconds). */
  idleWriteDelay?: number;
}

/**
 * The key table: for every stored record its key and the keys of the records it refers to, kept
 * in memory and written whole under "Q7KeyTable".
 *
 * Writes are serialised and coalesced: at most one is in flight, changes made meanwhile go out
 * together with a later one, and the latest table always lands. Since every write carries the
 * whole table, a write waits until the changes since the last one are a fair share of it (or
 * until the changes pause): a sync of n records then costs O(n) table bytes, not O(n²).
 *
 * So a record can land while the stored table still lacks its entry, and the app may end right
 * then. Before the first such record write of a pending period the plain mark
 * "Q7KeyTablePending" is stored, and it goes again once a table holding every change has landed
 * with no record write still waiting for its entry (after the pause of a table write, so that a
 * sync stores it once, or at once on `flush`). A table loaded while the mark is present is
 * suspect: an optimisation must rebuild it from the records themselves (`suspect`), and the mark
 * stays until that rebuilt table has landed. Lost removals of entries need no mark: a stale entry
 * only keeps a record longer.
 */
export class KeyTable {
  private entries: Map<string, string[]> | null = null;
  private loading: Promise<void> | null = null;
  private generation = 0;
  private dirty = false;
  private inFlight: Promise<void> | null = null;
  /** Entries changed since the last write started. */
  private pending = 0;
  private forced = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private unmarkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly writeShare: number;
  private readonly idleWriteDelay: number;
  /** The stored table may lack entries; only a table rebuilt from the records clears this. */
  private suspectTable = false;
  /** The pending mark is stored, or its write is under way. */
  private marked = false;
  private markWrite: Promise<void> = Promise.resolve();
  /** Writes and removals of the mark, one after the other in the order they were asked for. */
  private markOps: Promise<void> = Promise.resolve();
  /** Record writes begun whose entries are not set yet. */
  private openChanges = 0;
  /** Table writes started, for tests and benchmarks. */
  writeCount = 0;

  constructor(
    private readonly kv: KeyValueStore,
    options: KeyTableOptions = {},
  ) {
    this.writeShare = options.writeShare ?? 1;
    this.idleWriteDelay = options.idleWriteDelay ?? 1000;
  }

  isLoaded(): boolean {
    return this.entries !== null;
  }

  /** Reads "Q7KeyTable" into memory unless it is there already; an absent key gives an empty table. */
  load(): Promise<void> {
    if (this.entries) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = this.generation;
    const loading = Promise.all([this.kv.get<KeyTableRecord>(KEY_TABLE_KEY), this.kv.get<unknown>(KEY_TABLE_PENDING_KEY)]).then(([stored, mark]) => {
      if (generation !== this.generation || this.entries) return;
      const entries = new Map<string, string[]>();
      if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
        for (const [key, children] of Object.entries(stored)) entries.set(key, ids(children));
      }
      this.entries = entries;
      if (mark !== null) {
        this.suspectTable = true;
        this.marked = true;
      }
    });
    this.loading = loading.finally(() => {
      if (this.loading === loading) this.loading = null;
    });
    return this.loading;
  }

  /** Whether the loaded table may lack entries of stored records (the app ended with a table write pending). */
  get suspect(): boolean {
    return this.suspectTable;
  }

  /**
   * Call before writing records whose entries are set after the write: loads the table (so that
   * its mark is read before this one could set it) and resolves once the pending mark is stored.
   * Every call must be followed by one `endChange`, also when the write fails.
   */
  async beginChange(): Promise<void> {
    await this.load();
    this.openChanges++;
    try {
      await this.mark();
    } catch (err) {
      this.endChange();
      throw err;
    }
  }

  /** The record writes of a `beginChange` have ended (their entries set, or failed). */
  endChange(): void {
    this.openChanges--;
    // The writes failed, or the table holding their entries landed first.
    this.armUnmarkTimer();
  }

  get(key: string): readonly string[] | undefined {
    return this.entries?.get(key);
  }

  has(key: string): boolean {
    return this.entries?.has(key) ?? false;
  }

  keys(): string[] {
    return this.entries ? [...this.entries.keys()] : [];
  }

  toRecord(): KeyTableRecord {
    return this.entries ? Object.fromEntries(this.entries) : {};
  }

  /** Sets entries (the table must be loaded) and schedules a write. */
  set(entries: Iterable<readonly [string, string[]]>): void {
    const table = this.loaded();
    // Record writes have marked already; this covers entries set on their own.
    if (!this.marked) this.mark().catch((err: unknown) => log('Key table mark error: ' + errorText(err)));
    let count = 0;
    for (const [key, children] of entries) {
      table.set(key, children);
      count++;
    }
    this.scheduleWrite(count);
  }

  /** Removes entries (the table must be loaded) and schedules a write. */
  delete(keys: Iterable<string>): void {
    const table = this.loaded();
    let count = 0;
    for (const key of keys) {
      table.delete(key);
      count++;
    }
    this.scheduleWrite(count);
  }

  /** Schedules a write of the table as it stands. */
  markChanged(): void {
    if (this.entries) this.scheduleWrite(0);
  }

  /**
   * Puts a table rebuilt from the stored records in place of the in-memory one, which is no longer
   * suspect; it is not written here. With keep keys, the entries of the in-memory table that are
   * keep keys or refer to one are added as `clean` adds them.
   */
  replace(entries: Map<string, string[]>, keepKeys: ReadonlySet<string> = new Set()): Map<string, string[]> {
    const next = keepKeys.size > 0 ? this.clean([], keepKeys, entries) : entries;
    this.entries = next;
    this.suspectTable = false;
    return next;
  }

  /**
   * The part of the table reached from the root keys, depth first, plus every entry whose key is
   * one of the keep keys or that refers to one, added to `base` (a copy; empty by default). It
   * replaces the in-memory table and is returned.
   */
  clean(rootKeys: readonly string[], keepKeys: ReadonlySet<string> = new Set(), base?: ReadonlyMap<string, string[]>): Map<string, string[]> {
    const old = this.entries ?? new Map<string, string[]>();
    const next = new Map<string, string[]>(base);
    const copy = (start: string): void => {
      const stack = [start];
      while (stack.length > 0) {
        const key = stack.pop()!;
        if (next.has(key)) continue;
        const children = old.get(key);
        if (!children) continue;
        next.set(key, children);
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
      }
    };
    for (const root of rootKeys) copy(root);
    if (keepKeys.size > 0) {
      for (const [key, children] of old) {
        if (keepKeys.has(key) || children.some((child) => keepKeys.has(child))) copy(key);
      }
    }
    this.entries = next;
    return next;
  }

  /** Resolves once the latest in-memory table has been written; fails when that write fails. */
  async flush(): Promise<void> {
    while (this.inFlight || (this.dirty && this.entries)) {
      if (this.inFlight) {
        this.forced = true;
        await this.inFlight.catch(() => undefined);
      } else {
        this.forced = true;
        await this.startWrites();
      }
    }
    await this.unmarkIfSettled();
  }

  /** Drops the table from memory (and stops writing it) once a write in flight has ended. */
  async forget(): Promise<void> {
    this.generation++;
    this.entries = null;
    this.loading = null;
    this.dirty = false;
    this.pending = 0;
    this.suspectTable = false;
    this.marked = false;
    this.clearIdleTimer();
    this.clearUnmarkTimer();
    await this.inFlight?.catch(() => undefined);
    await this.markOps;
  }

  private loaded(): Map<string, string[]> {
    if (!this.entries) throw new Error('Key table not loaded');
    return this.entries;
  }

  /** Stores the pending mark unless it is stored (or being stored) already. */
  private mark(): Promise<void> {
    if (!this.marked) {
      this.marked = true;
      const write: Promise<void> = this.queueMarkOp(() => this.kv.set(KEY_TABLE_PENDING_KEY, true)).catch((err: unknown) => {
        if (this.markWrite === write) this.marked = false;
        throw err;
      });
      this.markWrite = write;
    }
    return this.markWrite;
  }

  /**
   * The stored table holds every change: nothing waits to be written, no record write waits for
   * its entry, and the table is no suspect one.
   */
  private settled(): boolean {
    return this.marked && !this.suspectTable && !this.dirty && !this.inFlight && this.openChanges === 0 && this.entries !== null;
  }

  /**
   * Removes the mark once the table has settled; resolves when the removal has ended. A failed
   * removal leaves the mark, which costs one rebuild after the next start and nothing else.
   */
  private unmarkIfSettled(): Promise<void> {
    this.clearUnmarkTimer();
    if (!this.settled()) return this.markOps;
    this.marked = false;
    return this.queueMarkOp(() => this.kv.remove(KEY_TABLE_PENDING_KEY)).catch((err: unknown) =>
      log('Key table mark error: ' + errorText(err)),
    );
  }

  /**
   * Removes the mark after the same pause as a table write, unless changes come meanwhile: a
   * sync that keeps writing then stores and removes it once, not once per table write.
   */
  private armUnmarkTimer(): void {
    if (!this.settled()) return;
    this.clearUnmarkTimer();
    this.unmarkTimer = backgroundTimer(() => {
      this.unmarkTimer = null;
      void this.unmarkIfSettled();
    }, this.idleWriteDelay);
  }

  private clearUnmarkTimer(): void {
    if (this.unmarkTimer !== null) clearTimeout(this.unmarkTimer);
    this.unmarkTimer = null;
  }

  private queueMarkOp(op: () => Promise<void>): Promise<void> {
    const next = this.markOps.then(op);
    this.markOps = next.catch(() => undefined);
    return next;
  }

  private scheduleWrite(count: number): void {
    this.dirty = true;
    this.pending += count;
    if (this.inFlight) return;
    if (this.shareReached()) this.startInBackground();
    else this.armIdleTimer();
  }

  private shareReached(): boolean {
    return this.forced || this.pending >= Math.max(1, Math.ceil((this.entries?.size ?? 0) * this.writeShare));
  }

  private startInBackground(): void {
    this.startWrites().catch((err: unknown) => log('Key table write error: ' + errorText(err)));
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    this.idleTimer = backgroundTimer(() => {
      this.idleTimer = null;
      if (this.inFlight || !this.dirty) return;
      this.forced = true;
      this.startInBackground();
    }, this.idleWriteDelay);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private startWrites(): Promise<void> {
    this.clearIdleTimer();
    const run = (async () => {
      try {
        while (this.dirty && this.entries && this.shareReached()) {
          this.dirty = false;
          this.pending = 0;
          this.forced = false;
          this.writeCount++;
          try {
            await this.kv.set(KEY_TABLE_KEY, Object.fromEntries(this.entries));
          } catch (err) {
            this.dirty = true;
            throw err;
          }
        }
      } finally {
        this.inFlight = null;
        if (this.dirty && this.entries) this.armIdleTimer();
        else {
          this.forced = false;
          this.armUnmarkTimer();
        }
      }
    })();
    this.inFlight = run;
    return run;
  }
}

/** A timer that does not keep a Node process alive on its own (a pending table write must not). */
function backgroundTimer(callback: () => void, delay: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, delay);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The connection keys an optimisation starts from. */
export function connectionRootKeys(connectionIds: readonly string[]): string[] {
  return connectionIds.map((id) => CONNECTION_PREFIX + id);
}
