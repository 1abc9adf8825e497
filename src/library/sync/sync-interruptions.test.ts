/*
 * Cuts an account sync short at several points and checks that the store stays consistent and that
 * a later run finishes the work. Setup does one full sync, then changes the server's data and
 * queues an offline action, so the next run has something to do at every step. Each case breaks
 * that run with a server fault or by locking the store, then compares two snapshots to prove that
 * writing has stopped. Only after faults are cleared and the store is unlocked are the contents
 * examined and the sync repeated.
 */
import { lastValueFrom, tap } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../../../server/standin';
import type { Fault } from '../../../server/base/faults';
import { addFavourite, changeDoc, changeFile, generateDataSet } from '../../../server/data/generate';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Account, FileRecord, SyncProgressEvent } from '../records';
import type { OfflineAction } from './offline-action-types';
import { all, failureOf, LibraryWorld } from './sync-world';

let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;
let account: Account;
let before: FileRecord[];

const PASSKEY = 'sync-world passkey';

function storedFiles(): Promise<FileRecord[]> {
  // The ids come from the server's data at call time, not from stored folders, so a file is looked
  // up even if no folder on the device lists it.
  return all(world.q7.getFilesById(account.id, Object.keys((standIn.state.data.content as { files: object }).files)));
}

/** Every stored key with its raw value, and the binary files with their sizes. */
async function snapshot(): Promise<Record<string, unknown>> {
  const { kv, fs } = world.platform;
  const out: Record<string, unknown> = {};
  // Freezing each value as text keeps a later change to a live object from altering a snapshot
  // already taken.
  for (const key of (await kv.keys()).sort()) out[key] = JSON.stringify(await kv.get(key));
  const dir = fs.dataDirectory + world.connectionId;
  // The prefix keeps file names apart from store keys. Only sizes are compared, so a rewrite of
  // equal length would go unnoticed.
  if (await fs.exists(dir)) for (const entry of await fs.list(dir)) out['file:' + entry.name] = await fs.size(dir + '/' + entry.name);
  return out;
}

beforeEach(async () => {
  // 40 of 80 files are favourites; the rest are only reached through the other folders.
  const data = generateDataSet({ files: 80, docs: 6, docSizes: [4_000, 60_000, 9_000, 120_000, 2_000, 30_000], fieldBytes: 500, favourites: 40 });
  standIn = new StandIn({ quiet: true, dataSet: data });
  await standIn.start();
  root = tempRoot();
  world = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'cuts-' + Math.random() }), { serverUrl: standIn.url });
  await lastValueFrom(world.q7.connectTo(world.connectionId));
  account = await world.account();
  await world.syncAccount(account.id, { optimizeOnComplete: true });
  account = await world.account();
  // Taken before the server data changes below: these ids are the baseline that no interrupted run
  // may shrink.
  before = await storedFiles();

  // Work for the next run: a queued favourite, changed files and docs, a new favourite.
  const favourite: OfflineAction = { id: '', accountId: account.id, type: 'favorite', fileId: 'G-000070', isFavorite: true, flowId: '', comment: '' };
  await lastValueFrom(world.q7.saveOfflineAction(favourite));
  const data2 = standIn.state.data;
  for (const id of ['G-000001', 'G-000020', 'G-000045', 'G-000079']) changeFile(data2, id, { title: 'Changed ' + id });
  // Only files with at least one doc qualify, which is what makes the first doc index below valid.
  const withDocs = before.filter((f) => f.docs?.length);
  for (const file of withDocs.slice(0, 3)) changeDoc(data2, file.id, file.docs![0].id);
  addFavourite(data2, 'demo', 'G-000075');
});

afterEach(async () => {
  await standIn.stop();
  root.remove();
});

/**
 * The flag `ends` says whether the run must fail. A fault may leave it running, while a lock has
 * to end it, so its type allows only true.
 */
type Cut = { kind: 'fault'; fault: Fault; ends: boolean } | { kind: 'lock'; at: (event: SyncProgressEvent, count: number) => boolean; ends: true };

/**
 * Here `nth` counts events of the `lockAt` type alone, starting at 1: the folder list row locks at
 * the second folder event, whatever came between. A `skip` of 1 lets the first matching request
 * through.
 */
const steps: Array<{ step: string; fault: Omit<Fault, 'status' | 'reset'>; lockAt: SyncProgressEvent['lastObjectType']; nth: number }> = [
  { step: 'login', fault: { path: '/srv/system', times: 4 }, lockAt: 'session', nth: 1 },
  { step: 'handshake', fault: { script: 'system_mobileHandshake', times: 4 }, lockAt: 'account', nth: 1 },
  { step: 'offline replay', fault: { script: 'system_mobileScriptCall', times: 4 }, lockAt: 'folder', nth: 1 },
  { step: 'folder list', fault: { script: 'system_getMobileFolderList', times: 4 }, lockAt: 'folder', nth: 2 },
  { step: 'second file batch', fault: { script: 'system_getMobileFiles', skip: 1, times: 20 }, lockAt: 'file', nth: 20 },
  { step: 'second document', fault: { path: '/srv/download/mobileDoc', skip: 1, times: 4 }, lockAt: 'doc', nth: 1 },
];

// A file batch or a document the server answers with an error is left for the next run; the
// run goes on. A cut connection or a locked store ends it.
const leftForNextRun = new Set(['second file batch', 'second document']);

/**
 * Six steps times three kinds of cut give 18 cases. For the login step an answer of 500 must end
 * the run; for the second document the same answer gives `ends` false, because that step is in
 * `leftForNextRun`.
 */
const cases: Array<{ name: string; cut: Cut }> = steps.flatMap(({ step, fault, lockAt, nth }) => [
  { name: `${step}: connection cut`, cut: { kind: 'fault', fault: { ...fault, reset: true }, ends: true } },
  { name: `${step}: answered 500`, cut: { kind: 'fault', fault: { ...fault, status: 500 }, ends: !leftForNextRun.has(step) } },
  { name: `${step}: store locked at ${lockAt} event ${nth}`, cut: { kind: 'lock', at: (e, count) => e.lastObjectType === lockAt && count === nth, ends: true } },
]);

describe('an account run cut off half-way', () => {
  it.each(cases)('$name leaves a sound store that a re-run completes', async ({ cut }) => {
    let run = world.q7.syncAccount(account.id, { optimizeOnComplete: true });
    if (cut.kind === 'fault') {
      standIn.faults.add(cut.fault);
    } else {
      const counts = new Map<string, number>();
      run = run.pipe(
        tap((event) => {
          const count = (counts.get(event.lastObjectType) ?? 0) + 1;
          counts.set(event.lastObjectType, count);
          // The lock falls while the event is being delivered, so the run meets it with work still
          // ahead.
          if (cut.at(event, count)) world.q7.lockStorage();
        }),
      );
    }
    // A run that survives must still carry warnings on its last event; if they are absent the
    // value is undefined and the comparison fails.
    if (cut.ends) await failureOf(run);
    else expect((await all(run)).at(-1)?.warnings?.length).toBeGreaterThan(0);
    // Nothing is written once the run has ended.
    const settled = await snapshot();
    // The pause gives a write still under way time to land, which would make the second snapshot
    // differ. Snapshots read the platform directly, so this works while the store is locked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await snapshot()).toEqual(settled);
    standIn.faults.clear();
    // The default value matters because `lastValueFrom` rejects when a stream completes without
    // emitting.
    if (world.q7.isStorageLocked()) await lastValueFrom(world.q7.unlockStorage(PASSKEY), { defaultValue: undefined });

    // Everything stored opens and every binary has its handle, and back.
    expect(await world.storeProblems()).toEqual([]);
    // What the last sync stored is still there, even after an optimisation.
    expect((await world.account()).folderIds?.length).toBe(3);
    await lastValueFrom(world.q7.optimizeDatabase(false), { defaultValue: undefined });
    // Only ids are compared, since the interrupted run may or may not have stored the changed
    // titles already.
    expect((await storedFiles()).map((f) => f.id).sort()).toEqual(before.map((f) => f.id).sort());
    expect(await world.storeProblems()).toEqual([]);

    const events = await world.syncAccount(account.id, { optimizeOnComplete: true });
    expect(events.at(-1)?.lastObjectType).toBe('none');
    const after = await storedFiles();
    expect(after.find((f) => f.id === 'G-000020')?.title).toBe('Changed G-000020');
    expect(after.some((f) => f.id === 'G-000070')).toBe(true);
    // An empty queue shows that the favourite saved during setup did not stay behind after the
    // completed run.
    expect(await all(world.q7.getOfflineActions(account.id))).toEqual([]);
    expect(await world.storeProblems(true)).toEqual([]);
  });
});
