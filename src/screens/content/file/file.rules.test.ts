/*
 * Checks the decision rules of the file page and its cards as plain functions, without Angular or
 * a rendered page. Most cases are tables whose rows pair an input with the expected answer, so a
 * changed rule shows up as a single failing row. The shared rules are tested next to the card
 * rules that build on them, which shows where the two have to agree, as with documents on the
 * device and the hidden count.
 */
import { describe, expect, it } from 'vitest';
import { hiddenFileCount, linksLoading } from './cards/card-links/card-links.rules';
import { docExpanderKey, hiddenDocCount, initialShowAllDocs, shouldListDoc, sizeText, versionText } from './cards/card-documents/card-documents.rules';
import { forwardFlow, workflowFlows, FORWARD_FLOW_ID } from './cards/card-workflow/card-workflow.rules';
import { buttonActions } from './cards/card-actions/card-actions.rules';
import {
  allowOnline,
  docOnDevice,
  flowEnabled,
  has2ndColumn,
  hasButtons,
  hasDocuments,
  keptShowAll,
  markAsReadAvailable,
  percentText,
  refreshingPercentText,
  type RegisterEntry,
} from './file.rules';
import type { DocRecord, FileRecord } from './file.types';

/**
 * A non-breaking space, named so that the expected texts below show where it stands and where an
 * ordinary space does.
 */
const NB = '\u00a0';

describe('commands that can be queued offline', () => {
  // online × offline allowed × pending → enabled
  const table: Array<[boolean, boolean, boolean, boolean]> = [
    [true, false, false, true],
    [true, false, true, true],
    [true, true, false, true],
    [true, true, true, false],
    [false, false, false, false],
    [false, false, true, false],
    [false, true, false, true],
    [false, true, true, false],
  ];

  // Flows and mark-as-read run through the same table because both end in queueableCommandEnabled.
  // Pending matters only where queuing is allowed: online with a waiting command gives true when
  // offline use is off, but false when it is on.
  it.each(table)('flow: online %j, offline flows allowed %j, pending %j → %j', (online, allowed, pending, enabled) => {
    const file: FileRecord = { id: 'F', offlineActionConfig: { workflow: true } };
    expect(flowEnabled(online, allowed, file, pending)).toBe(enabled);
    // Allowed needs both the account's switch and the file's permission.
    expect(flowEnabled(online, allowed, { id: 'F' }, pending)).toBe(online);
  });

  it.each(table)('read: online %j, offline reads allowed %j, pending %j → %j', (online, allowed, pending, enabled) => {
    const file: FileRecord = { id: 'F', hasReadButton: true, offlineActionConfig: { markAsRead: true } };
    expect(markAsReadAvailable(online, allowed, file, pending)).toBe(enabled);
    // A file without the read button is refused before the connection or the queue is looked at.
    expect(markAsReadAvailable(online, allowed, { ...file, hasReadButton: false }, pending)).toBe(false);
    expect(markAsReadAvailable(online, allowed, { id: 'F', hasReadButton: true }, pending)).toBe(online);
  });
});

describe('documents on the device', () => {
  // Each record isolates one combination of stored handle and keep mark. An empty handle and a
  // null one both count as not stored.
  const docs: DocRecord[] = [
    { id: 'stored and kept', binaryHandleId: 'h1', download: true },
    { id: 'stored, not kept', binaryHandleId: 'h2', download: false },
    { id: 'kept, not stored', download: true },
    { id: 'empty handle', binaryHandleId: '', download: false },
    { id: 'nothing', binaryHandleId: null },
  ];
  const file: FileRecord = { id: 'F', docs, allowOnlineDocs: true };

  // The same five documents give two on the device either way, but not the same two: the native
  // shell goes by the handle, the browser by the keep mark. The hidden count is 5 - 2 = 3 in both
  // rows.
  it.each([
    [true, ['stored and kept', 'stored, not kept']],
    [false, ['stored and kept', 'kept, not stored']],
  ])('native shell %j: on the device are %j; the others are counted and listed only on demand', (native, onDevice) => {
    expect(docs.filter((d) => docOnDevice(d, native)).map((d) => d.id)).toEqual(onDevice);
    expect(hiddenDocCount(file, native)).toBe(docs.length - onDevice.length);
    expect(docs.filter((d) => shouldListDoc(d, native, false)).map((d) => d.id)).toEqual(onDevice);
    // With show-all on, the place where a document is stored no longer matters and the whole list
    // appears.
    expect(docs.filter((d) => shouldListDoc(d, native, true))).toHaveLength(docs.length);
  });

  it('counts nothing without a file or documents', () => {
    expect(hiddenDocCount(undefined, true)).toBe(0);
    expect(hiddenDocCount({ id: 'F' }, false)).toBe(0);
  });

  it.each([
    [{ id: 'F' }, false],
    [{ id: 'F', docs: [] }, false],
    [{ id: 'F', docs: [{ id: 'D' }] }, true],
  ])('hasDocuments(%j) is %j, and column B follows it without registers', (f, expected) => {
    expect(hasDocuments(f)).toBe(expected);
    expect(has2ndColumn(f, [])).toBe(expected);
    // Just the number of register entries counts, so an empty object is enough to open the column.
    expect(has2ndColumn(f, [{}])).toBe(true);
  });

  // The shown version is one above the stored one: 1 gives V.2 and the string '3' gives V.4, while
  // 0 or a missing version shows nothing. Sizes are divided by 1024 and stay in KB: 1536 gives
  // 1.5, 100 gives 0.1, and two megabytes still read 2048.0. Without an editor the closing space
  // remains.
  it.each([
    [{ id: 'D', version: 1, bytes: 1536, editor: 'anna' }, `V.2${NB}${NB}${NB}`, ` 1.5${NB}KB${NB}${NB}${NB}anna `],
    [{ id: 'D', version: 0, bytes: 2 * 1024 * 1024 }, '', ` 2048.0${NB}KB${NB}${NB}${NB} `],
    [{ id: 'D', version: '3', bytes: 100 }, `V.4${NB}${NB}${NB}`, ` 0.1${NB}KB${NB}${NB}${NB} `],
    [{ id: 'D' }, '', ` 0.0${NB}KB${NB}${NB}${NB} `],
  ])('%j: version %j, size %j', (doc, version, size) => {
    expect(versionText(doc)).toBe(version);
    expect(sizeText(doc)).toBe(size);
  });

  // When online documents are not allowed, the show-all state makes no difference to the key;
  // otherwise it switches between the two captions.
  it.each([
    [{ allowOnlineDocs: false }, false, 'UNSYNCED_DOCUMENTS'],
    [{ allowOnlineDocs: false }, true, 'UNSYNCED_DOCUMENTS'],
    [{ allowOnlineDocs: true }, false, 'HIDDEN_DOCUMENTS'],
    [{ allowOnlineDocs: true }, true, 'HIDE_DOCUMENTS'],
  ])('expander of %j with show-all %j: %s', (f, showAll, key) => {
    expect(docExpanderKey({ id: 'F', ...f }, showAll)).toBe(key);
  });

  // Show-all starts on when both flags are set; either one alone is not enough.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('allowOnlineDocs %j and showAllDocsEnabled %j start with show-all %j', (online, enabled, expected) => {
    expect(initialShowAllDocs({ id: 'F', allowOnlineDocs: online, showAllDocsEnabled: enabled })).toBe(expected);
  });
});

describe('link registers', () => {
  // An empty field list is enough for a linked record to count as shown.
  const withFields = (id: string): FileRecord => ({ id, fields: [] });
  // Hidden is the register's size less the resolved records that have fields: 10 - 2 = 8, as 'c'
  // has none. A missing size gives 0, an unresolved register hides its full size, and 1 - 2 is
  // held at 0 instead of going negative.
  it.each([
    ['size 10, three resolved, two with fields', { size: 10, files: [withFields('a'), withFields('b'), { id: 'c' }] }, 8],
    ['no size', { files: [withFields('a')] }, 0],
    ['not resolved yet', { size: 4 }, 4],
    ['more shown than the size says', { size: 1, files: [withFields('a'), withFields('b')] }, 0],
  ])('%s: %j hidden', (_, entry, hidden) => {
    expect(hiddenFileCount(entry)).toBe(hidden);
  });

  // A missing list means the lookup is still open, while an empty one is an answer, so a register
  // without hits does not load forever.
  it('loads only until the lookup answered, an empty answer included', () => {
    expect(linksLoading({})).toBe(true);
    expect(linksLoading({ files: [] })).toBe(false);
  });

  it('keeps the show-all flag by register name', () => {
    const current = [{ name: 'a', showAllFiles: true }, { name: 'b', showAllFiles: false }] as RegisterEntry[];
    expect(keptShowAll(current, 'a')).toBe(true);
    expect(keptShowAll(current, 'b')).toBe(false);
    // A register that was not there before starts with the flag off.
    expect(keptShowAll(current, 'new')).toBe(false);
  });
});

describe('the page', () => {
  // A progress object without a finish time is a running sync, even when it is otherwise empty. No
  // progress at all counts as idle.
  it.each<[{ finishTime?: Date } | null, boolean]>([
    [null, true],
    [{}, false],
    [{ finishTime: new Date() }, true],
  ])('progress %j allows commands: %j', (progress, expected) => {
    expect(allowOnline(progress)).toBe(expected);
  });

  it.each([
    [41.6, '42%'],
    [0, '0%'],
    [99.4, '99%'],
    [undefined, '0%'],
  ])('refreshing at %j shows %s', (percent, text) => {
    expect(percentText({ percent })).toBe(text);
  });

  // The second row is the important one: a finished run keeps its 100 percent, yet the refresher
  // has to start again at 0%.
  it.each([
    [null, '0%'],
    [{ percent: 100, finishTime: new Date() }, '0%'],
    [{ percent: 0 }, '0%'],
    [{ percent: 37.2 }, '37%'],
  ])('a released refresher with the progress %j shows %s', (progress, text) => {
    expect(refreshingPercentText(progress)).toBe(text);
  });

  // Actions styled for the menu, or without a style, do not open the column; the read button does
  // so without any action.
  it.each([
    [{ id: 'F' }, false],
    [{ id: 'F', hasReadButton: true }, true],
    [{ id: 'F', actions: [{ style: 'menu' }, {}] }, false],
    [{ id: 'F', actions: [{ style: 'button_inverted' }] }, true],
  ])('column C for %j: %j', (file, expected) => {
    expect(hasButtons(file)).toBe(expected);
  });

  it('lists button actions in the file order', () => {
    const file: FileRecord = { id: 'F', actions: [{ title: 'a', style: 'button' }, { title: 'b' }, { title: 'c', style: 'button_inverted' }] };
    expect(buttonActions(file).map((a) => a.title)).toEqual(['a', 'c']);
    expect(buttonActions({ id: 'F' })).toEqual([]);
  });
});

describe('workflow flows', () => {
  // Leaving out the build yields a connection with no serverVersion at all, not one with an
  // undefined build number.
  const conn = (build?: number) => ({ id: 'S', serverUrl: '', principal: '', username: '', serverVersion: build === undefined ? undefined : { serverBuildNo: build } });
  // Build 2060 is the boundary and belongs to the upper side: 2059 asks for nothing. An unknown
  // build is treated like an old one.
  it.each([
    [2060, 'customComment'],
    [2100, 'customComment'],
    [2059, 'none'],
    [undefined, 'none'],
  ])('the forward step against build %j asks %s', (build, confirmation) => {
    expect(forwardFlow('Forward', conn(build))).toEqual({ id: FORWARD_FLOW_ID, label: 'Forward', style: 'button', confirmation });
  });

  // The workflow's own flows come first. An empty list falls back to the forward step when
  // forwardButton is set, and to nothing otherwise. The connection may be null throughout.
  it('offers the workflow\'s flows, else the forward step, else none', () => {
    const flows = [{ id: 'a', label: 'A', style: 'button' }];
    expect(workflowFlows({ id: 'F', workflow: { flows } }, 'Forward', null)).toEqual(flows);
    expect(workflowFlows({ id: 'F', workflow: { flows: [], forwardButton: true } }, 'Forward', null).map((f) => f.id)).toEqual([FORWARD_FLOW_ID]);
    expect(workflowFlows({ id: 'F', workflow: { flows: [] } }, 'Forward', null)).toEqual([]);
    expect(workflowFlows({ id: 'F' }, 'Forward', null)).toEqual([]);
  });
});
