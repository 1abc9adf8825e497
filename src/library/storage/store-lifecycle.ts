/*
 * Works in two passes over the same stores. The upgrade collects the connections and accounts
 * through callbacks, decides from the two arrays whether anything is to be converted, then writes
 * the new connections followed by the new accounts. The reset first drops state held in memory,
 * then empties the key-value store and the data directory, logging failures of those last two
 * steps instead of passing them on.
 */
import type { FileSystem } from '../../platform/file-system';
import { joinPath } from '../../platform/file-system';
import type { KeyValueStore } from '../../platform/key-value-store';
import { DEFAULT_DOMAIN_ID, type Account, type ServerConnection } from '../records';
import type { BinaryStore } from './binary-store';
import type { KeyTable } from './key-table';
import type { MasterKeys } from './master-keys';
import { errorText, KEY_PREFIX, log } from './storage-types';
import type { TopLevelRecords } from './top-level-records';

/** The data upgrade of legacy accounts after an unlock, and the reset to the first-start state. */
export class StoreLifecycle {
  constructor(
    private readonly fs: FileSystem,
    private readonly keys: MasterKeys,
    private readonly keyTable: KeyTable,
    private readonly accounts: TopLevelRecords<Account>,
    private readonly connections: TopLevelRecords<ServerConnection>,
    private readonly binaries: BinaryStore,
  ) {}

  /** Turns legacy accounts, which held their own login, into a server connection with one account. */
  async dataUpgrades(kv: KeyValueStore): Promise<void> {
    const connections: ServerConnection[] = [];
    const accounts: Account[] = [];
    await this.connections.read(kv, [], (c) => connections.push(c));
    await this.accounts.read(kv, [], (a) => accounts.push(a));
    // Any stored connection ends the upgrade, so a call after a completed conversion changes
    // nothing.
    if (accounts.length === 0 || connections.length > 0) return;
    const newConnections: ServerConnection[] = [];
    const newAccounts: Account[] = [];
    for (const legacy of accounts as Array<Account & Record<string, unknown>>) {
      // Skipped only if both fields are empty: an account with a username but no server URL is
      // still converted.
      if (!legacy['serverUrl'] && !legacy['username']) continue;
      log('Upgrade from account to serverconnection performed for ' + legacy.id + '!');
      // The connection reuses the account id: legacy "a1" gives connection "a1" with accountIds
      // ["a1"], and account "a1" pointing back to it. The prefixes "Q7Con" and "Q7Acc" keep the
      // two keys apart.
      newConnections.push({
        id: legacy.id,
        accountIds: [legacy.id],
        configuration: legacy.configuration,
        domains: [DEFAULT_DOMAIN_ID],
        syncDate: legacy.syncDate,
        username: legacy['username'] as string,
        password: legacy['password'] as string | null | undefined,
        principal: legacy['principal'] as string,
        serverUrl: legacy['serverUrl'] as string,
        savePassword: legacy['savePassword'] as boolean | undefined,
        lastSuccessfulLogin: legacy['lastSuccessfulLogin'] as ServerConnection['lastSuccessfulLogin'],
        serverSystem: legacy['serverSystem'],
        serverVersion: legacy['serverVersion'] as ServerConnection['serverVersion'],
      });
      // Built field by field rather than spread from the legacy record, so the login fields stay
      // out of the account.
      newAccounts.push({
        id: legacy.id,
        domainId: DEFAULT_DOMAIN_ID,
        serverConnectionId: legacy.id,
        enabled: true,
        folderIds: legacy.folderIds,
        folders: [],
        syncDate: legacy.syncDate,
        wifiOnly: legacy.wifiOnly,
        configuration: legacy.configuration,
      });
    }
    if (newConnections.length === 0) return;
    // Connections go first because they carry the login, which the new account under the same id
    // no longer holds.
    await this.connections.write(kv, newConnections, () => undefined);
    await this.accounts.write(kv, newAccounts, () => undefined);
  }

  /** Back to the first-start state: every "Q7" key, every binary folder and all readable copies go. */
  async clearAll(kv: KeyValueStore): Promise<void> {
    this.keys.dropEngine();
    this.accounts.reset();
    this.connections.reset();
    await this.keyTable.forget();
    await this.binaries.removeShareFolder();
    try {
      // The bare prefix also matches the fixed keys, such as the master key and the encryption
      // config, which an optimisation keeps.
      const keys = (await kv.keys()).filter((key) => key.startsWith(KEY_PREFIX));
      // Each removal catches its own error, so one failing key does not hold up the others.
      await Promise.all(keys.map((key) => kv.remove(key).catch((err: unknown) => log('Storage clear error: ' + errorText(err)))));
    } catch (err) {
      log('Storage clear error: ' + errorText(err));
    }
    // A separate try, so the folders are handled even when listing the keys failed.
    try {
      const entries = await this.fs.list(this.fs.dataDirectory);
      // Binary paths start with the connection id, so their folders lie directly in the data
      // directory; plain files there stay.
      await Promise.all(
        entries
          .filter((entry) => entry.isDirectory)
          .map((entry) =>
            this.fs.remove(joinPath(this.fs.dataDirectory, entry.name)).catch((err: unknown) => log('Storage binary clear error: ' + errorText(err))),
          ),
      );
    } catch (err) {
      log('Storage binary clear error: ' + errorText(err));
    }
  }
}
