/*
 * Checks the list's rules as plain functions, without Angular or a page. The first group covers
 * which rows show and how each reads, the second the text, count and fetch condition of the
 * expander. Most cases are tables in which neighbouring rows differ in few values, so a failing
 * row points to the condition that changed.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../../library/records';
import { detailLine, expanderKey, hiddenCount, isArchiveFile, listIconSource, shouldFetchRegister, shouldShowFile } from './file-list.rules';

/**
 * The empty array matters: having `fields` at all marks a synced file, whatever their number.
 */
const withFields: FileRecord = { id: '1', title: 'A', fields: [] };
const bare: FileRecord = { id: '2', title: 'B' };

describe('file list rows', () => {
  it.each([
    { file: withFields, showAll: false, shown: true },
    { file: bare, showAll: false, shown: false },
    { file: bare, showAll: true, shown: true },
  ])('shows $file.title with showAll $showAll: $shown', ({ file, showAll, shown }) => {
    expect(shouldShowFile(file, showAll)).toBe(shown);
  });

  // The second row is the telling one: a file's own `false` beats the main file's `true`. In the
  // third the file has no flag and takes over the main file's.
  it.each([
    { file: { id: 'x', isArchiveFile: true }, main: null, archive: true },
    { file: { id: 'x', isArchiveFile: false }, main: { id: 'm', isArchiveFile: true }, archive: false },
    { file: { id: 'x' }, main: { id: 'm', isArchiveFile: true }, archive: true },
    { file: { id: 'x' }, main: null, archive: false },
  ])('archive bar of $file.isArchiveFile under main $main.isArchiveFile: $archive', ({ file, main, archive }) => {
    expect(isArchiveFile(file, main)).toBe(archive);
  });

  // An empty `detailRight` still beats the date, because any text counts as a value. The number 5
  // gets past the check for an empty line but is not a text, and with no edit date the right side
  // becomes null.
  it.each([
    { file: {}, line: null },
    { file: { detailRight: 'R', edited: '2026-01-01' }, line: { right: { kind: 'text', text: 'R' }, left: null } },
    { file: { detailRight: '', edited: '2026-01-01', editor: 'Ann' }, line: { right: { kind: 'text', text: '' }, left: { kind: 'text', text: 'Ann' } } },
    { file: { edited: '2026-01-01' }, line: { right: { kind: 'date', value: '2026-01-01' }, left: null } },
    { file: { detailLeft: 'L', editor: 'Ann' }, line: { right: null, left: { kind: 'text', text: 'L' } } },
    { file: { detailRight: 5, editor: 'Ann' }, line: { right: null, left: { kind: 'text', text: 'Ann' } } },
  ])('detail line of $file', ({ file, line }) => {
    expect(detailLine({ id: 'x', ...file } as FileRecord)).toEqual(line);
  });

  // Cutting 7 characters from `images/icons/pdf.png` removes `images/` and leaves `icons/pdf.png`,
  // to which `assets/` is added.
  it('takes the title image from assets/ without the first 7 characters of listIcon', () => {
    expect(listIconSource('images/icons/pdf.png')).toBe('assets/icons/pdf.png');
    expect(listIconSource('')).toBeNull();
    expect(listIconSource(undefined)).toBeNull();
  });
});

describe('register expander', () => {
  const main = (allowOnlineLinks?: boolean): FileRecord => ({ id: 'M', allowOnlineLinks });

  // Without online links the show-all flag has no effect on the text, as the second row shows.
  it.each([
    { main: null, showAll: false, key: 'UNSYNCED_FILES' },
    { main: main(false), showAll: true, key: 'UNSYNCED_FILES' },
    { main: main(true), showAll: false, key: 'HIDDEN_FILES' },
    { main: main(true), showAll: true, key: 'HIDE_FILES' },
  ])('text for allowOnlineLinks $main.allowOnlineLinks, showAll $showAll: $key', ({ main, showAll, key }) => {
    expect(expanderKey(main, showAll)).toBe(key);
  });

  // A missing or negative count reads as 0, so callers need not check for either.
  it.each([
    { count: null, expected: 0 },
    { count: 0, expected: 0 },
    { count: -2, expected: 0 },
    { count: 3, expected: 3 },
  ])('hidden count $count gives $expected', ({ count, expected }) => {
    expect(hiddenCount(count)).toBe(expected);
  });

  // Both records count towards the 2 held, the bare one as well, since the rule compares the
  // length of the whole list.
  const files = [withFields, bare];
  // Only the first row meets every condition. Equal size, smaller size, no size, no link name and
  // an empty main id each prevent the fetch.
  it.each([
    { linkSize: 3, linkName: 'reg', mainId: 'M', fetch: true },
    { linkSize: 2, linkName: 'reg', mainId: 'M', fetch: false },
    { linkSize: 1, linkName: 'reg', mainId: 'M', fetch: false },
    { linkSize: null, linkName: 'reg', mainId: 'M', fetch: false },
    { linkSize: 3, linkName: null, mainId: 'M', fetch: false },
    { linkSize: 3, linkName: 'reg', mainId: '', fetch: false },
  ])('fetches the register only when linkSize $linkSize exceeds the 2 listed entries: $fetch', ({ linkSize, linkName, mainId, fetch }) => {
    expect(shouldFetchRegister({ id: mainId, allowOnlineLinks: true }, linkName, linkSize, files)).toBe(fetch);
  });
});
