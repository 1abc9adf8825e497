/*
 * Runs the no-data flow against fake ports that write every call into one list, so that the tests
 * can check the order of effects and not just their presence. Each test builds its own world with
 * a scripted result per wipe, a fixed clock and its own wipe memory. Flows made from the same
 * world share that memory, which is how a page being put up again is played. Where a flow method
 * returns nothing to await, the test lets pending promises settle before it looks at the list.
 */
import { EMPTY, Observable, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { ServerConnection } from '../../../library/records';
import { NoDataFlow, type NoDataPorts, type WipeMemory } from './no-data.flow';

const NOW = Date.parse('2027-01-01T12:00:00Z');
/**
 * Blocked three hours before NOW with a term of one hour, so the term ended two hours ago.
 */
const expiredConnection = { id: 'c1', blockDate: new Date(NOW - 3 * 3600000).toISOString(), configuration: { saveDataTerm: 1 } } as unknown as ServerConnection;
/**
 * Blocked one second before NOW with a term of 24 hours, so the term is still running.
 */
const blockedConnection = { id: 'c1', blockDate: new Date(NOW - 1000), configuration: { saveDataTerm: 24 } } as unknown as ServerConnection;

function world(wipes: Array<'ok' | 'fail'>) {
  const calls: string[] = [];
  let overlays = 0;
  const ports: NoDataPorts = {
    // The entry is written on subscription, so 'sync' in the list proves that the flow subscribed
    // and did not merely ask for the stream.
    syncEverything: () => new Observable((s) => (calls.push('sync'), s.complete())),
    clearAll: () => {
      // Each wipe takes the next scripted outcome; once the list is used up, further wipes
      // succeed.
      const outcome = wipes.shift() ?? 'ok';
      calls.push('clearAll');
      // EMPTY completes without a value, so the flow has to finish on completion and cannot rely
      // on a value.
      return outcome === 'ok' ? EMPTY : throwError(() => new Error('store busy'));
    },
    setShouldBlockApp: (flag) => calls.push(`block:${flag}`),
    setResetting: (flag) => calls.push(`resetting:${flag}`),
    showLoading: async () => {
      overlays++;
      calls.push('overlay');
      // The counter falls on dismissal, so 0 at the end means that no overlay was left open.
      return { dismiss: async () => (overlays--, calls.push('dismiss')) };
    },
    showError: (err) => calls.push(`alert:${(err as Error).message}`),
    now: () => NOW,
    log: (line) => calls.push(`log:${line}`),
  };
  // Passed explicitly because the flow's default memory is shared by the whole module, and a
  // failure in one test would then change the next.
  const memory: WipeMemory = { failed: false };
  return { calls, ports, memory, overlays: () => overlays, flow: () => new NoDataFlow(ports, memory) };
}

/**
 * A zero timer fires after the promise steps already queued, which is enough here because the
 * fakes do no real waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the wipe', () => {
  it('completing: unblocks, ends resetting (the root choice runs) and dismisses the overlay', async () => {
    const w = world(['ok']);
    await w.flow().doReset();
    // The block and the resetting flag are lifted before the overlay goes; after a failure the
    // overlay goes first and the alert follows.
    expect(w.calls).toEqual(['resetting:true', 'overlay', 'clearAll', 'block:false', 'resetting:false', 'dismiss']);
    expect(w.overlays()).toBe(0);
  });

  it('failing: overlay gone, one alert, resetting false; the page put up again wipes nothing by itself; "Try again" wipes', async () => {
    const w = world(['fail', 'ok']);
    w.flow().checkTerm([expiredConnection]);
    await settle();
    expect(w.calls).toEqual(['resetting:true', 'overlay', 'clearAll', 'dismiss', 'alert:store busy', 'resetting:false']);
    expect(w.overlays()).toBe(0);

    // The root choice puts up a new page: its check on show leaves the store alone.
    w.calls.length = 0;
    w.flow().checkTerm([expiredConnection]);
    await settle();
    expect(w.calls).toEqual([]);

    // "Try again": the wipe again, also when the failed one already took the connections; this time it works.
    const page = w.flow();
    // An empty list has no expired term, so only the remembered failure can lead to this wipe.
    page.sync([]);
    await settle();
    expect(w.calls).toEqual(['resetting:true', 'overlay', 'clearAll', 'block:false', 'resetting:false', 'dismiss']);
    expect(w.calls.filter((c) => c.startsWith('alert')).length).toBe(0);
    // A later start of the page would check again.
    expect(w.memory.failed).toBe(false);
  });

  it('one wipe at a time: a second request while wiping starts nothing', async () => {
    const w = world(['ok']);
    const flow = w.flow();
    const first = flow.doReset();
    // The first call sets its guard before its first await, so this one returns at once although
    // the first is still waiting for the overlay.
    void flow.doReset();
    await first;
    expect(w.calls.filter((c) => c === 'clearAll')).toHaveLength(1);
  });
});

describe('"Try again" and the check on show', () => {
  it('a term still running: syncs everything and lifts the block when it completes; no wipe', async () => {
    const w = world([]);
    w.flow().checkTerm([blockedConnection]);
    w.flow().sync([blockedConnection]);
    await settle();
    expect(w.calls).toEqual(['sync', 'block:false']);
  });

  it('a failed sync shows its error and keeps the block', async () => {
    const w = world([]);
    // The flow looks the port up at the time of the call, so replacing it on the shared object
    // works. The error arrives synchronously, hence no settling below.
    w.ports.syncEverything = () => throwError(() => new Error('2608'));
    w.flow().sync([blockedConnection]);
    expect(w.calls).toEqual(['alert:2608']);
  });

  it('a block date that is no date: logged, nothing wiped', async () => {
    const w = world([]);
    w.flow().checkTerm([{ ...expiredConnection, blockDate: 'garbage' } as ServerConnection]);
    await settle();
    expect(w.calls).toEqual(['log:NoData: block date of connection c1 is no date; nothing is wiped for it']);
  });
});
