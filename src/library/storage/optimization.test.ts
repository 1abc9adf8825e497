/*
 * Checks which records, key-table entries and binary files the storage optimisation removes, on a
 * Node platform in a temporary folder and once per engine. A seed builds a chain of references
 * from connection to account, to folder and searches, to files, and on to sub-files and binaries.
 * The tests then cut a link, lose a table write or hold a run midway, call optimizeDatabase, and
 * compare the emitted ids with the keys still stored. Its argument false means a quick run, true a
 * full one. Opening a second store on the first one's key-value data plays the part of an app
 * restart.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Account, ServerConnection } from '../records';
import type { EncryptedStorage } from './encrypted-storage';
import { collect, ENGINES, failure, FaultyKeyValueStore, openStore, type OpenedStore, storeTestEnvironment } from './test-helpers';

const env = storeTestEnvironment(() => {
  const root = tempRoot();
  return { root: root.path, platform: createNodePlatform({ root: root.path }), remove: root.remove };
});
const logged = () => env.logged();
/**
 * Binaries lie on disk under the connection id, not the account id, so the file of B1 is
 * data/S1/B1 below the root.
 */
const binaryFile = (connectionId: string, id: string) => join(env.root, 'data', connectionId, id);

const connection: ServerConnection = { id: 'S1', serverUrl: 'http://x', principal: 'p', username: 'u', accountIds: ['A1'] };
/**
 * These id lists are where reachability starts. D1 names both a folder and an online folder
 * search; the two records differ only by the type in their keys, so D1 can turn up twice among
 * removed ids.
 */
const account: Account = {
  id: 'A1',
  serverConnectionId: 'S1',
  enabled: true,
  folderIds: ['D1'],
  offlineActionIds: ['O1'],
  globalSearchId: 'term',
  onlineFolderSearchIds: ['D1'],
};

/** A connection with one account, a folder, files with a sub-file and a stored doc, searches. */
async function seed(storage: EncryptedStorage): Promise<void> {
  await collect(storage.updateServerConnections([connection]));
  await collect(storage.updateAccounts([account]));
  await collect(storage.updateObjects('A1', 'S1', 'folder', false, [{ id: 'D1', fileIds: ['F1'] }]));
  // This call also stores the handle record of B1, which the seed does not write anywhere else.
  await collect(storage.writeBinary('A1', 'S1', 'B1', () => of(true), false));
  // F1 hangs on the folder and brings F2 and B1 with it, while F3 and F4 hang on the two searches
  // below. This split lets a test drop the folder branch and see the search branches stay.
  await collect(
    storage.updateObjects('A1', 'S1', 'file', false, [
      { id: 'F1', subFiles: ['F2'], docs: [{ id: 'd1', binaryHandleId: 'B1' }] },
      { id: 'F2' },
      { id: 'F3' },
      { id: 'F4' },
    ]),
  );
  await collect(storage.updateObjects('A1', 'S1', 'offlineAction', false, [{ id: 'O1' }]));
  await collect(storage.updateObjects('A1', 'S1', 'globalSearch', false, [{ id: 'term', fileIds: ['F3'] }]));
  await collect(storage.updateObjects('A1', 'S1', 'onlineFolderSearch', false, [{ id: 'D1', fileIds: ['F4'] }]));
}

/**
 * Kept in sorted order because recordKeys sorts and toEqual compares position by position. The
 * binary handle's key carries the connection id S1 where the other object keys carry the account
 * id A1.
 */
const SEEDED = [
  'Q7AccA1',
  'Q7ConS1',
  'Q7ObjA1fileF1',
  'Q7ObjA1fileF2',
  'Q7ObjA1fileF3',
  'Q7ObjA1fileF4',
  'Q7ObjA1folderD1',
  'Q7ObjA1globalSearchterm',
  'Q7ObjA1offlineActionO1',
  'Q7ObjA1onlineFolderSearchD1',
  'Q7ObjS1binaryhandleB1',
];
/**
 * Keys that hold the store's own bookkeeping rather than records; recordKeys leaves them out. The
 * pending key exists just while a table write is outstanding, so tests that expect a settled store
 * filter it from this list.
 */
const FIXED = ['Q7AccountList', 'Q7EncryptionConfig', 'Q7KeyTable', 'Q7KeyTablePending', 'Q7MasterKey', 'Q7ServerConnectionList'];
const PENDING = 'Q7KeyTablePending';
/**
 * Compared as a whole log line, so it must match the storage's wording exactly.
 */
const REBUILDING = 'Storage: Key table may lack entries of records written before the app ended; rebuilding it from the records';

async function recordKeys(opened: OpenedStore): Promise<string[]> {
  return (await opened.kv.keys()).filter((k) => !FIXED.includes(k)).sort();
}

/**
 * Sorts because the order of emission is not part of what is checked. Duplicates stay, since two
 * records of different types may share an id.
 */
const removedIds = (removed: unknown[]) => removed.map((r) => (r as { id: string }).id).sort();

describe.each(ENGINES)('optimisation (%s)', (engine) => {
  it('quick: a disabled account loses its folders, their files and binaries, and keeps the rest', async () => {
    const opened = await openStore(env.platform, engine);
    const { storage } = opened;
    await seed(storage);
    // No folder, search or file lists F5, so it goes as an orphan alongside the disabled account's
    // folder branch.
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F5' }]));
    // The account still names D1 in folderIds; being disabled is enough to lose D1, then F1, then
    // F2 and B1. Its searches and offline action still count.
    await collect(storage.updateAccounts([{ ...account, enabled: false }]));
    const removed = await collect(storage.optimizeDatabase(false));
    expect(removedIds(removed)).toEqual(['B1', 'D1', 'F1', 'F2', 'F5']);
    expect(await recordKeys(opened)).toEqual([
      'Q7AccA1',
      'Q7ConS1',
      'Q7ObjA1fileF3',
      'Q7ObjA1fileF4',
      'Q7ObjA1globalSearchterm',
      'Q7ObjA1offlineActionO1',
      'Q7ObjA1onlineFolderSearchD1',
    ]);
    expect(existsSync(binaryFile('S1', 'B1'))).toBe(false);
    expect(logged()).toContain('Storage: Optimize removed B1');
  });

  it('quick: keep ids hold exactly their own records, for that run only', async () => {
    const opened = await openStore(env.platform, engine);
    const { storage } = opened;
    await seed(storage);
    // The key of X1 is a prefix of the key of X12, so a keep id matched by prefix would wrongly
    // hold both.
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'X1' }, { id: 'X12' }]));
    expect(removedIds(await collect(storage.optimizeDatabase(false, 'X1')))).toEqual(['X12']);
    // Without the keep id the same record is an orphan again, which shows that nothing of the
    // first run's exception was stored.
    expect(removedIds(await collect(storage.optimizeDatabase(false)))).toEqual(['X1']);
    expect(await recordKeys(opened)).toEqual(SEEDED);
  });

  it('quick: right after a start nothing is removed while the table is not loaded', async () => {
    const first = await openStore(env.platform, engine);
    await seed(first.storage);
    await collect(first.storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'X1' }]));
    const restarted = await openStore(env.platform, engine, { kv: first.kv });
    // X1 is an orphan that a run with a loaded table would remove, so the empty result proves the
    // run was skipped rather than finding nothing to do.
    expect(await collect(restarted.storage.optimizeDatabase(false))).toEqual([]);
    expect(logged()).toContain('Storage: Skipping optimize, KeyTable not loaded!');
    // The early exit must release the lock too, or later writes would be refused.
    expect(restarted.storage.databaseLocked).toBe(false);
  });

  it('full: after a connection is deleted its accounts, records and binaries all go; the fixed keys stay', async () => {
    const opened = await openStore(env.platform, engine);
    const { storage, kv } = opened;
    await seed(storage);
    await collect(storage.deleteServerConnections(['S1']));
    const removed = await collect(storage.optimizeDatabase(true));
    // Nine ids for the eleven seeded records: D1 appears for the folder and for the online folder
    // search, while A1 and S1 are not emitted although their records are gone as well.
    expect(removedIds(removed)).toEqual(['B1', 'D1', 'D1', 'F1', 'F2', 'F3', 'F4', 'O1', 'term']);
    expect(await recordKeys(opened)).toEqual([]);
    expect((await kv.keys()).sort()).toEqual(FIXED.filter((k) => k !== PENDING));
    expect(await kv.get('Q7AccountList')).toEqual([]);
    expect(existsSync(binaryFile('S1', 'B1'))).toBe(false);
  });

  it('full: a lost key-table write never costs a record that a connection still reaches', async () => {
    const first = await openStore(env.platform, engine);
    await seed(first.storage);
    // The app ends after the records landed and before their table entries did.
    first.kv.dropSet((key) => key === 'Q7KeyTable', { times: 1000 });
    // The folder record now lists F6, but the stored table still has D1 pointing to F1 alone.
    await collect(first.storage.updateObjects('A1', 'S1', 'folder', false, [{ id: 'D1', fileIds: ['F1', 'F6'] }]));
    await collect(first.storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F6', docs: [{ id: 'd6', binaryHandleId: 'B6' }] }, { id: 'orphan' }]));
    await collect(first.storage.updateObjects('A1', 'S1', 'binaryhandle', true, [{ id: 'B6', path: 'S1/B6', hasData: true }]));
    // The app ends here: nothing of the first run is written any more.
    await first.storage.whenIdle();
    await first.storage.keyTable.forget();
    // Cleared after the first store is idle and its table forgotten; a late table write let
    // through here would repair the very loss being tested.
    first.kv.clearFaults();

    const restarted = await openStore(env.platform, engine, { kv: first.kv });
    // F6 is reached through the folder record and B6 through the doc in F6, though the stored
    // table knows neither link. A full run gets by without loadKeyTable being called first.
    expect(removedIds(await collect(restarted.storage.optimizeDatabase(true)))).toEqual(['orphan']);
    expect(await recordKeys(restarted)).toEqual([...SEEDED, 'Q7ObjA1fileF6', 'Q7ObjS1binaryhandleB6'].sort());
    const table = (await first.kv.get<Record<string, string[]>>('Q7KeyTable'))!;
    // A table entry maps a record's key to the keys it refers to, so the rewritten entry for D1
    // must now include F6.
    expect(table['Q7ObjA1folderD1']).toEqual(['Q7ObjA1fileF1', 'Q7ObjA1fileF6']);
    expect(table['Q7ObjA1fileF6']).toEqual(['Q7ObjS1binaryhandleB6']);
  });

  /**
   * A first run whose sync stored a doc's binary and a sub-file (their table entries landed),
   * then the file that refers to them, the folder that lists it, and an orphan: the table write
   * holding those last entries is lost when the app ends. Returns the store of the next start.
   */
  async function restartAfterLostTableWrite(): Promise<OpenedStore> {
    // The long delay keeps the idle timer from writing the table during the test, so the test
    // itself decides which entries land.
    const first = await openStore(env.platform, engine, { keyTable: { idleWriteDelay: 60_000 } });
    const { storage } = first;
    await seed(storage);
    await collect(storage.writeBinary('A1', 'S1', 'B6', () => of(true), false));
    await collect(storage.writeBinary('A1', 'S1', 'BK', () => of(true), false));
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F7' }]));
    // Fixes the stored table at a moment when B6, BK and F7 have entries but nothing refers to
    // them. Trusted as it stands, it would make all three look like orphans.
    await collect(storage.writeKeyTable());
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F6', subFiles: ['F7'], docs: [{ id: 'd6', binaryHandleId: 'B6' }] }]));
    await collect(storage.updateObjects('A1', 'S1', 'folder', false, [{ id: 'D1', fileIds: ['F1', 'F6'] }]));
    // A file fetched by id that nothing lists, and a record nothing refers to.
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'K1', docs: [{ id: 'dk', binaryHandleId: 'BK' }] }, { id: 'orphan' }]));
    first.kv.crash();
    // The pending table write goes out and is lost with the app.
    await storage.keyTable.flush();
    // The first store must have finished its work before the next one opens on the same data.
    await storage.whenIdle();
    // Takes the inner store, which holds what landed before the crash, and wraps it anew because
    // the first wrapper stays crashed.
    const restarted = await openStore(env.platform, engine, { kv: new FaultyKeyValueStore(first.kv.inner) });
    // The next sync finds F6 unchanged and writes only the folder again.
    await collect(restarted.storage.updateObjects('A1', 'S1', 'folder', false, [{ id: 'D1', fileIds: ['F1', 'F6'] }]));
    return restarted;
  }

  // F7 and B6 belong here through F6 alone, and F6 through the folder. K1, BK and the orphan are
  // left out because no connection leads to them.
  const CRASH_RUN = [...SEEDED, 'Q7ObjA1fileF6', 'Q7ObjA1fileF7', 'Q7ObjS1binaryhandleB6'];

  it('quick: a lost key-table write never costs a record, binary or file that a connection still reaches', async () => {
    const restarted = await restartAfterLostTableWrite();
    const { storage, kv } = restarted;
    // BK goes together with K1, the one file that refers to it; F7 and B6 stay because the rebuild
    // finds F6's links in its record.
    expect(removedIds(await collect(storage.optimizeDatabase(false)))).toEqual(['BK', 'K1', 'orphan']);
    expect(logged()).toContain(REBUILDING);
    expect(await recordKeys(restarted)).toEqual(CRASH_RUN.sort());
    expect(existsSync(binaryFile('S1', 'B6'))).toBe(true);
    expect(existsSync(binaryFile('S1', 'BK'))).toBe(false);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['B6']))).toMatchObject([{ id: 'B6', hasData: true }]);
    // The rebuilt table landed and the store is trusted again.
    const table = (await kv.get<Record<string, string[]>>('Q7KeyTable'))!;
    expect(table['Q7ObjA1fileF6']).toEqual(['Q7ObjA1fileF7', 'Q7ObjS1binaryhandleB6']);
    expect(await kv.get(PENDING)).toBeNull();
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'X1' }]));
    // Log lines pile up over the test, so the later check compares counts: an equal number means
    // the second run did not rebuild.
    const before = logged().filter((line) => line === REBUILDING).length;
    expect(removedIds(await collect(storage.optimizeDatabase(false)))).toEqual(['X1']);
    expect(logged().filter((line) => line === REBUILDING)).toHaveLength(before);
    expect(await recordKeys(restarted)).toEqual(CRASH_RUN.sort());
  });

  it('quick: after a lost key-table write a keep id still holds its record and what it refers to', async () => {
    const restarted = await restartAfterLostTableWrite();
    // The keep id protects K1 and, through its doc, BK; the orphan has no such link and still
    // goes.
    expect(removedIds(await collect(restarted.storage.optimizeDatabase(false, 'K1')))).toEqual(['orphan']);
    expect(await recordKeys(restarted)).toEqual([...CRASH_RUN, 'Q7ObjA1fileK1', 'Q7ObjS1binaryhandleBK'].sort());
    expect(existsSync(binaryFile('S1', 'BK'))).toBe(true);
  });

  it('marks a table write as pending once per pending period and clears the mark when the table has landed', async () => {
    const opened = await openStore(env.platform, engine, { keyTable: { writeShare: 1000, idleWriteDelay: 60_000 } });
    const { storage, kv } = opened;
    await collect(storage.updateServerConnections([connection]));
    // Settles the table first, so that the byte count taken below starts with no mark outstanding.
    await collect(storage.writeKeyTable());
    expect(await kv.get(PENDING)).toBeNull();
    const marks = kv.bytesByKey.get(PENDING) ?? 0;
    for (let i = 0; i < 20; i++) await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F' + i }]));
    expect(await kv.get(PENDING)).toBe(true);
    // The mark serialises to the four characters of true. Twenty updates with a mark each would
    // add 80 bytes; a growth of 4 shows it was written once for the whole period.
    expect(kv.bytesByKey.get(PENDING)! - marks).toBe(JSON.stringify(true).length);
    await collect(storage.writeKeyTable());
    expect(await kv.get(PENDING)).toBeNull();
    // A start after a clean end trusts the stored table.
    const restarted = await openStore(env.platform, engine, { kv: new FaultyKeyValueStore(kv.inner) });
    await collect(restarted.storage.loadKeyTable());
    // F0 to F19 are listed by nothing, so a quick run that trusts the loaded table removes all
    // twenty.
    expect(removedIds(await collect(restarted.storage.optimizeDatabase(false)))).toHaveLength(20);
    expect(logged()).not.toContain(REBUILDING);
  });

  it('full: with no connection stored only the fixed keys remain', async () => {
    const opened = await openStore(env.platform, engine);
    await collect(opened.storage.updateObjects('A9', 'S9', 'file', false, [{ id: 'F1' }]));
    await collect(opened.storage.updateAccounts([{ id: 'A9', serverConnectionId: 'S9' }]));
    await collect(opened.storage.optimizeDatabase(true));
    // The connection list is left out because this test never stores a connection, and the pending
    // mark because the table has landed by now.
    expect((await opened.kv.keys()).sort()).toEqual(FIXED.filter((k) => k !== 'Q7ServerConnectionList' && k !== PENDING));
    expect(opened.storage.accountList).toEqual([]);
  });

  it('removes an orphan that does not open, logs it, and completes', async () => {
    const opened = await openStore(env.platform, engine);
    await seed(opened.storage);
    // Set directly in the key-value store, past the storage, so no table entry is made for it.
    await opened.kv.set('Q7ObjA1fileBROKEN', { b64nonce: 'AAAA', b64data: 'AAAA', __stencrypted__: true });
    // An unreadable record yields nothing to emit, so its removal shows in the store and the log
    // but not in the result.
    expect(await collect(opened.storage.optimizeDatabase(true))).toEqual([]);
    expect(await opened.kv.get('Q7ObjA1fileBROKEN')).toBeNull();
    expect(logged()).toContain('Storage: Optimize removed unreadable record Q7ObjA1fileBROKEN');
    expect(logged()).toContain('Storage: Optimize completed');
  });

  it('keeps a reachable record that does not open, with what its table entry names', async () => {
    const opened = await openStore(env.platform, engine);
    await seed(opened.storage);
    // With the folder unreadable, its table entry from the seed is the remaining link to F1, and
    // so to F2 and B1. Treating the folder as empty would cost those three.
    await opened.kv.set('Q7ObjA1folderD1', { b64nonce: 'AAAA', b64data: 'AAAA', __stencrypted__: true });
    expect(await collect(opened.storage.optimizeDatabase(true))).toEqual([]);
    expect(await recordKeys(opened)).toEqual(SEEDED);
  });

  it('refuses writes with 3004 while it runs, and a second run, then lets them through again', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    await seed(storage);
    const hold = kv.hold((key) => key === 'Q7KeyTable');
    const running = collect(storage.optimizeDatabase(false));
    // Waits until the run is really stopped at the key table; calling the writes earlier could let
    // them in before the lock is set.
    await hold.arrived;
    const refused = [
      storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F9' }]),
      storage.deleteObjects('A1', 'S1', 'file', ['F1']),
      storage.updateAccounts([account]),
      storage.deleteAccounts(['A1']),
      storage.updateServerConnections([connection]),
      storage.deleteServerConnections(['S1']),
      storage.optimizeDatabase(true),
    ];
    for (const op of refused) expect(await failure(op)).toMatchObject({ idCode: 3004, message: 'Database is locked!' });
    // Reads are not refused during a run; only changes are.
    expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1']))).toHaveLength(1);
    hold.release();
    await running;
    expect(storage.databaseLocked).toBe(false);
    // Repeats the write of F9 that was refused above, now that the run has ended.
    expect(await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F9' }]))).toHaveLength(1);
  });

  it('fails with 3005 on a locked store and removes nothing', async () => {
    const opened = await openStore(env.platform, engine);
    await seed(opened.storage);
    opened.storage.lock();
    expect((await failure(opened.storage.optimizeDatabase(true))).idCode).toBe(3005);
    // The locked store (3005) and the lock of a running optimisation (3004) are separate states. A
    // failed run must leave the second one clear, or writes would go on being refused after an
    // unlock.
    expect(opened.storage.databaseLocked).toBe(false);
    expect(await recordKeys(opened)).toEqual(SEEDED);
    expect(logged()).toContain('Storage: Optimize error');
  });
});
