import { createHash } from 'node:crypto';
import { concatMap, lastValueFrom, map, of, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../../../server/standin';
import type { ContentModel } from '../../../server/content/model';
import { openDocContent } from '../../../server/content/doc-bytes';
import { changeDoc, changeFile, deleteFile, generateDataSet, setTemporaryHitId, type GenerateOptions } from '../../../server/data/generate';
import type { DataSet } from '../../../server/base/state';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Account, DocRecord, FileRecord, Folder, SyncProgressEvent } from '../records';
import { all, failureOf, LibraryWorld } from './sync-world';
import { downloads, fileRequests, logins } from './sync-test-data';

/**
 * Shared by all tests and replaced for each one: `root` in `beforeEach`, the other two in `start`.
 * Helpers read these variables when called, so they follow a second `start` within the same test.
 */
let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;

const SMALL_DOCS = [3_000, 70_000, 20_000, 150_000, 1_000, 40_000];

/**
 * Resolves to the account as it stands before any sync. Options are spread last, so a test can
 * override any default, for example `docs: 0`, while the others stay in force.
 */
async function start(options: GenerateOptions = {}, adjust?: (model: ContentModel) => void): Promise<Account> {
  const data = generateDataSet({ files: 60, docs: 6, docSizes: SMALL_DOCS, fieldBytes: 600, favourites: 10, ...options });
  adjust?.(data.content as unknown as ContentModel);
  standIn = new StandIn({ quiet: true, dataSet: data });
  await standIn.start();
  // The store name gets a random part so that worlds opened one after another in the same process
  // don't share a name; one test opens two.
  world = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'runs-' + Math.random() }), { serverUrl: standIn.url });
  // Connecting once and disconnecting again leaves an account record to sync but no open session,
  // so the run under test has to log in by itself.
  await lastValueFrom(world.q7.connectTo(world.connectionId));
  // `lastValueFrom` rejects when a stream completes without a value; the default lets an empty
  // disconnect stream pass.
  await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
  // Drops the setup's own requests. Without this, the login above would be added to the one that
  // the `stayLoggedIn` test counts.
  standIn.log.clear();
  return world.account();
}

function data(): DataSet {
  return standIn.state.data;
}

/**
 * Hands out the live content, not a copy: assigning to a file or folder in it changes what the
 * server serves in the next run.
 */
function model(): ContentModel {
  return data().content as unknown as ContentModel;
}

/**
 * Hashes the content the server holds at the time of the call, chunk by chunk. After `changeDoc`
 * it therefore gives the digest of the new version, which is what a downloaded binary must match.
 */
async function serverBytes(docId: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of openDocContent(data().docContent[docId]).stream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Has to use the same algorithm and encoding as `serverBytes`, since the two strings are compared
 * directly.
 */
function digest(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function ofType(events: SyncProgressEvent[], type: SyncProgressEvent['lastObjectType']) {
  return events.filter((e) => e.lastObjectType === type);
}

/**
 * Takes its ids from the server's current model rather than from the device, so the result covers
 * just the ids known there. Use `world.file` to check an id that the model may not contain.
 */
async function storedFiles(account: Account): Promise<FileRecord[]> {
  const ids = Object.keys(model().files);
  return all(world.q7.getFilesById(account.id, ids));
}

/** The stored docs that point at content, with the file they belong to. */
async function storedDocs(account: Account): Promise<Array<{ file: FileRecord; doc: DocRecord }>> {
  // Gives one entry for each file and doc pair, so a doc held by two files counts twice. Files
  // without a doc list add nothing.
  return (await storedFiles(account)).flatMap((file) => (file.docs ?? []).filter((d) => d.binaryHandleId).map((doc) => ({ file, doc })));
}

beforeEach(() => {
  root = tempRoot();
});

afterEach(async () => {
  await standIn?.stop();
  root.remove();
});

describe('account run', () => {
  it('stores every folder, file and document of a first sync and reports each step', async () => {
    const account = await start();
    const events = await world.syncAccount(account.id, { optimizeOnComplete: true });

    expect(events.slice(0, 2).map((e) => [e.lastObjectType, e.nextAction])).toEqual([
      ['session', 'fetchList'],
      ['account', 'fetchList'],
    ]);
    // Compares the whole event, so a closing event that also carried warnings or a queue status
    // would fail.
    expect(events.at(-1)).toEqual({ lastObjectType: 'none', nextAction: 'optimize' });
    expect(ofType(events, 'folder').map((e) => (e.lastObject as Folder).id).sort()).toEqual(['G-ALL', 'G-FAV', 'G-INBOX']);
    // The two checks belong together: 60 distinct ids show that no file is missing, and 60 events
    // show that none is reported twice, even when several folders list it.
    expect(new Set(ofType(events, 'file').map((e) => (e.lastObject as FileRecord).id)).size).toBe(60);
    expect(ofType(events, 'file')).toHaveLength(60);
    expect(ofType(events, 'doc')).toHaveLength(6);
    // The event before the closing one is the last from the queue. Its total is 60 files plus 6
    // docs, 66, and nothing is left waiting.
    expect(events.at(-2)?.queueStatus).toEqual({ enqueuedObjects: 0, totalObjects: 66 });

    const stored = await world.account();
    expect([...(stored.folderIds ?? [])].sort()).toEqual(['G-ALL', 'G-FAV', 'G-INBOX']);
    expect(stored.syncDate).toBeTruthy();
    expect(await storedFiles(account)).toHaveLength(60);
    const docs = await storedDocs(account);
    expect(docs).toHaveLength(6);
    // Compares content and not just the presence of a handle, so a truncated or swapped download
    // is noticed.
    for (const { doc } of docs) expect(digest(await world.readBinary(doc.binaryHandleId!))).toBe(await serverBytes(doc.id));
    expect(downloads(standIn.log.entries())).toHaveLength(6);
    expect(await world.storeProblems(true)).toEqual([]);
  });

  it('emits each folder only after the account is stored with it', async () => {
    const account = await start();
    const seen = await lastValueFrom(
      world.q7.syncAccount(account.id, {}).pipe(
        concatMap((event) =>
          event.lastObjectType === 'folder'
            ? world.q7.getAccount(account.id).pipe(map((a) => [(event.lastObject as Folder).id, a.folderIds?.includes((event.lastObject as Folder).id)]))
            : of(null),
        ),
        toArray(),
      ),
    );
    expect(seen.filter(Boolean)).toHaveLength(3);
    // Also catches an account stored without any folder list, because the flag is then undefined
    // and not true.
    expect(seen.filter((s) => s && !s[1])).toEqual([]);
  });

  it('sends change hints on a repeat sync and handles only what changed on the server', async () => {
    const account = await start();
    await world.syncAccount(account.id, {});
    // Snapshot of the records after the first run; the sync dates and fields of the second run are
    // measured against it.
    const before = new Map((await storedFiles(account)).map((f) => [f.id, f]));
    const oldDocs = await storedDocs(account);
    standIn.log.clear();

    const withDoc = oldDocs[0];
    // Three independent changes on the server: new content for one doc, a new title for one file,
    // and one file deleted. The remaining files must come through as unchanged.
    const newDoc = changeDoc(data(), withDoc.file.id, withDoc.doc.id);
    changeFile(data(), 'G-000002', { title: 'Renamed on the server' });
    deleteFile(data(), 'G-000003');
    const events = await world.syncAccount(account.id, { optimizeOnComplete: true });

    const items = fileRequests(standIn.log.entries()).flat();
    // A request item is either a plain id or an object with a change hint. On a repeat run each
    // item must be the object form, here with the hint in `cdh`.
    expect(items.every((item) => typeof item === 'object' && typeof item.cdh === 'string')).toBe(true);
    // Only the changed doc came again; the others are known by id and hash.
    const fetched = downloads(standIn.log.entries()).map((e) => new URL(e.rawUrl, standIn.url).searchParams.get('attachmentId'));
    expect(fetched).toEqual([withDoc.doc.id]);
    // 60 files less the deleted one. Unchanged files still get an event, so the count doesn't
    // shrink to the changed ones.
    expect(ofType(events, 'file')).toHaveLength(59);

    const after = new Map((await storedFiles(account)).map((f) => [f.id, f]));
    expect(after.has('G-000003')).toBe(false);
    expect(after.get('G-000002')?.title).toBe('Renamed on the server');
    // Unchanged by hash: written again with a new sync date, content as before.
    const unchanged = after.get('G-000010')!;
    expect(unchanged.fields).toEqual(before.get('G-000010')!.fields);
    expect(new Date(unchanged.syncDate as string).getTime()).toBeGreaterThan(new Date(before.get('G-000010')!.syncDate as string).getTime());

    const changed = after.get(withDoc.file.id)!.docs!.find((d) => d.id === withDoc.doc.id)!;
    expect(changed.hash).toBe(newDoc.hash);
    // The new version is stored under a handle of its own instead of replacing the bytes behind
    // the old one. That is why the old handle can be checked separately below.
    expect(changed.binaryHandleId).not.toBe(withDoc.doc.binaryHandleId);
    expect(digest(await world.readBinary(changed.binaryHandleId!))).toBe(await serverBytes(withDoc.doc.id));
    // The old version's binary went with the optimisation.
    expect(await world.handle(withDoc.doc.binaryHandleId!)).toBeNull();
    expect(await world.storeProblems(true)).toEqual([]);
  });

  // Differs from detection by hash in the test above, where an unchanged file is written again
  // with a new sync date. Here the date stays the same, which shows that the record wasn't
  // written.
  it('leaves records unchanged by "edited" unwritten, except for a new temporary hit id', async () => {
    const account = await start({ detection: 'edited' });
    await world.syncAccount(account.id, {});
    const before = new Map((await storedFiles(account)).map((f) => [f.id, f]));
    // The new hit id is the sole change on the server, so any difference in the sync date of this
    // file comes from it.
    setTemporaryHitId(data(), 'G-000005', 'hit-2');
    standIn.log.clear();

    const events = await world.syncAccount(account.id, {});
    expect(ofType(events, 'file')).toHaveLength(60);
    expect(downloads(standIn.log.entries())).toEqual([]);
    expect(fileRequests(standIn.log.entries()).flat().every((item) => typeof item === 'object' && typeof item.cde === 'string')).toBe(true);
    const after = new Map((await storedFiles(account)).map((f) => [f.id, f]));
    expect(after.get('G-000010')!.syncDate).toEqual(before.get('G-000010')!.syncDate);
    expect(after.get('G-000005')!.temporaryHitId).toBe('hit-2');
    expect(after.get('G-000005')!.syncDate).not.toEqual(before.get('G-000005')!.syncDate);
  });

  it('follows linked files through a cycle, each once, unless told to skip them', async () => {
    // Ten files linked in a ring; only the first two are in a folder.
    const adjust = (m: ContentModel) => (m.folders = m.folders.filter((f) => f.type === 'favorites'));
    let account = await start({ files: 10, docs: 0, linksPerFile: 1, favourites: 2 }, adjust);
    await world.syncAccount(account.id, {});
    const requested = fileRequests(standIn.log.entries()).flat().map((item) => (typeof item === 'string' ? item : item.id));
    // The requested ids aren't reduced to a set first. If the cycle led back to a file already
    // fetched, the list would have an eleventh entry and the comparison would fail.
    expect(requested.sort()).toEqual(Object.keys(model().files).sort());
    const first = (await world.file(account.id, 'G-000001'))!;
    expect(first.subFiles).toEqual(['G-000002']);

    // `start` overwrites the shared variables, and `afterEach` cleans up just the latest values.
    // The first server and directory must therefore be released here before the second start.
    await standIn.stop();
    root.remove();
    root = tempRoot();
    account = await start({ files: 10, docs: 0, linksPerFile: 1, favourites: 2 }, adjust);
    await world.syncAccount(account.id, { skipSubFiles: true });
    // Without following links, just the two favourites are reached; the other eight files of the
    // ring hang on links alone.
    expect((await storedFiles(account)).map((f) => f.id).sort()).toEqual(['G-000001', 'G-000002']);
  });

  it('keeps the session open with stayLoggedIn, so the next run logs in no more', async () => {
    const account = await start({ files: 5, docs: 0 });
    await world.syncAccount(account.id, { stayLoggedIn: true });
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(true);
    await world.syncAccount(account.id, {});
    // One login for both runs: the first run opens the session and leaves it, the second uses it.
    // The second has no `stayLoggedIn`, so it closes the session at its end.
    expect(logins(standIn.log.entries())).toHaveLength(1);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
  });

  it('ends an account run without folders with the session, account and closing events', async () => {
    const account = await start({ files: 3, docs: 0 }, (m) => (m.folders = []));
    const events = await world.syncAccount(account.id, {});
    expect(events.map((e) => e.lastObjectType)).toEqual(['session', 'account', 'none']);
    const stored = await world.account();
    // An empty folder list is a complete result, not a failure: it is stored together with a sync
    // date.
    expect(stored.folderIds).toEqual([]);
    expect(stored.syncDate).toBeTruthy();
  });
});

describe('queue batches', () => {
  it('asks for 100 new files in three batches of 35, 35 and 30 that start together', async () => {
    const account = await start({ files: 100, docs: 0, fieldBytes: 200 });
    // Each answer is held back long enough that all three requests arrive before the first one
    // is answered, even on a busy machine.
    standIn.faults.add({ script: 'system_getMobileFiles', delayMs: 1000, times: 3 });
    const ids = Object.keys(model().files);
    await all(world.q7.syncFiles(account.id, {}, false, ...ids));
    const requests = fileRequests(standIn.log.entries());
    // They start together, so they may reach the server in any order.
    expect(requests.map((r) => r.length).sort((a, b) => b - a)).toEqual([35, 35, 30]);
    const times = standIn.log.entries().filter((e) => e.form?.scriptName === 'system_getMobileFiles').map((e) => e.time);
    // A batch that waited for the answer to the one before it would be logged at least a full
    // delay of 1000 ms later.
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(1000);
  });

  it('leaves a batch the server refuses for the next run and fetches the other batches', async () => {
    const account = await start({ files: 300, docs: 0, fieldBytes: 100 });
    // The server refuses the first batch (a script failure is not tried again); the others pass.
    standIn.faults.add({ script: 'system_getMobileFiles', body: JSON.stringify({ message: '//KE/6500/Broken//' }), times: 1 });
    const ids = Object.keys(model().files);
    const client = world.q7.client;
    // Bound to the client because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`. The wrapper counts calls and passes arguments and result through.
    const fetchFiles = client.fetchFiles.bind(client);
    let batches = 0;
    client.fetchFiles = (...args) => {
      batches++;
      return fetchFiles(...args);
    };
    const events = await all(world.q7.syncFiles(account.id, {}, false, ...ids));
    const warnings = events.flatMap((e) => e.warnings ?? []);
    // The refusal doesn't fail the run; it arrives as one warning with the 35 ids of the batch.
    // The code 6500 comes from the message set up above.
    expect(warnings.map((w) => [w.objectType, w.ids.length, (w.error as { idCode: number }).idCode])).toEqual([['file', 35, 6500]]);
    // 300 files make 8 batches of 35 and one of 20, so 9 calls. Asking again for the refused batch
    // within this run would make it 10.
    expect(batches).toBe(Math.ceil(ids.length / 35));
    const stored = (await all(world.q7.getFilesById(account.id, ids))).filter(Boolean);
    expect(stored).toHaveLength(ids.length - 35);
    // The next run asks for the refused ones again.
    const again = await all(world.q7.syncFiles(account.id, {}, false, ...warnings[0].ids));
    expect(again.flatMap((e) => e.warnings ?? [])).toEqual([]);
    expect((await all(world.q7.getFilesById(account.id, ids))).filter(Boolean)).toHaveLength(ids.length);
  });

  it('counts a file the server does not know and the device never had as not received', async () => {
    const account = await start({ files: 3, docs: 0 });
    const events = await all(world.q7.syncFiles(account.id, {}, false, 'G-000001', 'NO-SUCH-FILE'));
    expect(ofType(events, 'file').map((e) => (e.lastObject as FileRecord).id)).toEqual(['G-000001']);
    // Two files were asked for and one arrived, so one stays counted as enqueued when the run
    // closes. The unknown id gets no event of its own.
    expect(events.at(-2)?.queueStatus).toEqual({ enqueuedObjects: 1, totalObjects: 2 });
    expect(await world.file(account.id, 'NO-SUCH-FILE')).toBeNull();
  });

  it('downloads a doc shared by two files once and points both records at it', async () => {
    const account = await start({ files: 4, docs: 1, favourites: 4 }, (m) => {
      const doc = m.files['G-000001'].record.docs![0];
      // The copied record keeps the doc's id, so two files now refer to the same content on the
      // server.
      m.files['G-000003'].record.docs = [{ ...doc }];
    });
    await world.syncAccount(account.id, {});
    expect(downloads(standIn.log.entries())).toHaveLength(1);
    const [a, b] = await Promise.all([world.file(account.id, 'G-000001'), world.file(account.id, 'G-000003')]);
    expect(a!.docs![0].binaryHandleId).toBeTruthy();
    expect(b!.docs![0].binaryHandleId).toBe(a!.docs![0].binaryHandleId);
  });

  // Three runs: the first stores the files without content, the second fetches the content
  // although the files haven't changed, and the third gets new records while downloads are off.
  it('downloads nothing with skipDocs but still points at content already on the device', async () => {
    const account = await start({ files: 8, docs: 2 });
    await world.syncAccount(account.id, { skipDocs: true });
    expect(downloads(standIn.log.entries())).toEqual([]);
    expect(await storedDocs(account)).toEqual([]);

    await world.syncAccount(account.id, {});
    const docs = await storedDocs(account);
    expect(docs).toHaveLength(2);
    // A new record of the same file (change detection off) finds its content in the store.
    standIn.log.clear();
    await world.syncAccount(account.id, { skipDocs: true, disableChangeDetection: true });
    // The same handle ids as before show that the new records were joined to the stored binaries
    // by lookup, since the log below has no download.
    expect((await storedDocs(account)).map((d) => d.doc.binaryHandleId)).toEqual(docs.map((d) => d.doc.binaryHandleId));
    expect(downloads(standIn.log.entries())).toEqual([]);
  });
});

describe('carry-over onto changed records', () => {
  // One day in milliseconds, 86,400,000, to set opening times relative to now.
  const DAY = 24 * 60 * 60 * 1000;

  it.each([
    { opened: 1, kept: true },
    { opened: 5, kept: false },
  ])('keeps the content of a doc with lifetime 3 opened $opened day(s) ago: $kept', async ({ opened, kept }) => {
    const account = await start({ files: 2, docs: 1, favourites: 2 });
    await world.syncAccount(account.id, {});
    // The user opened the doc; the server no longer asks to keep it.
    const file = (await world.file(account.id, 'G-000001'))!;
    const handleId = file.docs![0].binaryHandleId;
    // The opening time is set on the stored record only. The run has to carry it over to the
    // record from the server before it can decide about the content.
    Object.assign(file.docs![0], { download: false, lifetime: 3, opened: Date.now() - opened * DAY });
    await lastValueFrom(world.q7.updateFile(account.id, file));
    const served = model().files['G-000001'].record.docs![0];
    Object.assign(served, { download: false, lifetime: 3 });
    // Without a change to the file, the second run would have no new record to merge, and the
    // lifetime rule wouldn't be put to the test.
    changeFile(data(), 'G-000001', { title: 'Changed' });

    await world.syncAccount(account.id, {});
    const doc = (await world.file(account.id, 'G-000001'))!.docs![0];
    // When the lifetime has passed, the doc's entry stays in the file and just loses its handle.
    expect(doc.binaryHandleId).toBe(kept ? handleId : undefined);
  });

  it.each([
    { name: 'lifetime -1', lifetime: -1, lastOpened: undefined, kept: true },
    { name: 'lifetime 2, opened a day ago', lifetime: 2, lastOpened: 1, kept: true },
    { name: 'lifetime 2, opened 5 days ago', lifetime: 2, lastOpened: 5, kept: false },
    { name: 'no lifetime', lifetime: undefined, lastOpened: undefined, kept: false },
  ])('keeps a linked file the server no longer lists ($name): $kept', async ({ lifetime, lastOpened, kept }) => {
    const account = await start({ files: 4, docs: 0, linksPerFile: 1, favourites: 4 });
    await world.syncAccount(account.id, {});
    const linked = (await world.file(account.id, 'G-000002'))!;
    // Sets just what the case names, so the other values stay as the first sync stored them.
    if (lifetime !== undefined) linked.lifetime = lifetime;
    if (lastOpened !== undefined) linked.lastOpened = Date.now() - lastOpened * DAY;
    await lastValueFrom(world.q7.updateFile(account.id, linked));
    // Empties the link on the server but leaves the linked file itself in place. What is tested is
    // the id list in the first file's link, not whether the second file is stored.
    model().files['G-000001'].links![0].fileIds = [];
    changeFile(data(), 'G-000001');

    await world.syncAccount(account.id, {});
    const link = (await world.file(account.id, 'G-000001'))!.links![0];
    expect(link.fileIds).toEqual(kept ? ['G-000002'] : []);
  });

  it.each([
    { name: 'never downloaded', first: { skipDocs: true }, again: {} },
    { name: 'on the device, synced again with ignoreCache', first: {}, again: { ignoreCache: true } },
  ])('keeps a doc the server removed from its file ($name) without asking the server for it', async ({ first, again }) => {
    const account = await start({ files: 3, docs: 1, favourites: 3 });
    await world.syncAccount(account.id, first);
    const before = (await world.file(account.id, 'G-000001'))!.docs![0];
    changeFile(data(), 'G-000001', { docs: [] });
    standIn.log.clear();

    const events = await world.syncAccount(account.id, again);
    expect(events.at(-1)?.lastObjectType).toBe('none');
    expect(downloads(standIn.log.entries())).toEqual([]);
    const docs = (await world.file(account.id, 'G-000001'))!.docs!;
    // Compares id and handle with the state before the removal, so one check covers both cases: an
    // undefined handle has to stay undefined.
    expect(docs.map((d) => [d.id, d.binaryHandleId])).toEqual([[before.id, before.binaryHandleId]]);
    // Unchanged since, by hash: the stored record is taken as it is, and still nothing is asked for.
    expect((await world.syncAccount(account.id, again)).at(-1)?.lastObjectType).toBe('none');
    expect(downloads(standIn.log.entries())).toEqual([]);
    expect(await world.storeProblems()).toEqual([]);
  });

  it('handles no doc without the native device layer', async () => {
    const account = await start({ files: 6, docs: 3 });
    // Switched off after the setup and before the run, so the first sync of these files already
    // works without the layer.
    world.platform.device.set({ nativeLayer: false });
    await world.syncAccount(account.id, {});
    expect(downloads(standIn.log.entries())).toEqual([]);
    expect(await storedDocs(account)).toEqual([]);
  });
});

describe('connection, folder and file runs', () => {
  it('syncs only the accounts that are due', async () => {
    // Switching off the initial sync for one of the two new accounts makes it not due, which
    // leaves a single account for the connection run.
    await start({ files: 12, docs: 0, domains: ['north', 'south'] }, (m) => (m.domains.south.autoInitialSync = false));
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const north = await world.account('north');
    const events = await world.syncServerConnection({ optimizeOnComplete: true });
    expect(ofType(events, 'account').map((e) => (e.lastObject as Account).id)).toEqual([north.id]);
    expect(events.at(-1)?.lastObjectType).toBe('none');
    expect((await world.account('south')).syncDate).toBeUndefined();
    // The session was opened before the run, yet the run closes it, as nothing asked it to stay
    // logged in.
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
  });

  it('syncs all folders without touching the account folder list when no ids are given', async () => {
    const account = await start({ files: 6, docs: 0 });
    const events = await all(world.q7.syncFolders(account.id, {}));
    expect(ofType(events, 'folder')).toHaveLength(3);
    expect(ofType(events, 'account')).toEqual([]);
    expect(events.at(-1)?.lastObjectType).toBe('none');
    const stored = await world.account();
    // The account is left as `start` returned it, with no folders and no sync date, although the
    // folders and their files were synced.
    expect(stored.folderIds).toEqual([]);
    expect(stored.syncDate).toBeUndefined();
    expect(await storedFiles(account)).toHaveLength(6);
  });

  it('keeps the files of a files run through the optimisation only with the limit flag', async () => {
    const account = await start({ files: 20, docs: 0, favourites: 2 }, (m) => (m.folders = m.folders.filter((f) => f.type === 'favorites')));
    await world.syncAccount(account.id, {});
    // No folder in this setup lists this file. The `true` is the limit flag, and it alone keeps
    // the optimisation from removing the file right after it was fetched.
    const events = await all(world.q7.syncFiles(account.id, { optimizeOnComplete: true }, true, 'G-000015'));
    expect(events.map((e) => [e.lastObjectType, e.nextAction])).toEqual([
      ['session', 'download'],
      ['file', 'download'],
      ['none', 'optimize'],
    ]);
    expect(await world.file(account.id, 'G-000015')).not.toBeNull();

    await all(world.q7.syncFiles(account.id, { optimizeOnComplete: true }, false, 'G-000016'));
    // The next run goes without the flag, so its optimisation removes the file left by the
    // previous run. The favourite below stays because a folder lists it.
    expect(await world.file(account.id, 'G-000015')).toBeNull();
    expect(await world.file(account.id, 'G-000001')).not.toBeNull();
  });

  it('deletes a stored file that the server no longer delivers', async () => {
    const account = await start({ files: 5, docs: 0 });
    await world.syncAccount(account.id, {});
    deleteFile(data(), 'G-000004');
    // Unlike an unknown id that the device never had, this one has a stored record, and the
    // missing answer leads to its removal.
    await all(world.q7.syncFiles(account.id, {}, false, 'G-000004'));
    expect(await world.file(account.id, 'G-000004')).toBeNull();
  });
});

describe('folder and file runs after a replay', () => {
  /** The run's events as "type:id", folder and file ids only. */
  function trace(events: SyncProgressEvent[]): string[] {
    return events.map((e) => (e.lastObjectType === 'folder' || e.lastObjectType === 'file' ? `${e.lastObjectType}:${(e.lastObject as { id: string }).id}` : e.lastObjectType));
  }

  it.each([
    {
      name: 'a files run fetches the folders the replay names before its files',
      // A function, because this table is built when the tests are collected, before `start` has
      // assigned `world`. The run is created when the test calls it.
      run: (id: string) => world.q7.syncFiles(id, {}, false, 'G-000030'),
      folders: ['G-FAV'],
      files: ['G-000001', 'G-000010', 'G-000030', 'G-000050'],
    },
    {
      name: 'a folders run fetches the replayed folders and then the given ones',
      run: (id: string) => world.q7.syncFolders(id, {}, 'G-INBOX'),
      folders: ['G-FAV', 'G-INBOX'],
      files: ['G-000001', 'G-000020', 'G-000050'],
    },
    {
      name: 'a folders run for a folder the server does not deliver syncs no replayed file either',
      // The queued action names a file, but with no folder delivered the run must end without any
      // folder or file event.
      run: (id: string) => world.q7.syncFolders(id, {}, 'NO-SUCH-FOLDER'),
      folders: [],
      files: [],
      workflow: true,
    },
  ])('$name', async ({ run, folders, files, workflow }) => {
    const account = await start({ files: 60, docs: 0, favourites: 10 });
    // The replay finds the favourites folder among the folders the account already has.
    await world.syncAccount(account.id, {});
    const queued = workflow
      ? { id: '', accountId: account.id, type: 'workflow', fileId: 'G-000050', flowId: 'approve', comment: '' }
      : { id: '', accountId: account.id, type: 'favorite', fileId: 'G-000050', isFavorite: true, flowId: '', comment: '' };
    // Stored on the device and not sent yet; the next run replays it, and its folders and files
    // join those the run was asked for.
    await lastValueFrom(world.q7.saveOfflineAction(queued));
    const events = trace(await all(run(account.id)));

    expect(events[0]).toBe('session');
    expect(events.at(-1)).toBe('none');
    const shownFolders = events.filter((e) => e.startsWith('folder:'));
    // Compared in full and after sorting, so the expected folders in the table must be listed in
    // sorted order.
    expect(shownFolders.map((e) => e.slice(7)).sort()).toEqual(folders);
    // Queue events are forwarded only once the folder step is over.
    const lastFolder = events.findLastIndex((e) => e.startsWith('folder:'));
    const firstFile = events.findIndex((e) => e.startsWith('file:'));
    // Both indexes are -1 when there is no such event, so the order is checked only when both
    // kinds occur.
    if (lastFolder >= 0 && firstFile >= 0) expect(lastFolder).toBeLessThan(firstFile);
    const synced = new Set(events.filter((e) => e.startsWith('file:')).map((e) => e.slice(5)));
    // Checks that the expected files are among the synced ones; others may come along with the
    // folders. For an empty list this loop checks nothing, hence the separate test for zero files.
    for (const id of files) expect(synced.has(id)).toBe(true);
    if (!files.length) expect(synced.size).toBe(0);
  });
});
