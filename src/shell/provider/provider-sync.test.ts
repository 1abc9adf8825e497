/**
 * A sync run's life through the Provider, on the real library against the stand-in: the
 * progress record and its percent rule, the one-run guard, failures, a user's cancel, leaving a
 * run, syncEverything, and which sessions a run keeps.
 */
import { lastValueFrom, of, tap, throwError } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppError, type Account, type SyncProgressEvent } from '../../library';
import { closedPort } from '../../platform/node/test-support';
import { failureOf, openProviderWorld, record, until, valuesOf, type ProviderWorld } from './provider-test-world';
import type { SyncProgress } from './sync-progress';

/**
 * Matches both kinds of login request, by password and by API key. The log is read afresh on each
 * call and keeps growing over a world's tests, so the tests take the length before a step and
 * compare the difference.
 */
const logins = (w: ProviderWorld) => w.standIn.log.entries().filter((e) => e.form?.action === 'loginUser' || e.form?.action === 'apiKeyLoginUser');
const logouts = (w: ProviderWorld) => w.standIn.log.entries().filter((e) => e.form?.action === 'logoutUser');

describe("a sync run's life", () => {
  // One world serves every test of this group, so sessions, log lines and added connections carry
  // over from one test to the next. That is why tests count from a mark taken at their start and
  // close or remove what they opened.
  let w: ProviderWorld;
  let office: Account;

  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
  });
  afterAll(() => w.close());

  it('folds every event into one record: 0 at login, the percent rule on the way, 100 at the end; background mode on and off', async () => {
    const progress = record(w.kalvant.getSyncProgress());
    const accounts = record(w.kalvant.getAccounts());
    await until(() => accounts.values.length === 1);
    // Pairs each event with the newest progress record at the moment the event arrives. This works
    // because the record is published before the event is handed on, which the identity check on
    // lastProgress below confirms.
    const events: Array<{ event: SyncProgressEvent; after: SyncProgress }> = [];
    const switches = w.bgMode.switches.length;
    await new Promise<void>((resolve, reject) =>
      w.kalvant.syncAccount(office.id).subscribe({
        // Checked at every event, the closing 'none' event included, so the run must still hold
        // the guard while its last event is being delivered.
        next: (event) => {
          expect(w.kalvant.isSyncing()).toBe(true);
          events.push({ event, after: progress.values.at(-1)! });
        },
        error: reject,
        complete: resolve,
      }),
    );
    const first = progress.values[0]!;
    expect(first).toMatchObject({ completeAmount: 0, totalAmount: 1, percent: 0, initiatorId: office.id, currentAction: 'login' });
    expect(first.finishTime).toBeUndefined();
    // The percent shown after the previous event, needed because the rule for most event types
    // depends on it.
    let shown = 0;
    for (const { event, after } of events) {
      // A total of 0 counts as 0 percent, which avoids dividing by zero. With 3 of 4 done the
      // result is 75.
      const expected = after.totalAmount > 0 ? (after.completeAmount / after.totalAmount) * 100 : 0;
      const type = event.lastObjectType;
      // A folder or account event may lower the percent, while at other events it never falls. If
      // 50 was shown and the counts now say 2 of 8, a folder event brings it down to 25, but a
      // file event leaves it at 50.
      if (type === 'folder' || type === 'account') expect(after.percent).toBeCloseTo(expected);
      else expect(after.percent).toBeCloseTo(Math.max(shown, expected));
      if (type === 'session') expect(after.percent).toBe(0);
      // An account event empties both counts, so the percent starts again from 0 for what follows,
      // while the initiator stays the account the run was started for.
      if (type === 'account') expect(after).toMatchObject({ completeAmount: 0, totalAmount: 0, initiatorId: office.id });
      expect(after.currentAction).toBe(event.nextAction);
      // Compares by identity: the record must hold the very event the caller received, not a copy
      // of it.
      expect(after.lastProgress).toBe(event);
      shown = after.percent;
    }
    // Order and repeats do not matter here, and further types are allowed; each of the named types
    // must occur at least once.
    expect(events.map((e) => e.event.lastObjectType)).toEqual(expect.arrayContaining(['session', 'account', 'folder', 'file', 'none']));
    const last = progress.values.at(-1)!;
    expect(last).toMatchObject({ percent: 100, currentAction: 'none' });
    expect(last).not.toHaveProperty('cancelled');
    expect(last.completeAmount).toBe(last.totalAmount);
    expect(last.finishTime).toBeInstanceOf(Date);
    expect(w.kalvant.isSyncing()).toBe(false);
    // Cut at the earlier count so that switches from before this run are left out. Exactly one
    // 'on' and one 'off' must remain, however many events the run had.
    expect(w.bgMode.switches.slice(switches)).toEqual(['on', 'off']);
    // Every emission is a record of its own, so a signal view renders each one.
    expect(new Set(progress.values).size).toBe(progress.values.length);
    // The accounts are reloaded at the end (on the way too: see the next test).
    await until(() => accounts.values.at(-1)!.find((a) => a.id === office.id)?.folders?.length === 4);
    progress.stop();
    accounts.stop();
  });

  it('reloads the accounts at each session and folder event, before the event reaches the caller, and at no other', async () => {
    const accounts = record(w.kalvant.getAccounts());
    await until(() => accounts.values.length === 1);
    // The spy calls through to the real method. It sees the run's own reloads because the
    // Provider's callback looks up reloadAccounts on the instance each time it fires.
    const reloads = vi.spyOn(w.kalvant, 'reloadAccounts');
    const reads = () => w.logs.filter((line) => line === 'Provider: Load accounts!').length;
    // Both counts are copied inside the next handler. Read after the run, they could not show that
    // a reload had begun before its event reached the caller.
    const seen: Array<{ type: string; reloads: number; reads: number }> = [];
    const readsBefore = reads();
    try {
      await new Promise<void>((resolve, reject) =>
        w.kalvant.syncAccount(office.id).subscribe({
          next: (event) => seen.push({ type: event.lastObjectType, reloads: reloads.mock.calls.length, reads: reads() }),
          error: reject,
          complete: resolve,
        }),
      );
    } finally {
      // Restored even when the run fails, because the following tests use the same Provider.
      reloads.mockRestore();
    }
    expect(seen.map((e) => e.type)).toEqual(expect.arrayContaining(['session', 'folder', 'file']));
    // The spy is new, so the reload count starts at 0. Each event is then compared with the one
    // before it: counts of 1, 1, 2 at a session, file and folder event give steps of 1, 0, 1.
    let before = { reloads: 0 };
    for (const event of seen) {
      const wanted = event.type === 'session' || event.type === 'folder' ? 1 : 0;
      expect(event.reloads - before.reloads, `reloads at a "${event.type}" event`).toBe(wanted);
      // The first one starts a read of the accounts at once (later ones may join a read under way).
      if (event === seen.find((e) => e.type === 'session')) expect(event.reads, 'a read of the accounts at the session event').toBeGreaterThan(readsBefore);
      before = event;
    }
    accounts.stop();
  });

  it('refuses a second run with 4001 while the first goes on undisturbed', async () => {
    // Holds the first run's folder list back for 300 ms, so that the run is still going when the
    // second one is tried.
    w.standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 300, times: 1 });
    // valuesOf subscribes at once, so the first run has started before the next line asks for a
    // second. The promise is awaited only after the refusal has been checked.
    const first = valuesOf(w.kalvant.syncAccount(office.id));
    const refused = await failureOf(w.kalvant.syncAccount(office.id));
    expect(refused).toMatchObject({ idCode: 4001, message: 'Already syncing!' });
    expect(w.kalvant.isSyncing()).toBe(true);
    const events = await first;
    expect(events.at(-1)!.lastObjectType).toBe('none');
    // The refusal belongs to the second caller alone and must not end up as an error in the record
    // of the run that was going on.
    expect(w.kalvant.syncProgress!.error).toBeUndefined();
  });

  it('closes a run failing with a server error: error set, 100 %, every session logged out, background mode off', async () => {
    // Opens a session before the run. A successful run would leave it open, so its closing below
    // shows that a failure ends earlier sessions too.
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    w.standIn.faults.add({ script: 'system_getMobileFolderList', body: JSON.stringify({ message: '//KE/6500/The folder list broke//' }), times: 1 });
    const failure = await failureOf(w.kalvant.syncAccount(office.id));
    const closed = w.kalvant.syncProgress!;
    expect(closed.error).toBe(failure);
    expect(closed).toMatchObject({ percent: 100, currentAction: 'none' });
    expect(closed.finishTime).toBeInstanceOf(Date);
    // The logout may still be under way when the failure reaches the caller, so the test waits for
    // it instead of checking at once.
    await until(() => !w.q7.isConnectedTo(w.connectionId));
    expect(w.bgMode.isEnabled()).toBe(false);
    expect(w.logs).toContain('Provider: Error detected!');
  });

  it('closes a run that left a document for the next run as completed, with the warning in the record and the log', async () => {
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    // This fault has no limit on how often it applies, so it is cleared by hand once the run is
    // over; otherwise later document downloads would fail as well.
    w.standIn.faults.add({ path: '/srv/download/mobileDoc', query: { attachmentId: 'C-1001-D1' }, status: 500 });
    // The log already holds such a line from the failing run of the previous test, so the check
    // below is that the number has not grown.
    const errorsBefore = w.logs.filter((l) => l === 'Provider: Error detected!').length;
    // The cached content is not used, so the document is fetched again and fails.
    const events = await valuesOf(w.kalvant.syncFile(office.id, 'C-1001', false, true));
    w.standIn.faults.clear();
    expect(events.at(-1)?.warnings?.map((x) => [x.objectType, x.ids])).toEqual([['doc', ['C-1001-D1']]]);
    const closed = w.kalvant.syncProgress!;
    expect(closed).toMatchObject({ percent: 100, currentAction: 'none' });
    expect(closed.finishTime).toBeInstanceOf(Date);
    expect(closed).not.toHaveProperty('error');
    expect(closed.warnings?.map((x) => [x.objectType, x.ids, (x.error as AppError).idCode])).toEqual([['doc', ['C-1001-D1'], 2602]]);
    expect(w.logs.filter((l) => l.startsWith('Provider: Sync completed, left for the next sync: 2602 Document download failed!'))).toHaveLength(1);
    expect(w.logs.filter((l) => l === 'Provider: Error detected!')).toHaveLength(errorsBefore);
    // The session stays: the run was no failure.
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    // disconnectFrom completes without a value, and lastValueFrom would reject with an EmptyError
    // if it had no default. Closing the session here lets the next test start without one.
    await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
  });

  it('closes a run cancelled at the password prompt quietly: no error, sessions untouched', async () => {
    // The connection is stored with null for its password, so the sync has to ask the password
    // provider, which the next line makes fail with 4002.
    const asking = await lastValueFrom(w.kalvant.addServerConnection(w.standIn.url, 'demo', 'demo', null, false));
    w.q7.setPasswordProvider({ getPassword: () => throwError(() => new AppError(4002, 'Cancelled')), get2FACode: () => of('') });
    // A session on the other connection, opened to show that a cancel leaves it alone, where a
    // server error closes it.
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    const failure = await failureOf(w.kalvant.syncServerConnection(asking.id));
    expect(failure.idCode).toBe(4002);
    const closed = w.kalvant.syncProgress!;
    expect(closed).toMatchObject({ percent: 100, currentAction: 'none', initiatorId: asking.id });
    expect(closed.finishTime).toBeInstanceOf(Date);
    expect(closed).not.toHaveProperty('error');
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    expect(w.bgMode.isEnabled()).toBe(false);
    expect(w.logs).toContain('Provider: Aborted by user!');
    // Takes the extra connection away again, so that the later tests find the world with its one
    // connection.
    await valuesOf(w.kalvant.removeServerConnection(asking.id));
    await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
  });

  it('ends a run that its subscriber leaves as cancelled where it stood: the record is closed, background mode goes off, the next run starts', async () => {
    // The long delay keeps the run waiting for the folder list, which gives the test time to leave
    // it in the middle.
    w.standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 1500, times: 1 });
    const progress = record(w.kalvant.getSyncProgress());
    const left = w.kalvant.syncAccount(office.id).subscribe({ error: () => undefined });
    await until(() => progress.values.at(-1)?.currentAction === 'fetchList');
    expect(w.bgMode.isEnabled()).toBe(true);
    // A copy of the record just before the run is left. The closed record must repeat its percent
    // and counts.
    const stood = { ...progress.values.at(-1)! };
    // There is no await between this and the checks on the closed record, so the teardown itself
    // has to close the record, release the guard and switch background mode off.
    left.unsubscribe();
    expect(w.kalvant.isSyncing()).toBe(false);
    const closed = progress.values.at(-1)!;
    expect(closed.finishTime).toBeInstanceOf(Date);
    // Not taken for a finished run: the counts are where the run stood, and it says so.
    expect(closed).toMatchObject({ cancelled: true, currentAction: 'none', percent: stood.percent, completeAmount: stood.completeAmount, totalAmount: stood.totalAmount });
    expect(closed.percent).toBeLessThan(100);
    expect(closed).not.toHaveProperty('error');
    expect(w.logs).toContain(`Provider: Sync cancelled at ${Math.round(stood.percent)}% (${stood.completeAmount} of ${stood.totalAmount})`);
    expect(w.bgMode.isEnabled()).toBe(false);
    // The library logs the left run's session out in the background. The next run, started at
    // once, must neither reuse that session (the server would refuse it) nor take it for one
    // that was open before and keep its own login open at its end.
    const mark = w.standIn.log.entries().length;
    const next = await valuesOf(w.kalvant.syncFolder(office.id, 'F-CONTRACTS'));
    expect(next.at(-1)!.lastObjectType).toBe('none');
    expect(w.standIn.log.entries().slice(mark).filter((e) => e.status === 401)).toEqual([]);
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    progress.stop();
  });

  it('keeps a session that was open before syncFile, and closes the one it opened', async () => {
    const accounts = record(w.kalvant.getAccounts());
    await until(() => accounts.values.length > 0);
    const outs = logouts(w).length;
    await valuesOf(w.kalvant.syncFile(office.id, 'C-1001'));
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(false);
    // One logout more than before: the run opened a session of its own and closed it again.
    expect(logouts(w).length).toBe(outs + 1);
    await lastValueFrom(w.q7.connectTo(w.connectionId));
    // Taken after connectTo, so that this login is not counted. An unchanged number after the sync
    // shows that the run used the open session.
    const ins = logins(w).length;
    await valuesOf(w.kalvant.syncFile(office.id, 'C-1002'));
    expect(w.q7.isConnectedTo(w.connectionId)).toBe(true);
    expect(logins(w).length).toBe(ins);
    await lastValueFrom(w.q7.disconnectFrom(w.connectionId), { defaultValue: undefined });
    accounts.stop();
  });
});

describe('syncEverything', () => {
  // A world apart from the group above, because this test adds connections and counts runs over
  // the whole list.
  let w: ProviderWorld;

  beforeAll(async () => {
    w = await openProviderWorld();
  });
  afterAll(() => w.close());

  it('syncs the connections in list order; the first failure ends it and later connections are not synced', async () => {
    // Nothing listens on this port, so the second connection in the list fails when its sync tries
    // to connect.
    const broken = await lastValueFrom(w.kalvant.addServerConnection(`http://127.0.0.1:${await closedPort()}`, 'demo', 'demo', 'demo', true));
    const third = await lastValueFrom(w.kalvant.addServerConnection(w.standIn.url, 'demo', 'demo', 'demo', true));
    const progress = record(w.kalvant.getSyncProgress());
    const before = logins(w).length;
    const events: SyncProgressEvent[] = [];
    const failure = await failureOf(w.kalvant.syncEverything().pipe(tap((e) => events.push(e))));
    expect(failure).toBe(w.kalvant.syncProgress!.error);
    expect(events.filter((e) => e.lastObjectType === 'account')).toHaveLength(2);
    // One run per connection: the first completed, the second failed, no third was started.
    const runs = new Set(progress.values.map((p) => p.startTime));
    // All records of one run carry the same startTime, so the number of distinct values is the
    // number of runs.
    expect(runs.size).toBe(2);
    expect(progress.values[0]!.initiatorId).toBe(w.connectionId);
    expect(progress.values.filter((p) => p.finishTime && !p.error)).toHaveLength(1);
    expect(w.kalvant.syncProgress).toMatchObject({ initiatorId: broken.id, percent: 100 });
    expect(w.kalvant.syncProgress!.error).toBeDefined();
    expect(progress.values.some((p) => p.initiatorId === third.id)).toBe(false);
    expect(logins(w).length).toBe(before + 1);
    const stored = await lastValueFrom(w.q7.getServerConnection(third.id));
    // A connection learns its account ids by connecting, so an empty list is further proof that
    // the third was left alone.
    expect(stored.accountIds).toEqual([]);
    progress.stop();
  });

  it('completes at once without connections', async () => {
    const empty = await openProviderWorld();
    try {
      // Removes the one connection the world comes with. The stream must then complete without an
      // event and without an error.
      await valuesOf(empty.kalvant.removeServerConnection(empty.connectionId));
      expect(await valuesOf(empty.kalvant.syncEverything())).toEqual([]);
      expect(empty.kalvant.isSyncing()).toBe(false);
    } finally {
      await empty.close();
    }
  });
});
