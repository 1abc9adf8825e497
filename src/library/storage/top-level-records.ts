import type { KeyValueStore } from '../../platform/key-value-store';
import type { RecordIndex } from './record-index';
import { isRecord, type Emit, type IdRecord, type SealedValues } from './sealed-values';

/**
 * Accounts or server connections: their id list under a fixed key (loaded once, then kept and
 * changed in place), their cache of stored copies, and their sealed records under prefix + id.
 */
export class TopLevelRecords<T extends IdRecord> {
  list: string[] | null = null;
  private loading: Promise<string[]> | null = null;
  readonly cache = new Map<string, T>();

  constructor(
    readonly type: 'account' | 'serverconnection',
    readonly prefix: string,
    readonly listKey: string,
    /** The form that is stored and cached: never the caller's object. */
    readonly storedCopy: (record: T) => T,
    private readonly values: SealedValues,
    private readonly index: RecordIndex,
  ) {}

  loadList(kv: KeyValueStore): Promise<string[]> {
    if (this.list) return Promise.resolve(this.list);
    this.loading ??= kv.get<unknown>(this.listKey).then(
      (stored) => {
        this.loading = null;
        this.list ??= Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
        return this.list;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /** Back to empty lists and an empty cache (the store was cleared). */
  reset(): void {
    this.list = [];
    this.loading = null;
    this.cache.clear();
  }

  /** The records of the ids (none: the whole list); from the cache when it holds them all. */
  async read(kv: KeyValueStore, ids: string[], emit: Emit<T>): Promise<void> {
    const list = await this.loadList(kv);
    const wanted = ids.length > 0 ? ids : [...list];
    if (wanted.length === 0) return;
    if (wanted.every((id) => this.cache.has(id))) {
      for (const id of wanted) emit(structuredClone(this.cache.get(id)!));
      return;
    }
    await Promise.all(
      wanted.map(async (id) => {
        const stored = await this.values.read<T>(kv, this.prefix + id);
        const record = isRecord(stored) ? stored : ({ id } as T);
        this.cache.set(id, record);
        emit(structuredClone(record));
      }),
    );
  }

  /** Writes the stored copies sealed, caches them, lists their ids, then writes the list. */
  async write(kv: KeyValueStore, items: T[], emit: Emit<T>): Promise<void> {
    const list = await this.loadList(kv);
    this.index.throwIfDatabaseLocked();
    await this.index.writeWithEntries(items, async (item) => {
      const stored = this.storedCopy(item);
      await this.values.write(kv, this.prefix + item.id, stored, false);
      this.cache.set(item.id, stored);
      if (!list.includes(item.id)) list.push(item.id);
      this.index.setEntries(this.type, item.id, this.serverConnectionIdOf(stored), [stored]);
      emit(item);
    });
    await kv.set(this.listKey, [...list]);
  }

  async delete(kv: KeyValueStore, ids: string[], emit: Emit<string>): Promise<void> {
    this.index.throwIfDatabaseLocked();
    const list = await this.loadList(kv);
    const table = this.index.keyTable.load();
    await Promise.all(
      ids.map(async (id) => {
        await kv.remove(this.prefix + id);
        this.cache.delete(id);
        removeFromList(list, id);
        emit(id);
      }),
    );
    await table;
    this.index.keyTable.delete(ids.map((id) => this.prefix + id));
    await kv.set(this.listKey, [...list]);
  }

  /** Drops an id from the cache and the list (its record was removed); writes the list when it changed. */
  async forget(kv: KeyValueStore, id: string): Promise<void> {
    this.cache.delete(id);
    const list = await this.loadList(kv);
    if (removeFromList(list, id)) await kv.set(this.listKey, [...list]);
  }

  private serverConnectionIdOf(stored: T): string {
    if (this.type === 'serverconnection') return stored.id;
    return typeof stored['serverConnectionId'] === 'string' ? stored['serverConnectionId'] : '';
  }
}

function removeFromList(list: string[], id: string): boolean {
  let changed = false;
  for (let i = list.indexOf(id); i !== -1; i = list.indexOf(id)) {
    list.splice(i, 1);
    changed = true;
  }
  return changed;
}
