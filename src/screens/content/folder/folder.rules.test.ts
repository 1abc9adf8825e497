/*
 * Pins down the folder page's rules as tables: the mode a stored value leads to, what each mode
 * does, when the help text appears, how paging cuts a list and which refresh a pull starts. The
 * rules depend on their arguments alone, so the cases call them directly without building a page.
 */
import { describe, expect, it } from 'vitest';
import type { Account, FileRecord } from '../../../library/records';
import { refreshChoice, searchModeBehaviour, searchModeOf, showHelpText, visibleFiles } from './folder.rules';

describe('search modes', () => {
  // Empty and unknown values fall back to offline; "elsewhere" matches none of the four known
  // modes.
  it.each([
    { searchMode: undefined, mode: 'offline' },
    { searchMode: '', mode: 'offline' },
    { searchMode: 'offline', mode: 'offline' },
    { searchMode: 'online', mode: 'online' },
    { searchMode: 'mixed', mode: 'mixed' },
    { searchMode: 'none', mode: 'none' },
    { searchMode: 'elsewhere', mode: 'offline' },
  ])('folder searchMode $searchMode: $mode', ({ searchMode, mode }) => {
    expect(searchModeOf({ id: 'f', searchMode })).toBe(mode);
  });

  it('a page opened without the folder record searches offline', () => {
    expect(searchModeOf(null)).toBe('offline');
  });

  it.each([
    { mode: 'offline', bar: true, withTerm: 'local', emptyTerm: 'allFiles', emission: 'localAgainOrAllFiles', saved: 'none' },
    { mode: 'none', bar: false, withTerm: 'local', emptyTerm: 'allFiles', emission: 'allFiles', saved: 'none' },
    { mode: 'online', bar: true, withTerm: 'online', emptyTerm: 'dropSavedAndAllFiles', emission: 'restoreUnlessSearching', saved: 'kept' },
    { mode: 'mixed', bar: true, withTerm: 'online', emptyTerm: 'dropSavedAndAllFiles', emission: 'restoreUnlessSearching', saved: 'droppedOnCreate' },
  ] as const)('$mode', ({ mode, ...behaviour }) => {
    // The mode is split off and the rest compared as a whole, so a changed or added behaviour has
    // to be entered in the table too.
    expect(searchModeBehaviour(mode)).toEqual(behaviour);
  });

  // The false rows each break a condition: a term is given, rows are listed, the mode is offline,
  // or the mode has no bar.
  it.each([
    { mode: 'online', term: '', shown: 0, help: true },
    { mode: 'mixed', term: '', shown: 0, help: true },
    { mode: 'online', term: 'x', shown: 0, help: false },
    { mode: 'online', term: '', shown: 3, help: false },
    { mode: 'offline', term: '', shown: 0, help: false },
    { mode: 'none', term: '', shown: 0, help: false },
  ] as const)('help text in $mode with term "$term" and $shown rows: $help', ({ mode, term, shown, help }) => {
    expect(showHelpText(mode, term, shown)).toBe(help);
  });
});

describe('paging and refresh', () => {
  it('hands 30, 60, then all 75 files', () => {
    const files: FileRecord[] = Array.from({ length: 75 }, (_, i) => ({ id: String(i) }));
    // An amount of 90 runs past the end, and the slice stops at the 75 files there are.
    expect([30, 60, 90].map((n) => visibleFiles(files, n).length)).toEqual([30, 60, 75]);
  });

  const acc = (folderIds: string[]): Account => ({ id: 'a', serverConnectionId: 's', folderIds });
  // The rows follow the order of the checks: a term wins over the root page, and the root page
  // over the folder count. One folder syncs the account, two sync just the folder, and so does a
  // missing account, as there is none to sync.
  it.each([
    { term: 'x', root: true, account: acc(['1', '2']), choice: 'repeatSearch' },
    { term: '', root: true, account: acc(['1', '2']), choice: 'syncEverything' },
    { term: '', root: false, account: acc(['1']), choice: 'syncAccount' },
    { term: '', root: false, account: acc(['1', '2']), choice: 'syncFolder' },
    { term: '', root: false, account: null, choice: 'syncFolder' },
  ] as const)('pull with term "$term", root $root: $choice', ({ term, root, account, choice }) => {
    expect(refreshChoice(term, root, account)).toBe(choice);
  });
});
