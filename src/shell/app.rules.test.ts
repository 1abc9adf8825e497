/*
 * Checks the rules of app.rules.ts against a fixed clock: when a connection blocks the app or
 * calls for a warning, when a stay in the background locks the store, and how the console history
 * grows. The block tables pass NOW in as an argument, while the lock tests run on fake timers
 * starting at NOW, because LockTimer both sets a timer and reads the clock. The history tests wrap
 * a substitute console object, so the real one stays untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConnection } from '../library';
import { appendHistory, blockAfterLoginFailure, blocksApp, blockTermHours, blockTest, blockWarning, installLogHistory, LockTimer, lockDue } from './app.rules';

const HOUR = 3600000;
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * The cast lets a test leave out fields the rules don't read. `extra` is spread last, so it adds
 * login or block dates to the base fields.
 */
const conn = (configuration: Record<string, unknown> | undefined, extra: Partial<ServerConnection> = {}): ServerConnection =>
  ({ id: 'c', serverUrl: 'u', principal: 'p', username: 'n', configuration, ...extra }) as ServerConnection;
const loggedIn = (hoursAgo: number, asText = false): Partial<ServerConnection> => {
  const date = new Date(NOW - hoursAgo * HOUR);
  return { lastSuccessfulLogin: asText ? date.toISOString() : date };
};

describe('block terms', () => {
  it.each<{ term: unknown; hours: number | null }>([
    { term: 0, hours: null },
    { term: undefined, hours: null },
    { term: 24, hours: 24 },
    { term: '24', hours: 24 },
    { term: ' 12.5 ', hours: 12.5 },
    { term: -5, hours: null },
    { term: '-5', hours: null },
    { term: 'soon', hours: null },
    { term: '', hours: null },
    { term: null, hours: null },
  ])('a block term of $term is $hours hours', ({ term, hours }) => {
    // Text goes through Number, which ignores blanks at the ends, so ' 12.5 ' gives 12.5, while
    // 'soon' gives NaN and ends as null.
    expect(blockTermHours(conn({ blockTerm: term }))).toBe(hours);
  });

  it.each([
    { case: 'term 24, last login 25 h ago', c: conn({ blockTerm: 24 }, loggedIn(25)), f: 1, blocked: true },
    { case: 'term 24, last login 23 h ago', c: conn({ blockTerm: 24 }, loggedIn(23)), f: 1, blocked: false },
    { case: 'term "24" as text, last login 25 h ago as ISO text', c: conn({ blockTerm: '24' }, loggedIn(25, true)), f: 1, blocked: true },
    { case: 'term 0, last login long ago', c: conn({ blockTerm: 0 }, loggedIn(10000)), f: 1, blocked: false },
    { case: 'no term, last login long ago', c: conn({}, loggedIn(10000)), f: 1, blocked: false },
    { case: 'no configuration', c: conn(undefined, loggedIn(10000)), f: 1, blocked: false },
    { case: 'negative term never blocks', c: conn({ blockTerm: -24 }, loggedIn(10000)), f: 1, blocked: false },
    { case: 'term but never logged in', c: conn({ blockTerm: 24 }), f: 1, blocked: false },
    { case: 'unreadable login date', c: conn({ blockTerm: 24 }, { lastSuccessfulLogin: 'yesterday-ish' }), f: 1, blocked: false },
    { case: 'a block date always blocks', c: conn({}, { blockDate: new Date(NOW) }), f: 1, blocked: true },
    { case: 'a block date as text', c: conn({}, { blockDate: new Date(NOW).toISOString() }), f: 1, blocked: true },
    { case: 'block date null', c: conn({ blockTerm: 24 }, { blockDate: null, ...loggedIn(1) }), f: 1, blocked: false },
    { case: 'factor 0.8: 20 h of 24 passed', c: conn({ blockTerm: 24 }, loggedIn(20)), f: 0.8, blocked: true },
    { case: 'factor 0.8: 19 h of 24 passed', c: conn({ blockTerm: 24 }, loggedIn(19)), f: 0.8, blocked: false },
  ])('$case', ({ c, f, blocked }) => {
    // A block date is looked at before the term, so it blocks even with an empty configuration.
    // Otherwise the limit is factor times term: 0.8 * 24 = 19.2 hours, so 20 hours block and 19 do
    // not.
    expect(blockTest(c, NOW, f)).toBe(blocked);
  });

  it.each([
    { case: 'refused login with a term', c: conn({ blockTerm: 24 }, loggedIn(1)), blocks: true },
    { case: 'refused login with term "24"', c: conn({ blockTerm: '24' }), blocks: true },
    { case: 'refused login without a term', c: conn({}, loggedIn(10000)), blocks: false },
    { case: 'refused login with a negative term', c: conn({ blockTerm: -1 }), blocks: false },
  ])('after a refused login: $case', ({ c, blocks }) => {
    // With the flag set only the term counts: a login 1 hour ago still blocks under a term of 24.
    expect(blocksApp(c, true, NOW)).toBe(blocks);
  });

  it.each([
    { current: false, result: false, next: false },
    { current: false, result: true, next: true },
    { current: true, result: false, next: true },
    { current: true, result: true, next: true },
  ])('a refused login never lifts a block: $current and $result give $next', ({ current, result, next }) => {
    expect(blockAfterLoginFailure(current, result)).toBe(next);
  });

  it.each([
    { case: 'no connection in its last fifth', list: [conn({ blockTerm: 24 }, loggedIn(10))], blocked: false, hours: null },
    { case: '20 h of 24: 4 hours left', list: [conn({ blockTerm: 24 }, loggedIn(20))], blocked: false, hours: 4 },
    { case: '20.5 h of 24: 3 whole hours', list: [conn({ blockTerm: 24 }, loggedIn(20.5))], blocked: false, hours: 3 },
    { case: 'minutes left: shown as 1', list: [conn({ blockTerm: 24 }, loggedIn(23.9))], blocked: false, hours: 1 },
    { case: 'term as text "10", 9 h passed', list: [conn({ blockTerm: '10' }, loggedIn(9, true))], blocked: false, hours: 1 },
    { case: 'the first candidate of two', list: [conn({ blockTerm: 24 }, loggedIn(1)), conn({ blockTerm: 100 }, loggedIn(90))], blocked: false, hours: 10 },
    { case: 'nothing while blocked', list: [conn({ blockTerm: 24 }, loggedIn(20))], blocked: true, hours: null },
  ])('warning: $case', ({ list, blocked, hours }) => {
    // The hours left are rounded down but never below 1: at 23.9 of 24 hours, 0.1 becomes 0 and is
    // raised to 1. The `?? null` turns a missing warning into the table's null.
    expect(blockWarning(list, blocked, NOW)?.hours ?? null).toBe(hours);
  });
});

describe('the lock after pause', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // `locks` is a function because the count changes after this object is returned; a plain number
  // would stay 0.
  function timer(frozen = false): { lock: LockTimer; locks: () => number } {
    let count = 0;
    const lock = new LockTimer({
      now: () => Date.now(),
      // A frozen web view: the timer is set but never runs while the page is hidden.
      setTimer: frozen ? () => 'frozen' : (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      lock: () => count++,
    });
    return { lock, locks: () => count };
  }

  it.each([
    { away: 899999, frozen: false, locked: false },
    { away: 900000, frozen: false, locked: true },
    { away: 899999, frozen: true, locked: false },
    { away: 900000, frozen: true, locked: true },
    { away: 5 * 3600000, frozen: true, locked: true },
  ])('away $away ms (timers frozen: $frozen) locks: $locked', ({ away, frozen, locked }) => {
    const { lock, locks } = timer(frozen);
    lock.pause();
    vi.advanceTimersByTime(away);
    // At 900000 ms with running timers the lock has already fired during the advance and cleared
    // the pause, so resume must not lock again. With frozen timers only resume can lock, and
    // exactly 900000 is due because the comparison is >=.
    lock.resume();
    expect(locks()).toBe(locked ? 1 : 0);
    // Nothing more fires later.
    vi.advanceTimersByTime(2 * 900000);
    // At 899999 ms the running timer had one millisecond left, so this fails if resume doesn't
    // cancel it.
    expect(locks()).toBe(locked ? 1 : 0);
  });

  it('starts anew at each pause; a resume cancels', () => {
    const { lock, locks } = timer();
    lock.pause();
    vi.advanceTimersByTime(600000);
    // This pause, at 600000 ms, replaces the first timer and moves the lock from 900000 to 1500000
    // ms. Hence no lock at 1200000 ms, and one after the last 300000.
    lock.pause();
    vi.advanceTimersByTime(600000);
    expect(locks()).toBe(0);
    vi.advanceTimersByTime(300000);
    expect(locks()).toBe(1);
    expect(lock.resume()).toBe(false);
    expect(lockDue(null, NOW)).toBe(false);
  });
});

describe('log history', () => {
  it('drops the oldest 500 once past 5500 entries', () => {
    const history: unknown[] = [];
    for (let i = 0; i < 5500; i++) appendHistory(history, i);
    expect(history).toHaveLength(5500);
    // The 5501st entry passes the limit and 500 go at once from the front: 5501 - 500 = 5001,
    // leaving the numbers 500 to 5500.
    appendHistory(history, 5500);
    expect(history).toHaveLength(5001);
    expect(history[0]).toBe(500);
    expect(history.at(-1)).toBe(5500);
  });

  it('keeps the first argument of logs as is, of warnings and errors as marked text', () => {
    const printed: unknown[][] = [];
    // The three functions must exist before the install, which keeps them as the printers its
    // wrappers call.
    const target = { log: (...a: unknown[]) => printed.push(a), warn: (...a: unknown[]) => printed.push(a), error: (...a: unknown[]) => printed.push(a) } as unknown as Console & { history?: unknown[] };
    const history = installLogHistory(target);
    const obj = { a: 1 };
    target.log(obj, 'more');
    target.warn('careful', 2);
    target.error(new Error('boom'));
    // Further arguments such as 'more' are printed but not kept. The Error is stored as name and
    // message, since JSON.stringify would give only {} for it.
    expect(history).toEqual([obj, '(W)careful', '(E)Error: boom']);
    expect(printed).toHaveLength(3);
    expect(printed[0]).toEqual([obj, 'more']);
    // A second install finds the array on the target and returns it, so the functions are not
    // wrapped twice.
    expect(installLogHistory(target)).toBe(history);
  });
});
