/**
 * The Provider's commands, searches, document copies and connection changes on the real library
 * against the stand-in, and the local search rule as a table.
 */
import { concat, firstValueFrom, ignoreElements, lastValueFrom, of, throwError, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appScripts } from '../../../server/scripts/script-call';
import { AppError, type Account, type FileRecord } from '../../library';
import { scriptCalls, scriptInput } from '../../library/sync/sync-test-data';
import { closedPort } from '../../platform/node/test-support';
import { fileMatches, searchTerms } from './local-search';
import { failureOf, openProviderWorld, record, until, valuesOf, type ProviderWorld } from './provider-test-world';

// This table needs no world: each row turns its text into terms with searchTerms, hands them to
// fileMatches with a plain record and compares the boolean.
describe('local search rule', () => {
  // Customer carries its content in text and Phone in value. The two rows with 1234567 rest on
  // that difference, since only text takes part in the search.
  const file: FileRecord = {
    id: 'x',
    title: 'Harbour bridge renovation',
    label: 'Project',
    editor: 'Anna Berger',
    fields: [
      { label: 'Customer', type: 'String', text: 'Northwind Facilities Ltd.' },
      { label: 'Phone', type: 'String', value: '+49 30 1234567' },
    ],
  };
  const terms = searchTerms;
  // All terms must occur in one and the same value. "harbour renovation" passes because the title
  // holds both words, while "harbour project" fails because the title has one and the label the
  // other. Terms are substrings, so "proj" finds "Project". A double blank yields an empty term,
  // which every string contains, so it neither helps nor hurts.
  it.each([
    ['one word of the title, any case', 'BRIDGE', true],
    ['all words in the title', 'harbour renovation', true],
    ['two words with two blanks between: the empty term is everywhere', 'harbour  bridge', true],
    ['two blanks, the words in different values', 'harbour  project', false],
    ['words spread over title and label', 'harbour project', false],
    ['the label alone', 'proj', true],
    ['the editor alone', 'anna berger', true],
    ['all words in the text of one field', 'northwind ltd', true],
    ['words spread over two fields', 'northwind 1234567', false],
    ['a field value without text', '1234567', false],
    ['a word that is nowhere', 'tunnel', false],
  ])('%s: "%s"', (_case, text, expected) => {
    expect(fileMatches(file, terms(text))).toBe(expected);
  });
  it('compares upper-cased text beyond ASCII', () => {
    const street = { id: 's', title: 'Straße 12, Köln' };
    // Upper-casing turns ß into SS, so the title becomes "STRASSE 12, KÖLN" and holds both terms.
    // Accents are kept, which is why "koln" in the next check finds nothing.
    expect(fileMatches(street, terms('STRASSE köln'))).toBe(true);
    expect(fileMatches(street, terms('strasse koln'))).toBe(false);
    // The term is the Kelvin sign, which upper-cases to itself but lower-cases to a plain k. It
    // therefore misses "KELVIN" here; a comparison in lower case would report a match.
    expect(fileMatches({ id: 'k', title: 'Kelvin' }, terms('\u212a'))).toBe(false);
  });

  it('tests a creator when there is one, and nothing absent', () => {
    expect(fileMatches({ id: 'y', creator: 'Lukas Fischer' }, terms('fischer'))).toBe(true);
    expect(fileMatches({ id: 'z' }, terms('a'))).toBe(false);
  });
});

// One world serves all these tests, and what one leaves in the store, the sessions or the log is
// there for the next. Tests that change favourites, connections or offline actions put them back.
// The re-keying test has to stay last, because it removes the connection the others work on.
describe('Provider commands', () => {
  let w: ProviderWorld;
  let office: Account;
  // Looked up anew at each call, since a reload can put another account object into the array. It
  // needs the accounts loaded first; before that the find gives undefined in spite of the
  // assertion.
  const cachedOffice = () => w.kalvant.accountArray.find((a) => a.id === office.id)!;
  const scriptInputs = (name: string) => scriptCalls(w.standIn.log.entries(), 'system_mobileScriptCall').map((e) => scriptInput<Record<string, unknown>>(e)).filter((i) => i['scriptName'] === name);

  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
    // The sync runs through the library, before the Provider reads its accounts in the next step.
    // In this order the cached account already has the folders that cachedOffice and the commands
    // rely on.
    await valuesOf(w.q7.syncAccount(office.id, {}));
    await firstValueFrom(w.kalvant.getAccounts());
  });
  afterAll(() => w.close());

  it('searches the open folder and logs how many files it looked at', async () => {
    // F-CONTRACTS holds three files and two of them match, so the count in the log tells how many
    // were examined, not how many were found. The ids are sorted because the order of hits is not
    // part of this check.
    const found = await firstValueFrom(w.kalvant.searchInFolder(office.id, 'F-CONTRACTS', 'contract'));
    expect(found.map((f) => f.id).sort()).toEqual(['C-1001', 'C-1002']);
    expect(w.logs).toContain('Provider: Searched 3 files!');
  });

  it('searches online in a folder as the one run, emits each hit and saves the search once per folder', async () => {
    const progress = record(w.kalvant.getSyncProgress());
    const hits = await valuesOf(w.kalvant.searchOnline(office.id, 'invoice', true, 'F-PROJ'));
    expect(hits.map((f) => f.id).sort()).toEqual(['INV-301', 'INV-302', 'INV-303']);
    // The recorder may start with the finished record of an earlier run. Taking the first record
    // without a finishTime skips that one and lands on the search's own run.
    expect(progress.values.find((p) => !p.finishTime)?.initiatorId).toBe('onlineSearch');
    expect(w.kalvant.isSyncing()).toBe(false);
    const saved = await lastValueFrom(w.kalvant.getOnlineFolderSearch(office.id, 'F-PROJ'));
    // The saved ids are compared unsorted with the emitted hits, so the stored search must keep
    // the order in which the hits came.
    expect(saved).toEqual({ id: 'F-PROJ', searchTerm: 'invoice', fileIds: hits.map((f) => f.id), folder: 'F-PROJ' });
    // The second search of the same folder must not add a second entry: the account's list of
    // searched folders still holds F-PROJ once.
    await valuesOf(w.kalvant.searchOnline(office.id, 'invoice', false, 'F-PROJ'));
    const account = await lastValueFrom(w.q7.getAccount(office.id));
    expect(account.onlineFolderSearchIds).toEqual(['F-PROJ']);
    // Without a folder the account's global search is saved.
    const anywhere = await valuesOf(w.kalvant.searchOnline(office.id, 'harbour'));
    expect(anywhere.length).toBeGreaterThan(0);
    // A global search is stored under its own term, here "harbour", whereas a folder search takes
    // the folder id as its id.
    expect(await lastValueFrom(w.kalvant.getGlobalSearch(office.id))).toMatchObject({ id: 'harbour', fileIds: anywhere.map((f) => f.id) });
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    progress.stop();
  });

  it('refuses an online search and a link load at once while a run goes on, leaving the run alone', async () => {
    // Holds one folder list answer back for a second, which keeps the account sync below running
    // while the two other calls are tried.
    w.standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 1000, times: 1 });
    const run = valuesOf(w.kalvant.syncAccount(office.id));
    // Readable right away, because valuesOf has subscribed and the run sets its record
    // synchronously. This object is the reference for the checks below.
    const running = w.kalvant.syncProgress!;
    expect(await failureOf(w.kalvant.searchOnline(office.id, 'invoice'))).toMatchObject({ idCode: 4001, message: 'Already syncing!' });
    expect(await failureOf(w.kalvant.getLinksFromFileAndRegister(office.id, 'P-5001', 'invoices'))).toMatchObject({ idCode: 4001 });
    // Compared by identity: a refused call must neither put a record of its own in place of the
    // running one nor finish it. The absent error after the run shows that the refusals did not
    // leak into it later either.
    expect(w.kalvant.syncProgress).toBe(running);
    expect(running.finishTime).toBeUndefined();
    await run;
    expect(running.error).toBeUndefined();
  });

  it("loads a register's linked files as the one run", async () => {
    const progress = record(w.kalvant.getSyncProgress());
    const linked = await valuesOf(w.kalvant.getLinksFromFileAndRegister(office.id, 'P-5001', 'invoices'));
    expect(linked.map((f) => f.id).sort()).toEqual(['INV-301', 'INV-302', 'INV-303']);
    // Index 0 is the record delivered on subscribing, left by an earlier run, so index 1 is the
    // first record of this one.
    expect(progress.values[1]?.initiatorId).toBe('syncLinks');
    expect(w.kalvant.syncProgress).toMatchObject({ percent: 100, currentAction: 'none' });
    progress.stop();
  });

  it('fails a favourite on an account without a favourites folder after the script ran, and logs out', async () => {
    const before = scriptInputs('appAddToFavorites').length;
    // The spread copy has the real account id but an empty folder list, so the command can reach
    // the server and then finds no favourites folder to sync. The cached account itself stays as
    // it was.
    const failure = await failureOf(w.kalvant.setFavorite({ ...cachedOffice(), folders: [] }, 'C-1001', false));
    expect(failure).toMatchObject({ idCode: 1003, message: 'Could not modify favorite state' });
    // Only calls logged since the start of the test are compared. Passing false for the favourite
    // state arrives as appRemoveFile "true", and its presence in the log proves that the script
    // ran before the command failed.
    expect(scriptInputs('appAddToFavorites').slice(before)).toMatchObject([{ scriptParams: [{ name: 'appRemoveFile', value: 'true' }], scriptContext: { fileId: 'C-1001' } }]);
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    // Put it back for the tests after.
    expect(await valuesOf(w.kalvant.setFavorite(cachedOffice(), 'C-1001', true))).toEqual([1]);
  });

  // The delayed script call decides where the command is interrupted: in the first row the
  // favourite script is still unanswered, in the second that script is done and the folder sync
  // after it is waiting.
  it.each([
    { phase: 'its script', fault: { script: 'system_mobileScriptCall', delayMs: 600, times: 1 }, waitFor: 'system_mobileScriptCall' },
    { phase: 'its follow-up sync', fault: { script: 'system_getMobileFolderList', delayMs: 600, times: 1 }, waitFor: 'system_getMobileFolderList' },
  ])('drops the session it opened when its subscriber leaves during $phase, and keeps one that was open', async ({ fault, waitFor }) => {
    const serverSessions = () => [...w.standIn.state.sessions.values()].filter((s) => s.login === 'demo').length;
    // The first pass starts without a session, so the command opens one and has to drop it. The
    // second starts with an open one, which must outlive the command.
    for (const wasOpen of [false, true]) {
      if (wasOpen) await lastValueFrom(w.q7.connectTo(w.connectionId));
      // Remembers the end of the log. Without it, a request from the earlier pass would satisfy
      // the wait below at once and the subscriber would leave too early.
      const mark = w.standIn.log.entries().length;
      w.standIn.faults.add(fault);
      const left = w.kalvant.setFavorite(cachedOffice(), 'C-1001', true).subscribe({ error: () => undefined });
      await until(() => w.standIn.log.entries().slice(mark).some((e) => e.form?.scriptName === waitFor));
      left.unsubscribe();
      // Checked directly after the unsubscribe with no waiting, so leaving must end the run
      // synchronously. The logout needs a request and is awaited further down.
      expect(w.kalvant.isSyncing()).toBe(false);
      if (wasOpen) {
        expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
        expect(w.standIn.log.entries().slice(mark).some((e) => e.form?.action === 'logoutUser')).toBe(false);
        // Disconnecting may complete without a value, on which lastValueFrom would reject; the
        // default turns that into a normal result. The session must go so that later tests start
        // logged out.
        await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
      } else {
        await until(() => !w.q7.isConnectedTo(w.connectionId));
        await until(() => serverSessions() === 0);
      }
      w.standIn.faults.clear();
    }
  });

  it('syncs both inbox folders one after another, then the file, when marking a file as read', async () => {
    const progress = record(w.kalvant.getSyncProgress());
    // Adds a second folder of type inbox to a copy of the account, so that marking as read has two
    // folders to sync. F-CONTRACTS already exists on the server, which lets its sync succeed.
    const twoInboxes = { ...cachedOffice(), folders: [...cachedOffice().folders!, { id: 'F-CONTRACTS', type: 'inbox' }] };
    expect(await valuesOf(w.kalvant.markFileAsRead(twoInboxes, 'INV-304'))).toEqual([1]);
    // Leaves out the record present on subscribing, then keeps the first record per startTime. A
    // run reports many records with the same start, so three runs shrink to three entries in the
    // order they began.
    const starts = progress.values.slice(1).filter((p, i, all) => all.findIndex((q) => q.startTime === p.startTime) === i);
    expect(starts.map((p) => p.initiatorId)).toEqual(['F-INBOX', 'F-CONTRACTS', 'INV-304']);
    progress.stop();
  });

  it("passes the library's own failure of a workflow step on, and logs out", async () => {
    // The session is open before the command starts, and the failure closes it all the same. That
    // differs from a command that succeeds, which leaves such a session alone.
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    const failure = await failureOf(w.kalvant.performWorkflowAction(cachedOffice(), 'INV-301', 'escalate', 'Price too high'));
    expect(failure).toMatchObject({ idCode: 1009, message: 'Escalation is only possible after the review period has ended.' });
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
  });

  it('fails a workflow step that the library answers with false with 1004, syncs nothing and logs out', async () => {
    const original = appScripts.appPerformWorkflowAction;
    appScripts.appPerformWorkflowAction = () => ({ returnValue: 0 });
    // Bound before the spy is installed; calling the method by name inside the mock would reach
    // the spy instead of the library.
    const real = w.q7.performWorkflowAction.bind(w.q7);
    // The server did nothing; the library's answer is a plain false.
    const answered = vi.spyOn(w.q7, 'performWorkflowAction').mockImplementationOnce((...args) => concat(real(...args).pipe(ignoreElements()), of(false)));
    try {
      const progress = record(w.kalvant.getSyncProgress());
      const runs = progress.values.length;
      expect(await failureOf(w.kalvant.performWorkflowAction(cachedOffice(), 'INV-302', 'approve', null))).toMatchObject({ idCode: 1004, message: 'Could not call workflow action' });
      // No further progress record means that no follow-up sync was started after the refusal.
      expect(progress.values.length).toBe(runs);
      expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
      progress.stop();
    } finally {
      // Both replacements sit on objects that other tests use too, so they are taken back even
      // when an expectation above throws.
      answered.mockRestore();
      appScripts.appPerformWorkflowAction = original;
    }
  });

  it('calls a script with the caller’s folder and register in their places, logging out only a session it opened', async () => {
    const before = scriptInputs('appDemoEcho').length;
    // The last two arguments are the folder and then the register. Both are plain strings, so
    // swapping them would compile; the check below pins F-PROJ to folderId and invoices to
    // registerName.
    await valuesOf(w.kalvant.callScript(office.id, 'appDemoEcho', [{ name: 'p', value: 'v' }], 'P-5001', 'P-5001-D1', 'onOpen', 'F-PROJ', 'invoices'));
    const [input] = scriptInputs('appDemoEcho').slice(before);
    expect(input).toMatchObject({ scriptParams: [{ name: 'p', value: 'v' }], scriptContext: { fileId: 'P-5001', docId: 'P-5001-D1', eventName: 'onOpen', registerName: 'invoices', folderId: 'F-PROJ' } });
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    // The same script again, now with a session already open and the optional arguments left out.
    // The session has to remain, whereas the call above had to close the one it opened.
    await valuesOf(w.kalvant.callScript(office.id, 'appDemoEcho'));
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
  });

  it('lists a doc prepared twice once, and disposes it once', async () => {
    const first = await lastValueFrom(w.kalvant.prepareDocDownload(office.id, w.connectionId, 'C-1001', 'C-1001-D1'));
    const second = await lastValueFrom(w.kalvant.prepareDocDownload(office.id, w.connectionId, 'C-1001', 'C-1001-D1'));
    // Preparing the same doc again yields the same path, and the list of undisposed files
    // therefore keeps a single entry for it.
    expect(second).toBe(first);
    expect(w.kalvant.undisposedFiles).toEqual([{ url: first, serverConnectionId: w.connectionId }]);
    // The log has gathered lines since the world was opened, so the test compares the increase and
    // not the total.
    const disposedBefore = w.logs.filter((l) => l.startsWith('Provider: Disposed ')).length;
    expect(await valuesOf(w.kalvant.disposeDownloads())).toEqual([first]);
    expect(w.kalvant.undisposedFiles).toEqual([]);
    expect(w.logs.filter((l) => l.startsWith('Provider: Disposed ')).length).toBe(disposedBefore + 1);
    // Asks the file system itself, since an emptied list would not prove that the copy is gone.
    expect(await w.platform.fs.exists(first)).toBe(false);
  });

  it('reloads exactly what a write touched', async () => {
    const connections = record(w.kalvant.getServerConnections());
    // The recorder must have its first list before the connection can be picked from it. The
    // stream stays subscribed, so the list after the update is the reloaded one.
    await until(() => connections.values.length > 0);
    const connection = connections.values.at(-1)!.find((c) => c.id === w.connectionId)!;
    await valuesOf(w.kalvant.updateServerConnection({ ...connection, note: 'renamed' }));
    expect(connections.values.at(-1)!.find((c) => c.id === w.connectionId)).toMatchObject({ note: 'renamed' });

    // Keeps a stream open on P-5001, the main file. Saving M-7001 into its register must reach
    // that stream without anyone asking for the file again.
    const main = record(w.kalvant.getFile(office.id, 'P-5001'));
    await until(() => main.values.length > 0);
    const [stored] = await valuesOf(w.kalvant.saveFileOnMainFile(office.id, 'M-7001', 'P-5001', 'contracts'));
    expect(stored!.links!.find((l) => l.name === 'contracts')!.fileIds).toContain('M-7001');
    // The open stream may deliver its reloaded record after the command has completed, hence the
    // wait instead of a direct check.
    await until(() => main.values.at(-1)!.subFiles?.includes('M-7001') === true);

    // Opens a stream for C-1002 first, so the offline favourite has a record to reload and hands
    // back one result.
    const c1002 = await firstValueFrom(w.kalvant.getFile(office.id, 'C-1002'));
    const results = await valuesOf(w.kalvant.setFavoriteOffline(cachedOffice(), c1002!, true));
    expect(results).toHaveLength(1);
    connections.stop();
    main.stop();
  });

  describe('one failure, one error', () => {
    // Counts the lines the Provider logs when it handles an error. The tests below compare the
    // count before and after, where an increase of one means handled once.
    const handled = () => w.logs.filter((l) => l === 'Provider: Error detected!').length;
    // Builds the key under which the store keeps a record: for an account with id 42, the file
    // C-1001 is at Q7Obj42fileC-1001. It must agree with the store's own layout, or damage would
    // write to a key nobody reads and nothing would fail.
    const sealedKey = (type: string, id: string) => 'Q7Obj' + office.id + type + id;

    /** Puts a sealed record that does not open in place of the stored one until the returned undo. */
    async function damage(type: string, id: string): Promise<() => Promise<void>> {
      const key = sealedKey(type, id);
      // The raw sealed value is kept and later written back as it is, so the undo does not depend
      // on reading the record.
      const sealed = await w.platform.kv.get(key);
      await w.platform.kv.set(key, { __stencrypted__: true });
      return () => w.platform.kv.set(key, sealed);
    }

    async function temporaryDoc(name: string) {
      const path = w.platform.fs.shareDirectory + name;
      // Puts the name into the content, so that docs made for different tests also differ in their
      // bytes.
      await w.platform.fs.writeFile(path, new TextEncoder().encode('%PDF-1.4\n' + name + '\n%%EOF\n'));
      return lastValueFrom(w.kalvant.createTemporaryDocFromExistingFile(office.id, path, false));
    }

    /** The stream's failure, or "still waiting" when it has neither failed nor completed by then. */
    const failureWithin = (stream: Observable<unknown>, ms = 5000) =>
      Promise.race([failureOf(stream), new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), ms))]);

    // Two ways to make the read of the target file fail before an upload: one record that does not
    // open (3006) and a store that is locked as a whole (3005).
    it.each([
      {
        name: 'a file whose stored record does not open',
        code: 3006,
        spoil: () => damage('file', 'C-1001'),
      },
      {
        name: 'a locked store',
        code: 3005,
        spoil: async () => {
          w.q7.lockStorage();
          // The undo unlocks the store again. Without it, the tests that follow could not read
          // their records.
          return async () => void (await lastValueFrom(w.q7.unlockStorage('sync-world passkey', 'password'), { defaultValue: undefined }));
        },
      },
    ])('ends an upload into $name with the read’s error, handled once, and sends nothing', async ({ code, spoil }) => {
      // The doc is created while the store is still readable, so the failure under test can only
      // come from reading the upload's target.
      const doc = await temporaryDoc('unreadable-target.pdf');
      const uploads = w.standIn.log.entries().filter((e) => e.path.includes('upload')).length;
      const before = handled();
      // No page holds a stream of the file (its own read failed too), so none has a value to give.
      expect(w.kalvant.filesLoaded).not.toContain(office.id + ':C-1001');
      const undo = await spoil();
      try {
        // The race against a timer makes a hanging upload show up as "still waiting", which does
        // not match the expected object, instead of leaving the test stuck.
        expect(await failureWithin(w.kalvant.uploadDocsToFile(office.id, 'C-1001', doc))).toMatchObject({ idCode: code });
      } finally {
        await undo();
      }
      expect(handled()).toBe(before + 1);
      expect(w.standIn.log.entries().filter((e) => e.path.includes('upload')).length).toBe(uploads);
    });

    // In each row the write itself goes through and the reload that follows it fails. The error
    // passes both the reload and the command, so these rows catch it being handled twice.
    it.each([
      {
        name: 'an account write whose accounts reload fails',
        // An account is reloaded together with its folders, so one folder record that does not
        // open is enough to fail the accounts reload, while the account's own record stays
        // readable.
        spoil: () => damage('folder', 'F-INBOX'),
        command: async () => w.kalvant.updateAccount(await lastValueFrom(w.q7.getAccount(office.id))),
      },
      {
        name: 'a connection write whose connections reload fails',
        spoil: async () => {
          // Fails the next read of the connections and no other. The command has fetched its
          // connection by then, so the reload after the write is what meets the error.
          const read = vi.spyOn(w.q7, 'getServerConnections').mockImplementationOnce(() => throwError(() => new AppError(3006, 'Error while decrypting data')));
          return async () => read.mockRestore();
        },
        command: async () => w.kalvant.updateServerConnection(await lastValueFrom(w.q7.getServerConnection(w.connectionId))),
      },
      {
        name: 'an offline action whose accounts reload fails',
        spoil: () => damage('folder', 'F-INBOX'),
        command: async () => w.kalvant.saveOfflineAction({ id: 'oa-reload', accountId: office.id, type: 'read', fileId: 'M-7002', fileTitle: 'Holiday schedule' }),
        // The action is already stored when the reload fails, so it has to be removed afterwards
        // or it would stay in the account's offline actions.
        undoCommand: () => valuesOf(w.kalvant.removeOfflineAction(office.id, 'oa-reload')),
      },
      {
        name: 'an offline favourite whose file reload fails',
        spoil: async () => {
          // Opens a stream for P-5003 while its record is intact. Without one there would be no
          // loaded file to reload, and the damage would go unnoticed.
          await firstValueFrom(w.kalvant.getFile(office.id, 'P-5003'));
          return damage('file', 'P-5003');
        },
        command: async () => w.kalvant.setFavoriteOffline(cachedOffice(), { id: 'P-5003' }, true),
      },
    ])('hands the failure of $name to the error sink once, and to the caller', async ({ spoil, command, undoCommand }: {
      spoil: () => Promise<() => Promise<unknown>>;
      command: () => Promise<Observable<unknown>>;
      undoCommand?: () => Promise<unknown>;
    }) => {
      // The stream is built before anything is spoiled and subscribed to afterwards by failureOf.
      // The records needed to build a command are thus read while the store is still whole.
      const stream = await command();
      const undo = await spoil();
      const before = handled();
      try {
        expect(await failureOf(stream)).toMatchObject({ idCode: 3006 });
      } finally {
        // The store is repaired before the command's leftovers are removed, so the cleanup does
        // not run into the damaged record itself.
        await undo();
        await undoCommand?.();
      }
      expect(handled()).toBe(before + 1);
    });

    it('hands a failed follow-up sync of an upload to the error sink once: the run handled it', async () => {
      const doc = await temporaryDoc('before-failed-sync.pdf');
      const cut = new AppError(2801, 'Could not connect to server');
      // The upload goes through normally and the sync after it fails once. The run reports that
      // error, and the command that contains the run passes it on without reporting it again.
      const sync = vi.spyOn(w.q7, 'syncFiles').mockImplementationOnce(() => throwError(() => cut));
      const before = handled();
      try {
        // Compared by identity: the caller gets the very error object the sync threw, not a
        // wrapped or translated one. The run's record below carries the same one.
        expect(await failureOf(w.kalvant.uploadDocsToFile(office.id, 'C-1001', doc))).toBe(cut);
      } finally {
        sync.mockRestore();
      }
      expect(w.kalvant.syncProgress).toMatchObject({ initiatorId: 'C-1001', error: cut });
      expect(handled()).toBe(before + 1);
    });
  });

  it('ends a search of a folder left before its first window, without a value', async () => {
    // Another folder is open, so the search opens its own and waits for its load.
    w.kalvant.getFilesByFolder(office.id, 'F-FAV').subscribe().unsubscribe();
    const search = valuesOf(w.kalvant.searchInFolder(office.id, 'F-PROJ', 'invoice'));
    // The page is left for another folder at once, before the first window of F-PROJ.
    w.kalvant.getFilesByFolder(office.id, 'F-CONTRACTS').subscribe().unsubscribe();
    // An empty array means the search completed without a value. A search that kept waiting for a
    // folder no longer open would lose the race after three seconds and return the text instead.
    expect(await Promise.race([search, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 3000))])).toEqual([]);
  });

  it('uploads docs globally one after another, handing on each server answer', async () => {
    const path = w.platform.fs.shareDirectory + 'global.txt';
    await w.platform.fs.writeFile(path, new TextEncoder().encode('to the global upload'));
    const doc = await lastValueFrom(w.kalvant.createTemporaryDocFromExistingFile(office.id, path, false));
    // One doc goes in, so one server answer is expected. The session opened for the upload must be
    // closed by the time the stream completes.
    const answers = await valuesOf(w.kalvant.uploadDocsGlobally(office.id, 'FileUploadCommit', doc));
    expect(answers).toHaveLength(1);
    expect(answers[0]!.sourceBinaryPath).toBeDefined();
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
  });

  it('deletes only temporary docs from the device', async () => {
    // Both refusals carry the code 1007, so the message is what tells them apart: here there is no
    // doc at all, below there is one that is not temporary.
    expect(await failureOf(w.kalvant.deleteTemporaryDocFromDevice(office.id, null))).toMatchObject({ idCode: 1007, message: 'The doc or handle to delete do not exist' });
    const stored = (await lastValueFrom(w.q7.getFileById(office.id, 'C-1001')))!;
    // Picks a doc that has a binaryHandleId. One without a handle could be refused for that reason
    // and would not show the check for temporary docs.
    const kept = stored.docs!.find((d) => d.binaryHandleId)!;
    expect(await failureOf(w.kalvant.deleteTemporaryDocFromDevice(office.id, kept))).toMatchObject({ idCode: 1007, message: 'The given file is not temporary' });
    const path = w.platform.fs.shareDirectory + 'note.txt';
    await w.platform.fs.writeFile(path, new TextEncoder().encode('note'));
    const temp = await lastValueFrom(w.kalvant.createTemporaryDocFromExistingFile(office.id, path));
    expect(await valuesOf(w.kalvant.deleteTemporaryDocFromDevice(office.id, temp))).toHaveLength(1);
  });

  it('stores an offline action for a file without a stream and completes without a value, reloading the accounts', async () => {
    const accounts = record(w.kalvant.getAccounts());
    await until(() => accounts.values.length > 0);
    const seen = accounts.values.length;
    const action = { id: 'oa-1', accountId: office.id, type: 'read', fileId: 'M-7002', fileTitle: 'Holiday schedule' };
    // No stream of M-7002 is open here, so there is no reloaded record to hand back and the
    // command completes empty. The accounts list must still have been delivered again.
    expect(await valuesOf(w.kalvant.saveOfflineAction(action))).toEqual([]);
    expect(accounts.values.length).toBeGreaterThan(seen);
    expect(accounts.values.at(-1)!.find((a) => a.id === office.id)!.offlineActionIds).toContain('oa-1');
    // With a stream for the file, the result comes once for the record the reload delivers.
    await firstValueFrom(w.kalvant.getFile(office.id, 'C-1002'));
    const favourite = { id: 'oa-2', accountId: office.id, type: 'favorite', fileId: 'C-1002', isFavorite: true };
    expect(await valuesOf(w.kalvant.saveOfflineAction(favourite))).toHaveLength(1);
    // Takes both actions away again, since later tests work with the same account.
    await valuesOf(w.kalvant.removeOfflineAction(office.id, 'oa-1'));
    await valuesOf(w.kalvant.removeOfflineAction(office.id, 'oa-2'));
    accounts.stop();
  });

  it('checks the connections that can log in, skipping those that cannot', async () => {
    // Nobody listens on this port, so the login fails at the network. The connection is stored
    // nevertheless, which gives the check below one entry to skip.
    const broken = await lastValueFrom(w.kalvant.addServerConnection(`http://127.0.0.1:${await closedPort()}`, 'demo', 'demo', 'demo', true));
    const checked = await valuesOf(w.kalvant.checkServerConnections(true));
    expect(checked.map((c) => c.id)).toEqual([w.connectionId]);
    // Requires these lines to be present, in any order and among others. The broken connection is
    // logged as failed and does not end the check of the working one.
    expect(w.logs).toEqual(expect.arrayContaining(['Provider: Checking account servers', `Provider: Connection to ${broken.id} failed!`, `Provider: ServerConnection ${w.connectionId} checked!`]));
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    // Leaves the world with a single connection again. The last test depends on it, because there
    // the removal of that connection must count as the last one.
    await valuesOf(w.kalvant.removeServerConnection(broken.id));
    expect(w.kalvant.serverConnectionArray.map((c) => c.id)).toEqual([w.connectionId]);
  });

  it('decides at build time whether disconnectFromServerConnectionIfAllowed logs out', async () => {
    // Built while no session is open, so it will log out whenever it is run, even though a session
    // has been opened in the meantime. The name of the constant suggests the opposite.
    const keeps = w.kalvant.disconnectFromServerConnectionIfAllowed(w.connectionId);
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    expect(w.kalvant.isConnectedToAccount(office.id)).toBe(true);
    expect(w.kalvant.isConnectedToAccount('not-cached')).toBe(false);
    // Built while the session is open, so running it leaves the session alone. It runs before the
    // other stream, which closes the session and would make this check meaningless.
    const keep = w.kalvant.disconnectFromServerConnectionIfAllowed(w.connectionId);
    await valuesOf(keep);
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    await valuesOf(keeps);
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
  });

  it("empties an account's data on deleteAccountData", async () => {
    // Uses a second account, so that the office account keeps its data. The sync gives it folders
    // and a sync date, without which the empty result would prove nothing.
    const field = await w.account('field');
    await valuesOf(w.q7.syncAccount(field.id, {}));
    await valuesOf(w.kalvant.deleteAccountData(field.id));
    const stored = await lastValueFrom(w.q7.getAccount(field.id));
    expect(stored.folderIds).toEqual([]);
    // Accepts an absent date as well as null; both mean that the account counts as not synced.
    expect(stored.syncDate ?? null).toBeNull();
    // The cached account must be emptied too, not just the stored one read above.
    expect(w.kalvant.accountArray.find((a) => a.id === field.id)!.folders).toEqual([]);
  });

  it('re-keys the store and reloads; clears everything when the last connection is removed', async () => {
    const status = await valuesOf(w.kalvant.changeStoragePasskey('a new passkey', 'password'));
    // A single status with locked false: the store is open under the new passkey without a
    // separate unlock.
    expect(status.map((s) => s.locked)).toEqual([false]);
    const accounts = record(w.kalvant.getAccounts());
    const connections = record(w.kalvant.getServerConnections());
    // Both recorders need a first list before the connection is removed. The last values checked
    // below then come from the clearing and not from the initial load.
    await until(() => accounts.values.length > 0 && connections.values.length > 0);
    await valuesOf(w.kalvant.removeServerConnection(w.connectionId));
    expect(connections.values.at(-1)).toEqual([]);
    expect(accounts.values.at(-1)).toEqual([]);
    // Asks the library directly, so the result shows that the store is empty and not merely the
    // Provider's cached lists.
    expect(await valuesOf(w.q7.getServerConnections())).toEqual([]);
    expect(w.kalvant.syncProgress).toBeNull();
    accounts.stop();
    connections.stop();
  });
});
