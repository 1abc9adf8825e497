/*
 * Checks the pure rules behind the account choice with plain objects, without Angular or a
 * provider. Small builders make connections, accounts and sync runs that hold little more than the
 * fields the rules read, and tables pair them with the expected text, flag or date. Fields left
 * out by a builder matter as much as those given, since many cases concern missing values.
 */
import { describe, expect, it } from 'vitest';
import type { Account, ServerConnection } from '../../../library/records';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { accountIcon, accountTitle, isSyncingThis, isTileInverted, lowestSyncDate, pageTitle, syncProgressLabel, themedConnection, tileAccounts } from './account-select.rules';

/**
 * The fixed username and principal are what produce "demo@acme" in the account title case.
 */
const c = (id: string, configuration: Record<string, unknown> = {}) => ({ id, username: 'demo', principal: 'acme', serverUrl: 'https://x', configuration }) as unknown as ServerConnection;
/**
 * The extra fields are spread last, so a case can replace serverConnectionId, as 'gone' does.
 * Without them the account has no configuration, enabled flag or syncDate, which exercises the
 * fallbacks.
 */
const a = (id: string, more: Record<string, unknown> = {}) => ({ id, serverConnectionId: 'c1', ...more }) as unknown as Account;
/**
 * Has no finishTime and therefore counts as still running; cases that need a finished run add one.
 */
const running = (initiatorId: string, percent: number) => ({ startTime: new Date(), initiatorId, percent, completeAmount: 0, totalAmount: 1, currentAction: 'x' }) as SyncProgress;

describe('titles and icons', () => {
  it.each([
    ['one connection with its own title', [c('c1', { appTitle: 'Acme Docs' })], 'Acme Docs'],
    ['two connections, one with a title', [c('c1', { appTitle: 'Acme Docs' }), c('c2')], 'Brivello'],
    ['one connection without a title', [c('c1')], 'Brivello'],
    ['no connection', [], 'Brivello'],
  ])('page title: %s', (_n, connections, expected) => {
    // With two connections the first one's title is ignored, because pageTitle looks at a title
    // only when the list has exactly one entry.
    expect(pageTitle(connections, 'Brivello')).toBe(expected);
  });

  it.each([
    ['its configTitle', a('a1', { configuration: { configTitle: 'Office' } }), 'Office'],
    ['a configTitle that is a number, as text', a('a1', { configuration: { configTitle: 7 } }), '7'],
    ['user@principal of its connection', a('a1', { configuration: {} }), 'demo@acme'],
    ['its own id when the connection is not listed', a('a1', { serverConnectionId: 'gone' }), 'a1'],
  ])('account title: %s', (_n, account, expected) => {
    // Only c1 is listed, so an account pointing to 'gone' finds no connection and falls through to
    // its own id. The number 7 is accepted as a title and comes back as the text "7".
    expect(accountTitle(account, [c('c1')])).toBe(expected);
  });

  it.each([
    [a('a1', { configuration: { icon: 'business' } }), 'business'],
    [a('a1', { configuration: {} }), 'globe'],
    [a('a1'), 'globe'],
  ])('icon of %o', (account, expected) => expect(accountIcon(account)).toBe(expected));

  it('inverted tiles and the tiles shown', () => {
    expect(isTileInverted(a('a1', { configuration: { tileStyle: 'inverted' } }))).toBe(true);
    expect(isTileInverted(a('a1', { configuration: { tileStyle: 'normal' } }))).toBe(false);
    // Only an explicit false hides a tile: a1 has no enabled field and stays, a2 is dropped, and
    // the order of the list is kept.
    expect(tileAccounts([a('a1'), a('a2', { enabled: false }), a('a3', { enabled: true })]).map((x) => x.id)).toEqual(['a1', 'a3']);
  });
});

describe('sync labels', () => {
  // Marks its argument visibly, so the expected labels prove that the stored syncDate went through
  // the formatter, whatever the locale.
  const date = (v: unknown) => `D(${String(v)})`;
  it.each([
    ['this account syncing: 41.6 % rounds to 42%', a('a1', { syncDate: '2026-12-01' }), running('a1', 41.6), '42%'],
    ['another account syncing: its own date', a('a1', { syncDate: '2026-12-01' }), running('a2', 50), '↻ D(2026-12-01)'],
    ['a finished run: its date', a('a1', { syncDate: '2026-12-01' }), { ...running('a1', 100), finishTime: new Date() }, '↻ D(2026-12-01)'],
    ['never synced', a('a1'), null, '↻ Sync'],
    ['a cleared date', a('a1', { syncDate: null }), null, '↻ Sync'],
  ])('%s', (_n, account, progress, expected) => {
    // In the first case the initiatorId equals the account's id, so 41.6 becomes "42%" and the
    // date is not used. With initiatorId 'a2' or a finishTime the same account falls back to its
    // date.
    expect(syncProgressLabel(account, progress as SyncProgress | null, date)).toBe(expected);
  });

  it('syncing this id only while the run lasts', () => {
    expect(isSyncingThis(running('a1', 3), 'a1')).toBe(true);
    expect(isSyncingThis(running('a1', 3), 'a2')).toBe(false);
    // The id still matches here; the finishTime alone turns the answer to false.
    expect(isSyncingThis({ ...running('a1', 3), finishTime: new Date() }, 'a1')).toBe(false);
    expect(isSyncingThis(null, 'a1')).toBe(false);
  });
});

describe('the refresher: lowest sync date', () => {
  const d = (iso: string) => new Date(iso);
  it.each([
    ['Dates and ISO text mixed', [d('2026-12-03T00:00:00Z'), '2026-12-01T08:00:00Z', d('2026-12-02T00:00:00Z')], '2026-12-01T08:00:00Z'],
    ['a Date earliest among texts', ['2026-12-03T00:00:00Z', d('2026-11-30T00:00:00Z')], d('2026-11-30T00:00:00Z')],
    ['missing dates passed over', ['absent', '2026-12-05T00:00:00Z', 'absent'], '2026-12-05T00:00:00Z'],
    ['null first does not discard the later dates', [null, '2026-12-05T00:00:00Z', '2026-12-04T00:00:00Z'], '2026-12-04T00:00:00Z'],
    ['null in the middle keeps the earlier date', ['2026-12-01T00:00:00Z', null, '2026-12-04T00:00:00Z'], '2026-12-01T00:00:00Z'],
    ['null last keeps the earlier date', ['2026-12-03T00:00:00Z', '2026-12-01T00:00:00Z', null], '2026-12-01T00:00:00Z'],
    ['text that is no date is passed over', ['soon', '2026-12-03T00:00:00Z'], '2026-12-03T00:00:00Z'],
    ['no date at all', [null, 'absent'], undefined],
  ])('%s', (_n, dates, expected) => {
    // 'absent' builds an account without the syncDate field, while null is stored as a cleared
    // date, so both kinds of missing value are covered.
    const accounts = dates.map((syncDate, i) => (syncDate === 'absent' ? a(`a${i}`) : a(`a${i}`, { syncDate })));
    // The result is the stored value and not its time in milliseconds: ISO text comes back as text
    // and a Date as a Date, which toEqual compares by time.
    expect(lowestSyncDate(accounts)).toEqual(expected);
  });
  it('no accounts', () => expect(lowestSyncDate([])).toBeUndefined());
});

describe('theme of the connection list', () => {
  it.each([
    ['one themed connection', [c('c1', { theme: 'green' })], 'c1'],
    ['one connection without a theme', [c('c1')], null],
    ['two connections, one themed', [c('c1', { theme: 'green' }), c('c2')], null],
    ['none', [], null],
  ])('%s', (_n, connections, expected) => {
    // Two connections give null even though c1 has a theme, since the rule needs a list of exactly
    // one.
    expect(themedConnection(connections)?.id ?? null).toBe(expected);
  });
});
