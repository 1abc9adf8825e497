/*
 * Checks the home page's rules as pure functions: the cases build plain account and folder
 * records, call a rule and compare the plain value it returns. Two small builders supply minimal
 * records, so that a case names just the fields it is about. Tile cases compare labels and titles
 * in order, while the header cases compare the whole result object. The cases share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Folder } from '../../../library/records';
import { folderCountText, getAllTiles, getButtonActions, getListFolders, hasTiles, headerButtons, homeTileFlags, singleAccountMode } from './home.rules';

/**
 * A tile folder unless the extra fields say otherwise. The spread comes last, so a key given as
 * undefined still overwrites the default: style: undefined yields a folder without a style.
 */
const folder = (label: string, extra: Partial<Folder> = {}): Folder => ({ id: label, label, style: 'tile', fileIds: [], ...extra });
const account = (extra: Partial<Account> = {}): Account => ({ id: 'acc', serverConnectionId: 'sc', folders: [], configuration: {}, ...extra });
/**
 * Reduces each tile to its folder label or action title, so that an expected order reads as a list
 * of names.
 */
const names = (a: Account) => getAllTiles(a).map((t) => (t.kind === 'folder' ? t.folder.label : t.action.title));

describe('home tiles', () => {
  // In the first case the joined list is A (2), B (none), C (1), D (0). A and C have a truthy rank
  // and sort to C, A; B and D follow in joined order, because 0 is treated like no rank.
  it.each([
    {
      name: 'rank 0 counts as no rank: C, A, B, D',
      folders: [folder('A', { rank: 2 }), folder('B')],
      actions: [{ title: 'C', style: 'tile', rank: 1 }, { title: 'D', style: 'tile_inverted', rank: 0 }],
      order: ['C', 'A', 'B', 'D'],
    },
    {
      name: 'equal ranks keep the joined order',
      folders: [folder('A', { rank: 1 }), folder('B', { rank: 1 })],
      actions: [{ title: 'C', style: 'tile', rank: 1 }],
      order: ['A', 'B', 'C'],
    },
    {
      name: 'list folders, other styles and non-tile actions are no tiles',
      folders: [folder('A', { style: 'list' }), folder('B', { style: 'banner' }), folder('C', { style: undefined }), folder('D')],
      actions: [{ title: 'E', style: 'button' }, { title: 'F' }, { title: 'G', style: 'tile' }],
      order: ['D', 'G'],
    },
  ])('$name', ({ folders, actions, order }) => {
    expect(names(account({ folders, configuration: { actions } }))).toEqual(order);
  });

  // The rule returns before it looks at the actions when the folders are no array, so a tile
  // action alone does not make a tile here. An empty array would let it through.
  it('an account without a folder list shows no tiles, tile actions included', () => {
    const a = account({ folders: undefined, configuration: { actions: [{ title: 'C', style: 'tile' }] } });
    expect(getAllTiles(a)).toEqual([]);
    expect(getAllTiles(null)).toEqual([]);
  });

  // The configuration alone can ask for the spacer, even with no folder. In the last case neither
  // source does: a list folder is no tile, and the style 'search-bar' is not 'tile'.
  it.each([
    { config: {}, folders: [], expected: false },
    { config: {}, folders: [folder('A')], expected: true },
    { config: { quickUploadMode: 'tile' }, folders: [], expected: true },
    { config: { onlineSearchStyle: 'tile' }, folders: [], expected: true },
    { config: { onlineSearchStyle: 'search-bar' }, folders: [folder('L', { style: 'list' })], expected: false },
  ])('hasTiles with $config and $folders.length folders: $expected', ({ config, folders, expected }) => {
    expect(hasTiles(account({ folders, configuration: config }))).toBe(expected);
  });

  // C keeps the builder's 'tile' and D has an unknown style, so neither is listed; the empty style
  // of B counts as unstyled.
  it('list folders are "list" or unstyled; buttons are the button styles', () => {
    const a = account({
      folders: [folder('A', { style: 'list' }), folder('B', { style: '' }), folder('C'), folder('D', { style: 'x' })],
      configuration: { actions: [{ title: 'b1', style: 'button' }, { title: 't', style: 'tile' }, { title: 'b2', style: 'button_inverted' }] },
    });
    expect(getListFolders(a).map((f) => f.label)).toEqual(['A', 'B']);
    expect(getButtonActions(a).map((x) => x.title)).toEqual(['b1', 'b2']);
  });
});

describe('folder counts and flags', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i));
  // With 12 ids and size 40 both numbers show. When they are equal, or no size is known, the
  // stored count stands alone. The online folder gives null although its 3 and 9 differ, since
  // that check comes first.
  it.each([
    { folder: folder('x', { fileIds: ids(12), size: 40 }), text: '12 / 40' },
    { folder: folder('x', { fileIds: ids(40), size: 40 }), text: '40' },
    { folder: folder('x', { fileIds: ids(3) }), text: '3' },
    { folder: folder('x', { fileIds: ids(3), size: 9, searchMode: 'online' }), text: null },
  ])('count of $folder.fileIds.length of $folder.size: $text', ({ folder, text }) => {
    expect(folderCountText(folder)).toBe(text);
  });

  it('draws the quick-upload and online-search tiles inverted unless the flag is false', () => {
    // The configuration asks for the quick-upload tile, but the second argument says there is no
    // native layer, so its flag is false. The online-search tile does not depend on that layer.
    expect(homeTileFlags(account({ configuration: { quickUploadMode: 'tile', onlineSearchStyle: 'tile' } }), false)).toEqual({
      quickUploadTile: false,
      quickUploadInverted: true,
      onlineSearchTile: true,
      onlineSearchInverted: true,
      searchBar: false,
      noDataCard: true,
    });
    const off = homeTileFlags(account({ configuration: { quickUploadMode: 'tile', quickUploadInverted: false, onlineSearchInverted: false, noDataVisible: false } }), true);
    expect(off).toMatchObject({ quickUploadTile: true, quickUploadInverted: false, onlineSearchInverted: false, noDataCard: false });
  });

  // An account without the enabled field counts as enabled; just an explicit false takes it out.
  // An empty list counts 0, not 1, and so gives false.
  it('single-account mode counts the accounts not disabled', () => {
    expect(singleAccountMode([account(), account({ enabled: false })])).toBe(true);
    expect(singleAccountMode([account(), account({ enabled: true })])).toBe(false);
    expect(singleAccountMode([])).toBe(false);
  });

  it.each([
    { root: true, entries: 0, syncing: false, source: 'password', buttons: { back: false, spinner: false, lock: true, lockDisabled: false, settings: true, more: false } },
    { root: true, entries: 2, syncing: false, source: 'device', buttons: { back: false, spinner: false, lock: false, lockDisabled: false, settings: false, more: true } },
    { root: true, entries: 2, syncing: true, source: undefined, buttons: { back: false, spinner: true, lock: true, lockDisabled: true, settings: false, more: false } },
    { root: false, entries: 0, syncing: false, source: 'password', buttons: { back: true, spinner: false, lock: false, lockDisabled: false, settings: false, more: false } },
  ] as const)('header: root $root, $entries entries, syncing $syncing, $source', ({ root, entries, syncing, source, buttons }) => {
    // No source stands for an unknown encryption status. Null is not 'device', so the lock button
    // still shows in that row.
    const status = source ? { locked: false, passwordSource: source, upgradeRequired: false } : null;
    expect(headerButtons(root, entries, syncing, status as never)).toEqual(buttons);
  });
});
