/**
 * The Provider's cached streams on the real library and the stand-in: first loads, joined
 * loads, reloads after writes, the open folder, the file streams, the locked store and locking.
 */
import { computed, createEnvironmentInjector, Injector, runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../library';
import { failureOf, makeProvider, openProviderWorld, record, until, valuesOf, type ProviderWorld } from './provider-test-world';
import type { Provider } from './provider';

/**
 * Both locking tests open the shared store with it again, which the tests after them depend on.
 */
const PASSKEY = 'sync-world passkey';

// Each test makes its own Provider, so caches start out empty, but the library and its store are
// shared. A write made in one test, such as a new title, is still stored in the next.
describe('Provider streams', () => {
  let w: ProviderWorld;
  let office: Account;
  /** A Provider that has not loaded anything yet, on the same library. */
  const fresh = (): Provider => makeProvider(w.q7, w.platform);

  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
    // Synced by the library itself, so that no reload of a Provider's run is still under way when
    // a test counts the library's reads.
    await valuesOf(w.q7.syncAccount(office.id, {}));
  });
  afterAll(() => w.close());

  it('loads accounts (with their folders) and connections at the first subscription only, and joins a load in flight', async () => {
    const kalvant = fresh();
    // Set before the first subscription, so that the count covers the very first read.
    const reads = vi.spyOn(w.q7, 'getAccounts');
    const first = record(kalvant.getAccounts());
    // Subscribed without waiting in between, so the first load is still under way when this one
    // joins it.
    const second = record(kalvant.getAccounts());
    await until(() => first.values.length === 1 && second.values.length === 1);
    expect(reads).toHaveBeenCalledTimes(1);
    // Compared by identity: both subscribers get the very same array, not two equal ones from two
    // reads.
    expect(first.values[0]).toBe(second.values[0]);
    const listed = first.values[0]!.find((a) => a.id === office.id)!;
    expect(listed.folders!.map((f) => f.id).sort()).toEqual(['F-CONTRACTS', 'F-FAV', 'F-INBOX', 'F-PROJ']);
    // A later subscriber gets the replayed list and starts no read.
    const third = record(kalvant.getAccounts());
    // No wait comes before this check, so the list has to arrive during the subscription itself.
    expect(third.values).toEqual([first.values[0]]);
    expect(reads).toHaveBeenCalledTimes(1);
    const connections = await firstValueFrom(kalvant.getServerConnections());
    expect(connections.map((c) => c.id)).toEqual([w.connectionId]);
    reads.mockRestore();
    for (const r of [first, second, third]) r.stop();
  });

  it('reloads the accounts after a write, and the file stream after a file write', async () => {
    const kalvant = fresh();
    const accounts = record(kalvant.getAccounts());
    // The first list must be in before the write; otherwise a second list could not be put down to
    // the reload.
    await until(() => accounts.values.length === 1);
    const changed = { ...accounts.values[0]!.find((a) => a.id === office.id)!, note: 'written' };
    await valuesOf(kalvant.updateAccount(changed));
    // The end of the write does not promise that the reloaded list is out yet, hence the separate
    // wait.
    await until(() => accounts.values.length === 2);
    expect(accounts.values[1]!.find((a) => a.id === office.id)).toMatchObject({ note: 'written' });

    const file = record(kalvant.getFile(office.id, 'C-1001'));
    await until(() => file.values.length === 1);
    await valuesOf(kalvant.updateFile(office.id, { ...file.values[0]!, title: 'Renamed contract' }));
    await until(() => file.values.length === 2);
    expect(file.values[1]!.title).toBe('Renamed contract');
    accounts.stop();
    file.stop();
  });

  /** Page writes that can meet the optimisation closing a sync run: each sets a marker and reads it back. */
  const pageWrites: Array<{
    name: string;
    /**
     * Names the library method behind the Provider's write, whose calls the second half of the
     * test counts.
     */
    spied: 'updateFile' | 'updateAccount' | 'updateServerConnection';
    write: (kalvant: Provider, marker: number) => Promise<unknown>;
    stored: () => Promise<unknown>;
  }> = [
    {
      name: "a file's lastOpened",
      spied: 'updateFile',
      write: async (kalvant, marker) => {
        // Works while databaseLocked is set, as the flag refuses writes and not reads.
        const file = (await firstValueFrom(w.q7.getFileById(office.id, 'C-1001')))!;
        return valuesOf(kalvant.updateFile(office.id, { ...file, lastOpened: marker }));
      },
      stored: async () => (await firstValueFrom(w.q7.getFileById(office.id, 'C-1001')))?.lastOpened,
    },
    {
      name: "an account's settings",
      spied: 'updateAccount',
      // The note holds text, so the marker is stored as a string and turned back into a number
      // when read.
      write: async (kalvant, marker) => valuesOf(kalvant.updateAccount({ ...(await firstValueFrom(w.q7.getAccount(office.id))), note: String(marker) })),
      stored: async () => Number((await firstValueFrom(w.q7.getAccount(office.id))).note),
    },
    {
      name: "a connection's block date",
      spied: 'updateServerConnection',
      write: async (kalvant, marker) =>
        valuesOf(kalvant.updateServerConnection({ ...(await firstValueFrom(w.q7.getServerConnection(w.connectionId))), blockDate: new Date(marker) })),
      // The date may come back as a string or a Date; new Date takes both, and the result compares
      // with the numeric marker.
      stored: async () => new Date((await firstValueFrom(w.q7.getServerConnection(w.connectionId))).blockDate as string | Date).getTime(),
    },
  ];

  it.each(pageWrites)("writes $name that meets a run's closing optimisation once the run has ended; with no run going a second refusal stands", async ({ spied, write, stored }) => {
    const kalvant = fresh();
    // With a run going, a refused write waits for its end. The second half leaves this out to get
    // the other outcome.
    expect(kalvant.prepareSync(office.id)).toBe(true);
    // The store's own flag while an optimisation runs: record writes are refused with 3004.
    w.q7.storage.databaseLocked = true;
    let settled = false;
    // Left pending on purpose. A rejection sets the flag as well, so a refusal passed straight to
    // the page would fail the check below.
    const written = write(kalvant, 1_700_000_000_000).finally(() => (settled = true));
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
    } finally {
      w.q7.storage.databaseLocked = false;
      // Comes after the flag is cleared: the end of the run lets the held write go in, and it
      // would meet the same refusal if the store were still locked.
      kalvant.finalizeSync();
    }
    // Brings out an error of the held write here, before the stored value is looked at.
    await written;
    expect(await stored()).toBe(1_700_000_000_000);

    w.q7.storage.databaseLocked = true;
    // Installed after the held write is done, so that the count starts at zero for the write
    // without a run.
    const writes = vi.spyOn(w.q7, spied);
    try {
      // A success turns into the string 'written', which does not match the expected error, so a
      // write that wrongly goes through fails the test.
      expect(await write(kalvant, 1).then(() => 'written', (err: unknown) => err)).toMatchObject({ idCode: 3004 });
      // The first attempt and one repeat; the refusal of the repeat is what the page receives.
      expect(writes).toHaveBeenCalledTimes(2);
      // Marker 1 did not reach the store; the value of the held write still stands.
      expect(await stored()).toBe(1_700_000_000_000);
    } finally {
      w.q7.storage.databaseLocked = false;
      writes.mockRestore();
    }
  });

  it('hands out null for a file that is not stored, and reads getFilesById uncached in the library order', async () => {
    const kalvant = fresh();
    expect(await firstValueFrom(kalvant.getFile(office.id, 'NOT-THERE'))).toBeNull();
    // The unknown id in the middle is left out of the answer without an error or a gap. The ids
    // are sorted below, so their order is not checked.
    const found = await firstValueFrom(kalvant.getFilesById(office.id, 'C-1002', 'NOPE', 'C-0917'));
    expect(found.map((f) => f.id).sort()).toEqual(['C-0917', 'C-1002']);
  });

  it('opens one folder: a switch mid-load drops the first list and leaves its subscribers silent', async () => {
    const kalvant = fresh();
    const proj = record(kalvant.getFilesByFolder(office.id, 'F-PROJ'));
    // Asked for through the other method, yet it takes the place of the folder just opened: both
    // work on the one open folder.
    const contracts = record(kalvant.getFiles(office.id, 'F-CONTRACTS'));
    // Checked with no wait in between, so the switch happens in the call and not when the files
    // arrive.
    expect(kalvant.folderLoaded).toBe(office.id + ':F-CONTRACTS');
    // The list can grow over several emissions, so the wait is for its full length and not for a
    // first value.
    await until(() => contracts.values.some((list) => list.length === 3));
    // Give the first load every chance to deliver what it read.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Not even an empty list was delivered to the subscriber of the folder that was left.
    expect(proj.values).toEqual([]);
    expect(contracts.values.at(-1)!.map((f) => f.id).sort()).toEqual(['C-0917', 'C-1001', 'C-1002']);
    // Coming back loads the folder again, into a fresh stream.
    const again = record(kalvant.getFilesByFolder(office.id, 'F-PROJ'));
    await until(() => again.values.some((list) => list.length === 5));
    // The same folder is open again, but the old subscriber hangs on the dropped stream and still
    // hears nothing.
    expect(proj.values).toEqual([]);
    for (const r of [proj, contracts, again]) r.stop();
  });

  it('never lists a file twice when loads of the open folder overlap', async () => {
    const kalvant = fresh();
    // A folder opened, left and opened again at once: the first load must not fill the new list.
    const first = record(kalvant.getFilesByFolder(office.id, 'F-PROJ'));
    // Nobody needs this list; the call is there to switch folders, so that the next one opens
    // F-PROJ anew while its first load is still running.
    kalvant.getFilesByFolder(office.id, 'F-CONTRACTS').subscribe().unsubscribe();
    const again = record(kalvant.getFilesByFolder(office.id, 'F-PROJ'));
    // And a whole-list reload while the incremental load is still under way.
    const reload = valuesOf(kalvant.reloadFolder(office.id));
    await reload;
    // Waits for the end of the load that opened the folder again.
    await firstValueFrom(kalvant.searchInFolder(office.id, 'F-PROJ', ''));
    // Ids are kept as a plain array and not put in a set: a file listed twice would make six
    // entries and fail the comparison.
    const ids = again.values.at(-1)!.map((f) => f.id);
    expect(ids.sort()).toEqual(['INV-301', 'INV-302', 'INV-303', 'P-5001', 'P-5002']);
    expect(first.values).toEqual([]);
    first.stop();
    again.stop();
  });

  it('publishes each change as a new list, so that a signal view sees every emission once', async () => {
    const kalvant = fresh();
    // toSignal needs an injection context, which a test outside a component lacks. An empty
    // injector will do, and destroying it ends the signal's subscription.
    const injector = createEnvironmentInjector([], Injector.create({ providers: [] }) as EnvironmentInjector);
    const files = runInInjectionContext(injector, () => toSignal(kalvant.getFilesByFolder(office.id, 'F-INBOX'), { initialValue: [] }));
    let renders = 0;
    // A computed runs again on reading only if a signal it read has changed, and signals compare
    // by identity by default. A list changed in place and emitted again would leave the count as
    // it was.
    const view = computed(() => {
      files();
      return ++renders;
    });
    const inbox = record(kalvant.getFilesByFolder(office.id, 'F-INBOX'));
    await until(() => inbox.values.some((l) => l.length === 6));
    // Read after the folder is full, so that this number already includes the load and only the
    // reload can raise it.
    const afterLoad = view();
    await lastValueFrom(kalvant.reloadFolder(office.id));
    expect(view()).toBe(afterLoad + 1);
    // A second read with no new list in between returns the remembered number, so reading alone
    // does not count as a render.
    expect(view()).toBe(afterLoad + 1);
    const lists = inbox.values;
    // A set of arrays compares by identity, so any array emitted twice would make it smaller than
    // the number of emissions.
    expect(new Set(lists).size).toBe(lists.length);
    inbox.stop();
    injector.destroy();
  });

  it('keeps at most ten file streams: the oldest goes once the eleventh read has completed', async () => {
    const kalvant = fresh();
    const ids = (await lastValueFrom(kalvant.getFilesById(office.id, ...(await folderFileIds())))).map((f) => f.id);
    // The test needs ten files to fill the cache and one more to push the oldest out.
    expect(ids.length).toBeGreaterThanOrEqual(11);
    const firstStream = record(kalvant.getFile(office.id, ids[0]!));
    await until(() => firstStream.values.length === 1);
    // Nine more files after the first make ten. They are read one after the other, so that their
    // age is certain and ids[0] is the oldest.
    for (const id of ids.slice(1, 10)) await firstValueFrom(kalvant.getFile(office.id, id));
    expect(kalvant.filesLoaded).toHaveLength(10);
    const eleventh = kalvant.getFile(office.id, ids[10]!);
    // The eleventh stream lives beside the others until its read completes.
    const sub = eleventh.subscribe();
    expect(kalvant.filesLoaded).toHaveLength(11);
    // Joins the read already started by the subscription above; once it has delivered, the count
    // is back to ten.
    await firstValueFrom(eleventh);
    expect(kalvant.filesLoaded).toHaveLength(10);
    // The newest key stands at the front, and the key of the first file is the one that went.
    expect(kalvant.filesLoaded[0]).toBe(office.id + ':' + ids[10]);
    expect(kalvant.filesLoaded).not.toContain(office.id + ':' + ids[0]);
    // The dropped stream hears nothing more; asking again loads a new one.
    const reads = vi.spyOn(w.q7, 'getFileById');
    const renewed = await firstValueFrom(kalvant.getFile(office.id, ids[0]!));
    expect(renewed?.id).toBe(ids[0]);
    expect(reads).toHaveBeenCalledWith(office.id, ids[0]);
    await valuesOf(kalvant.reloadFile(office.id, ids[0]!));
    // The reload goes to the renewed stream, while the subscriber of the dropped one still has its
    // single value.
    expect(firstStream.values).toHaveLength(1);
    reads.mockRestore();
    sub.unsubscribe();
    firstStream.stop();

    async function folderFileIds(): Promise<string[]> {
      const folders = await valuesOf(w.q7.getFolders(office.id));
      // A file may be listed in several folders; without the set it could count twice towards the
      // eleven that are needed.
      return [...new Set(folders.flatMap((f) => f.fileIds ?? []))];
    }
  });

  it('reads a locked store as empty lists without reporting an error, and a file stream keeps its value', async () => {
    const kalvant = fresh();
    const file = record(kalvant.getFile(office.id, 'C-1001'));
    await until(() => file.values.length === 1);
    // Earlier tests may have logged errors too, so the count is compared with this one and not
    // with zero.
    const errorsBefore = w.logs.filter((l) => l.includes('Error detected')).length;
    // Locks through the library, past the Provider, so its caches are not emptied as in the next
    // test and the open file stream can keep its value.
    w.q7.lockStorage();
    try {
      expect(await firstValueFrom(kalvant.getAccounts())).toEqual([]);
      expect(await firstValueFrom(kalvant.getServerConnections())).toEqual([]);
      expect(await firstValueFrom(kalvant.getFilesById(office.id, 'C-1001'))).toEqual([]);
      // The reload ends with no value at all, where the lists above answer with an empty array.
      expect(await valuesOf(kalvant.reloadFile(office.id, 'C-1001'))).toEqual([]);
      expect(file.values).toHaveLength(1);
      expect(w.logs.filter((l) => l.includes('Error detected'))).toHaveLength(errorsBefore);
    } finally {
      // The default keeps lastValueFrom from rejecting if the unlocking completes without a value.
      // It stands in finally because the next test needs an open store.
      await lastValueFrom(w.q7.unlockStorage(PASSKEY), { defaultValue: undefined });
      file.stop();
    }
  });

  it('locks: status subscribers see "locked" twice, every cache empties, the caller gets one status', async () => {
    const kalvant = fresh();
    const status = record(kalvant.getStorageEncryptionStatus());
    const accounts = record(kalvant.getAccounts());
    const connections = record(kalvant.getServerConnections());
    const file = record(kalvant.getFile(office.id, 'C-1001'));
    const folder = record(kalvant.getFilesByFolder(office.id, 'F-CONTRACTS'));
    // Each stream must have its first value before the lock, or the emptied values could not be
    // told from a first load. On a timeout the error lists how far each stream had got.
    await until(() => status.values.length === 1 && accounts.values.length === 1 && connections.values.length === 1 && file.values.length >= 1, 3000).catch(() => { throw new Error(JSON.stringify([status.values, accounts.values.length, connections.values.length, file.values.length])); });
    await until(() => folder.values.some((l) => l.length === 3));
    // Puts a readable copy on the disk, so that the lock has something to clear away.
    const copy = await lastValueFrom(kalvant.prepareDocDownload(office.id, w.connectionId, 'C-1001', 'C-1001-D1'));
    try {
      const answer = await valuesOf(kalvant.lockStorage());
      // The readable copies go with the lock.
      await until(() => kalvant.undisposedFiles.length === 0);
      expect(await w.platform.fs.exists(copy)).toBe(false);
      expect(answer.map((s) => s.locked)).toEqual([true]);
      // The first status came before the lock and is skipped; the two after it are those of the
      // lock, while the caller's own answer held just one.
      expect(status.values.slice(1).map((s) => s.locked)).toEqual([true, true]);
      expect(accounts.values.at(-1)).toEqual([]);
      expect(connections.values.at(-1)).toEqual([]);
      // A file stream has null as its empty value, the same as for a file that is not stored.
      expect(file.values.at(-1)).toBeNull();
      expect(folder.values.at(-1)).toEqual([]);
      expect(kalvant.folderLoaded).toBeNull();
      expect(kalvant.filesLoaded).toEqual([]);
      // Emptied lists are refilled only by a load: a subscription does not reload.
      const later = record(kalvant.getAccounts());
      // Leaves time for a read that should not happen; it would add a second list to the single
      // empty one.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(later.values).toEqual([[]]);
      later.stop();
    } finally {
      // Unlocks through the Provider, which also loads the accounts again: the check after it
      // finds the office account without a further wait.
      const unlocked = await valuesOf(kalvant.unlockStorage(PASSKEY, 'password'));
      expect(unlocked.map((s) => s.locked)).toEqual([false]);
    }
    expect(accounts.values.at(-1)!.map((a) => a.id)).toContain(office.id);
    for (const r of [status, accounts, connections, file, folder]) r.stop();
  });

  it('never lets a load overtaken by a cache clearing refill a cache', async () => {
    const kalvant = fresh();
    const accounts = record(kalvant.getAccounts());
    const file = record(kalvant.getFile(office.id, 'C-1002'));
    // Both reads are under way; the clearing comes before they deliver.
    kalvant.clearCaches();
    // Long enough for the overtaken reads to come back and try to deliver.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The one emission is the empty list from the clearing. A late load let through would add a
    // second, and for the file a record after the null.
    expect(accounts.values).toEqual([[]]);
    expect(file.values).toEqual([null]);
    // The Provider's own array must stay empty as well, not just what the subscribers were given.
    expect(kalvant.accountArray).toEqual([]);
    accounts.stop();
    file.stop();
  });
});

