/** Rules of the account choice: titles, icons, sync labels, the refresher's date and the theme of the connection list. */
import type { Account, ServerConnection } from '../../../library/records';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { dateMs } from '../../../shell/app.rules';
import { percentText } from '../../content/file/file.rules';

/** The one connection's own app title; with none, or with several connections, the app's name. */
export function pageTitle(connections: readonly ServerConnection[] | null | undefined, appName: string): string {
  if (connections?.length === 1) {
    const title = connections[0]?.configuration?.appTitle;
    if (title !== undefined && title !== null && String(title) !== '') return String(title);
  }
  return appName;
}

/** The profile's title; else user@principal of its connection; else the account's own id. */
export function accountTitle(account: Account, connections: readonly ServerConnection[] | null | undefined): string {
  const title = account.configuration?.configTitle;
  if (title !== undefined && title !== null && String(title) !== '') return String(title);
  const connection = connections?.find((c) => c.id === account.serverConnectionId);
  if (connection) return `${connection.username}@${connection.principal}`;
  return account.id;
}

export function accountIcon(account: Account): string {
  const icon = account.configuration?.icon;
  return typeof icon === 'string' && icon ? icon : 'globe';
}

export function isTileInverted(account: Account): boolean {
  return account.configuration?.tileStyle === 'inverted';
}

export function isSyncingThis(progress: SyncProgress | null | undefined, id: string): boolean {
  return !!progress && !progress.finishTime && progress.initiatorId === id;
}

/** "42%" while this account syncs; else "↻" and its sync date; "↻ Sync" (in every language) when never synced. */
export function syncProgressLabel(account: Account, progress: SyncProgress | null | undefined, shortDate: (value: unknown) => unknown): string {
  if (isSyncingThis(progress, account.id)) return percentText({ percent: progress?.percent });
  const date = account.syncDate;
  if (date !== undefined && date !== null && date !== '') return `↻ ${String(shortDate(date))}`;
  return '↻ Sync';
}

/**
 * The earliest sync date of the accounts, as it is stored (a Date or ISO text). Dates are
 * compared as times; an account without one, with a cleared one or with one that reads as no
 * date is passed over, so a cleared date never hides an earlier one.
 */
export function lowestSyncDate(accounts: readonly Account[] | null | undefined): Account['syncDate'] | undefined {
  let lowest: Account['syncDate'] | undefined;
  let lowestMs = Infinity;
  for (const account of accounts ?? []) {
    const ms = dateMs(account?.syncDate as Date | string | null | undefined);
    if (ms !== null && ms < lowestMs) {
      lowestMs = ms;
      lowest = account.syncDate;
    }
  }
  return lowest;
}

/** The accounts that get a tile: all but those switched off, in list order. */
export function tileAccounts(accounts: readonly Account[] | null | undefined): Account[] {
  return (accounts ?? []).filter((a) => !!a && a.enabled !== false);
}

/** The connection whose theme colours the app: the only one, when it has a theme; else none (the default theme). */
export function themedConnection(connections: readonly ServerConnection[] | null | undefined): ServerConnection | null {
  if (connections?.length !== 1) return null;
  const theme = connections[0]!.configuration?.theme;
  return typeof theme === 'string' && theme ? connections[0]! : null;
}
