/*
 * Runs the deep-link wait on fake timers and records its callbacks as words in one list, so that
 * both the moment of a follow and the order of the overlay calls can be compared. A table replays
 * checks at given times and measures when the follow comes; a second test reads the whole list for
 * overlay pairs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkWait } from './deep-link-wait';

describe('the wait before a deep link is followed', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so a fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  function wait() {
    const seen: string[] = [];
    const w = new DeepLinkWait({
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      showOverlay: () => seen.push('overlay'),
      dismissOverlay: () => seen.push('dismiss'),
      follow: () => seen.push('follow'),
    });
    return { w, seen, follows: () => seen.filter((s) => s === 'follow').length };
  }

  // Each step: after `at` ms (from the start), a check with the app's pages allowed or not.
  it.each<{ case: string; checks: { at: number; allowed: boolean; pending?: boolean }[]; followAt: number | null }>([
    { case: 'one check', checks: [{ at: 0, allowed: true }], followAt: 1000 },
    { case: 'a burst of three changes: once, 1000 ms after the last', checks: [{ at: 0, allowed: true }, { at: 300, allowed: true }, { at: 700, allowed: true }], followAt: 1700 },
    { case: 'no link pending', checks: [{ at: 0, allowed: true, pending: false }], followAt: null },
    { case: 'locked or blocked: kept, not followed', checks: [{ at: 0, allowed: false }, { at: 5000, allowed: false }], followAt: null },
    { case: 'locked before the wait ends: kept', checks: [{ at: 0, allowed: true }, { at: 500, allowed: false }], followAt: null },
    { case: 'locked, then unlocked: followed after the unlock', checks: [{ at: 0, allowed: false }, { at: 4000, allowed: true }], followAt: 5000 },
    { case: 'blocked during the wait, then unblocked', checks: [{ at: 0, allowed: true }, { at: 900, allowed: false }, { at: 2000, allowed: true }], followAt: 3000 },
  ])('$case', ({ checks, followAt }) => {
    const { w, follows } = wait();
    let now = 0;
    let followedAt: number | null = null;
    const advanceTo = (t: number): void => {
      // Moves one millisecond at a time, so `followedAt` is exact: checks at 0, 300 and 700 give
      // 1700, where one jump to 10000 would only show that a follow had happened.
      while (now < t) {
        vi.advanceTimersByTime(1);
        now++;
        if (followedAt === null && follows() > 0) followedAt = now;
      }
    };
    for (const c of checks) {
      advanceTo(c.at);
      w.check(c.allowed, c.pending ?? true);
    }
    // Runs well past the latest expected follow (5000), so a second follow would show in the count
    // below.
    advanceTo(10000);
    expect(followedAt).toBe(followAt);
    expect(follows()).toBe(followAt === null ? 0 : 1);
  });

  it('shows one overlay at a time and always takes it away', () => {
    const { w, seen } = wait();
    w.check(true, true);
    // The restart takes the first overlay away before it shows the next.
    w.check(true, true);
    expect(seen).toEqual(['overlay', 'dismiss', 'overlay']);
    w.check(false, true);
    expect(seen).toEqual(['overlay', 'dismiss', 'overlay', 'dismiss']);
    w.check(true, true);
    vi.advanceTimersByTime(1000);
    // The second `finished()` finds no overlay and adds no further "dismiss".
    w.finished();
    w.finished();
    expect(seen.slice(4)).toEqual(['overlay', 'follow', 'dismiss']);
  });
});
