/*
 * Checks that a command key admits one run at a time and is freed by each kind of ending in the
 * table. Every row starts its command through the gate and hands back a handle whose `end`
 * finishes the work by hand. One shared scenario then drives all rows through the same steps, and
 * two further tests cover starts that throw or end at once, and the values `run` resolves with.
 */
import { of, Subject, throwError, type Subscription } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CommandGate } from './command-gate';

/** A piece of work the test ends by hand, in one of the ways a command can end. */
interface Ending {
  name: string;
  /** Starts the command through the gate with a work that runs until `end` is called. */
  start(gate: CommandGate, key: string, started: () => void): { end(): void };
}

/**
 * The executor runs synchronously, so both functions are assigned before the return; the `!` marks
 * rely on that.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(e: unknown): void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `make(d)()` is called inside the start, so an ignored start creates no work. The catch keeps the
 * rejecting rows from raising an unhandled rejection.
 */
const viaRun = (make: (d: ReturnType<typeof deferred>) => () => unknown, finish: (d: ReturnType<typeof deferred>) => void) => (gate: CommandGate, key: string, started: () => void) => {
  const d = deferred();
  void gate
    .run(key, () => {
      started();
      return make(d)();
    })
    .catch(() => undefined);
  return { end: () => finish(d) };
};

/** A start that subscribes itself and hands back its subscription. */
const viaSubscription = (finish: (s: Subject<number>, sub: Subscription) => void) => (gate: CommandGate, key: string, started: () => void) => {
  const s = new Subject<number>();
  // Assigned only if the gate calls the start. After an ignored start it stays undefined, so `end`
  // belongs to the accepted start's handle.
  let sub!: Subscription;
  void gate.run(key, () => {
    started();
    return (sub = s.subscribe({ error: () => undefined }));
  });
  return { end: () => finish(s, sub) };
};

const endings: Ending[] = [
  { name: 'a promise that resolves', start: viaRun((d) => () => d.promise, (d) => d.resolve()) },
  { name: 'a promise that rejects', start: viaRun((d) => () => d.promise, (d) => d.reject(new Error('2801'))) },
  { name: 'a cancel (4002) as rejection', start: viaRun((d) => () => d.promise, (d) => d.reject({ idCode: 4002 })) },
  {
    name: 'an observable handed back, completing',
    start: (gate, key, started) => {
      const s = new Subject<void>();
      // The gate subscribes to the subject itself and takes its error as an end, so this promise
      // does not reject, even in the failing row.
      void gate.run(key, () => (started(), s));
      return { end: () => s.complete() };
    },
  },
  {
    name: 'an observable handed back, failing',
    start: (gate, key, started) => {
      const s = new Subject<void>();
      void gate.run(key, () => (started(), s));
      return { end: () => s.error(new Error('1009')) };
    },
  },
  { name: 'a subscription that completes', start: viaSubscription((s) => (s.next(1), s.complete())) },
  { name: 'a subscription that fails', start: viaSubscription((s) => s.error(new Error('1009'))) },
  { name: 'a subscription its page leaves', start: viaSubscription((_s, sub) => sub.unsubscribe()) },
  {
    name: 'an overlay that is dismissed',
    start: (gate, key, started) => {
      const d = deferred();
      void gate.untilDismissed(key, async () => (started(), { onDidDismiss: () => d.promise }));
      return { end: () => d.resolve() };
    },
  },
  {
    name: 'an overlay that fails to open',
    start: (gate, key, started) => {
      const d = deferred();
      // Resolving `d` is what makes the opening fail: the chained `then` turns it into a
      // rejection.
      void gate.untilDismissed(key, () => (started(), d.promise.then(() => Promise.reject(new Error('no page'))))).catch(() => undefined);
      return { end: () => d.resolve() };
    },
  },
];

/**
 * A timer fires after the queued promise callbacks, so the gate's `finally` has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('one run per command', () => {
  it.each(endings)('$name: a second start during the run is ignored, a start after its end runs again', async ({ start }) => {
    const gate = new CommandGate();
    let runs = 0;
    const first = start(gate, 'save', () => runs++);
    start(gate, 'save', () => runs++);
    await settle();
    expect(runs).toBe(1);
    expect(gate.isRunning('save')).toBe(true);
    // Another command is not held by this one.
    start(gate, 'delete', () => runs++);
    // Needs no settling, because the gate calls an accepted start synchronously.
    expect(runs).toBe(2);

    // Ends the accepted run; the handle of the ignored start was dropped.
    first.end();
    await settle();
    expect(gate.isRunning('save')).toBe(false);
    start(gate, 'save', () => runs++);
    expect(runs).toBe(3);
  });

  it('a start that throws ends its run and passes the failure on', async () => {
    const gate = new CommandGate();
    await expect(
      gate.run('x', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(gate.isRunning('x')).toBe(false);
    // A work that has ended before the start returned holds nothing.
    await gate.run('y', () => of(1).subscribe());
    // The error arrives while the gate is subscribing, so the key is free before `run` returns.
    await gate.run('y', () => throwError(() => new Error('bad')));
    expect(gate.isRunning('y')).toBe(false);
  });

  it('gives the work its value, and nothing for an ignored start', async () => {
    const gate = new CommandGate();
    const d = deferred();
    const first = gate.run('k', async () => (await d.promise, 'stored'));
    // Must come before `d.resolve()`: the key is still held, so 'again' is never produced.
    await expect(gate.run('k', () => 'again')).resolves.toBeUndefined();
    d.resolve();
    await expect(first).resolves.toBe('stored');
  });
});
