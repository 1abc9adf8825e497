/*
 * Runs the server's scripts in process against data sets and checks the answers the app would
 * receive. A `ScriptBench` wraps one data set: `run` and its shorthands (`folders`, `file`,
 * `files`, `call`) return a script's answer, while `failure` yields the message of a call that
 * throws. Tests often change data through `bench.data` or an app script and then read the same
 * record again, so the order of calls within a test matters. Blocks that change data build a new
 * bench before each test; the search block shares one because it only reads. Expected ids, sizes
 * and texts come from the data sets, so editing those sets means editing the tables here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HandshakeResult } from '../../src/library/records.ts';
import { CONTENT_DOMAIN, UNSAFE_TEXT, contentPagesDataSet } from '../data/content-pages.ts';
import { demoDataSet } from '../data/demo.ts';
import { changeFile, deleteFile, generateDataSet, setTemporaryHitId } from '../data/generate.ts';
import type { ContentModel } from '../content/model.ts';
import { ScriptBench } from './test-helpers.ts';

/**
 * Sent as the whole input of the handshake, which stores it on the user's entry; a later test
 * compares the stored value with this object.
 */
const clientInfo = { app: { flavor: 'generic', libraryVersion: '4.3.0' }, system: { platforms: { '17.2': '17.2' }, height: 800, width: 400 }, additional: null };

describe('handshake', () => {
  // `as const` keeps the mode names as literal types instead of widening them to `string`. The two
  // flags are independent: `successful` is false only for the mode "refused", and `blocked`
  // depends only on the user, so the login "blocked" still gets a successful handshake.
  it.each([
    ['normal', 'demo', { successful: true, blocked: false }],
    ['refused', 'demo', { successful: false, blocked: false }],
    ['normal', 'blocked', { successful: true, blocked: true }],
  ] as const)('mode %s for %s', async (handshake, login, expected) => {
    const bench = new ScriptBench(demoDataSet({ handshake }));
    const result = await bench.run<HandshakeResult>('system_mobileHandshake', clientInfo, login);
    expect({ successful: result.handshake?.successful, blocked: result.user?.blocked }).toEqual(expected);
    // These checks run for the refused and blocked rows too: the verdict does not shorten the
    // answer. Comparing key arrays also fixes the order of the domains.
    expect(Object.keys(result.domains ?? {})).toEqual(['office', 'field']);
    expect(result.version).toEqual({ library: '2.0', serverBuildNo: 2104 });
    expect(result.configuration?.appTitle).toBe('Brivello Demo');
  });

  it('answers like a missing script when the data set has no handshake', async () => {
    const bench = new ScriptBench(demoDataSet({ handshake: 'absent' }));
    // The complete text is compared, without the `//KE/code/` wrapper of coded errors, because the
    // script throws the same failure as a call to an unknown name.
    expect(await bench.failure('system_mobileHandshake', clientInfo)).toBe('Script not found: system_mobileHandshake');
  });

  it('names no domains for a server without any, and keeps the client info', async () => {
    const bench = new ScriptBench(generateDataSet({ files: 3, docs: 0 }));
    const result = await bench.run<HandshakeResult>('system_mobileHandshake', clientInfo);
    // The key itself must be missing, not just empty: the script adds `domains` only when the
    // model has at least one.
    expect(result).not.toHaveProperty('domains');
    // The call above names no login, so the entry to look at is that of the default user "demo".
    // The cast is needed because the bench's data does not expose the content as a `ContentModel`.
    expect((bench.data.content as unknown as ContentModel).users.demo.clientInfo).toEqual(clientInfo);
  });
});

describe('folder list', () => {
  let bench: ScriptBench;
  beforeEach(() => {
    // A new data set for each test: the hash test below adds a favourite, which would otherwise
    // show up in the expected lists of other tests.
    bench = new ScriptBench(demoDataSet());
  });

  it('lists the folders of the asked domain with their computed file lists', async () => {
    const office = await bench.folders('office');
    expect(office.map((f) => [f.id, f.type, f.size])).toEqual([
      ['F-FAV', 'favorites', 4],
      ['F-INBOX', 'inbox', 6],
      ['F-PROJ', 'project', 5],
      ['F-CONTRACTS', 'records', 3],
    ]);
    // Files are listed by id alone; their records have to be requested separately. The order is
    // part of the expectation.
    expect(office[0].files).toEqual([{ id: 'P-5001' }, { id: 'C-1001' }, { id: 'INV-303' }, { id: 'C-0917' }]);
    // Folders carry a `domainId` in the model, but the answer leaves it out, as the client has
    // already named the domain in its request.
    expect(office[0]).not.toHaveProperty('domainId');
    expect((await bench.folders('field')).map((f) => [f.id, f.size])).toEqual([
      ['F2-FAV', 3],
      ['F2-OPEN', 3],
    ]);
  });

  // The same folder gives different lists for different users. F-PROJ has five files for demo and
  // six for anna, the extra one being P-5003, which demo may not see.
  it.each([
    ['demo', 'F-FAV', ['P-5001', 'C-1001', 'INV-303', 'C-0917']],
    ['anna', 'F-FAV', ['P-5001', 'P-5003', 'INV-301', 'INV-302']],
    // anna has read the welcome note; the board minutes are hers only.
    ['anna', 'F-INBOX', ['M-7002', 'INV-301', 'INV-302', 'INV-303', 'INV-304']],
    ['demo', 'F-PROJ', ['P-5001', 'P-5002', 'INV-301', 'INV-302', 'INV-303']],
    ['anna', 'F-PROJ', ['P-5001', 'P-5002', 'P-5003', 'INV-301', 'INV-302', 'INV-303']],
  ])('%s sees %s as %j', async (login, folderId, ids) => {
    expect(await bench.folderFiles(folderId, 'office', login)).toEqual(ids);
  });

  it('answers asked folders in the asked order and skips unknown ones', async () => {
    // "nope" does not exist at all, while F2-FAV exists but belongs to the domain "field". Both
    // are dropped without an error, so a client has to match the answers by id and not by
    // position.
    const folders = await bench.folders('office', 'demo', ['F-CONTRACTS', 'nope', 'F-FAV', 'F2-FAV']);
    expect(folders.map((f) => f.id)).toEqual(['F-CONTRACTS', 'F-FAV']);
  });

  it('refuses an unknown domain with a coded message', async () => {
    expect(await bench.failure('system_getMobileFolderList', { domainId: 'elsewhere' })).toMatch(/^\/\/KE\/6404\/Unknown domain "elsewhere"\/\/$/);
  });

  it('changes a folder hash when its file list changes', async () => {
    const [before] = await bench.folders('office', 'demo', ['F-FAV']);
    // The parameter is the text 'false', not a boolean. The script compares with true and 'true',
    // so this adds the file; a plain truthiness test would take the non-empty text as a request to
    // remove it.
    await bench.call('appAddToFavorites', { fileId: 'C-1002' }, { appRemoveFile: 'false' });
    const [after] = await bench.folders('office', 'demo', ['F-FAV']);
    expect(after.hash).not.toBe(before.hash);
    // A new favourite goes to the end of the list, so the last entry identifies the change behind
    // the new hash.
    expect(after.files?.at(-1)).toEqual({ id: 'C-1002' });
  });
});

describe('file records and change detection', () => {
  let bench: ScriptBench;
  beforeEach(() => {
    bench = new ScriptBench(demoDataSet());
  });

  it('sends full records with docs, links, comments, workflow and actions', async () => {
    const project = await bench.file('P-5001', 'office');
    expect(project.fields?.map((f) => f.type)).toEqual(['String', 'String', 'String', 'E-Mail', 'URL', 'Bool', 'Checkbox', 'Custom', 'HTML']);
    expect(project.docs?.map((d) => d.id)).toEqual(['P-5001-D1', 'P-5001-D2', 'P-5001-D3', 'P-5001-D4', 'P-5001-D5']);
    // The register "board" is still sent to demo, with size 0 and no ids, since its one file
    // P-5003 is visible to anna only. The register's presence does not depend on what the user may
    // see in it.
    expect(project.links?.map((l) => [l.name, l.size, l.fileIds])).toEqual([
      ['contracts', 2, ['C-1001', 'C-1002']],
      ['invoices', 3, ['INV-301', 'INV-302', 'INV-303']],
      ['safety', 1, ['P-5002']],
      ['board', 0, []],
    ]);
    expect(project.comments?.messages).toHaveLength(5);
    expect(project).toMatchObject({ temporaryHitId: 'hit-5001-1', hash: expect.any(String), linkhash: expect.any(String) });
    const invoice = await bench.file('INV-301', 'office');
    expect(invoice.workflow?.flows?.map((f) => f.id)).toEqual(['approve', 'reject', 'delegate', 'escalate']);
    expect(invoice.workflow?.flows?.[0]).not.toHaveProperty('to');
    expect(invoice.hasReadButton).toBe(true);
  });

  it('leaves out files the user may not see, deleted files and files of another domain', async () => {
    // The request below covers four reasons for omission: P-5003 is hidden from demo, C-1002 has
    // just been deleted, J-2001 lives in the domain "field", and "missing" never existed. The
    // client gets no hint which one applied.
    deleteFile(bench.data, 'C-1002');
    const answer = await bench.files(['P-5001', 'P-5003', 'C-1002', 'J-2001', 'missing'], {}, 'office');
    expect(Object.keys(answer)).toEqual(['P-5001']);
    expect(Object.keys(await bench.files(['P-5003'], {}, 'office', 'anna'))).toEqual(['P-5003']);
  });

  it('answers unchanged records briefly, and changed ones in full', async () => {
    const first = await bench.file('C-1001', 'office');
    // The hints hand back what the client kept from its last answer: `cdh` the hash, `cde` the
    // edit date and `cdlh` the link hash.
    const hints = { id: 'C-1001', cdh: first.hash, cde: first.edited, cdlh: first.linkhash };
    const unchanged = { id: 'C-1001', changeDetection: { changed: false, detection: 'hash' }, hash: first.hash };
    // The rows run in order on one bench and their changes add up, so the last row still expects
    // the "hit-2" set by the row before. That middle row also shows that the temporary hit id is
    // outside the hash: it moves on, yet the record counts as unchanged and only the new id is
    // sent along.
    const cases: Array<[string, () => void, object | 'full']> = [
      ['nothing changed', () => {}, unchanged],
      ['the temporary hit id moved on', () => setTemporaryHitId(bench.data, 'C-1001', 'hit-2'), { ...unchanged, temporaryHitId: 'hit-2' }],
      ['a field changed', () => changeFile(bench.data, 'C-1001', { detailLeft: 'New customer' }), 'full'],
    ];
    for (const [name, change, expected] of cases) {
      change();
      const answer = (await bench.files([hints], { detectChanges: true }, 'office'))['C-1001'];
      if (expected !== 'full') {
        // An exact comparison, so a brief answer that also carried a title or fields would fail
        // here.
        expect(answer, name).toEqual(expected);
        continue;
      }
      expect(answer.changeDetection, name).toEqual({ changed: true, detection: 'hash' });
      expect(answer, name).toMatchObject({ detailLeft: 'New customer', fields: first.fields, temporaryHitId: 'hit-2' });
      expect(answer.hash, name).not.toBe(first.hash);
    }
  });

  it('decides by the edit date on a server that detects by date', async () => {
    const data = demoDataSet();
    // The mode is switched in the data before a new bench is built on it, replacing the one from
    // `beforeEach`.
    (data.content as unknown as ContentModel).detection = 'edited';
    bench = new ScriptBench(data);
    const first = await bench.file('C-1001', 'office');
    // The hash hint is wrong on purpose: the first answer is still "unchanged", which proves that
    // only the edit date counts in this mode. It is a function so that the identical request can
    // be sent before and after the change.
    const ask = async () => (await bench.files([{ id: 'C-1001', cdh: 'stale', cde: first.edited }], { detectChanges: true }, 'office'))['C-1001'];
    expect(await ask()).toEqual({ id: 'C-1001', edited: first.edited, changeDetection: { changed: false, detection: 'edited' } });
    // No new values are given, yet the next answer is "changed": the call moves the edit date even
    // when the content stays the same.
    changeFile(bench.data, 'C-1001');
    expect((await ask()).changeDetection).toEqual({ changed: true, detection: 'edited' });
  });

  it('honours the sync-date hint: a file edited after the client\'s last sync has changed', async () => {
    const first = await bench.file('C-1001', 'office');
    const edited = Date.parse(first.edited!);
    // The hint is JSON text, so the ISO date keeps its quotation marks inside the string. The last
    // row of the table sends a bare word to show what happens without that form.
    const at = (ms: number) => JSON.stringify(new Date(ms).toISOString());
    // The sync dates lie one second either side of the last edit. A sync at edit + 1000 ms already
    // saw that edit, so the file is unchanged; one at edit - 1000 ms did not, and this outweighs
    // even a matching edit date. An unreadable date counts as changed, which costs a full record
    // but cannot leave the client with old data.
    const cases: Array<[string, Record<string, unknown>, { changed: boolean; detection: string } | 'full']> = [
      ['only a sync date after the last edit', { cdsd: at(edited + 1000) }, { changed: false, detection: 'edited' }],
      ['only a sync date before the last edit', { cdsd: at(edited - 1000) }, 'full'],
      ['a matching hash, synced after the last edit', { cdh: first.hash, cdlh: first.linkhash, cdsd: at(edited + 1000) }, { changed: false, detection: 'hash' }],
      ['a matching edit date, synced before the last edit', { cde: first.edited, cdsd: at(edited - 1000) }, 'full'],
      ['a sync date that is no JSON date text', { cdsd: 'yesterday' }, 'full'],
    ];
    for (const [name, hints, expected] of cases) {
      const answer = (await bench.files([{ id: 'C-1001', ...hints }], { detectChanges: true }, 'office'))['C-1001'];
      if (expected === 'full') {
        expect(answer.changeDetection?.changed, name).toBe(true);
        expect(answer.fields, name).toEqual(first.fields);
      } else {
        expect(answer.changeDetection, name).toEqual(expected);
        expect(answer.fields, name).toBeUndefined();
      }
    }
  });

  it('sends full records without a verdict when change detection is off, hints or not', async () => {
    const first = await bench.file('C-1001', 'office');
    const answer = (await bench.files([{ id: 'C-1001', cdh: first.hash }], {}, 'office'))['C-1001'];
    expect(answer).toEqual(first);
    // `toEqual` ignores keys whose value is undefined, so the absence of the key is checked on its
    // own.
    expect(answer).not.toHaveProperty('changeDetection');
  });

  it('gives main-details answers the hashes of the whole record, so an unchanged file is unchanged whatever is asked; link-less answers have their own', async () => {
    const full = await bench.file('P-5001', 'office');
    const main = await bench.file('P-5001', 'office', 'demo', { syncOnlyMainDetails: true });
    // The hash equals that of the full record although docs, links, comments and actions are left
    // out. If it covered only the parts sent, switching between the two kinds of request would
    // make every file look changed.
    expect(main).toMatchObject({ onlyMainDetailsSynced: true, title: full.title, fields: full.fields, hash: full.hash, linkhash: full.linkhash });
    for (const key of ['docs', 'links', 'comments', 'actions']) expect(main).not.toHaveProperty(key);
    const noLinks = await bench.file('P-5001', 'office', 'demo', { skipSubfiles: true });
    // Without subfiles the registers keep their true sizes (2, 3, 1, 0) but lose their ids. The
    // list differs from the full one, and so does the hash.
    expect(noLinks.links?.map((l) => [l.size, l.fileIds])).toEqual([[2, []], [3, []], [1, []], [0, []]]);
    expect(noLinks.hash).not.toBe(full.hash);

    // The hints come from the full record but are sent with a main-details request, the mix that
    // the shared hashes have to support.
    const hints = [{ id: 'P-5001', cdh: full.hash, cdlh: full.linkhash }];
    const mainAgain = async () => (await bench.files(hints, { detectChanges: true, syncOnlyMainDetails: true }, 'office'))['P-5001'];
    expect(await mainAgain()).toEqual({ id: 'P-5001', hash: full.hash, linkhash: full.linkhash, temporaryHitId: full.temporaryHitId, changeDetection: { changed: false, detection: 'hash' } });
    changeFile(bench.data, 'P-5001', { detailLeft: 'Changed meanwhile' });
    expect(await mainAgain()).toMatchObject({ onlyMainDetailsSynced: true, detailLeft: 'Changed meanwhile', changeDetection: { changed: true, detection: 'hash' } });
  });

  it('changes the hash of what a user is sent when a linked file goes, or the user reads the file', async () => {
    const project = await bench.file('P-5001', 'office');
    expect((await bench.file('P-5001', 'office', 'anna')).hash).not.toBe(project.hash); // anna sees the board minutes
    // P-5002 is the only file in the project's "safety" register. Deleting it alters what the
    // project lists, so the project gets a new hash and a later edit date although its own fields
    // were not touched.
    deleteFile(bench.data, 'P-5002');
    const after = await bench.file('P-5001', 'office');
    expect(after.hash).not.toBe(project.hash);
    // The dates are compared as text, which matches time order as long as both are written in the
    // same fixed-width form.
    expect(after.edited! > project.edited!).toBe(true);

    const invoice = await bench.file('INV-302', 'office');
    await bench.call('appMarkAsRead', { fileId: 'INV-302' });
    const read = await bench.file('INV-302', 'office');
    expect([invoice.hasReadButton, read.hasReadButton]).toEqual([true, false]);
    expect(read.hash).not.toBe(invoice.hash);
    // Reading is recorded per user: demo's button is gone, anna's remains.
    expect((await bench.file('INV-302', 'office', 'anna')).hasReadButton).toBe(true);
  });

  it('refuses a malformed request with a coded message', async () => {
    // The first request has a text where a list is expected, the second an entry without an id.
    // Only the code is checked, leaving the wording free.
    expect(await bench.failure('system_getMobileFiles', { files: 'C-1001' })).toMatch(/^\/\/KE\/6400\//);
    expect(await bench.failure('system_getMobileFiles', { files: [{ cdh: 'x' }] })).toMatch(/^\/\/KE\/6400\//);
  });
});

describe('search and link ids', () => {
  const bench = new ScriptBench(demoDataSet());
  // `folder` is added only when given, so the key is absent from other requests instead of being
  // sent as undefined.
  const search = (filter: string, login = 'demo', folder?: string, domainId = 'office') =>
    bench.run<string[]>('system_searchFiles', { filter, options: {}, domainId, ...(folder ? { folder } : {}) }, login);

  // A term may match part of a value: "MC-2026" finds C-1001, whose reference number is
  // MC-2026-001. All terms must be met, but not by the same value. Results also respect what the
  // login may see, so P-5003 appears for anna only.
  it.each([
    // the invoices name the project in a reference field
    ['harbour', 'demo', undefined, ['INV-301', 'INV-302', 'INV-303', 'INV-304', 'P-5001', 'P-5002']],
    ['harbour bridge:', 'anna', undefined, ['P-5002', 'P-5003']],
    // terms may hit different values: the title and a field's text
    ['invoice elektro', 'demo', undefined, ['INV-302']],
    ['MC-2026', 'demo', undefined, ['C-1001']],
    ['contract', 'demo', 'F-CONTRACTS', ['C-1001', 'C-1002']],
    ['nothing like this', 'demo', undefined, []],
  ])('"%s" for %s in %s', async (filter, login, folder, ids) => {
    expect(await search(filter, login, folder)).toEqual(ids);
  });

  it('searches only the asked domain', async () => {
    expect(await search('neustadt', 'demo', undefined, 'field')).toEqual(['J-2004', 'J-2005']);
    expect(await search('neustadt')).toEqual([]);
  });

  it('answers the ids a register lists for the user', async () => {
    const ids = (registerName: string, login = 'demo') => bench.run('system_getMobileFileLinkIds', { fileId: 'P-5001', registerName, domainId: 'office' }, login);
    expect(await ids('invoices')).toEqual(['INV-301', 'INV-302', 'INV-303']);
    // A known register with nothing visible in it answers an empty list. The failures below are
    // for a register that does not exist and for a file hidden from the user, and both use the
    // same code.
    expect(await ids('board')).toEqual([]);
    expect(await ids('board', 'anna')).toEqual(['P-5003']);
    expect(await bench.failure('system_getMobileFileLinkIds', { fileId: 'P-5001', registerName: 'nope', domainId: 'office' })).toMatch(/^\/\/KE\/6404\//);
    expect(await bench.failure('system_getMobileFileLinkIds', { fileId: 'P-5003', registerName: 'project', domainId: 'office' })).toMatch(/^\/\/KE\/6404\//);
  });
});

describe('script calls', () => {
  let bench: ScriptBench;
  beforeEach(() => {
    bench = new ScriptBench(demoDataSet());
  });

  it('keeps favourites per user', async () => {
    expect(await bench.call('appAddToFavorites', { fileId: 'C-1002' }, { appRemoveFile: 'false' })).toEqual({ returnValue: 1 });
    // Anna removes a file that demo also has as a favourite; demo's list below must still start
    // with it.
    expect(await bench.call('appAddToFavorites', { fileId: 'P-5001' }, { appRemoveFile: 'true' }, 'anna')).toEqual({ returnValue: 1 });
    expect(await bench.folderFiles('F-FAV', 'office')).toEqual(['P-5001', 'C-1001', 'INV-303', 'C-0917', 'C-1002']);
    expect(await bench.folderFiles('F-FAV', 'office', 'anna')).toEqual(['P-5003', 'INV-301', 'INV-302']);
  });

  // Two kinds of refusal: a visible file that cannot be a favourite gives a text as `returnValue`,
  // since the script ran, whereas a hidden file gives an `error` before the script's own work
  // starts. The error reads the same as for a file that does not exist.
  it.each([
    ['a file that refuses favourites', 'appAddToFavorites', 'M-7001', { returnValue: 'Favourites are not available for this file.' }],
    ['a file the user may not see', 'appAddToFavorites', 'P-5003', { error: '//KE/6404/File "P-5003" was not found//' }],
    ['marking a hidden file read', 'appMarkAsRead', 'P-5003', { error: '//KE/6404/File "P-5003" was not found//' }],
  ])('refuses %s', async (_name, script, fileId, answer) => {
    expect(await bench.call(script, { fileId }, { appRemoveFile: 'false' })).toEqual(answer);
  });

  it('takes a read file out of the user’s inbox only', async () => {
    expect(await bench.call('appMarkAsRead', { fileId: 'M-7002' }, {})).toEqual({ returnValue: 1 });
    expect(await bench.folderFiles('F-INBOX', 'office')).not.toContain('M-7002');
    expect(await bench.folderFiles('F-INBOX', 'office', 'anna')).toContain('M-7002');
  });

  it('walks the invoice workflow and answers refusals as the app expects', async () => {
    const step = (flow: string, extra: Record<string, string> = {}, fileId = 'INV-301') =>
      bench.call('appPerformWorkflowAction', { fileId }, { appForwardFlow: flow, appReturnErrorMessage: 'true', ...extra });
    // The rows hold functions, not running promises, because each step depends on the state left
    // by the one before: "approve" succeeds once and is then gone. Without `appReturnErrorMessage`
    // a refusal is reported as the bare number 0.
    const table: Array<[string, Promise<unknown> | (() => Promise<unknown>), unknown]> = [
      ['a refused step, text asked for', () => step('escalate', { appForwardComment: 'Price too high' }), { returnValue: 'Escalation is only possible after the review period has ended.' }],
      ['a refused step, no text asked for', () => bench.call('appPerformWorkflowAction', { fileId: 'INV-301' }, { appForwardFlow: 'escalate' }), { returnValue: 0 }],
      ['approve', () => step('approve'), { returnValue: 1 }],
      ['approve again, the step is gone', () => step('approve'), { returnValue: 'This workflow step is no longer available for the file.' }],
      ['the single forward step', () => step('DlcWorkflowStep_FollowedStep'), { returnValue: 1 }],
      ['any step once the workflow ended', () => step('DlcWorkflowStep_FollowedStep'), { returnValue: 'This file has no workflow step to perform.' }],
    ];
    const workflows: unknown[] = [];
    for (const [name, run, answer] of table) {
      expect(await (run as () => Promise<unknown>)(), name).toEqual(answer);
      // Recorded after each row, so `workflows[n]` is the state that row n left behind.
      workflows.push((await bench.file('INV-301', 'office')).workflow);
    }
    // Index 1 follows two refused steps, so the first task is still open. Index 2 follows the
    // approval, which leads to a task without named flows and with a single forward button. By
    // index 5 the workflow has ended and the key is gone from the record.
    expect(workflows[1]).toMatchObject({ task: 'Check the invoice against the delivery note' });
    expect(workflows[2]).toEqual({ task: 'Release the payment', flows: [], forwardButton: true });
    expect(workflows[5]).toBeUndefined();
  });

  it('adds the comment of a workflow step as the user’s comment', async () => {
    await bench.call('appPerformWorkflowAction', { fileId: 'INV-302' }, { appForwardFlow: 'reject', appForwardComment: 'Wrong amount' });
    const invoice = await bench.file('INV-302', 'office');
    expect(invoice.comments?.messages?.at(-1)).toMatchObject({ author: 'demo', authorLabel: 'Demo User', body: 'Wrong amount' });
    // Rejecting ends the workflow at once, yet the comment given with the step stays on the file.
    expect(invoice.workflow).toBeUndefined();
  });

  it('runs action scripts that change data and answer result steps', async () => {
    const before = await bench.file('C-1002', 'office');
    expect(await bench.call('appDemoSetStatus', { fileId: 'C-1002' }, { status: 'Signed' })).toEqual({
      returnValue: [
        { nextStep: 'syncFile', id: 'C-1002' },
        { nextStep: 'showText', text: 'The status of "Cleaning services agreement" is now Signed.', action: { title: 'Status' } },
      ],
    });
    const after = await bench.file('C-1002', 'office');
    // The script passes the status as both the stored value and the display text, so both must
    // change.
    expect(after.fields?.find((f) => f.label === 'Status')).toMatchObject({ value: 'Signed', text: 'Signed' });
    expect(after.hash).not.toBe(before.hash);

    const fileSteps = (await bench.call('appDemoSteps', { fileId: 'P-5001' })).returnValue as Array<{ nextStep: string; fileId?: string; html?: string }>;
    // The second step opens the first linked file the user may see. The register "contracts" comes
    // first and starts with C-1001, hence the id expected below.
    expect(fileSteps.map((s) => s.nextStep)).toEqual(['showHTMLMessage', 'showFile']);
    expect(fileSteps[0].html).toContain('<th>Site phone</th><td>0171 2345678</td>');
    expect(fileSteps[1].fileId).toBe('C-1001');
    // The same script picks its summary from the context: a file id first, then a folder id, and
    // with neither the whole account, as in the next line.
    expect(((await bench.call('appDemoSteps', { folderId: 'F-FAV' })).returnValue as Array<{ nextStep: string }>).map((s) => s.nextStep)).toEqual(['syncFolder', 'showText']);
    expect(((await bench.call('appDemoSteps', {})).returnValue as Array<{ nextStep: string }>).map((s) => s.nextStep)).toEqual(['showHTMLPage']);

    // The dialog result travels as JSON text inside the parameter and is parsed by the handler,
    // which also trims the comment: ' Boiler fixed ' is stored as 'Boiler fixed'.
    await bench.call('appDemoAddComment', { fileId: 'J-2001' }, { result: JSON.stringify({ data: { comment: ' Boiler fixed ' }, pressedButton: 'confirm' }) });
    expect((await bench.file('J-2001', 'field')).comments?.messages?.at(-1)?.body).toBe('Boiler fixed');
  });

  // The whole code must match, ignoring case: the first row hits a reference number, the second an
  // id typed in lower case. The third belongs to a file demo may not see and is answered as if no
  // file had it.
  it.each([
    ['MC-2026-001', [{ nextStep: 'showFile', id: 'C-1001' }]],
    ['j-2003', [{ nextStep: 'showFile', id: 'J-2003' }]],
    ['PRJ-5001-B', [{ nextStep: 'showText', text: 'No file has the code PRJ-5001-B.', action: { title: 'Scan' } }]], // hidden from demo
  ])('the scan handler opens the file of code %s', async (code, steps) => {
    expect(await bench.call('appDemoScanHandler', {}, { result: JSON.stringify({ text: code }) })).toEqual({ returnValue: steps });
  });

  it('refuses with a coded error, and fails plainly for a script it does not know', async () => {
    expect(await bench.call('appDemoRefuse', { fileId: 'C-1001' })).toEqual({ error: '//KE/6403/This action is not permitted for your account//' });
    // An unknown script makes the call itself fail, hence `failure`; a refusal by a known script
    // is a normal answer with an `error`, hence `call` above.
    expect(await bench.failure('system_mobileScriptCall', { scriptName: 'appNoSuchThing', scriptParams: [], scriptContext: {} })).toBe('Script not found: appNoSuchThing');
  });

  it('refuses a queued call whose record changed since it was queued', async () => {
    // The hash stands for the record as the user saw it when the action was queued; it is sent in
    // the script context next to the file id.
    const { hash } = await bench.file('C-1002', 'office');
    changeFile(bench.data, 'C-1002', { detailLeft: 'Changed meanwhile' });
    expect(await bench.call('appDemoSetStatus', { fileId: 'C-1002', hash }, { status: 'Signed' })).toEqual({ error: '//KE/6409/The record has changed since the action was queued//' });
    const current = await bench.file('C-1002', 'office');
    // With the current hash the same call runs, so the earlier refusal came from the old hash and
    // not from the script or the file.
    expect((await bench.call('appDemoSetStatus', { fileId: 'C-1002', hash: current.hash }, { status: 'Signed' })).returnValue).toBeDefined();
    // Without a file id the hash is compared with that of the folder, as the user would receive it
    // in the folder list.
    const [folder] = await bench.folders('office', 'demo', ['F-PROJ']);
    expect((await bench.call('appDemoSteps', { folderId: 'F-PROJ', hash: folder.hash })).error).toBeUndefined();
    expect((await bench.call('appDemoSteps', { folderId: 'F-PROJ', hash: 'old' })).error).toMatch(/^\/\/KE\/6409\//);
  });

  it('keeps the device registration the app sends', async () => {
    const info = { deviceToken: 'tok', options: {}, deviceInfo: { platform: 'ios' }, serverConnectionId: '0abc' };
    expect(await bench.call('appSaveDevicePushInfoForUser', {}, { devicePushInfo: JSON.stringify(info) })).toEqual({ returnValue: 1 });
    // The parameter was sent as JSON text, but the user entry holds the parsed object.
    expect((bench.data.content as unknown as ContentModel).users.demo.devicePushInfo).toEqual(info);
  });
});

describe('content pages data set', () => {
  let bench: ScriptBench;
  beforeEach(() => {
    bench = new ScriptBench(contentPagesDataSet());
  });

  it('sends the app at most mobileLimit files of a folder while size counts them all', async () => {
    const folders = await bench.folders(CONTENT_DOMAIN);
    // `files` is what is sent and `size` what the folder holds: F-REG sends 12 of 40 and F-BETA
    // none of its 5. A client must not take a short list for the full content.
    expect(folders.map((f) => [f.id, f.files?.length, f.size])).toEqual([
      ['F-ALPHA', 75, 75],
      ['F-BETA', 0, 5],
      ['F-REG', 12, 40],
      ['F-GAMMA', 5, 5],
      ['F-HIDDEN', 0, 0],
    ]);
    // F-BETA sends no file ids, yet a search in it finds B-3: searching covers the folder's
    // content, not the shortened list.
    expect(await bench.run('system_searchFiles', { filter: 'contract 3', domainId: CONTENT_DOMAIN, folder: 'F-BETA' })).toEqual(['B-3']);
  });

  it('echoes a text and answers a step that repeats its own action', async () => {
    // The text comes back character for character; this script does no HTML escaping, unlike the
    // ones that build HTML.
    expect(await bench.call('appDemoEcho', {}, { text: UNSAFE_TEXT })).toEqual({ returnValue: UNSAFE_TEXT });
    expect(await bench.call('appDemoEcho', {})).toEqual({ returnValue: '' });
    // The server answers once and merely names the script to run next, so any repetition is up to
    // the client.
    expect(await bench.call('appDemoRepeat', {})).toEqual({
      returnValue: [{ nextStep: 'showAction', action: { title: 'Repeat', callScript: 'appDemoRepeat' } }],
    });
  });
});
