/** Rules of the no-data page: the save-data term of a blocked connection, the profiles switched off and the heading. */
import type { Account, ServerConnection } from '../../../library/records';
import { dateMs } from '../../../shell/app.rules';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Where a connection's save-data term stands: "none" without a block date or without a term
 * that is a number (the text "24" is no term), "bad-date" when the block date reads as no time,
 * else "expired" once the block date plus the term in hours lies before now, or "running".
 */
export type TermState = 'none' | 'bad-date' | 'running' | 'expired';

export function saveDataTermState(connection: ServerConnection | null | undefined, now: number): TermState {
  const blockDate = connection?.blockDate as unknown;
  if (blockDate === undefined || blockDate === null) return 'none';
  const term = connection?.configuration?.saveDataTerm as unknown;
  if (typeof term !== 'number' || Number.isNaN(term)) return 'none';
  const blocked = readTime(blockDate);
  if (blocked === null) return 'bad-date';
  return blocked + term * HOUR_MS < now ? 'expired' : 'running';
}

/** Whether any connection's term ran out; a block date that reads as no time wipes nothing and is reported. */
export function anyTermExpired(
  connections: readonly ServerConnection[] | null | undefined,
  now: number,
  onBadDate: (connection: ServerConnection) => void = () => undefined,
): boolean {
  let expired = false;
  for (const connection of connections ?? []) {
    const state = saveDataTermState(connection, now);
    if (state === 'bad-date') onBadDate(connection);
    if (state === 'expired') expired = true;
  }
  return expired;
}

/** At least one account, and none of them enabled (an account is enabled unless `enabled` is false). */
export function allAccountsDisabled(accounts: readonly Account[] | null | undefined): boolean {
  return !!accounts && accounts.length > 0 && accounts.every((a) => a?.enabled === false);
}

export type NoDataHeading = 'NO_DATA.SYNCING' | 'NO_DATA.BLOCKED' | 'NO_DATA.ALL_DISABLED' | 'NO_DATA.TITLE';

/** A running sync wins; then the block; then "all switched off"; else nothing to show. */
export function noDataHeading(syncing: boolean, blocked: boolean, allDisabled: boolean): NoDataHeading {
  if (syncing) return 'NO_DATA.SYNCING';
  if (blocked) return 'NO_DATA.BLOCKED';
  if (allDisabled) return 'NO_DATA.ALL_DISABLED';
  return 'NO_DATA.TITLE';
}

/** A stored time: a Date, its ISO text or milliseconds; anything else reads as no time. */
function readTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return value instanceof Date || typeof value === 'string' ? dateMs(value) : null;
}
