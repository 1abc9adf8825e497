import { childRefs, type KeyTable } from './key-table';
import { recordKey, StorageErrors, type RecordType } from './storage-types';
import type { AppError } from '../app-error';

/**
 * Keeps the key table in step with the record writes and deletes, and refuses them while an
 * optimisation runs (`databaseLocked`).
 */
export class RecordIndex {
  databaseLocked = false;

  constructor(readonly keyTable: KeyTable) {}

  checkDatabaseLock(): AppError | undefined {
    return this.databaseLocked ? StorageErrors.databaseLocked() : undefined;
  }

  throwIfDatabaseLocked(): void {
    const err = this.checkDatabaseLock();
    if (err) throw err;
  }

  /**
   * Writes the records side by side, each setting its own entry once it landed. The table's
   * pending mark lands first, so that an app that ends before the table does leaves it behind.
   */
  async writeWithEntries<T>(records: T[], write: (record: T) => Promise<void>): Promise<void> {
    await this.keyTable.beginChange();
    try {
      // An optimisation may have begun while the mark was written.
      this.throwIfDatabaseLocked();
      await Promise.all(records.map(write));
    } finally {
      this.keyTable.endChange();
    }
  }

  /** Sets the key-table entries of records just written (the table must be loaded). */
  setEntries(type: RecordType, accountId: string, serverConnectionId: string, records: ReadonlyArray<{ id: string }>): void {
    this.keyTable.set(
      records.map((record) => {
        const A = type === 'account' ? record.id : accountId;
        return [recordKey(A, serverConnectionId, type, record.id), childRefs(type, A, serverConnectionId, record).map((r) => r.key)] as const;
      }),
    );
  }
}
