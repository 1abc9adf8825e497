/*
 * Runs account syncs and searches against a local test server whose script answers are altered on
 * their way out, then checks what the library stores, logs and reports. Each test gets a new
 * server, folder and connected world from the hooks; `corrupt` then wraps a server script, and the
 * next call that uses the script receives the altered answer. The sound handlers are remembered,
 * so a test can put them back halfway and check that another sync repairs the data. The hooks and
 * helpers share module variables and a replaced `console.log`, so these tests have to run one
 * after another.
 */
import { lastValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn, type ScriptHandler } from '../../../server/standin';
import { demoDataSet } from '../../../server/data/demo';
import { changeFile } from '../../../server/data/generate';
import { fileRequests } from './sync-test-data';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Account, FileRecord } from '../records';
import { all, failureOf, LibraryWorld } from './sync-world';

// Answers that a server (or whatever stands between) may send: null or non-object entries in
// the lists, known fields of the wrong type. A sync takes what it can use and skips the rest.

let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;
let office: Account;
let logged: string[];
const originalLog = console.log;

type Json = Record<string, unknown>;

/**
 * The sound handler of each corrupted script, by script name; putting these back is how a test
 * makes the server answer properly again.
 */
const originals = new Map<string, ScriptHandler>();

/** Passes a script's real answer through `change` before it is sent. */
function corrupt(script: string, change: (output: any) => unknown): void {
  // This takes whatever is installed now, so corrupting the same script twice in a test stacks the
  // changes: the second one receives the output of the first.
  const original = standIn.scripts.get(script)!;
  // Only the first handler is kept. Overwriting it on a second call would store a wrapper, and
  // restoring would then bring back a corrupted answer.
  if (!originals.has(script)) originals.set(script, original);
  // The clone lets `change` edit the answer in place, as `eachFile` and `oneFile` do, without
  // touching objects the server may still hold in its own data.
  const wrapped: ScriptHandler = async (input, context) => change(structuredClone(await original(input, context)));
  standIn.script(script, wrapped);
}

/**
 * Replaces every record in a file map (id to record) by what `change` makes of it. It edits the
 * map it is given, which is fine for the copy that `corrupt` passes in.
 */
function eachFile(change: (file: Json) => unknown): (output: Record<string, Json>) => unknown {
  return (output) => {
    for (const id of Object.keys(output)) output[id] = change(output[id]) as Json;
    return output;
  };
}

beforeEach(async () => {
  standIn = new StandIn({ quiet: true, dataSet: demoDataSet() });
  await standIn.start();
  root = tempRoot();
  world = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'bad-input-' + Math.random() }), { serverUrl: standIn.url });
  await lastValueFrom(world.q7.connectTo(world.connectionId));
  office = await world.account('office');
  logged = [];
  originals.clear();
  // Replaced last, so the lines of the set-up are not in `logged`. Each call becomes one line with
  // its arguments joined, which lets a pattern match across them.
  console.log = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
});

afterEach(async () => {
  // Comes first, so that the console is back even when stopping the server fails.
  console.log = originalLog;
  await standIn.stop();
  root.remove();
});

async function storedFiles(): Promise<FileRecord[]> {
  const folders = await world.folders(office.id);
  // A file listed in several folders is counted and read once.
  const ids = [...new Set(folders.flatMap((f) => f.fileIds ?? []))];
  return ids.length ? all(world.q7.getFilesById(office.id, ids)) : [];
}

/**
 * One value of each JSON kind that is not a plain object. Both null and the empty list have the
 * typeof 'object', so a bare typeof check would let them through.
 */
const junk = [null, 7, 'text', true, []];

describe('a sync over bad server input', () => {
  // Each row holds the test's name, the script to corrupt and the change to its answer. Where junk
  // is mixed into a list it mostly stands before the sound entries, so code that gave up at the
  // first bad entry would lose the good ones too.
  it.each<[string, string, (output: any) => unknown]>([
    ['folders: junk entries in the folder list', 'system_getMobileFolderList', (list: Json[]) => [...junk, ...list]],
    ['folders: junk in a folder\'s files', 'system_getMobileFolderList', (list: Json[]) => list.map((f) => ({ ...f, files: [...junk, { id: 42 }, ...(f.files as Json[])] }))],
    ['folders: files that is no list', 'system_getMobileFolderList', (list: Json[]) => [...list, { id: 'F-ODD', label: 'Odd', files: 'C-1001' }]],
    ['folders: a folder without an id', 'system_getMobileFolderList', (list: Json[]) => [...list, { label: 'No id', files: [] }, { id: 5, files: [] }]],
    ['files: junk records in the file map', 'system_getMobileFiles', (map: Json) => ({ ...map, 'M-7001': null, 'M-7002': 7, 'INV-304': 'text' })],
    ['files: junk fields', 'system_getMobileFiles', eachFile((f) => ({ ...f, fields: [...junk, ...((f.fields as unknown[]) ?? [])] }))],
    ['files: fields that are no list', 'system_getMobileFiles', eachFile((f) => ({ ...f, fields: { label: 'x' } }))],
    ['files: junk docs', 'system_getMobileFiles', eachFile((f) => ({ ...f, docs: [...junk, { name: 'no id' }, ...((f.docs as unknown[]) ?? [])] }))],
    ['files: docs that are no list', 'system_getMobileFiles', eachFile((f) => ({ ...f, docs: 'doc.pdf' }))],
    ['files: doc fields of the wrong type', 'system_getMobileFiles', eachFile((f) => ({ ...f, docs: ((f.docs as Json[]) ?? []).map((d) => ({ ...d, lifetime: 'long', download: 'yes', hash: 12, opened: 'today' })) }))],
    ['files: junk links', 'system_getMobileFiles', eachFile((f) => ({ ...f, links: [...junk, { name: 'R', fileIds: 'C-1001' }, { fileIds: [null, 5] }, ...((f.links as unknown[]) ?? [])] }))],
    ['files: links that are no list', 'system_getMobileFiles', eachFile((f) => ({ ...f, links: { name: 'R' } }))],
    ['files: junk comments', 'system_getMobileFiles', eachFile((f) => ({ ...f, comments: { messages: [...junk, ...(((f.comments as Json)?.messages as unknown[]) ?? [])] } }))],
    ['files: comments of the wrong type', 'system_getMobileFiles', eachFile((f) => ({ ...f, comments: 'none' }))],
    ['files: record fields of the wrong type', 'system_getMobileFiles', eachFile((f) => ({ ...f, lifetime: 'week', lastOpened: 'x', changeDetection: 'yes', subFiles: 'C-1001', temporaryHitId: 5 }))],
  ])('%s: the run completes and keeps what it can use', async (_name, script, change) => {
    // This sync still gets sound answers; its files are the baseline for the comparison at the
    // end.
    await world.syncAccount(office.id, {});
    const before = await storedFiles();
    corrupt(script, change);
    const events = await world.syncAccount(office.id, { disableChangeDetection: true });
    expect(events.at(-1)?.lastObjectType).toBe('none');
    // An exception that was caught and logged would not fail the run, so the log is searched for
    // the kind that reading a property of null causes.
    expect(logged.filter((line) => /TypeError/.test(line))).toEqual([]);
    expect(await world.storeProblems()).toEqual([]);
    // Another sync with sound answers brings everything back.
    for (const [name, handler] of originals) standIn.script(name, handler);
    await world.syncAccount(office.id, {});
    // Compares which files are stored, not their contents; sorting makes the order irrelevant.
    expect((await storedFiles()).map((f) => f.id).sort()).toEqual(before.map((f) => f.id).sort());
  });

  it('logs each skipped entry', async () => {
    corrupt('system_getMobileFolderList', (list: Json[]) => [null, ...list]);
    corrupt('system_getMobileFiles', eachFile((f) => ({ ...f, docs: [7, ...((f.docs as unknown[]) ?? [])] })));
    await world.syncAccount(office.id, {});
    expect(logged.some((line) => /skipped/i.test(line) && /folder/i.test(line))).toBe(true);
    expect(logged.some((line) => /skipped/i.test(line) && /doc/i.test(line))).toBe(true);
  });

  it('counts known fields of the wrong type as missing and keeps everything else as received', async () => {
    corrupt('system_getMobileFiles', eachFile((f) => ({ ...f, lifetime: 'week', docs: ((f.docs as Json[]) ?? []).map((d) => ({ ...d, lifetime: 'long', opened: 'today' })) })));
    await world.syncAccount(office.id, {});
    const file = await world.file(office.id, 'C-1001');
    expect(file).not.toBeNull();
    expect(file).not.toHaveProperty('lifetime');
    // Without this check an empty list of docs would skip the loop below and pass unnoticed.
    expect(file!.docs?.length).toBeGreaterThan(0);
    for (const doc of file!.docs ?? []) {
      expect(doc).not.toHaveProperty('lifetime');
      expect(doc).not.toHaveProperty('opened');
    }
    expect(file!.title).toBe('Maintenance contract 2026');
  });

  it('takes time-outs of the configuration only when they are numbers of milliseconds', async () => {
    corrupt('system_mobileHandshake', (result: { domains: Record<string, Json> }) => {
      Object.assign(result.domains.office, { timeoutFilerequest: 'soon', timeoutFolderrequest: { ms: 1 }, timeoutDocDownload: '600000', timeoutLogin: null });
      return result;
    });
    // The connection from the set-up was made before the handshake was altered, so a new one is
    // needed. The default value keeps `lastValueFrom` from rejecting when the stream completes
    // without a value.
    await lastValueFrom(world.q7.disconnectFromAll(), { defaultValue: undefined });
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const client = world.q7.client;
    const before = [client.timeoutFilerequest, client.timeoutFolderrequest, client.timeoutLogin];
    const events = await world.syncAccount(office.id, {});
    expect(events.at(-1)?.lastObjectType).toBe('none');
    expect([client.timeoutFilerequest, client.timeoutFolderrequest, client.timeoutLogin]).toEqual(before);
    // A text of digits does count: '600000' arrives as the number 600000, while 'soon', an object
    // and null leave their time-outs unchanged.
    expect(client.timeoutDocDownload).toBe(600000);
  });

  it('takes the text ids of search hits, and fails with 2607 for hits that are no list', async () => {
    corrupt('system_searchFiles', (hits: unknown[]) => [null, 5, { id: 'x' }, ...hits]);
    const hits = await lastValueFrom(world.q7.searchOnline(office.id, 'contract'));
    // `every` is true for an empty list, so the next check means something only when there are
    // hits.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((id) => typeof id === 'string')).toBe(true);
    // Stacks on the change above but ignores its input, so the answer is just this object. A list
    // wrapped in an object is not unwrapped.
    corrupt('system_searchFiles', () => ({ hits: [] }));
    expect((await failureOf(world.q7.searchOnline(office.id, 'contract'))).idCode).toBe(2607);
  });

  it('fails with 2607 for a folder list that is no list', async () => {
    corrupt('system_getMobileFolderList', () => ({ folders: [] }));
    // An unusable folder list fails the whole run, whereas an unusable file map, in the next test,
    // only adds warnings to a run that completes.
    expect((await failureOf(world.q7.syncAccount(office.id, {}))).idCode).toBe(2607);
  });

  it('leaves each batch whose file map is a list for the next run, with a 2607 warning', async () => {
    // Turns { 'C-1001': record } into [record]: the records themselves are sound, but the ids they
    // were filed under are gone.
    corrupt('system_getMobileFiles', (map: Json) => Object.values(map));
    const events = await world.syncAccount(office.id, {});
    const warnings = events.at(-1)?.warnings ?? [];
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.every((w) => w.objectType === 'file' && (w.error as { idCode: number }).idCode === 2607)).toBe(true);
    // Nothing was stored before this run, so no id listed in a folder may yield a record; `filter`
    // drops the empty results for such ids.
    expect((await storedFiles()).filter(Boolean)).toEqual([]);
  });
});

/** Changes only the answer's record of one file. */
function oneFile(id: string, change: (file: Json) => unknown): (output: Record<string, Json>) => unknown {
  return (output) => {
    // Answers that do not hold the file stay as they are. Without the test for the id, `change`
    // would run on undefined and add an entry to a batch that never had one.
    if (id in output) output[id] = change(output[id]) as Json;
    return output;
  };
}

describe('a record that cannot be used as it came', () => {
  const FILE = 'C-1001';
  // The order matters: the first six cases leave a record that can be stored in part, the last two
  // leave nothing usable. The second test below takes the first six by position, so a new partly
  // usable case belongs before 'no record at all'.
  const bad: Array<[string, (file: Json) => unknown]> = [
    ['docs a text', (f) => ({ ...f, docs: 'Maintenance contract 2026.pdf' })],
    ['fields null', (f) => ({ ...f, fields: null })],
    ['links an object', (f) => ({ ...f, links: { name: 'contracts' } })],
    ['comments a number', (f) => ({ ...f, comments: 3 })],
    ['docs holding null and a doc without an id', (f) => ({ ...f, docs: [null, { name: 'no id.pdf' }, ...((f.docs as unknown[]) ?? [])] })],
    ['a field entry that is no record', (f) => ({ ...f, fields: [7, ...((f.fields as unknown[]) ?? [])] })],
    ['no record at all', () => null],
    ['an id that is no text', (f) => ({ ...f, id: 1001 })],
  ];

  it.each(bad)('with %s never replaces the stored record; the next sound sync brings the change', async (_name, change) => {
    await world.syncAccount(office.id, {});
    const before = await world.file(office.id, FILE);
    // These two checks make sure there is something to lose: a record without fields or without a
    // doc that has a binary handle would make the comparisons below prove little.
    expect(before?.fields?.length).toBeGreaterThan(0);
    expect(before?.docs?.some((d) => d.binaryHandleId)).toBe(true);

    // The file changed on the server, and its answer comes broken.
    changeFile(standIn.state.data, FILE, { title: 'Maintenance contract 2026 (renewed)' });
    corrupt('system_getMobileFiles', oneFile(FILE, change));
    const events = await world.syncAccount(office.id, {});
    // Exactly one warning, naming this file alone, so the other files of the run are not reported
    // along with it.
    expect(events.at(-1)?.warnings?.map((w) => [w.ids, (w.error as { idCode: number }).idCode])).toEqual([[[FILE], 2607]]);
    // The whole record must be the old one, title included, even though most of these broken
    // answers carry the renewed title in readable form.
    expect(await world.file(office.id, FILE)).toEqual(before);
    expect(await world.storeProblems()).toEqual([]);

    for (const [name, handler] of originals) standIn.script(name, handler);
    const sound = await world.syncAccount(office.id, {});
    // A run without trouble leaves `warnings` out altogether; an empty list would fail here.
    expect(sound.at(-1)?.warnings).toBeUndefined();
    const after = await world.file(office.id, FILE);
    expect(after?.title).toBe('Maintenance contract 2026 (renewed)');
    expect(after?.fields).toEqual(before?.fields);
    // Pairs each doc with its binary handle: taking over the renewed record must not lose the link
    // to binaries stored before.
    expect(after?.docs?.map((d) => [d.id, d.binaryHandleId])).toEqual(before?.docs?.map((d) => [d.id, d.binaryHandleId]));
    expect(after?.comments).toEqual(before?.comments);
  });

  // No sync ran before, so there is no older record to protect, and a partial one is better than
  // none.
  it.each(bad.slice(0, 6))('with %s on a device without the file stores what it can, without hints, and the next sync fetches it again', async (_name, change) => {
    corrupt('system_getMobileFiles', oneFile(FILE, change));
    await world.syncAccount(office.id, {});
    const partial = await world.file(office.id, FILE);
    expect(partial?.title).toBe('Maintenance contract 2026');
    expect(partial).toMatchObject({ incompleteAnswer: true });
    // The missing hash goes with the `incompleteAnswer` mark: the record must not pass for a
    // complete one at the next sync.
    expect(partial).not.toHaveProperty('hash');

    for (const [name, handler] of originals) standIn.script(name, handler);
    // Empties the request log, since the first sync asked for this file too and its entry would
    // satisfy the check below.
    standIn.log.clear();
    await world.syncAccount(office.id, {});
    // Asked for by id alone, so the server sends the whole record.
    expect(fileRequests(standIn.log.entries()).flat()).toContain(FILE);
    const whole = await world.file(office.id, FILE);
    expect(whole).not.toHaveProperty('incompleteAnswer');
    expect(whole?.hash).toBeTruthy();
    expect(whole?.fields?.length).toBeGreaterThan(5);
    expect(whole?.docs?.length).toBeGreaterThan(0);
    expect(whole?.comments?.messages?.length).toBeGreaterThan(0);
  });
});
