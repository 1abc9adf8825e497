/**
 * The Provider's sound behaviour where a literal reading would go wrong: failures of others do
 * not end a run, commands survive a run going on, exact cache keys, the whole folder searched,
 * no session string in the logs, sessions kept by mark-as-read, no prepared copy forgotten, and
 * the workflow step that completes without a value.
 */
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appScripts } from '../../../server/scripts/script-call';
import type { Account, FileRecord, Folder, SyncProgressEvent } from '../../library';
import { failureOf, openProviderWorld, record, until, valuesOf, type ProviderWorld } from './provider-test-world';
import type { SyncProgress } from './sync-progress';

// The tests share one world and one recorder of progress, which runs from beforeAll to afterAll.
// Run counts are therefore taken as differences or relative to a known run.
describe('Provider decisions', () => {
  let w: ProviderWorld;
  let office: Account;
  let progress: { values: SyncProgress[]; stop(): void };

  /** The office account as the Provider caches it (with its folders). */
  const cachedOffice = () => w.kalvant.accountArray.find((a) => a.id === office.id)!;

  /** An account sync held at its folder list for a while; resolves once it has ended. */
  async function heldRun(ms = 2000): Promise<{ ended: Promise<SyncProgressEvent[]>; record: SyncProgress }> {
    // The hold must outlast the commands a test issues in the meantime; with the default they have
    // two seconds before the run goes on.
    w.standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: ms, times: 1 });
    const ended = valuesOf(w.kalvant.syncAccount(office.id));
    // Once the action is fetchList the run is waiting for the delayed answer, so whatever the test
    // does next really happens during a run.
    await until(() => w.kalvant.syncProgress?.currentAction === 'fetchList');
    // The function returns while the run is still held; ended is the part that settles at its end.
    // It is wrapped in an object because an async function that returned the promise itself would
    // wait for it.
    return { ended, record: w.kalvant.syncProgress! };
  }

  /** The runs (first record of each) started after the given record's end. */
  const runsAfter = (run: SyncProgress) => {
    // Finds the record that closed the given run. The run must have ended before this is called,
    // otherwise nothing is found and reading finishTime throws.
    const finished = progress.values.find((p) => p.startTime === run.startTime && p.finishTime)!;
    // Keeps the first record of each later start. If the run began at 100 and finished at 2100,
    // records starting at 100, 2150, 2150 and 2300 leave one for 2150 and one for 2300.
    return progress.values.filter((p, i, all) => p.startTime >= finished.finishTime! && p !== finished && p.startTime !== run.startTime && all.findIndex((q) => q.startTime === p.startTime) === i);
  };

  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
    await valuesOf(w.q7.syncAccount(office.id, {}));
    // The recorder starts after the initial sync, which goes through the library, and before the
    // tests issue their commands.
    progress = record(w.kalvant.getSyncProgress());
    await firstValueFrom(w.kalvant.getAccounts());
  });
  afterAll(async () => {
    progress.stop();
    await w.close();
  });
  // A fault that was added but not used up would otherwise delay a request of the next test.
  afterEach(() => w.standIn.faults.clear());

  it('a failed command outside a run neither ends that run nor logs out under it', async () => {
    const run = await heldRun();
    // No account has this id, so the command fails with 5009 while the sync of the office account
    // is held at its folder list.
    const failure = await failureOf(w.kalvant.updateAccount({ id: 'not-stored', serverConnectionId: w.connectionId }));
    expect(failure.idCode).toBe(5009);
    expect(w.logs).toContain('Provider: Error detected!');
    expect(w.kalvant.isSyncing()).toBe(true);
    // The checks up to the end of the run cover what a command's failure could disturb: the
    // running state, the run's record, the session and the background mode.
    expect(run.record.error).toBeUndefined();
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    expect(w.bgMode.isEnabled()).toBe(true);
    const events = await run.ended;
    expect(events.at(-1)!.lastObjectType).toBe('none');
    expect(w.kalvant.syncProgress).toMatchObject({ percent: 100, currentAction: 'none' });
    expect(w.kalvant.syncProgress!.error).toBeUndefined();
    // Background mode stays on until the run itself ends, so it is seen on during the failure
    // above and off here.
    expect(w.bgMode.isEnabled()).toBe(false);
  });

  describe('a command during a run reports success and syncs after the run', () => {
    const stored = (fileId: string) => lastValueFrom(w.q7.getFileById(office.id, fileId));
    const folder = (folderId: string) => lastValueFrom(w.q7.getFolder(office.id, folderId)) as Promise<Folder>;

    // Commands and checks are functions because the rows are built before beforeAll has opened the
    // world. In each row, follow is the initiatorId of the sync that must come after the held run,
    // and after reads the store to see its effect.
    it.each([
      {
        name: 'favourite',
        command: () => w.kalvant.setFavorite(cachedOffice(), 'C-1002', true),
        emits: [1],
        follow: 'F-FAV',
        after: async () => expect((await folder('F-FAV')).fileIds).toContain('C-1002'),
      },
      {
        name: 'mark as read',
        command: () => w.kalvant.markFileAsRead(cachedOffice(), 'M-7002'),
        emits: [1],
        follow: 'F-INBOX',
        after: async () => expect((await folder('F-INBOX')).fileIds).not.toContain('M-7002'),
      },
      {
        name: 'workflow step',
        command: () => w.kalvant.performWorkflowAction(cachedOffice(), 'INV-301', 'approve', null),
        emits: [true],
        follow: 'INV-301',
        // A completed step is no longer offered, so approve disappears from the flows of the
        // stored file once its follow-up sync has run.
        after: async () => expect((await stored('INV-301'))!.workflow?.flows?.map((f) => f.id)).not.toContain('approve'),
      },
      {
        name: 'upload into a file',
        // Reads uploadDoc when the command is called, not when the row is built. The test body
        // assigns it just before, and only for this row.
        command: () => w.kalvant.uploadDocsToFile(office.id, 'C-1001', uploadDoc),
        emits: 'one doc',
        follow: 'C-1001',
        after: async () => expect((await stored('C-1001'))!.docs!.map((d) => d.name)).toContain('Receipt during run.pdf'),
      },
    ])('$name', async ({ command, emits, follow, after }) => {
      // The doc is created before the run is started, so the hold time is left for the upload
      // itself.
      if (follow === 'C-1001') uploadDoc = await captured();
      const run = await heldRun();
      const result = valuesOf(command());
      const values = await result;
      if (emits === 'one doc') expect(values).toHaveLength(1);
      else expect(values).toEqual(emits);
      await run.ended;
      expect(run.record.error).toBeUndefined();
      // The check for the initiator among the later runs shows that the follow-up sync waited its
      // turn and was not dropped because a run was going on.
      expect(runsAfter(run.record).map((p) => p.initiatorId)).toContain(follow);
      await after();
    });

    let uploadDoc: import('../../library').DocRecord;
    async function captured() {
      const path = w.platform.fs.shareDirectory + 'captures/Receipt during run.pdf';
      await w.platform.fs.createDir(w.platform.fs.shareDirectory + 'captures');
      await w.platform.fs.writeFile(path, new TextEncoder().encode('%PDF-1.4\nreceipt\n%%EOF\n'));
      return lastValueFrom(w.kalvant.createTemporaryDocFromExistingFile(office.id, path, false));
    }

    it("fails a refused command without logging out under the run; the logout follows the run's end", async () => {
      const run = await heldRun();
      // The server refuses the favourite for P-5003, so the command fails while the run holds the
      // shared session. A logout at this moment would cut the run off.
      const failure = await failureOf(w.kalvant.setFavorite(cachedOffice(), 'P-5003', true));
      expect(failure).toMatchObject({ idCode: 1003, message: 'Could not modify favorite state' });
      expect(w.kalvant.isSyncing()).toBe(true);
      expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
      await run.ended;
      expect(run.record.error).toBeUndefined();
      // The postponed logout is a request of its own and may come shortly after the run's end,
      // hence the wait.
      await until(() => !w.q7.isConnectedTo(w.connectionId));
    });
  });

  it('updates the open folder only by its exact key and reloads only the keys of the account itself', async () => {
    // Two accounts whose ids make a prefix: "1" and "12", both listing the same folder. No
    // connection lists them, so their runs here skip the optimisation that would remove them.
    const base = await lastValueFrom(w.q7.getAccount(office.id));
    // Both are copies of the office account under new ids. A key that starts with "12" also starts
    // with "1", so a comparison by prefix would treat the list of account 12 as belonging to
    // account 1.
    await valuesOf(w.q7.updateAccounts([{ ...base, id: '1', folderIds: ['F-PROJ'] }, { ...base, id: '12', folderIds: ['F-PROJ'] }]));
    for (const id of ['1', '12']) await valuesOf(w.q7.syncFolders(id, {}, 'F-PROJ'));
    await lastValueFrom(w.kalvant.reloadAccounts());
    const open = record(w.kalvant.getFilesByFolder('12', 'F-PROJ'));
    await until(() => open.values.some((l) => l.length === 5));
    const file12 = record(w.kalvant.getFile('12', 'P-5002'));
    await until(() => file12.values.length > 0);
    // Keeps the object itself, since the check after the run of account 1 compares by identity and
    // not by content.
    const before = open.values.at(-1)!.find((f) => f.id === 'P-5001')!;
    // The spies are installed after the lists and files are loaded, so they see the reads of the
    // steps below and not those of the preparation.
    const folderReads = vi.spyOn(w.q7, 'getFilesByFolder');
    const fileReads = vi.spyOn(w.q7, 'getFileById');

    // A run of account "1" does not touch the open list of account "12".
    let seenDuringRun: FileRecord | undefined;
    // Subscribes by hand, because the open list has to be inspected at the moment of the file
    // event; after completion a reload could already have changed it.
    await new Promise<void>((resolve, reject) =>
      w.kalvant.syncFile('1', 'P-5001', false, false, true).subscribe({
        next: (event) => {
          if (event.lastObjectType === 'file' && event.lastObject?.id === 'P-5001') seenDuringRun = w.kalvant.fileArray.find((f) => f.id === 'P-5001');
        },
        error: reject,
        complete: resolve,
      }),
    );
    expect(seenDuringRun).toBe(before);
    await valuesOf(w.kalvant.reloadFiles('1'));
    // Leaves 50 ms for reads that a reload might start late, before the absence of any is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(folderReads.mock.calls.filter(([accountId]) => accountId === '1')).toEqual([]);
    expect(fileReads.mock.calls.filter(([accountId]) => accountId === '1')).toEqual([]);

    // A run of account "12" replaces the entry at once, before the run ends.
    let replaced: { inList?: FileRecord; event?: FileRecord } = {};
    await new Promise<void>((resolve, reject) =>
      w.kalvant.syncFile('12', 'P-5001', false, false, true).subscribe({
        next: (event) => {
          // Captures the list entry and the event's file in the same callback. Their identity
          // below proves that the entry was replaced by the event itself and not by a reload after
          // the run.
          if (event.lastObjectType === 'file' && event.lastObject?.id === 'P-5001') replaced = { inList: w.kalvant.fileArray.find((f) => f.id === 'P-5001'), event: event.lastObject as FileRecord };
        },
        error: reject,
        complete: resolve,
      }),
    );
    expect(replaced.inList).toBe(replaced.event);
    folderReads.mockRestore();
    fileReads.mockRestore();
    open.stop();
    file12.stop();
  });

  it('searches the whole stored folder, not the first window of its load', async () => {
    // Every tenth title begins with Alpha, which gives 400 of 4000. The padded field adds 160
    // characters to each record, so the folder is large enough to load in several windows.
    const files: FileRecord[] = Array.from({ length: 4000 }, (_, i) => ({
      id: `BIG-${i}`,
      title: i % 10 === 0 ? `Alpha report ${i}` : `Plain report ${i}`,
      fields: [{ label: 'Body', type: 'String', text: 'padding '.repeat(20) }],
    }));
    const account = await lastValueFrom(w.q7.getAccount(office.id));
    // Written straight into the store, files first and then the folder that lists them, so no
    // server data is involved.
    await valuesOf(w.q7.storage.updateObjects(office.id, account.serverConnectionId, 'file', false, files));
    await valuesOf(w.q7.storage.updateObjects(office.id, account.serverConnectionId, 'folder', false, [{ id: 'F-BIG', fileIds: files.map((f) => f.id) }]));
    const opened = record(w.kalvant.getFilesByFolder(office.id, 'F-BIG'));
    // Takes the first value the search emits. It must already cover the whole folder, since a
    // result for the first window alone would hold fewer than 400 hits.
    const found = await firstValueFrom(w.kalvant.searchInFolder(office.id, 'F-BIG', 'alpha'));
    // The load took several windows: its first list was not the whole folder.
    expect(opened.values[0]!.length).toBeLessThan(4000);
    expect(found).toHaveLength(400);
    expect(w.logs).toContain('Provider: Searched 4000 files!');
    opened.stop();
  });

  it('logs prepared server addresses without their session string', async () => {
    // A doc whose content is not on the device opens as the server's address.
    const file = (await lastValueFrom(w.q7.getFileById(office.id, 'P-5001')))!;
    // Points the doc to a handle that does not exist, so its content cannot be opened from the
    // device and the server's address is used.
    file.docs!.find((d) => d.id === 'P-5001-D4')!.binaryHandleId = 'no-such-handle';
    await lastValueFrom(w.q7.updateFile(office.id, file));
    const address = await lastValueFrom(w.kalvant.prepareDocDownload(office.id, w.connectionId, 'P-5001', 'P-5001-D4'));
    const sessionString = w.q7.sessions.get(w.connectionId)!.id;
    // The prefix ";jsessionid=" is 12 characters long, so a greater length proves that an id
    // follows it and the search for it in the log is meaningful.
    expect(sessionString.length).toBeGreaterThan(12);
    expect(address).toContain(sessionString);
    expect(await valuesOf(w.kalvant.disposeDownloads())).toEqual([address]);
    const disposed = w.logs.filter((l) => l.startsWith('Provider: Disposed '));
    expect(disposed.at(-1)).toContain('/srv/download/mobileDoc?fileId=P-5001&attachmentId=P-5001-D4');
    // Searches the log for the bare id, which also finds a line that cut off the prefix but kept
    // the id itself.
    const secret = sessionString.replace(/^;jsessionid=/, '');
    expect(w.logs.filter((l) => l.includes(secret))).toEqual([]);
    await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
  });

  it('keeps a session that was open before mark-as-read through its inbox syncs', async () => {
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    const outs = w.standIn.log.entries().filter((e) => e.form?.action === 'logoutUser').length;
    expect(await valuesOf(w.kalvant.markFileAsRead(cachedOffice(), 'M-7001'))).toEqual([1]);
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    // Counts logouts in the server's log as well. Logging out and in again between the two inbox
    // syncs would leave the session open at the end but raise this number.
    expect(w.standIn.log.entries().filter((e) => e.form?.action === 'logoutUser').length).toBe(outs);
    await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
  });

  it('keeps a copy prepared while the copies are being disposed for the next call', async () => {
    // Disposes whatever earlier tests have left, so the lists compared below hold just the copies
    // made here.
    await valuesOf(w.kalvant.disposeDownloads());
    const first = await lastValueFrom(w.kalvant.prepareDocDownload(office.id, w.connectionId, 'C-1001', 'C-1001-D1'));
    // Hold the removal of the first copy until a second one has been prepared.
    const fs = w.platform.fs;
    // Bound before the spy is installed, so the held call can still carry out the real removal
    // afterwards.
    const remove = fs.remove.bind(fs);
    let reached!: () => void;
    // Two promises steer the overlap: removing resolves when the first removal has begun, and gate
    // keeps it from finishing until release is called.
    const removing = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = vi.spyOn(fs, 'remove').mockImplementationOnce(async (path) => {
      reached();
      await gate;
      return remove(path);
    });
    const disposing = valuesOf(w.kalvant.disposeDownloads());
    await removing;
    // Prepared while the first removal is held, so this copy joins the list in the middle of a
    // disposal. Emptying the whole list at the end would lose track of it.
    const second = await lastValueFrom(w.kalvant.prepareDocDownload(office.id, w.connectionId, 'P-5001', 'P-5001-D1'));
    release();
    // The running call reports the first copy alone. The second stays on the list and on the
    // device until the next call takes it.
    expect(await disposing).toEqual([first]);
    held.mockRestore();
    expect(w.kalvant.undisposedFiles).toEqual([{ url: second, serverConnectionId: w.connectionId }]);
    expect(await fs.exists(first)).toBe(false);
    expect(await fs.exists(second)).toBe(true);
    expect(await valuesOf(w.kalvant.disposeDownloads())).toEqual([second]);
    expect(w.kalvant.undisposedFiles).toEqual([]);
    expect(await fs.exists(second)).toBe(false);
  });

  it('answers false for a workflow step that completed without a value, and syncs nothing', async () => {
    const original = appScripts.appPerformWorkflowAction;
    // With this return value the library completes the step without emitting anything. That case
    // is reported as false, whereas an explicit false from the library makes the command fail with
    // 1004.
    appScripts.appPerformWorkflowAction = () => ({ returnValue: 0 });
    try {
      const runs = progress.values.length;
      expect(await valuesOf(w.kalvant.performWorkflowAction(cachedOffice(), 'INV-302', 'approve', null))).toEqual([false]);
      // The recorder got no new record, so no sync was started; the session opened for the step is
      // closed as well.
      expect(progress.values.length).toBe(runs);
      expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    } finally {
      appScripts.appPerformWorkflowAction = original;
    }
  });
});
