/**
 * Fetching linked files with main details only (as the file page's registers do) against the
 * stand-in: a file the device holds in full must keep its details, docs and actions.
 */
import { lastValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../../../server/standin';
import type { ContentModel } from '../../../server/content/model';
import { changeFile, generateDataSet } from '../../../server/data/generate';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Account, FileRecord, SyncOptions } from '../records';
import { all, LibraryWorld } from './sync-world';

/** What the register fetch of the app's provider asks of the library. */
const REGISTER_FETCH: SyncOptions = {
  stayLoggedIn: false,
  disableChangeDetection: false,
  ignoreCache: false,
  optimizeOnComplete: false,
  syncOnlyMainDetails: true,
};

let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;

async function start(detection: 'hash' | 'edited' = 'hash'): Promise<Account> {
  const data = generateDataSet({ files: 8, docs: 2, docSizes: [2_000, 5_000], fieldBytes: 200, favourites: 4, detection });
  for (const file of Object.values((data.content as unknown as ContentModel).files)) {
    file.record.actions = [{ id: 'approve', label: 'Approve' }] as FileRecord['actions'];
    file.record.uploadEnabled = true;
  }
  standIn = new StandIn({ quiet: true, dataSet: data });
  await standIn.start();
  // The random store name keeps one test's key-value data apart from another's.
  world = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'main-details-' + Math.random() }), { serverUrl: standIn.url });
  await lastValueFrom(world.q7.connectTo(world.connectionId));
  // `lastValueFrom` rejects when its source completes without a value, so the default lets a
  // disconnect that emits nothing pass.
  await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
  return world.account();
}

/**
 * Throws for an absent record, so that a missing file cannot pass for one whose flag is merely
 * unset.
 */
async function stored(account: Account, id: string): Promise<FileRecord> {
  const record = await world.file(account.id, id);
  if (!record) throw new Error(`${id} is not stored`);
  return record;
}

function serverFile(id: string): FileRecord {
  return (standIn.state.data.content as unknown as ContentModel).files[id].record;
}

/**
 * The sync date may differ between two fetches of the same content, so it is left out of the
 * comparison.
 */
function withoutSyncDate(record: FileRecord): FileRecord {
  const { syncDate: _syncDate, ...rest } = record;
  return rest as FileRecord;
}

beforeEach(() => {
  root = tempRoot();
});

afterEach(async () => {
  await standIn?.stop();
  root.remove();
});

describe('main-details fetch of linked files', () => {
  it.each([
    { server: 'unchanged', change: () => {} },
    { server: 'changed', change: () => changeFile(standIn.state.data, 'G-000001', { title: 'Renamed on the server' }) },
  ])('keeps a file held in full as it was when the server has it $server', async ({ change }) => {
    const account = await start();
    await world.syncAccount(account.id, {});
    const before = await stored(account, 'G-000001');
    // Without fields and a doc with a binary handle there would be nothing to lose, and the
    // comparison below would prove little.
    expect(before.fields?.length).toBeGreaterThan(0);
    expect(before.docs?.some((d) => d.binaryHandleId)).toBe(true);
    change();

    const events = await all(world.q7.syncFiles(account.id, REGISTER_FETCH, false, 'G-000001'));
    expect(events.filter((e) => e.lastObjectType === 'file').map((e) => (e.lastObject as FileRecord).id)).toEqual(['G-000001']);

    const after = await stored(account, 'G-000001');
    expect(after.onlyMainDetailsSynced).toBeFalsy();
    // In the changed case the old title must stay too: the record is kept whole, not mixed with
    // newer main details.
    expect(withoutSyncDate(after)).toEqual(withoutSyncDate(before));
    expect(await world.storeProblems()).toEqual([]);

    // The next full sync still brings what changed on the server.
    await world.syncAccount(account.id, {});
    // Fails if the register fetch had marked the renamed version as already fetched.
    expect((await stored(account, 'G-000001')).title).toBe(serverFile('G-000001').title);
  });

  it.each(['hash', 'edited'] as const)('stores main details of a file the device does not hold, and the full record once it is synced in full (by %s)', async (detection) => {
    const account = await start(detection);
    await all(world.q7.syncFiles(account.id, REGISTER_FETCH, false, 'G-000003'));
    const main = await stored(account, 'G-000003');
    expect(main.onlyMainDetailsSynced).toBe(true);
    expect(main.docs).toBeUndefined();

    // The server's file has not changed since the first fetch, so change detection alone must not
    // count the partial record as up to date.
    await all(world.q7.syncFiles(account.id, {}, false, 'G-000003'));
    const full = await stored(account, 'G-000003');
    expect(full.onlyMainDetailsSynced).toBeFalsy();
    expect(full.uploadEnabled).toBe(true);
    expect(full.docs?.every((d) => d.binaryHandleId)).toBe(true);
  });
});
