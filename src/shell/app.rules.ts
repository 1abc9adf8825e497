/**
 * Rules of the root component as plain functions: block terms and their warning, the lock after
 * a stay in the background, the in-memory log history.
 */
import type { DateValue, ServerConnection } from '../library';

const HOUR_MS = 60 * 60 * 1000;

/** From pause to the lock of the store. */
export const LOCK_TIMEOUT_MS = 900000;

// ---------------------------------------------------------------- block terms

/**
 * The block term of a connection in hours, or null for none. The server may send it as a number
 * or as its text; 0, a negative or unreadable value means no block term.
 */
export function blockTermHours(connection: ServerConnection | null | undefined): number | null {
  const raw: unknown = connection?.configuration?.blockTerm;
  const hours = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(hours) && hours > 0 ? hours : null;
}

/** A stored date (a Date or its ISO text) as milliseconds, or null when missing or unreadable. */
export function dateMs(value: DateValue | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function hasBlockDate(connection: ServerConnection): boolean {
  return connection.blockDate !== null && connection.blockDate !== undefined && connection.blockDate !== '';
}

/**
 * The block test: blocked when a block date is set, or when the last successful login plus
 * `factor` times the block term lies before now.
 */
export function blockTest(connection: ServerConnection, now: number, factor = 1): boolean {
  if (hasBlockDate(connection)) return true;
  const term = blockTermHours(connection);
  const lastLogin = dateMs(connection.lastSuccessfulLogin);
  if (term === null || lastLogin === null) return false;
  return lastLogin + factor * term * HOUR_MS < now;
}

/** Whether the connection blocks the app: after a refused login whenever it has a block term, else by the block test. */
export function blocksApp(connection: ServerConnection, afterLoginFailure: boolean, now: number): boolean {
  return afterLoginFailure ? blockTermHours(connection) !== null : blockTest(connection, now, 1);
}

/**
 * The block state after a refused login: a block that another connection set stays until its
 * own condition ends (a successful login or the no-data page lifts it), so the new result only
 * adds to it.
 */
export function blockAfterLoginFailure(current: boolean, connectionBlocks: boolean): boolean {
  return current || connectionBlocks;
}

/**
 * The connection to warn about: the first in the last fifth of its block term (block test with
 * factor 0.8), with the whole hours left (at least 1). Null while the app is blocked or none is.
 */
export function blockWarning(connections: readonly ServerConnection[], blocked: boolean, now: number): { connection: ServerConnection; hours: number } | null {
  if (blocked) return null;
  const connection = connections.find((c) => blockTest(c, now, 0.8));
  if (!connection) return null;
  const term = blockTermHours(connection);
  const lastLogin = dateMs(connection.lastSuccessfulLogin);
  if (term === null || lastLogin === null) return { connection, hours: 1 };
  const hours = Math.floor((lastLogin + term * HOUR_MS - now) / HOUR_MS);
  return { connection, hours: hours > 0 ? hours : 1 };
}

// ---------------------------------------------------------------- lock after pause

export interface LockTimerDeps {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  lock(): void;
}

/**
 * Locks the store `timeout` ms after the app went to the background. A web view may freeze the
 * page's timers while hidden, so the time away is also measured on resume: a stay as long as the
 * timeout locks then, before the page can show data again.
 */
export class LockTimer {
  private handle: unknown = null;
  private pausedAt: number | null = null;

  constructor(
    private readonly deps: LockTimerDeps,
    readonly timeout = LOCK_TIMEOUT_MS,
  ) {}

  pause(): void {
    this.cancel();
    this.pausedAt = this.deps.now();
    this.handle = this.deps.setTimer(() => {
      this.handle = null;
      this.pausedAt = null;
      this.deps.lock();
    }, this.timeout);
  }

  /** Gives true when the stay in the background was long enough to lock (and locks). */
  resume(): boolean {
    const due = lockDue(this.pausedAt, this.deps.now(), this.timeout);
    this.cancel();
    if (due) this.deps.lock();
    return due;
  }

  private cancel(): void {
    if (this.handle !== null) this.deps.clearTimer(this.handle);
    this.handle = null;
    this.pausedAt = null;
  }
}

/** Whether a pause that began at `pausedAt` has lasted the timeout (null: no pause running). */
export function lockDue(pausedAt: number | null, now: number, timeout = LOCK_TIMEOUT_MS): boolean {
  return pausedAt !== null && now - pausedAt >= timeout;
}

// ---------------------------------------------------------------- log history

export const HISTORY_LIMIT = 5500;
export const HISTORY_DROP = 500;

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'> & { history?: unknown[] };

/** The first argument of a console call as the history keeps it: logs unchanged, warnings and errors as text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Appends an entry; once over the limit the oldest entries are dropped. */
export function appendHistory(history: unknown[], entry: unknown, limit = HISTORY_LIMIT, drop = HISTORY_DROP): void {
  history.push(entry);
  if (history.length > limit) history.splice(0, drop);
}

/**
 * Keeps the console's log, warning and error lines also in `console.history`; the lines are
 * still printed. Installing twice wraps once.
 */
export function installLogHistory(target: ConsoleLike): unknown[] {
  if (Array.isArray(target.history)) return target.history;
  const history: unknown[] = [];
  target.history = history;
  const { log, warn, error } = target;
  target.log = (...args: unknown[]) => {
    appendHistory(history, args[0]);
    log.apply(target, args);
  };
  target.warn = (...args: unknown[]) => {
    appendHistory(history, '(W)' + asText(args[0]));
    warn.apply(target, args);
  };
  target.error = (...args: unknown[]) => {
    appendHistory(history, '(E)' + asText(args[0]));
    error.apply(target, args);
  };
  return history;
}
