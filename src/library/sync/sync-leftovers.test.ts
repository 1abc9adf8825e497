/*
 * Checks which failures a sync run survives and which end it. A fault confined to one file batch
 * or one document must yield a single warning while all other content and the second account still
 * sync, and a later run without the fault must fetch what was left. Losing the connection or the
 * session must instead fail the run. Those tests go through a fresh server and store each time,
 * while the last ones call `endsTheRun` directly with built failures.
 */
import { lastValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn, type Fault } from '../../../server/standin';
import { demoDataSet } from '../../../server/data/demo';
import type { ContentModel } from '../../../server/content/model';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import { AppError } from '../app-error';
import type { Account, FileRecord, Session, SyncProgressEvent, SyncWarning } from '../records';
import { all, failureOf, LibraryWorld } from './sync-world';
import { downloads, fileRequests } from './sync-test-data';
import { endsTheRun } from './sync-queue';

let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;

// The office's files come in batches of three, so that a batch that fails leaves others to go on.
const BATCH = 3;
/**
 * Faults and assertions share these ids. The document is looked up on `DOC_FILE`, so the two
 * constants have to be changed together.
 */
const DOC = 'C-1001-D1';
const DOC_FILE = 'C-1001';
const BATCH_FILE = 'INV-301';

beforeEach(async () => {
  const data = demoDataSet();
  // The limit has to be in place before the first sync, because the queue takes its batch size
  // from the account's configuration and falls back to 35. With so large a batch, one failure
  // could take many more files with it.
  (data.content as unknown as ContentModel).domains.office.filesPerRequest = BATCH;
  standIn = new StandIn({ quiet: true, dataSet: data });
  await standIn.start();
  root = tempRoot();
  world = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'leftovers-' + Math.random() }), { serverUrl: standIn.url });
});

afterEach(async () => {
  await standIn.stop();
  root.remove();
});

/** The ids every stored folder of the account lists, and what is stored of them. */
async function listedAndStored(account: Account): Promise<{ listed: string[]; stored: FileRecord[] }> {
  const folders = await world.folders(account.id);
  // A file may be listed by several folders, so the ids are made unique before they are compared
  // with the stored records.
  const listed = [...new Set(folders.flatMap((f) => f.fileIds ?? []))];
  // Listed ids without a record are dropped here, so a file that failed to sync shows up as a
  // difference between the two lists.
  const stored = (await all(world.q7.getFilesById(account.id, listed))).filter((f): f is FileRecord => f !== null);
  return { listed, stored };
}

function warningsOf(events: SyncProgressEvent[]): SyncWarning[] {
  // Warnings are gathered from every event, so a test expecting one also fails if the same warning
  // is reported twice.
  return events.flatMap((e) => e.warnings ?? []);
}

/**
 * Counts requests for the one document since the log was last cleared. The base address lets a
 * logged URL without a host be parsed too.
 */
const docDownloads = () => downloads(standIn.log.entries()).filter((e) => new URL(e.rawUrl, standIn.url).searchParams.get('attachmentId') === DOC);

/**
 * The file rows leave the ids out of `warning`, as the other members of the batch are not fixed.
 * Both document rows count as the document's own failure in `endsTheRun`: one has a positive
 * status, the other a body that broke off. The refusal's code 6500 is the number inside its
 * message.
 */
const cases: Array<{ name: string; fault: Fault; warning: Partial<SyncWarning>; code: number }> = [
  {
    name: 'a document answering 500 four times',
    fault: { path: '/srv/download/mobileDoc', query: { attachmentId: DOC }, status: 500, times: 4 },
    warning: { objectType: 'doc', ids: [DOC], fileId: DOC_FILE },
    code: 2602,
  },
  {
    name: 'a document whose body breaks off mid-way, every time',
    fault: { path: '/srv/download/mobileDoc', query: { attachmentId: DOC }, cutBodyAt: 700 },
    warning: { objectType: 'doc', ids: [DOC], fileId: DOC_FILE },
    code: 2602,
  },
  {
    name: 'a file batch the server always answers 500',
    fault: { script: 'system_getMobileFiles', inputIncludes: `"${BATCH_FILE}"`, status: 500 },
    warning: { objectType: 'file' },
    code: 2500,
  },
  {
    name: 'a file batch the server always refuses',
    fault: { script: 'system_getMobileFiles', inputIncludes: `"${BATCH_FILE}"`, body: JSON.stringify({ message: '//KE/6500/Broken record//' }) },
    warning: { objectType: 'file' },
    code: 6500,
  },
];

describe('a batch or document that fails on its own', () => {
  it.each(cases)('$name is left for the next run; the rest and the second account sync', async ({ fault, warning, code }) => {
    standIn.faults.add(fault);
    const events = await world.syncServerConnection({});
    expect(events.at(-1)?.lastObjectType).toBe('none');

    // The run ends with the one warning.
    const warnings = warningsOf(events);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject(warning);
    expect((warnings[0].error as AppError).idCode).toBe(code);
    // The failed ids are taken from the warning itself and then bounded: they must include
    // `BATCH_FILE` and number at most three.
    const failedFiles = warning.objectType === 'file' ? warnings[0].ids : [];
    if (warning.objectType === 'file') {
      expect(failedFiles).toContain(BATCH_FILE);
      expect(failedFiles.length).toBeLessThanOrEqual(BATCH);
    }

    // Everything else of the office is stored, the document's file and its other docs included.
    const office = await world.account('office');
    const field = await world.account('field');
    const first = await listedAndStored(office);
    expect(first.stored.map((f) => f.id).sort()).toEqual(first.listed.filter((id) => !failedFiles.includes(id)).sort());
    for (const file of first.stored) {
      for (const doc of file.docs ?? []) {
        // For the failed document the expected value is false, so it must have no handle; any
        // other downloadable document must have one.
        if (doc.download) expect(Boolean(doc.binaryHandleId), doc.id).toBe(!(warning.objectType === 'doc' && doc.id === DOC));
      }
    }
    // The second account synced in full.
    expect(field.syncDate).toBeTruthy();
    const second = await listedAndStored(field);
    // Without this check, two empty lists would satisfy the comparison below.
    expect(second.listed.length).toBeGreaterThan(0);
    expect(second.stored.map((f) => f.id).sort()).toEqual([...second.listed].sort());
    expect(await world.storeProblems()).toEqual([]);

    // A second run with the fault still there changes nothing that is stored.
    const stillFailing = fault.times === undefined;
    if (stillFailing) {
      const again = await world.syncServerConnection({});
      expect(warningsOf(again)).toHaveLength(1);
      expect((await listedAndStored(office)).stored.map((f) => f.id).sort()).toEqual(first.stored.map((f) => f.id).sort());
    }

    // Once the server delivers, the next run fetches what was left, once, and warns no more.
    standIn.faults.clear();
    // Clearing the log here limits the request checks below to the final run.
    standIn.log.clear();
    const after = await world.syncServerConnection({});
    expect(warningsOf(after)).toEqual([]);
    const last = await listedAndStored(office);
    expect(last.stored.map((f) => f.id).sort()).toEqual([...last.listed].sort());
    if (warning.objectType === 'doc') {
      // Exactly one request shows that the document was fetched again and that success caused no
      // second download.
      expect(docDownloads()).toHaveLength(1);
      const file = last.stored.find((f) => f.id === DOC_FILE);
      const handle = file?.docs?.find((d) => d.id === DOC)?.binaryHandleId;
      expect(handle).toBeTruthy();
      const bytes = await world.readBinary(handle!);
      // Comparing the length with the size on the record would expose a binary that was stored
      // only in part.
      expect(bytes.length).toBe(file?.docs?.find((d) => d.id === DOC)?.bytes);
    } else {
      // A requested item is a plain id when the device holds no usable record, otherwise the
      // stored record with its change hints, so both shapes are accepted.
      expect(fileRequests(standIn.log.entries()).flat().some((item) => (typeof item === 'string' ? item : item.id) === BATCH_FILE)).toBe(true);
    }
    expect(await world.storeProblems()).toEqual([]);
  });

  it('still ends the run when the connection goes', async () => {
    // A document that gets no answer at all: the server cannot be reached.
    standIn.faults.add({ path: '/srv/download/mobileDoc', query: { attachmentId: DOC }, reset: true, times: 4 });
    const error = await failureOf(world.q7.syncServerConnection(world.connectionId, {}));
    // The code is the same as for a document that fails on its own. Here the transfer has neither
    // a positive status nor a cut body, and that is what makes it end the run.
    expect(error.idCode).toBe(2602);
    // The second account never started.
    expect((await world.account('field')).syncDate).toBeFalsy();
  });

  it('still ends the run when a batch gets no answer', async () => {
    standIn.faults.add({ script: 'system_getMobileFiles', inputIncludes: `"${BATCH_FILE}"`, reset: true, times: 4 });
    // Code 2806 has no case of its own in `endsTheRun`, so it reaches the default branch, where
    // anything but a server refusal ends the run.
    expect((await failureOf(world.q7.syncServerConnection(world.connectionId, {}))).idCode).toBe(2806);
    expect((await world.account('field')).syncDate).toBeFalsy();
  });

  it('still ends the run when the server no longer knows the session', async () => {
    // The run's own session: it is not renewed.
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    // With the earlier connection closed, the run has to open its own session, and that is the one
    // the fault expires.
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    standIn.faults.add({ script: 'system_getMobileFiles', inputIncludes: `"${BATCH_FILE}"`, expireSession: true, times: 1 });
    const error = await failureOf(world.q7.syncAccount((await world.account('office')).id, {}));
    // A 2004 ends the run only when its HTTP status is absent, zero or below, or 401; with 503 it
    // would be left as a warning.
    expect(error.idCode).toBe(2004);
  });

  // `endsTheRun` reads nothing but `connected` from the session, so the cast object is enough.
  const session = { connected: true } as Session;
  const transfer = (status: number, bodyCut?: boolean) => ({ code: 3, status, body: '', source: '', target: '', message: '', bodyCut });
  // The second column is both the expected result and the end of the test title. Status -6 shows
  // why the extra flag matters: alone it means no answer came and gives true, but with `bodyCut`
  // set the server did answer and the result is false. A 2602 with no transfer details also gives
  // false, because the download arrived but was not the right document.
  it.each([
    ['no network', true, new AppError(2801, 'Could not connect')],
    ['a time-out', true, new AppError(2001, 'Request timed out!')],
    ['a transport failure of unknown kind', true, new AppError(2666, 'Request failed!')],
    ['status 0', true, new AppError(2004, 'x', { status: 0, error: '', url: '' })],
    ['an unknown session', true, new AppError(2004, 'x', { status: 401, error: '', url: '' })],
    ['a store failure', true, new AppError(3004, 'Store busy')],
    ['a stopped run', true, new AppError(4002, 'Sync stopped')],
    ['not an error of the app', true, new Error('boom')],
    ['a download without an answer', true, new AppError(2602, 'Document download failed!', transfer(-6))],
    ['a download the session lost', true, new AppError(2602, 'Document download failed!', transfer(401))],
    ['a download into a file that cannot be written', true, new AppError(2602, 'Document download failed!', { ...transfer(-1), code: 1 })],
    ['an error status 503', false, new AppError(2004, 'x', { status: 503, error: '', url: '' })],
    ['a server error', false, new AppError(2500, 'Server error!')],
    ['a missing page', false, new AppError(2404, 'Server not found!')],
    ['an unreadable answer', false, new AppError(2607, 'Server returned invalid response')],
    ['an empty answer', false, new AppError(2603, 'Server returned empty response.')],
    ['a plain script failure', false, new AppError(2606, 'Script failed on server: x')],
    ['the server refusing', false, new AppError(6500, 'Broken', '//KE/6500/Broken//')],
    ['a download answered 500', false, new AppError(2602, 'Document download failed!', transfer(500))],
    ['a download cut off mid-body', false, new AppError(2602, 'Document download failed!', transfer(-6, true))],
    ['a download of the wrong size', false, new AppError(2602, 'Document download failed!')],
    ['a document that took too long', false, new AppError(2002, 'Document download took longer than 20 minutes and timed out!')],
  ])('%s ends the run: %s', (_name, ends, failure) => {
    expect(endsTheRun(failure, session)).toBe(ends);
  });

  it('ends the run for any failure once the session is gone', () => {
    // The table above expects false for this same error with a live session; a closed session is
    // tested before the code is looked at.
    expect(endsTheRun(new AppError(2500, 'Server error!'), { connected: false } as Session)).toBe(true);
  });
});
