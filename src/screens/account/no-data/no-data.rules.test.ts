/*
 * Checks the pure rules behind the no-data page with tables of cases: the state of a save-data
 * term, the search for an expired one, the choice of heading and the test for switched-off
 * accounts. The current time is passed in as a constant, so the cases can sit a millisecond to
 * either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import type { Account, ServerConnection } from '../../../library/records';
import { allAccountsDisabled, anyTermExpired, noDataHeading, saveDataTermState } from './no-data.rules';

const NOW = Date.parse('2027-01-01T12:00:00Z');
const HOUR = 3600000;
/**
 * The text 'absent' leaves the property out altogether, unlike null or undefined, which are stored
 * as values. With withConfig false the whole configuration is missing.
 */
const conn = (blockDate: unknown, saveDataTerm?: unknown, withConfig = true): ServerConnection =>
  ({ id: 'c1', username: 'u', principal: 'p', serverUrl: 'x', ...(blockDate === 'absent' ? {} : { blockDate }), ...(withConfig ? { configuration: saveDataTerm === 'absent' ? {} : { saveDataTerm } } : {}) }) as unknown as ServerConnection;

describe('save-data term', () => {
  // The comparison is strict: a 24-hour term that ends exactly at NOW is still running, and one
  // millisecond more makes it expired. The term is examined before the date is parsed, so the
  // bad-date cases need a numeric term to get that far.
  it.each([
    ['block date missing', conn('absent', 24), 'none'],
    ['block date null', conn(null, 24), 'none'],
    ['no configuration', conn(new Date(NOW - 100 * HOUR), undefined, false), 'none'],
    ['term missing', conn(new Date(NOW - 100 * HOUR), 'absent'), 'none'],
    ['term as text "24" never expires', conn(new Date(NOW - 100 * HOUR), '24'), 'none'],
    ['term 0 expires as soon as the date is set', conn(new Date(NOW - 1), 0), 'expired'],
    ['term 0, block date this very moment', conn(new Date(NOW), 0), 'running'],
    ['term 24 as a Date, a millisecond before the end', conn(new Date(NOW - 24 * HOUR + 1), 24), 'running'],
    ['term 24 as a Date, at the end', conn(new Date(NOW - 24 * HOUR), 24), 'running'],
    ['term 24 as a Date, a millisecond after the end', conn(new Date(NOW - 24 * HOUR - 1), 24), 'expired'],
    ['term 24 as ISO text, a millisecond before the end', conn(new Date(NOW - 24 * HOUR + 1).toISOString(), 24), 'running'],
    ['term 24 as ISO text, a millisecond after the end', conn(new Date(NOW - 24 * HOUR - 1).toISOString(), 24), 'expired'],
    ['negative term: a number, so past the block date it has run out', conn(new Date(NOW - 1), -5), 'expired'],
    ['block date "garbage"', conn('garbage', 24), 'bad-date'],
    ['block date an invalid Date', conn(new Date(NaN), 24), 'bad-date'],
    ['block date in milliseconds', conn(NOW - 100 * HOUR, 24), 'expired'],
    ['block date of another kind', conn(true, 0), 'bad-date'],
  ])('%s', (_name, connection, expected) => {
    expect(saveDataTermState(connection, NOW)).toBe(expected);
  });

  it('any expired connection counts; a bad date wipes nothing and is reported', () => {
    const reported: string[] = [];
    const bad = { ...conn('garbage', 0), id: 'bad' } as ServerConnection;
    // The bad entry has a numeric term of 0, so it gets as far as its date and is reported. The
    // second has no block date and counts as "none", so it is not reported.
    expect(anyTermExpired([bad, conn(null, 0)], NOW, (c) => reported.push(c.id))).toBe(false);
    expect(reported).toEqual(['bad']);
    // Blocked two hours ago with a term of one hour, so it ended an hour before NOW. It stands
    // second to show that the search goes past an entry without a term.
    expect(anyTermExpired([conn(null, 0), conn(new Date(NOW - 2 * HOUR), 1)], NOW)).toBe(true);
    expect(anyTermExpired([], NOW)).toBe(false);
    expect(anyTermExpired(null, NOW)).toBe(false);
  });
});

describe('no-data heading', () => {
  // The rows with several flags set fix the precedence: syncing beats blocked, and blocked beats
  // all disabled.
  it.each([
    [true, false, false, 'NO_DATA.SYNCING'],
    [true, true, true, 'NO_DATA.SYNCING'],
    [false, true, false, 'NO_DATA.BLOCKED'],
    [false, false, true, 'NO_DATA.ALL_DISABLED'],
    [false, true, true, 'NO_DATA.BLOCKED'],
    [false, false, false, 'NO_DATA.TITLE'],
  ])('syncing %s, blocked %s, all disabled %s: %s', (syncing, blocked, disabled, expected) => {
    expect(noDataHeading(syncing, blocked, disabled)).toBe(expected);
  });

  // The empty list needs its own row because every() is true for an empty array. An account
  // without the property counts as enabled, so one such account makes the answer false.
  it.each([
    ['no accounts', [], false],
    ['one switched off', [{ enabled: false }], true],
    ['one enabled by default', [{ enabled: false }, {}], false],
    ['all switched off', [{ enabled: false }, { enabled: false }], true],
  ])('all accounts disabled: %s', (_name, accounts, expected) => {
    expect(allAccountsDisabled(accounts as Account[])).toBe(expected);
  });
});
