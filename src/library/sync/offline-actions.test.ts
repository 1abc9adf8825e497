import { lastValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../../../server/standin';
import { demoDataSet } from '../../../server/data/demo';
import type { ContentModel } from '../../../server/content/model';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { ReplayScriptResult, ReplayWarning } from '../callbacks';
import { isOfflineCode } from '../app-error';
import type { Account, FileRecord, Folder } from '../records';
import type { OfflineAction } from './offline-action-types';
import { isServerRefusal, serverErrorOf } from '../client/server-error';
import { AppError } from '../app-error';
import { all, failureOf, LibraryWorld, until } from './sync-world';
import { scriptCalls } from './sync-test-data';

let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;
/**
 * A snapshot, not a live record: saving an action changes the stored account but not this object,
 * so tests that need the current `offlineActionIds` read the account again.
 */
let office: Account;
let warnings: ReplayWarning[];
let scriptResults: ReplayScriptResult[];

/**
 * Reads the server's state directly, so an assertion on it shows what a replayed command did
 * there, whatever the app has stored.
 */
function model(): ContentModel {
  return standIn.state.data.content as unknown as ContentModel;
}

type Fields = Partial<OfflineAction> & Pick<OfflineAction, 'type'>;

/**
 * The empty `id` is falsy, so `saveOfflineAction` builds one from the type and the other fields; a
 * test that needs its own id passes it in `fields`, which are spread last.
 */
function action(fields: Fields): OfflineAction {
  return { id: '', accountId: office.id, flowId: '', comment: '', ...fields } as OfflineAction;
}

/**
 * Resolves once both the action and the account listing it have been written, and rejects with
 * 1011 for a duplicate.
 */
function save(fields: Fields): Promise<Account> {
  return lastValueFrom(world.q7.saveOfflineAction(action(fields)));
}

/**
 * Goes through the ids listed on the account, so a record whose id was dropped from that list does
 * not show up here.
 */
function stored(): Promise<OfflineAction[]> {
  return all(world.q7.getOfflineActions(office.id));
}

function folder(id: string): Promise<Folder | null> {
  return lastValueFrom(world.q7.getFolder(office.id, id));
}

/**
 * Stored as "C-10021", the file id followed by "1" for adding; a removal would end in "0".
 */
const FAVOURITE: Fields = { type: 'favorite', fileId: 'C-1002', isFavorite: true, fileTitle: 'Cleaning services agreement', title: 'FAVORITE.ADD' };
const READ: Fields = { type: 'read', fileId: 'M-7002', fileTitle: 'Holiday schedule 2026', title: 'FILEMENU.MARKASREAD' };
const APPROVE: Fields = { type: 'workflow', fileId: 'INV-301', flowId: 'approve', fileTitle: 'Invoice Baustoff Meyer KG', title: 'Approve' };
const ESCALATE: Fields = { type: 'workflow', fileId: 'INV-302', flowId: 'escalate', comment: 'Please check', fileTitle: 'Invoice Elektro Schulz', title: 'Escalate' };
/**
 * The title is part of the id, here "Mark as terminatedC-1001", so a change of title changes which
 * script actions collide.
 */
const SET_STATUS: Fields = {
  type: 'script',
  fileId: 'C-1001',
  title: 'Mark as terminated',
  scriptCallParams: { scriptName: 'appDemoSetStatus', scriptParams: [{ name: 'status', value: 'Terminated' }] },
};

beforeEach(async () => {
  standIn = new StandIn({ quiet: true, dataSet: demoDataSet() });
  await standIn.start();
  root = tempRoot();
  world = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'offline-' + Math.random() }), { serverUrl: standIn.url });
  warnings = [];
  scriptResults = [];
  // The callback looks up `warnings` when it runs, so it fills the current test's fresh list.
  world.q7.setWarningHandler((list) => warnings.push(...list));
  world.q7.setScriptResultsHandler((list) => scriptResults.push(...list));
  await lastValueFrom(world.q7.connectTo(world.connectionId));
  office = await world.account('office');
  // Brings folders and files into the store; without them a replay would find no favourites or
  // inbox folder to name.
  await world.syncAccount(office.id, {});
  // Read again because the sync has updated the stored account since the first read.
  office = await world.account('office');
});

afterEach(async () => {
  await standIn.stop();
  root.remove();
});

describe('storing offline actions', () => {
  // Two rules refuse an action: the same id, or the same type on the same file or folder, with one
  // script allowed for the account itself. The folder script titled "Mark as terminated" is
  // refused by id alone, since file and folder give the same text; titled "Other" it becomes
  // "OtherC-1001" and matches neither rule.
  it.each([
    { name: 'a second read of the same file', first: READ, second: { ...READ }, refused: true },
    { name: 'a favourite of a file that has a read action', first: READ, second: { ...FAVOURITE, fileId: 'M-7002' }, refused: false },
    { name: 'a second script on the same file', first: SET_STATUS, second: { ...SET_STATUS, title: 'Other', scriptCallParams: { scriptName: 'appDemoSteps' } }, refused: true },
    { name: 'a second account-level script', first: { type: 'script', title: 'A' }, second: { type: 'script', title: 'B' }, refused: true },
    { name: 'a script on a folder of the same id as a file with a script', first: SET_STATUS, second: { type: 'script', folderId: 'C-1001', title: 'Mark as terminated' }, refused: true },
    { name: 'another script on a folder of the same id as a file with a script', first: SET_STATUS, second: { type: 'script', folderId: 'C-1001', title: 'Other' }, refused: false },
    // The queue's ids can coincide across types and files: flow "1" + file "21", file "12" + "1".
    { name: 'a favourite whose id equals a queued workflow action', first: { type: 'workflow', fileId: '21', flowId: '1' }, second: { type: 'favorite', fileId: '12', isFavorite: true }, refused: true },
    { name: 'a workflow whose id equals another one of another file', first: { type: 'workflow', fileId: '21', flowId: '1' }, second: { type: 'workflow', fileId: '1', flowId: '12' }, refused: true },
    { name: 'a favourite of another file under an id already queued', first: { ...FAVOURITE, id: 'mine' }, second: { ...FAVOURITE, fileId: 'C-1001', id: 'mine' }, refused: true },
  ] satisfies Array<{ name: string; first: Fields; second: Fields; refused: boolean }>)('$name: refused $refused', async ({ first, second, refused }) => {
    await save(first);
    if (refused) {
      const error = await failureOf(world.q7.saveOfflineAction(action(second)));
      expect(error.idCode).toBe(1011);
      expect(error.message).toBe('Could not save offline action (already exists one with the same type)!');
      // The refused action must not have replaced the queued one or been added beside it.
      expect(await stored()).toHaveLength(1);
    } else {
      await save(second);
      const actions = await stored();
      expect(actions).toHaveLength(2);
      expect(new Set(actions.map((a) => a.id)).size).toBe(2);
      // The account's list has to grow together with the stored records, as later reads start from
      // that list.
      expect((await world.account('office')).offlineActionIds).toHaveLength(2);
    }
  });

  it('keeps each action under the id its caller gave and leaves the caller\'s object as it is', async () => {
    // These ids equal the ones `offlineActionId` would build, for example "approve" + "INV-301".
    const given = [
      action({ ...FAVOURITE, id: 'C-10021' }),
      action({ ...READ, id: 'M-7002_read' }),
      action({ ...APPROVE, id: 'approveINV-301' }),
      action({ ...SET_STATUS, id: 'Mark as terminatedC-1001' }),
    ];
    // Copied before saving, so that a change made to the caller's objects would show in the
    // comparison.
    const copies = structuredClone(given);
    // Saved one after another, which makes the order of `offlineActionIds` predictable for the
    // check below.
    for (const one of given) await lastValueFrom(world.q7.saveOfflineAction(one));
    expect(given).toEqual(copies);
    expect((await world.account('office')).offlineActionIds).toEqual(copies.map((a) => a.id));
    for (const one of copies) {
      expect(await lastValueFrom(world.q7.getOfflineActionById(office.id, one.id))).toEqual(one);
    }
  });

  it('cancels a pending favourite toggle instead of storing a second one', async () => {
    await save(FAVOURITE);
    const file = { id: 'C-1002' } as FileRecord;
    const removed = await lastValueFrom(world.q7.setFavoriteOffline(office, file));
    expect(removed).toMatchObject({ type: 'favorite', fileId: 'C-1002' });
    expect(await stored()).toEqual([]);
    // With the toggle gone there is nothing left to cancel, so the answer is an empty object and
    // nothing new is queued.
    expect(await lastValueFrom(world.q7.setFavoriteOffline(office, file))).toEqual({});
  });

  // Type and file must both match: the same file under another type, or the same type on another
  // file, does not count.
  it('checks for a pending action by type and file or folder', async () => {
    await save(READ);
    const check = (type: string, fileId?: string, folderId?: string) =>
      lastValueFrom(world.q7.kalvantOfflineActions.checkForOfflineAction(office.id, type, fileId, folderId));
    expect(await check('read', 'M-7002')).toBe(true);
    expect(await check('workflow', 'M-7002')).toBe(false);
    expect(await check('read', 'M-7001')).toBe(false);
  });

  it('still works when the account names an action that is gone', async () => {
    const account = await world.account('office');
    // No record exists under this id. Reading it yields null, which `storedActions` filters out,
    // so the dangling id neither blocks the save nor breaks the replay.
    account.offlineActionIds = ['gone'];
    await lastValueFrom(world.q7.updateAccount(account));
    await save(READ);
    expect((await stored()).map((a) => a.type)).toEqual(['read']);
    await world.syncAccount(office.id, {});
    expect(await stored()).toEqual([]);
  });
});

describe('replaying offline actions', () => {
  // A refusal needs a coded text sent by the script itself. The same code inside an HTTP 403, or
  // 6403 without the coded text behind it, does not count, and the action would stay queued.
  it.each([
    ['a coded script failure', serverErrorOf('//KE/6403/Not for you//'), true],
    ['a coded failure after a stack trace', serverErrorOf('at x.y\n//KE/1234/No // really//  \n'), true],
    ['a plain script failure', serverErrorOf('Script broke'), false],
    ['a server error status', new AppError(2500, 'Server error!', { status: 500, error: '', url: '' }), false],
    ['an error status naming a code', new AppError(2004, '//KE/6403/x//', { status: 403, error: '//KE/6403/x//', url: '' }), false],
    ['a code the server never sent', new AppError(6403, 'Not for you', 'no coded text'), false],
    ['no answer', new AppError(2806, 'Could not connect to server!'), false],
    ['an unparsable answer', new AppError(2607, 'Server returned invalid response'), false],
    ['not an error of the app', new Error('boom'), false],
  ])('%s is the server refusing: %s', (_name, failure, refusal) => {
    expect(isServerRefusal(failure)).toBe(refusal);
  });

  it('replays what was queued while the server was unreachable, at the next sync', async () => {
    // The server cannot be reached: the command fails as offline, so it is queued.
    standIn.faults.add({ path: '*', reset: true });
    const error = await failureOf(world.q7.callScript(office.id, 'appAddToFavorites', [], 'C-1002'));
    expect(isOfflineCode(error.idCode ?? 0)).toBe(true);
    // One of each type plus a second workflow, so that the five differ in id and none is refused
    // as a duplicate.
    for (const fields of [FAVOURITE, READ, APPROVE, ESCALATE, SET_STATUS]) await save(fields);
    expect(await stored()).toHaveLength(5);
    standIn.faults.clear();

    const events = await world.syncAccount(office.id, { optimizeOnComplete: true });
    expect(events.at(-1)?.lastObjectType).toBe('none');
    expect(await stored()).toEqual([]);
    // The refused escalation is gone as well: a warning counts as done, so the action is removed
    // and not tried again.
    expect((await world.account('office')).offlineActionIds).toEqual([]);

    // The server really changed, and this sync brought the changes home.
    expect((await folder('F-FAV'))?.fileIds).toContain('C-1002');
    // The favourite names only its folder to sync again, so the file itself must arrive through
    // that folder.
    expect(await world.file(office.id, 'C-1002')).not.toBeNull();
    expect((await folder('F-INBOX'))?.fileIds).not.toContain('M-7002');
    expect(model().files['INV-301'].workflow?.stage).toBe('payment');
    // The stored copy shows the new status because the script answered with a `syncFile` step for
    // this file.
    const contract = await world.file(office.id, 'C-1001');
    expect(contract?.fields?.find((f) => f.label === 'Status')?.text).toBe('Terminated');

    // The refused step is a warning; the script's steps went to the shell.
    expect(warnings.map((w) => [w.error.idCode, w.error.message, (w.action as OfflineAction).fileId])).toEqual([
      [1009, 'Escalation is only possible after the review period has ended.', 'INV-302'],
    ]);
    // The refusal left the server's workflow where it was, unlike INV-301, which moved on.
    expect(model().files['INV-302'].workflow?.stage).toBe('review');
    // Only actions of type "script" add a result, and of the five queued just one is of that type.
    expect(scriptResults).toHaveLength(1);
    expect(scriptResults[0].scriptActionCallResult.map((s) => (s as { nextStep: string }).nextStep)).toEqual(['syncFile', 'showText']);
  });

  it('names the folders and files to sync again', async () => {
    await save(READ);
    await save(FAVOURITE);
    await save(SET_STATUS);
    const session = await lastValueFrom(world.q7.connectTo(world.connectionId));
    // Calls the replay directly instead of through a sync, so that the ids it returns can be
    // inspected.
    const result = await lastValueFrom(world.q7.kalvantOfflineActions.performOfflineActions(await world.account('office'), session));
    // Sorted because actions are replayed side by side and their order of completion is not fixed.
    // The favourite gives F-FAV and the read gives F-INBOX.
    expect([...result.folderIds].sort()).toEqual(['F-FAV', 'F-INBOX']);
    // M-7002 comes from the read and C-1001 from the script's step; the favourite adds no file, so
    // C-1002 is absent.
    expect([...result.fileIds].sort()).toEqual(['C-1001', 'M-7002']);
    expect(result.scriptResults[0].scriptActionCallResult[0]).toMatchObject({ nextStep: 'syncFile', id: 'C-1001' });
  });

  // 0 is neither done nor refused, so the favourite is kept without a warning. "Not allowed" is no
  // JSON, stays a text and becomes 1009, while an `error` in the answer becomes 1003.
  it.each([
    { name: 'answered 0', body: { responseOutput: { returnValue: 0 } }, stays: true, warning: undefined },
    { name: 'answered 1', body: { responseOutput: { returnValue: 1 } }, stays: false, warning: undefined },
    { name: 'answered with a text', body: { responseOutput: { returnValue: 'Not allowed' } }, stays: false, warning: 1009 },
    { name: 'answered with an error', body: { responseOutput: { error: '//KE/6403/No//' } }, stays: false, warning: 1003 },
  ])('a favourite $name stays stored: $stays', async ({ body, stays, warning }) => {
    await save(FAVOURITE);
    // Limited to one call, so only the answer to the replayed favourite is replaced.
    standIn.faults.add({ script: 'system_mobileScriptCall', body: JSON.stringify(body), times: 1 });
    await world.syncAccount(office.id, {});
    expect((await stored()).length).toBe(stays ? 1 : 0);
    expect(warnings.map((w) => w.error.idCode)).toEqual(warning ? [warning] : []);
  });

  it('leaves the actions alone for an account without offline actions', async () => {
    await save(READ);
    const account = await world.account('office');
    // The flag is read from the account passed to the replay, which is why the changed object is
    // handed over below as well as stored.
    account.configuration = { ...account.configuration, enableOfflineActions: false };
    await lastValueFrom(world.q7.updateAccount(account));
    standIn.log.clear();
    const session = await lastValueFrom(world.q7.connectTo(world.connectionId));
    const result = await lastValueFrom(world.q7.kalvantOfflineActions.performOfflineActions(account, session));
    // With the flag off, the replay returns empty lists before it reads any action, so the queued
    // read is neither sent nor lost.
    expect(result).toEqual({ folderIds: [], fileIds: [], warnings: [], scriptResults: [] });
    expect(scriptCalls(standIn.log.entries(), 'system_mobileScriptCall')).toEqual([]);
    expect(await stored()).toHaveLength(1);
  });

  // Only the server's own refusal is the type's warning and removes the action; every other
  // failed request leaves it queued, ends the run and is sent once at the next run.
  const refusals = [
    { name: 'a coded script failure', fault: { body: JSON.stringify({ message: '//KE/6403/Not for you//' }), times: 4 }, inner: 6403 },
  ];
  // The last two answers do reach the app, but neither carries a coded text, so they count as
  // failed requests just like a reset connection.
  const failedRequests = [
    { name: 'a reset connection', fault: { reset: true, times: 4 } },
    { name: 'an HTTP 500', fault: { status: 500, times: 4 } },
    { name: 'an HTTP 404', fault: { status: 404, times: 4 } },
    { name: 'an HTTP 503', fault: { status: 503, times: 4 } },
    { name: 'an unparsable answer', fault: { body: '<html>', times: 4 } },
    { name: 'a plain script failure', fault: { body: JSON.stringify({ message: 'Script broke' }), times: 4 } },
  ];
  // `warning` is the code the shell sees. Favourite, read and script wrap the refusal in a code of
  // their own; the workflow passes the server's error on unchanged, hence 6403.
  const replayed = [
    { type: 'favorite', fields: FAVOURITE, warning: 1003, script: 'appAddToFavorites' },
    { type: 'read', fields: READ, warning: 1008, script: 'appMarkAsRead' },
    { type: 'script', fields: SET_STATUS, warning: 1008, script: 'appDemoSetStatus' },
    { type: 'workflow', fields: APPROVE, warning: 6403, script: 'appPerformWorkflowAction' },
  ];
  // Different app scripts travel through the same server script, so the name is read from the
  // request's input. Requests answered with another status are not counted.
  const sentFor = (script: string) =>
    scriptCalls(standIn.log.entries(), 'system_mobileScriptCall').filter(
      (e) => e.status === 200 && (JSON.parse(e.form?.input ?? '{}') as { scriptName: string }).scriptName === script,
    );

  it.each(replayed.flatMap((r) => refusals.map((a) => ({ ...r, ...a }))))(
    'a $type the server refuses with $name becomes warning $warning and is removed',
    async ({ fields, fault, warning, inner }) => {
      await save(fields);
      standIn.faults.add({ script: 'system_mobileScriptCall', ...fault });
      await world.syncAccount(office.id, {});
      expect(await stored()).toEqual([]);
      // For 1003 and 1008 the server's 6403 must survive as the inner error. The workflow's
      // warning is the server's error itself, so its inner error only has to be present.
      expect(warnings.map((w) => [w.error.idCode, (w.error.innerError as { idCode?: number } | string | undefined)])).toEqual([
        [warning, warning === inner ? expect.anything() : expect.objectContaining({ idCode: inner })],
      ]);
    },
  );

  it.each(replayed.flatMap((r) => failedRequests.map((u) => ({ ...r, ...u }))))(
    'a $type whose request gets $name stays queued, ends the run and is sent once at the next run',
    async ({ fields, fault, script }) => {
      await save(fields);
      standIn.faults.add({ script: 'system_mobileScriptCall', ...fault });
      // The failure ends the whole sync and not just the replay, so the caller learns that the run
      // did not finish.
      const error = await failureOf(world.q7.syncAccount(office.id, {}));
      expect(isServerRefusal(error)).toBe(false);
      expect(await stored()).toHaveLength(1);
      expect(warnings).toEqual([]);
      // Uses of the fault that are left over would otherwise hit the next run, and old log entries
      // would spoil the count.
      standIn.faults.clear();
      standIn.log.clear();

      await world.syncAccount(office.id, {});
      expect(await stored()).toEqual([]);
      expect(sentFor(script)).toHaveLength(1);
      // A further sync must not send the command again, which shows that the success really took
      // it off the queue.
      await world.syncAccount(office.id, {});
      expect(sentFor(script)).toHaveLength(1);
    },
  );

  // The replay handles results in order and raises the failure only after the removals before it
  // have finished.
  it('removes every action answered as done before the replay fails, so none is sent twice', async () => {
    const files = ['C-1001', 'C-1002', 'INV-301', 'INV-302', 'INV-303', 'M-7001'];
    for (const fileId of files) await save({ ...READ, fileId });
    // Five answers come back done; the sixth request never gets one.
    standIn.faults.add({ script: 'system_mobileScriptCall', skip: 5, reset: true, times: 4 });
    standIn.log.clear();
    const error = await failureOf(world.q7.syncAccount(office.id, {}));
    expect(error.idCode).toBe(2806);
    // Five of the six reads were answered and removed, leaving the one whose request was reset.
    expect(await stored()).toHaveLength(1);
    standIn.faults.clear();

    await world.syncAccount(office.id, {});
    expect(await stored()).toEqual([]);
    // The log was not cleared between the runs, so it holds five answers from the first and one
    // from the second; a file sent twice would appear twice.
    const answeredDone = scriptCalls(standIn.log.entries(), 'system_mobileScriptCall').filter((e) => e.status === 200);
    const perFile = answeredDone.map((e) => (JSON.parse(e.form?.input ?? '{}') as { scriptContext: { fileId: string } }).scriptContext.fileId);
    expect(perFile.sort()).toEqual([...files].sort());
  });

  it('keeps an action saved while a sync of its account runs', async () => {
    await save(READ);
    // The folder list is slow to come, so the save lands after the replay, while the run holds
    // its account.
    standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 400, times: 1 });
    standIn.log.clear(); // the folder-list request of the first sync must not count
    const run = world.syncAccount(office.id, {});
    // Waits for the request to be logged rather than for a fixed time, so the save cannot slip in
    // before the replay.
    await until(() => standIn.log.entries().some((e) => e.form?.scriptName === 'system_getMobileFolderList'));
    await save(APPROVE);
    await run;
    const actions = await stored();
    expect(actions.map((a) => a.type)).toEqual(['workflow']);
    // If the run wrote back an account it had read before the save, this id would be lost and the
    // action could no longer be found.
    expect((await world.account('office')).offlineActionIds).toEqual([actions[0].id]);
  });
});
