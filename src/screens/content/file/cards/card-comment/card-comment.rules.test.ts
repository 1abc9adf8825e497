/*
 * Checks the order, times, paging, ownership and date texts of comments as plain functions. Most
 * order and time cases use the app's real `readDateText`, so they also fix how German and ISO
 * texts are read together with these rules. Comments are built from bare time stamps and
 * recognised afterwards by their position in the input.
 */
import { describe, expect, it } from 'vitest';
import { readDateText } from '../../../../../shell/widgets/short-date/short-date';
import type { CommentRecord } from '../../file.types';
import { commentDate, commentTime, isOwnComment, orderComments, shownComments } from './card-comment.rules';

/**
 * Each body is the comment's index in the input, so an expected `210` means the order was reversed
 * and `012` that it was kept. The cast lets in stamps the record type would not allow.
 */
const at = (...stamps: unknown[]): CommentRecord[] => stamps.map((timestamp, i) => ({ body: String(i), timestamp: timestamp as number }));
const bodies = (list: CommentRecord[]) => list.map((c) => c.body).join('');

describe('comment order', () => {
  // The digit texts 999 and 1000 must compare as numbers, since as text 999 would come out larger.
  // Where an end of the list has no readable time, or both times are equal, the order handed in is
  // kept.
  it.each<[string, unknown[], string]>([
    ['numbers, oldest first', [100, 200, 300], '210'],
    ['numbers, newest first', [300, 200, 100], '012'],
    ['digit texts of different lengths, oldest first', ['999', '1000'], '10'],
    ['digit texts, newest first', ['1000', '999'], '01'],
    ['a number and a digit text', [999, '1000'], '10'],
    ['ISO texts within one year, oldest first', ['2026-01-20T08:00:00Z', '2026-11-03T10:30:00Z'], '10'],
    ['ISO texts within one year, newest first', ['2026-11-03T10:30:00Z', '2026-01-20T08:00:00Z'], '01'],
    // Read day first: 05.06 is 5 June, before 06.05 would be by a month-first reading.
    ['German texts with day ≤ 12, oldest first', ['05.06.2026 10:00', '06.07.2026 09:00'], '10'],
    ['German texts with day ≤ 12, newest first', ['06.07.2026 09:00', '05.06.2026 10:00'], '01'],
    ['German day ≤ 12 that a month-first reading would turn round', ['12.01.2026', '02.03.2026'], '10'],
    ['a garbage end', ['yesterday', 100], '01'],
    ['garbage at both ends', ['soon', 'later'], '01'],
    ['an empty end', ['', 100], '01'],
    ['equal times', [100, 100], '01'],
    ['one comment', [100], '0'],
  ])('%s', (_, stamps, expected) => {
    expect(bodies(orderComments(at(...stamps), readDateText))).toBe(expected);
  });

  it('reads a missing list as empty and keeps the list handed in', () => {
    expect(orderComments(undefined, readDateText)).toEqual([]);
    const list = at(1, 2);
    // The result is ignored on purpose. These stamps run oldest first, so sorting in place would
    // turn the list round and the next check would read `10`.
    orderComments(list, readDateText);
    expect(bodies(list)).toBe('01');
  });

  // Numbers and digit texts are seconds and come back as milliseconds, so ` 42 ` gives 42000 with
  // its blanks ignored. Date texts are read in local time, and anything unreadable gives null.
  it.each<[unknown, number | null]>([
    [1767600000, 1767600000000],
    ['1767600000', 1767600000000],
    [' 42 ', 42000],
    ['2026-01-05', new Date(2026, 0, 5).getTime()],
    ['12.01.2026 08:15', new Date(2026, 0, 12, 8, 15).getTime()],
    ['12a', null],
    [Number.NaN, null],
    [null, null],
    [{}, null],
  ])('the time of %j is %j', (stamp, ms) => {
    expect(commentTime(stamp, readDateText)).toBe(ms);
  });
});

describe('comment paging and owners', () => {
  // Paging takes the first three in the order given and does not sort; a list of exactly three is
  // shown whole when folded.
  it('shows three of five until all are asked for', () => {
    const five = at(5, 4, 3, 2, 1);
    expect(bodies(shownComments(five, false))).toBe('012');
    expect(bodies(shownComments(five, true))).toBe('01234');
    expect(bodies(shownComments(at(1, 2, 3), false))).toBe('012');
  });

  // Two empty names do not match, so a comment without an author is not marked while the user name
  // is still unread.
  it('marks only comments of the same login name, case included', () => {
    expect(isOwnComment({ author: 'demo' }, 'demo')).toBe(true);
    expect(isOwnComment({ author: 'DEMO' }, 'demo')).toBe(false);
    expect(isOwnComment({ author: '' }, '')).toBe(false);
  });
});

describe('comment dates', () => {
  // A fixed present, 5 March 2026 at 18:00 local time (months count from 0), so the results do not
  // depend on the day the tests run.
  const now = new Date(2026, 2, 5, 18, 0);
  // A stamp from the same day shows only its time, and the same day and month in 2021 still gets
  // its date. Text that is no date is cut to its first word, while null and undefined come back
  // unchanged.
  it.each<[unknown, unknown]>([
    [Math.floor(new Date(2026, 2, 5, 9, 7).getTime() / 1000), '09:07'],
    [String(Math.floor(new Date(2026, 2, 5, 9, 7).getTime() / 1000)), '09:07'],
    [Math.floor(new Date(2021, 2, 5, 9, 7).getTime() / 1000), '05.03.21, 09:07'],
    ['05.03.21 09:07', '05.03.21, 09:07'],
    ['2026-03-04T09:07:00', '04.03.26, 09:07'],
    ['next week maybe', 'next'],
    ['soon', 'soon'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j shows %j', (stamp, shown) => {
    expect(commentDate(stamp, readDateText, now)).toBe(shown);
  });
});
