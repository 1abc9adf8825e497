/*
 * Checks the action rules with tables of inputs and expected results, calling them as plain
 * functions without an Angular test bed. The menu tests share one list with an action for each
 * style value, titled after its style, so an expected title list reads as the styles that menu
 * lets through. The later groups cover running offline, the action queued for a failed script
 * call, the account's offline switches, and the conversion of parameters, dialog results and
 * return values.
 */
import { describe, expect, it } from 'vitest';
import type { Account, ActionRecord, FileRecord, Folder } from '../../library/records';
import {
  buildOfflineScriptAction,
  dialogResultParam,
  fileMenuActions,
  folderMenuActions,
  isActionAvailable,
  mainMenuActions,
  offlineFlags,
  scriptParams,
  stepsFromReturnValue,
} from './action.rules';

/**
 * The leading undefined stands for an action without a style, while "dropdown" and "none" are in
 * neither the tile nor the button list and so pass both filters.
 */
const styles = [undefined, 'tile', 'tile_inverted', 'button', 'button_inverted', 'dropdown', 'none'] as const;
/**
 * String() turns the missing style into the title "undefined", which is why that word appears in
 * the expected lists.
 */
const actions: ActionRecord[] = styles.map((style) => ({ title: String(style), style }));
/**
 * The extra fields are spread last and only one level deep: a configuration given there replaces
 * the default one whole, including its actions.
 */
const account = (extra: Partial<Account> = {}): Account => ({ id: 'acc', serverConnectionId: 'sc', configuration: { actions }, ...extra });

describe('which actions become menu entries', () => {
  it('main menu: no tile and no button styles, in configuration order', () => {
    expect(mainMenuActions(account()).map((a) => a.title)).toEqual(['undefined', 'dropdown', 'none']);
    expect(mainMenuActions({ id: 'a', serverConnectionId: 's' })).toEqual([]);
    // A text where the list belongs has to give an empty menu instead of throwing; the cast only
    // gets it past the type.
    expect(mainMenuActions(account({ configuration: { actions: 'x' as never } }))).toEqual([]);
  });

  it('folder menu: every action whatever its style', () => {
    // Counting is enough here, because the folder rule drops nothing but empty entries.
    expect(folderMenuActions({ id: 'f', actions } as Folder)).toHaveLength(styles.length);
    expect(folderMenuActions({ id: 'f' })).toEqual([]);
  });

  it.each([
    { archive: false, worksForArchive: undefined, expected: ['undefined', 'tile', 'tile_inverted', 'dropdown', 'none'] },
    { archive: true, worksForArchive: undefined, expected: [] },
    { archive: true, worksForArchive: true, expected: ['undefined', 'tile', 'tile_inverted', 'dropdown', 'none'] },
  ])('file menu: archive $archive, worksForArchive $worksForArchive', ({ archive, worksForArchive, expected }) => {
    // Each action is copied before the flag is set, so one row can't change the shared list for
    // the next. For an archive the flag must be exactly true; for other files it isn't looked at.
    const file: FileRecord = { id: 'f1', isArchiveFile: archive, actions: actions.map((a) => ({ ...a, worksForArchive })) };
    expect(fileMenuActions(file).map((a) => a.title)).toEqual(expected);
  });
});

describe('isActionAvailable', () => {
  it.each([
    { online: true, offline: undefined, expected: true },
    { online: true, offline: 'off', expected: true },
    { online: false, offline: undefined, expected: false },
    { online: false, offline: 'off', expected: false },
    { online: false, offline: 'on', expected: true },
    { online: false, offline: 'unchanged', expected: true },
    { online: false, offline: 'ON', expected: false },
  ])('online $online, offline $offline: $expected', ({ online, offline, expected }) => {
    // Online, the offline mark is never read. Offline it is compared with case, so "ON" doesn't
    // count as "on".
    expect(isActionAvailable({ title: 'a', offline }, online)).toBe(expected);
  });
});

describe('offline script actions', () => {
  const params = [{ name: 'p', value: 1 }];
  const file: FileRecord = { id: 'F1', title: 'File one', hash: 'fh' };
  const folder: Folder = { id: 'D1', name: 'Inbox', hash: 'dh' };

  // The id is the title plus the first id found in the order file, folder, account. A hash is
  // taken only for "unchanged", first from the folder and then overwritten by the file's if it has
  // one: F1 gives "fh", but F2 has no hash, so the folder's "dh" stays.
  it.each([
    { file: null, folder: null, offline: 'on', id: 'Act' + 'acc', hash: undefined },
    { file: null, folder, offline: 'on', id: 'ActD1', hash: undefined },
    { file: null, folder, offline: 'unchanged', id: 'ActD1', hash: 'dh' },
    { file, folder: null, offline: 'unchanged', id: 'ActF1', hash: 'fh' },
    { file, folder, offline: 'unchanged', id: 'ActF1', hash: 'fh' },
    { file: { id: 'F2' }, folder, offline: 'unchanged', id: 'ActF2', hash: 'dh' },
    { file, folder, offline: 'on', id: 'ActF1', hash: undefined },
  ])('file $file.id, folder $folder.id, offline $offline: id $id, hash $hash', ({ file, folder, offline, id, hash }) => {
    const built = buildOfflineScriptAction({ title: 'Act', offline }, account(), file, folder, 'script1', params);
    expect(built).toMatchObject({ id, accountId: 'acc', type: 'script', title: 'Act', scriptCallParams: { scriptName: 'script1', scriptParams: params } });
    // Compared on its own so that the rows expecting undefined really prove that no hash was set.
    expect(built.hash).toBe(hash);
    if (folder) expect(built).toMatchObject({ folderId: folder.id, folderTitle: folder.name });
    if (file) expect(built).toMatchObject({ fileId: file.id, fileTitle: file.title });
  });

  it('takes the offline switches from the account, off when missing', () => {
    expect(offlineFlags(account())).toEqual({ enabled: false, warning: false });
    expect(offlineFlags(account({ configuration: { enableOfflineActions: true, offlineActionsWarning: true } }))).toEqual({ enabled: true, warning: true });
    // The text "true" is not the boolean true and leaves the switch off.
    expect(offlineFlags(account({ configuration: { enableOfflineActions: 'true' as never } }))).toEqual({ enabled: false, warning: false });
    expect(offlineFlags(null)).toEqual({ enabled: false, warning: false });
  });
});

describe('script parameters and answers', () => {
  it('turns callScriptParameters into parameters in field order, values unchanged', () => {
    // Putting b before a shows that the fields are not sorted, and the nested object arrives as an
    // object, not as JSON text.
    expect(scriptParams({ b: 1, a: { x: [1] }, c: 'x' })).toEqual([
      { name: 'b', value: 1 },
      { name: 'a', value: { x: [1] } },
      { name: 'c', value: 'x' },
    ]);
    expect(scriptParams(undefined)).toEqual([]);
    // A list is an object too; without its own check it would yield parameters named "0" and "1".
    expect(scriptParams([1, 2])).toEqual([]);
  });

  it.each([
    { data: { name: 'x' }, role: 'ok', expected: '{"data":{"name":"x"},"pressedButton":"ok"}' },
    { data: 'radio1', role: undefined, expected: '{"data":"radio1"}' },
    { data: ['a', 'b'], role: '', expected: '{"data":["a","b"]}' },
  ])('dialog result $expected', ({ data, role, expected }) => {
    // The value is compared as exact JSON text, so the data must come before the pressed button,
    // and an undefined or empty role must leave that key out altogether.
    expect(dialogResultParam(data, role)).toEqual({ name: 'result', value: expected });
  });

  // An empty text still gives a step, since the rule asks for the type and not for content. In the
  // mixed list "x", null and 3 fall out and the two objects keep their order.
  it.each([
    { returnValue: 'Done', steps: [{ nextStep: 'showText', text: 'Done' }] },
    { returnValue: '', steps: [{ nextStep: 'showText', text: '' }] },
    { returnValue: { nextStep: 'closeView' }, steps: [{ nextStep: 'closeView' }] },
    { returnValue: [{ nextStep: 'syncFile', id: '1' }, 'x', null, 3, { nextStep: 'backToHome' }], steps: [{ nextStep: 'syncFile', id: '1' }, { nextStep: 'backToHome' }] },
    { returnValue: [], steps: [] },
    { returnValue: undefined, steps: [] },
    { returnValue: null, steps: [] },
    { returnValue: 1, steps: [] },
    { returnValue: true, steps: [] },
  ])('returnValue $returnValue gives $steps.length steps', ({ returnValue, steps }) => {
    expect(stepsFromReturnValue(returnValue)).toEqual(steps);
  });
});
