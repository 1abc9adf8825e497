import { isAppError } from '../app-error';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Account, ServerConnection } from '../records';
import type { BinaryStore } from './binary-store';
import { childRefs, connectionRootKeys, recordRef, refsFromKeys, type RecordRef } from './key-table';
import type { MasterKeys } from './master-keys';
import type { RecordIndex } from './record-index';
import { isRecord, type Emit, type IdRecord, type SealedValues } from './sealed-values';
import { ACCOUNT_PREFIX, CONNECTION_PREFIX, FIXED_KEYS, KEY_PREFIX, log, OBJECT_TYPES, recordKey, type BinaryHandle } from './storage-types';
import type { TopLevelRecords } from './top-level-records';

/** Removes the records that no stored server connection reaches any more, by the key table. */
export class StoreOptimizer {
  constructor(
    private readonly index: RecordIndex,
    private readonly keys: MasterKeys,
    private readonly values: SealedValues,
    private readonly accounts: TopLevelRecords<Account>,
    private readonly connections: TopLevelRecords<ServerConnection>,
    private readonly binaries: BinaryStore,
  ) {}

  private get keyTable() {
    return this.index.keyTable;
  }

  /**
   * One optimisation; emits the removed records.
   *
   * The quick form goes by the key table in memory (plus the keep ids). The full form reads the
   * records themselves from the connections down and rebuilds the table from what they hold, so
   * that no reachable record is lost even when a key-table write never landed. The quick form
   * does the same (and also reads what the keep ids may stand for) when the table was loaded
   * with its pending mark, i.e. the app ended before a table write landed.
   */
  async optimize(kv: KeyValueStore, full: boolean, keepIds: string[], emit: Emit<unknown>): Promise<void> {
    this.index.throwIfDatabaseLocked();
    this.index.databaseLocked = true;
    log('Optimizing database');
    try {
      const locked = this.keys.checkMasterKey();
      if (locked) throw locked;
      const connections: ServerConnection[] = [];
      if (!full) log('Using quick optimize');
      await this.connections.read(kv, [], (c) => connections.push(c));
      let removable: string[];
      if (!full && !this.keyTable.isLoaded()) {
        log('Skipping optimize, KeyTable not loaded!');
        this.index.databaseLocked = false;
        return;
      }
      if (full || this.keyTable.suspect) {
        // The table cannot be trusted (a full run, or the app ended with a table write pending):
        // what the stored records themselves reach decides.
        if (!full) log('Key table may lack entries of records written before the app ended; rebuilding it from the records');
        const stored = (await kv.keys()).filter((key) => key.startsWith(KEY_PREFIX) && !FIXED_KEYS.has(key));
        await this.keyTable.load();
        const keepKeys = full ? new Set<string>() : await this.keepKeysFor(kv, keepIds, connections);
        const reached = await this.reachableTable(kv, connections, full ? [] : keepRefs(keepIds, connections));
        const table = this.keyTable.replace(reached, keepKeys);
        removable = stored.filter((key) => !table.has(key) && !keepKeys.has(key));
      } else {
        const former = this.keyTable.keys();
        const keepKeys = await this.keepKeysFor(kv, keepIds, connections);
        const table = this.keyTable.clean(connectionRootKeys(connections.map((c) => c.id)), keepKeys);
        removable = former.filter((key) => !table.has(key) && !keepKeys.has(key));
      }
      const report: Emit<IdRecord> = (record) => {
        log('Optimize removed ' + record.id);
        emit(record);
      };
      await Promise.all(removable.map((key) => this.cleanupObject(kv, key, report)));
      this.keyTable.markChanged();
      await this.keyTable.flush();
      this.index.databaseLocked = false;
      log('Optimize completed');
    } catch (err) {
      this.index.databaseLocked = false;
      log('Optimize error');
      throw err;
    }
  }

  /**
   * The exact keys a keep id stands for: the id as the id part of a key under any known account
   * or connection, never as a piece of some longer id.
   */
  async keepKeysFor(kv: KeyValueStore, keepIds: readonly string[], connections: ServerConnection[] = []): Promise<Set<string>> {
    const keys = new Set<string>();
    if (keepIds.length === 0) return keys;
    const accountIds = new Set([...(await this.accounts.loadList(kv)), ...connections.flatMap((c) => c.accountIds ?? [])]);
    const connectionIds = new Set([...(await this.connections.loadList(kv)), ...connections.map((c) => c.id)]);
    for (const id of keepIds) {
      keys.add(ACCOUNT_PREFIX + id);
      keys.add(CONNECTION_PREFIX + id);
      for (const A of accountIds) for (const type of OBJECT_TYPES) if (type !== 'binaryhandle') keys.add(recordKey(A, '', type, id));
      for (const S of connectionIds) keys.add(recordKey('', S, 'binaryhandle', id));
    }
    return keys;
  }

  /**
   * The key table as the stored records themselves say it, from the connections down. A record
   * that does not open keeps its place, with the children its old entry names.
   */
  private async reachableTable(kv: KeyValueStore, connections: ServerConnection[], extraRoots: RecordRef[] = []): Promise<Map<string, string[]>> {
    const table = new Map<string, string[]>();
    const seen = new Set<string>();
    const visit = async (ref: RecordRef, known?: unknown): Promise<RecordRef[]> => {
      let record: unknown = known;
      if (record === undefined) {
        try {
          record = await this.values.read(kv, ref.key);
        } catch (err) {
          if (!isAppError(err) || err.idCode !== 3006) throw err;
          log('Optimize keeps unreadable record ' + ref.key);
          const old = this.keyTable.get(ref.key) ?? [];
          table.set(ref.key, [...old]);
          return refsFromKeys(ref, old);
        }
      }
      if (!isRecord(record)) return [];
      const children = childRefs(ref.type, ref.type === 'account' ? ref.id : ref.accountId, ref.serverConnectionId, record);
      table.set(
        ref.key,
        children.map((child) => child.key),
      );
      return children;
    };
    const known = new Map<string, unknown>(connections.map((c) => [CONNECTION_PREFIX + c.id, c]));
    let level: RecordRef[] = [...connections.map((c) => recordRef('serverconnection', c.id, '', c.id)), ...extraRoots];
    // Breadth first, one level of reads side by side; each key is visited once.
    while (level.length > 0) {
      const fresh: RecordRef[] = [];
      for (const ref of level) {
        if (seen.has(ref.key)) continue;
        seen.add(ref.key);
        fresh.push(ref);
      }
      level = (await Promise.all(fresh.map((ref) => visit(ref, known.get(ref.key))))).flat();
    }
    return table;
  }

  /** Removes one unreachable record (and a binary handle's file); emits what was removed. */
  async cleanupObject(kv: KeyValueStore, key: string, emit: Emit<IdRecord>): Promise<void> {
    let record: unknown;
    try {
      record = await this.values.read(kv, key);
    } catch (err) {
      // An orphan that does not open can only be removed; it must not stop the clean-up.
      if (!isAppError(err) || err.idCode !== 3006) throw err;
      await kv.remove(key);
      log('Optimize removed unreadable record ' + key);
      return;
    }
    await kv.remove(key);
    if (!isRecord(record)) return;
    const id = typeof record['id'] === 'string' ? record['id'] : '';
    const owner = key.slice(0, key.length - id.length);
    if (id !== '' && key.endsWith(id) && owner.endsWith('binaryhandle') && key.startsWith('Q7Obj')) {
      const serverConnectionId = owner.slice('Q7Obj'.length, owner.length - 'binaryhandle'.length);
      await this.binaries.deleteFile(serverConnectionId, record as unknown as BinaryHandle);
      emit(record as IdRecord);
      return;
    }
    if (key.startsWith(ACCOUNT_PREFIX)) {
      await this.accounts.forget(kv, key.slice(ACCOUNT_PREFIX.length));
      return;
    }
    if (key.startsWith(CONNECTION_PREFIX)) this.connections.cache.delete(key.slice(CONNECTION_PREFIX.length));
    emit(record as IdRecord);
  }
}

/**
 * The records a keep id may stand for below the stored connections, to be read when the key
 * table cannot be trusted; most of them are absent.
 */
function keepRefs(keepIds: readonly string[], connections: readonly ServerConnection[]): RecordRef[] {
  const out: RecordRef[] = [];
  for (const id of keepIds) {
    for (const c of connections) {
      out.push(recordRef('binaryhandle', id, '', c.id));
      for (const A of c.accountIds ?? []) {
        for (const type of OBJECT_TYPES) if (type !== 'binaryhandle') out.push(recordRef(type, id, A, c.id));
      }
    }
  }
  return out;
}
