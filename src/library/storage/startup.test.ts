/*
 * Checks what a store does around its first operation, its unlock and its clearing, on a Node
 * platform with real files under a temporary root. In the readiness cases the leftovers of an
 * earlier run are put into the key-value store, the older database or the file system first; then
 * a new `EncryptedStorage` is built and one read sets the start-up work going. The cases per
 * engine go through `openStore` instead, because they need written records and a lock and unlock.
 * Data outlives a storage object in `env.platform`, so a second object over the same platform
 * plays the next start. Log texts are part of what is checked.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Account, ServerConnection } from '../records';
import { EncryptedStorage } from './encrypted-storage';
import { MemoryLegacyDatabase } from './legacy-database';
import { collect, ENGINES, FaultyKeyValueStore, openStore, TEST_DEVICE_KEY, withFailingRemove, storeTestEnvironment } from './test-helpers';

/**
 * The root path is kept beside the platform because the clearing case looks at the disk directly,
 * under `data` and `share`, without going through the platform's file system.
 */
const env = storeTestEnvironment(() => {
  const root = tempRoot();
  return { root: root.path, platform: createNodePlatform({ root: root.path }), remove: root.remove };
});
const logged = () => env.logged();
/** The lines logged as errors (the environment keeps the console quiet). */
const errorLines = () => vi.mocked(console.error).mock.calls.map((call) => String(call[0]));

describe('readiness gate and migration', () => {
  it('opens on a first start without an older database, after logging the failed open', async () => {
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform);
    // `collect` gathers what a stream emits, so an empty array means that it completed without a
    // value; `getAccountList` further down gives `[['A1']]`, one emission that holds the whole
    // list.
    expect(await collect(storage.getAccounts())).toEqual([]);
    expect(storage.storageReady).toBe(true);
    expect(logged()).toContain('Storage migration error: No older key-value database on this platform');
    // The normal first start: the line is not an error line.
    expect(errorLines()).toEqual([]);
  });

  it('copies every key of an older database before the first operation runs, then empties it', async () => {
    const old = new MemoryLegacyDatabase({
      Q7EncryptionConfig: JSON.stringify({ engine: 'libsodium', passwordSource: 'device' }),
      Q7AccountList: JSON.stringify(['A1']),
      THEMEDefaultTheme: 'plain text',
    });
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform, { legacyDatabase: old });
    // Both operations start before either is awaited, so both reach the gate while the copy is
    // still to be done. The single open counted below shows that they share one migration.
    const [first, second] = await Promise.all([collect(storage.getAccountList()), collect(storage.getEncryptionStatus())]);
    expect(first).toEqual([['A1']]);
    expect(second[0]!.passwordSource).toBe('device');
    // This text does not parse as JSON, unlike the other two values; it has to arrive as it is and
    // must not make the copy fail.
    expect(await env.platform.kv.get('THEMEDefaultTheme')).toBe('plain text');
    expect(old.entries.size).toBe(0);
    expect(old.opened).toBe(1);
    expect(logged()).toContain('Storage: Copy object with key: Q7AccountList');
  });

  it('does not open the older database once a master key is stored', async () => {
    // The presence of this key is enough to skip the migration. The list in the older database is
    // then never looked at, which the open count of 0 proves.
    await env.platform.kv.set('Q7MasterKey', { b64salt: 'x' });
    const old = new MemoryLegacyDatabase({ Q7AccountList: '["A1"]' });
    await collect(new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform, { legacyDatabase: old }).getAccounts());
    expect(old.opened).toBe(0);
    expect(logged()).toContain('Storage: Database already migrated.');
  });

  it('copies the marker keys last, so that a migration cut short runs again at the next start', async () => {
    // Both marker keys, `Q7MasterKey` and `Q7AccountList`, stand before `Q7AccA1` here. A copy in
    // plain entry order would have stored them by the time the write of `Q7AccA1` fails, and the
    // two null checks would notice.
    const entries = {
      Q7MasterKey: JSON.stringify({ b64salt: 's' }),
      Q7AccountList: JSON.stringify(['A1']),
      Q7AccA1: JSON.stringify({ sealed: true }),
      Q7KeyTable: JSON.stringify({}),
    };
    const old = new MemoryLegacyDatabase(entries);
    const kv = new FaultyKeyValueStore(env.platform.kv);
    const order: string[] = [];
    // Bound before `kv.set` is replaced, otherwise the recording function would call itself. A key
    // is recorded before its write is tried, so a failed write counts in `order` too.
    const set = kv.set.bind(kv);
    kv.set = (key, value) => (order.push(key), set(key, value));
    // No `clearFaults` comes before the second start, which still expects `Q7AccA1` to be stored:
    // the case relies on this fault hitting one write only.
    kv.failSet((key) => key === 'Q7AccA1');
    await collect(new EncryptedStorage(kv, env.platform.fs, env.platform, { legacyDatabase: old }).getAccounts());
    expect(logged().some((l) => l.startsWith('Storage migration error: Injected'))).toBe(true);
    expect(errorLines().some((l) => l.startsWith('Storage migration error: Injected'))).toBe(true);
    expect(await kv.get('Q7AccountList')).toBeNull();
    expect(await kv.get('Q7MasterKey')).toBeNull();
    // Nothing leaves the older database until the whole copy has succeeded, so all four entries
    // are still there for the next try.
    expect(old.entries.size).toBe(4);

    order.length = 0;
    await collect(new EncryptedStorage(kv, env.platform.fs, env.platform, { legacyDatabase: old }).getAccounts());
    // The order was emptied before this start, so the last two writes belong to the second run.
    // They are sorted because the order between the two markers does not matter.
    expect(order.slice(-2).sort()).toEqual(['Q7AccountList', 'Q7MasterKey']);
    for (const [key, text] of Object.entries(entries)) expect(await kv.get(key)).toEqual(JSON.parse(text));
    expect(old.entries.size).toBe(0);
  });

  it('removes decrypted upload copies left by an app that ended mid-upload before the first operation runs', async () => {
    const fs = env.platform.fs;
    const at = (...parts: string[]) => fs.dataDirectory + parts.join('/');
    await fs.createDir(at('S1'));
    await fs.createDir(at('S2'));
    // `upload_notes` contains the word but lacks the `_tmp_upload_` prefix, and `B1` is an
    // ordinary binary; a looser match would delete user data.
    const files = { stale1: at('S1', '_tmp_upload_k3j9'), stale2: at('S2', '_tmp_upload_x'), binary: at('S1', 'B1'), other: at('S2', 'upload_notes') };
    for (const path of Object.values(files)) await fs.writeFile(path, new TextEncoder().encode('plain document text'));
    const storage = new EncryptedStorage(env.platform.kv, fs, env.platform);
    await collect(storage.getAccountList());
    expect({ stale1: await fs.exists(files.stale1), stale2: await fs.exists(files.stale2) }).toEqual({ stale1: false, stale2: false });
    expect({ binary: await fs.exists(files.binary), other: await fs.exists(files.other) }).toEqual({ binary: true, other: true });
    expect(logged()).toContain('Storage: Removed _tmp_upload_k3j9 left by an earlier run');
  });

  it('removes every readable copy and every plain file of an earlier run, with their handle records, before the store can be unlocked', async () => {
    const { fs, kv } = env.platform;
    const text = new TextEncoder().encode('plain document text');
    const data = (...parts: string[]) => fs.dataDirectory + parts.join('/');
    const share = (...parts: string[]) => fs.shareDirectory + ['q7share', ...parts].join('/');
    const left = {
      copy: share('S1~2FB1', 'Invoice.pdf'),
      download: data('S1', '_tmp_unenc_B2'),
      halfSealed: data('S1', '_tmp_enc_B2'),
      upload: data('S2', '_tmp_upload_k3j9'),
      picked: data('S2', '_q7app_tmp_a1_b2'),
    };
    // `notes_tmp_unenc_` holds a temporary marker at its end, so the clean-up may match such names
    // only from their start.
    const kept = { binary: data('S1', 'B1'), note: data('S2', 'notes_tmp_unenc_') };
    for (const path of [...Object.values(left), ...Object.values(kept)]) {
      // Several paths share a parent, so `createDir` is called again for a directory that exists
      // and has to accept that.
      await fs.createDir(path.slice(0, path.lastIndexOf('/')));
      await fs.writeFile(path, text);
    }
    const handle = (connection: string, id: string, hasData: boolean) => ({ path: connection + '/' + id, id, hasData, syncDate: new Date(0).toISOString(), isEncrypted: false });
    // The key joins connection, `binaryhandle` and id: `S1` and `_tmp_unenc_B2` give this one. The
    // record of `B1` is the control that has to survive.
    await kv.set('Q7ObjS1binaryhandle_tmp_unenc_B2', handle('S1', '_tmp_unenc_B2', true));
    await kv.set('Q7ObjS2binaryhandle_q7app_tmp_a1_b2', handle('S2', '_q7app_tmp_a1_b2', true));
    await kv.set('Q7ObjS1binaryhandleB1', handle('S1', 'B1', true));

    const storage = new EncryptedStorage(kv, fs, env.platform);
    // The first operation of a start is the status the locker asks for, while the store is locked.
    await collect(storage.getAccountList());
    // Still locked after the clean-up, so removing the readable files cannot depend on a key.
    expect(storage.isLocked()).toBe(true);
    const exists = async (paths: Record<string, string>) => Object.fromEntries(await Promise.all(Object.entries(paths).map(async ([k, p]) => [k, await fs.exists(p)])));
    expect(await exists(left)).toEqual({ copy: false, download: false, halfSealed: false, upload: false, picked: false });
    expect(await exists(kept)).toEqual({ binary: true, note: true });
    // Without parts `share` gives the `q7share` directory itself, which has to go along with its
    // content.
    expect(await fs.exists(share())).toBe(false);
    expect((await kv.keys()).filter((k) => k.includes('binaryhandle')).sort()).toEqual(['Q7ObjS1binaryhandleB1']);
  });

  it('fails the waiting operation when the key-value store cannot open', async () => {
    const broken = { ...env.platform.kv, ready: () => Promise.reject(new Error('no database')) } as typeof env.platform.kv;
    const storage = new EncryptedStorage(broken, env.platform.fs, env.platform);
    // Unlike a missing older database, which is logged and passed over, this failure reaches the
    // caller and the store does not become ready.
    await expect(collect(storage.getAccounts())).rejects.toThrow('no database');
    expect(storage.storageReady).toBe(false);
  });
});

describe.each(ENGINES)('data upgrade and clearing (%s)', (engine) => {
  // One record mixes login fields such as `serverUrl` and `principal` with account fields such as
  // `folderIds`; the upgrade has to split them.
  const legacy = {
    id: 'L1',
    folderIds: ['D1'],
    syncDate: '2025-05-05T00:00:00.000Z',
    wifiOnly: true,
    configuration: { theme: 'blue' },
    serverUrl: 'http://old.example',
    username: 'user',
    password: 'old-secret',
    principal: 'pri',
    savePassword: false,
    lastSuccessfulLogin: '2025-05-04T00:00:00.000Z',
    serverVersion: { library: '1.2' },
  };

  it('turns a legacy account into a connection with one account at unlock', async () => {
    const first = await openStore(env.platform, engine);
    await collect(first.storage.updateAccounts([legacy as unknown as Account, { id: 'L2', serverConnectionId: '' }]));
    // The upgrade runs at unlock, so the store is locked and unlocked again now that the legacy
    // record is in it.
    first.storage.lock();
    await collect(first.storage.unlock(TEST_DEVICE_KEY, 'base64key'));

    const [connection] = await collect(first.storage.getServerConnections());
    // The connection takes over the id `L1` and lists the account under the same id. As
    // `savePassword` is false, `old-secret` is not carried over and the password becomes null.
    expect(connection).toEqual({
      id: 'L1',
      accountIds: ['L1'],
      configuration: { theme: 'blue' },
      domains: ['$default'],
      syncDate: legacy.syncDate,
      username: 'user',
      password: null,
      principal: 'pri',
      serverUrl: 'http://old.example',
      savePassword: false,
      lastSuccessfulLogin: legacy.lastSuccessfulLogin,
      serverVersion: { library: '1.2' },
    } satisfies ServerConnection);
    const accounts = await collect(first.storage.getAccounts('L1', 'L2'));
    // The comparison covers the whole record, so a login field left behind, such as the old
    // password, would fail it.
    expect(accounts[0]).toEqual({
      id: 'L1',
      domainId: '$default',
      serverConnectionId: 'L1',
      enabled: true,
      folderIds: ['D1'],
      folders: [],
      syncDate: legacy.syncDate,
      wifiOnly: true,
      configuration: { theme: 'blue' },
    });
    expect(accounts[1]).toEqual({ id: 'L2', serverConnectionId: '', folders: [] });
    expect(logged()).toContain('Storage: Upgrade from account to serverconnection performed for L1!');
  });

  it('leaves legacy accounts alone once a connection exists', async () => {
    const { storage } = await openStore(env.platform, engine);
    await collect(storage.updateServerConnections([{ id: 'S1', serverUrl: 'x', principal: 'p', username: 'u' }]));
    await collect(storage.updateAccounts([legacy as unknown as Account]));
    storage.lock();
    await collect(storage.unlock(TEST_DEVICE_KEY, 'base64key'));
    expect((await collect(storage.getServerConnections())).map((c) => c.id)).toEqual(['S1']);
    // The record still has its `serverUrl`, which shows that it was not split.
    expect((await collect(storage.getAccounts('L1')))[0]).toMatchObject({ serverUrl: 'http://old.example' });
  });

  it('clears to the first-start state, through failing removals, and keeps the shell settings', async () => {
    const first = await openStore(env.platform, engine);
    const { storage, kv } = first;
    await collect(storage.updateServerConnections([{ id: 'S1', serverUrl: 'x', principal: 'p', username: 'u', accountIds: ['A1'] }]));
    await collect(storage.updateAccounts([{ id: 'A1', serverConnectionId: 'S1' }]));
    const [handle] = await collect(storage.writeBinary('A1', 'S1', 'B1', () => of(true), false));
    await collect(storage.createBinaryDownload(handle, 'copy.txt'));
    await kv.set('THEMEDefaultTheme', 'dark');
    await kv.set('PUSHEnabled', true);
    // Made on disk as `data/S2`, the directory that the file system below refuses to remove as
    // `/data/S2`. The loose file lies outside any connection directory and has to stay.
    mkdirSync(join(env.root, 'data', 'S2'));
    writeFileSync(join(env.root, 'data', 'loose-file'), 'stays');

    const cleared = await openStore(env.platform, engine, { kv, fs: withFailingRemove(env.platform.fs, (p) => p === '/data/S2') });
    kv.failRemove((key) => key === 'Q7AccA1');
    await collect(cleared.storage.clearAll());
    kv.clearFaults();

    // `Q7AccA1` is left only because its removal was made to fail; the other `Q7` keys are gone,
    // so one failure does not stop the clearing.
    expect((await kv.keys()).sort()).toEqual(['PUSHEnabled', 'Q7AccA1', 'THEMEDefaultTheme']);
    expect(existsSync(join(env.root, 'data', 'S1'))).toBe(false);
    expect(existsSync(join(env.root, 'data', 'loose-file'))).toBe(true);
    expect(existsSync(join(env.root, 'share', 'q7share'))).toBe(false);
    // One line for each injected failure, the key `Q7AccA1` and the directory `S2`; neither makes
    // `clearAll` reject.
    expect(logged().filter((l) => l.startsWith('Storage: Storage clear error: ') || l.startsWith('Storage: Storage binary clear error: '))).toHaveLength(2);

    expect(cleared.storage.cryptoEngine).toBeNull();
    expect(await collect(cleared.storage.getEncryptionStatus())).toEqual([{ locked: true, passwordSource: null, upgradeRequired: false }]);
    expect(await collect(cleared.storage.getAccounts())).toEqual([]);
    // The `catch` turns a rejection into its code. Were the unlock to succeed, the collected array
    // would be compared with 3009 and the check would fail.
    expect((await collect(cleared.storage.unlock(TEST_DEVICE_KEY, 'base64key')).catch((e: { idCode: number }) => e.idCode))).toBe(3009);
  });
});
