import type { KeyValueStore } from '../../platform/key-value-store';
import type { RecordIndex } from './record-index';
import type { Emit, SealedValues } from './sealed-values';
import { recordKey, type ObjectType } from './storage-types';

/** The records below an account or a server connection: folders, files, actions, searches, handles. */
export class ObjectRecords {
  constructor(
    private readonly values: SealedValues,
    private readonly index: RecordIndex,
  ) {}

  /** Per id the stored record, or null when its key is absent; in completion order. */
  async read<T>(kv: KeyValueStore, accountId: string, serverConnectionId: string, type: ObjectType, ids: string[], emit: Emit<T | null>): Promise<void> {
    await this.values.readMany<T>(
      kv,
      ids.map((id) => recordKey(accountId, serverConnectionId, type, id)),
      (value) => emit(value),
    );
  }

  /** Writes each record under its key, sealed unless `plain`, and sets its key-table entry. */
  async write<T extends { id: string }>(
    kv: KeyValueStore,
    accountId: string,
    serverConnectionId: string,
    type: ObjectType,
    plain: boolean,
    records: T[],
    emit: Emit<T>,
  ): Promise<void> {
    this.index.throwIfDatabaseLocked();
    await this.index.writeWithEntries([records], (all) =>
      this.values.writeMany(
        kv,
        all.map((record) => [recordKey(accountId, serverConnectionId, type, record.id), record] as [string, T]),
        plain,
        (record) => {
          this.index.setEntries(type, accountId, serverConnectionId, [record]);
          emit(record);
        },
      ),
    );
  }

  /** Removes each key with its key-table entry; emits each id. */
  async remove(kv: KeyValueStore, accountId: string, serverConnectionId: string, type: ObjectType, ids: string[], emit: Emit<string>): Promise<void> {
    this.index.throwIfDatabaseLocked();
    const table = this.index.keyTable.load();
    const keys = ids.map((id) => recordKey(accountId, serverConnectionId, type, id));
    await Promise.all(
      ids.map(async (id, i) => {
        await kv.remove(keys[i]!);
        emit(id);
      }),
    );
    await table;
    this.index.keyTable.delete(keys);
  }
}
