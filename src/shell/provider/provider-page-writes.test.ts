/**
 * A page's write of one field of a record that a sync run rewrites, on the real library against
 * the stand-in: written when the run's closing optimisation is over (held back) or at once, it
 * puts the page's field on the record as stored then, keeping what the run wrote meanwhile; a
 * record gone by then stays gone.
 */
import { lastValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, DateValue, FileRecord, ServerConnection } from '../../library';
import { all, openProviderWorld, valuesOf, type ProviderWorld } from './provider-test-world';
import type { Provider } from './provider';

/**
 * The stored dates may come back as a Date or as a string, so both are turned into epoch
 * milliseconds before comparing. Null and undefined give null, because new Date(null) would give 0
 * and new Date(undefined) NaN, and a cleared date would then look like a number.
 */
const time = (value: DateValue | null | undefined) => (value === null || value === undefined ? null : new Date(value as string | Date).getTime());

describe("a page's field write beside a sync run", () => {
  let w: ProviderWorld;
  let office: Account;

  // The cases share one world and one store, so what a case writes is still there for the next.
  // The sync stores the records that the cases read.
  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
    await valuesOf(w.q7.syncAccount(office.id, {}));
  });
  afterAll(() => w.close());

  const storedFile = (id: string) => lastValueFrom(w.q7.getFileById(office.id, id));
  const storedAccount = (id: string) => lastValueFrom(w.q7.getAccount(id));
  const storedConnection = (id: string) => lastValueFrom(w.q7.getServerConnection(id));

  /**
   * Each record: the page's copy, what the run writes after the page took it, the page's write of
   * its one field, and what must be stored afterwards. `mark` tells the cases apart.
   */
  interface Row {
    name: string;
    /**
     * Called before run, so that the copy is out of date by the time page writes it.
     */
    take(): Promise<unknown>;
    run(mark: number): Promise<unknown>;
    page(kalvant: Provider, copy: unknown, mark: number): Promise<unknown[]>;
    check(mark: number, copy: unknown): Promise<void>;
  }
  // In each row, run reads the record afresh and changes other fields than the page's own, while
  // page spreads its older copy. Storing that copy whole would bring back the old values and fail
  // the row's check.
  const rows: Row[] = [
    {
      name: "a file's lastOpened",
      take: () => storedFile('C-1001'),
      run: async (mark) => lastValueFrom(w.q7.updateFile(office.id, { ...(await storedFile('C-1001'))!, title: `Title of the run ${mark}` })),
      // The last argument names the field the page means to change; the rest of the copy, such as
      // its title, is stale by now.
      page: (kalvant, copy, mark) => valuesOf(kalvant.updateFile(office.id, { ...(copy as FileRecord), lastOpened: mark }, ['lastOpened'])),
      check: async (mark) => expect(await storedFile('C-1001')).toMatchObject({ title: `Title of the run ${mark}`, lastOpened: mark }),
    },
    {
      name: "an account's switch",
      take: () => storedAccount(office.id),
      run: async (mark) => {
        const stored = await storedAccount(office.id);
        // The id is appended to whatever list is stored, an absent one counting as empty, so ids
        // from earlier cases stay in it and the check looks for its own id.
        return lastValueFrom(w.q7.updateAccount({ ...stored, folderIds: [...(stored.folderIds ?? []), `F-RUN-${mark}`] }));
      },
      // The switch flipped from where the page's copy had it.
      page: (kalvant, copy) => valuesOf(kalvant.updateAccount({ ...(copy as Account), enabled: (copy as Account).enabled === false }, ['enabled'])),
      check: async (mark, copy) => {
        const stored = await storedAccount(office.id);
        expect(stored.folderIds).toContain(`F-RUN-${mark}`);
        // Expected from the copy, not as a constant, since an earlier case may have flipped the
        // switch already. Undefined counts as on: undefined or true becomes false, and false
        // becomes true.
        expect(stored.enabled).toBe((copy as Account).enabled === false);
      },
    },
    {
      name: "a connection's block date",
      take: () => storedConnection(w.connectionId),
      run: async (mark) => {
        const stored = await storedConnection(w.connectionId);
        // The run sets blockDate to null while the page's copy still holds the earlier value. For
        // a mark of 1_700_000_005_000 the login date is one second below it, so neither date can
        // pass for the other.
        return lastValueFrom(
          w.q7.updateServerConnection({ ...stored, lastSuccessfulLogin: new Date(mark - 1000), accountIds: [...(stored.accountIds ?? []), `ACC-${mark}`], blockDate: null }),
        );
      },
      page: (kalvant, copy, mark) => valuesOf(kalvant.updateServerConnection({ ...(copy as ServerConnection), blockDate: new Date(mark) }, ['blockDate'])),
      check: async (mark) => {
        const stored = await storedConnection(w.connectionId);
        expect(time(stored.lastSuccessfulLogin)).toBe(mark - 1000);
        expect(stored.accountIds).toContain(`ACC-${mark}`);
        expect(time(stored.blockDate)).toBe(mark);
      },
    },
  ];

  /** The page's write meets the run's closing optimisation and goes in once the run has ended. */
  async function heldBack(kalvant: Provider, write: () => Promise<unknown[]>, beforeTheEnd: () => Promise<unknown> = async () => undefined): Promise<unknown[]> {
    w.q7.storage.databaseLocked = true;
    let settled = false;
    // Started but not awaited, as it cannot finish before the run ends. The flag is set on failure
    // too, so a write refused outright also shows up as settled.
    const written = write().finally(() => (settled = true));
    try {
      // Gives a write that is not held back time to settle and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
    } finally {
      // Cleared even when the expectation fails, or the later cases would find the shared store
      // still refusing writes.
      w.q7.storage.databaseLocked = false;
    }
    // Runs with the store open again, since a removal is itself a write, but before finalizeSync
    // lets the held write through.
    await beforeTheEnd();
    kalvant.finalizeSync();
    return written;
  }

  // Raised by 1_000 at the start of each case, so the first uses 1_700_000_001_000, and a value
  // left by an earlier case cannot satisfy a later check.
  let mark = 1_700_000_000_000;
  // Three rows in two ways give six cases; when only fills the title, held picks the path.
  const cases = rows.flatMap((row) => [
    { ...row, held: true, when: 'held back' },
    { ...row, held: false, when: 'written at once' },
  ]);
  it.each(cases)("$name, $when, over what the run wrote meanwhile (a title; a folder list; a login's date, account list and cleared block date): the run's fields survive, the page's lands", async ({ take, run, page, check, held }) => {
    mark += 1_000;
    const kalvant = w.kalvant;
    // A run has to be going before the write is refused, as that is what makes the write wait.
    if (held) expect(kalvant.prepareSync('run-' + mark)).toBe(true);
    const copy = await take();
    // Must come before heldBack, which sets the flag that would refuse the run's own write as
    // well.
    await run(mark);
    if (held) await heldBack(kalvant, () => page(kalvant, copy, mark));
    else await page(kalvant, copy, mark);
    await check(mark, copy);
  });

  it.each([
    {
      name: 'a file',
      make: () => lastValueFrom(w.q7.updateFile(office.id, { id: 'TMP-GONE', title: 'Soon gone' })),
      page: (kalvant: Provider, copy: unknown) => kalvant.updateFile(office.id, { ...(copy as FileRecord), lastOpened: 1 }, ['lastOpened']),
      remove: () => all(w.q7.storage.deleteObjects(office.id, w.connectionId, 'file', ['TMP-GONE'])),
      gone: async () => expect(await storedFile('TMP-GONE')).toBeNull(),
    },
    {
      name: 'an account',
      // A copy of the office account under its own id, so that removing it leaves the account the
      // other cases use.
      make: async () => lastValueFrom(w.q7.updateAccounts([{ ...(await storedAccount(office.id)), id: 'ACC-GONE' }])),
      page: (kalvant: Provider, copy: unknown) => kalvant.updateAccount({ ...(copy as Account), enabled: false }, ['enabled']),
      remove: () => all(w.q7.deleteAccounts(['ACC-GONE'])),
      gone: async () => {
        expect(await lastValueFrom(w.q7.storage.getAccountList())).not.toContain('ACC-GONE');
        // Reading an unknown account still yields an object, so its absence shows in a field the
        // copied account had, not as null.
        expect((await storedAccount('ACC-GONE')).serverConnectionId).toBeUndefined();
      },
    },
    {
      name: 'a connection',
      make: () => lastValueFrom(w.q7.createServerConnection(w.standIn.url, 'demo', 'demo', 'demo', true)),
      page: (kalvant: Provider, copy: unknown) => kalvant.updateServerConnection({ ...(copy as ServerConnection), blockDate: new Date() }, ['blockDate']),
      remove: (copy: unknown) => all(w.q7.deleteServerConnection((copy as { id: string }).id)),
      // The world's own connection stays stored, so the check is for this id and not for an empty
      // list.
      gone: async (copy: unknown) => expect((await all(w.q7.getServerConnections())).map((c) => c.id)).not.toContain((copy as { id: string }).id),
    },
  ])('writes nothing when $name is gone by the time a held-back write goes in', async ({ make, page, remove, gone }) => {
    const kalvant = w.kalvant;
    const made = await make();
    // The account row makes its record through a list call and may answer with an array; the page
    // needs the single record.
    const copy = Array.isArray(made) ? made[0] : made;
    expect(kalvant.prepareSync('run-gone')).toBe(true);
    const values = await heldBack(kalvant, () => valuesOf<unknown>(page(kalvant, copy)), () => remove(copy));
    // The write ends without a value and without an error, and the check after it shows that it
    // did not create the record again.
    expect(values).toEqual([]);
    await gone(copy);
  });
});
