/*
 * Checks both halves of the short-date code: what shortDate shows for texts, dates and other
 * values, and which moment readDateText reads from a text. The display cases run once per time
 * zone against a fixed "now", because "today" and the calendar day depend on the zone. The reading
 * cases run afterwards in the process's own zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDateText, shortDate } from './short-date';

/** Runs the cases in a time zone of its own; the parser and the formatter read the process's zone. */
function inZone(zone: string, body: () => void) {
  // The body registers its tests while the file is collected, but the hooks set TZ only when the
  // suite runs. A date that depends on the zone must therefore be made inside a test or a function
  // it calls.
  describe(`in ${zone}`, () => {
    const before = process.env['TZ'];
    beforeAll(() => {
      process.env['TZ'] = zone;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (before === undefined) delete process.env['TZ'];
      else process.env['TZ'] = before;
    });
    body();
  });
}

/**
 * A function, not a constant: a date built at collection would be fixed in the process's zone.
 * 10:30 in New York, for example, is already 04:30 on 16 March in Kiritimati.
 */
const NOW = () => new Date(2024, 2, 15, 10, 30); // 15 March 2024, 10:30 local

// Zones on both sides of UTC catch an ISO day read as UTC midnight: in New York 2020-06-05 would
// then show as 4 June.
for (const zone of ['Europe/Berlin', 'America/New_York', 'Pacific/Kiritimati']) {
  inZone(zone, () => {
    it.each<[string, unknown, unknown]>([
      // German texts never go to the parser: day ≤ 12 and > 12, with and without a time.
      ['a German date, day ≤ 12', '05.06.2020', '05.06.2020'],
      ['a German date, day > 12', '13.06.2020', '13.06.2020'],
      ['a German date with a time, day ≤ 12', '05.06.2020 14:30', '05.06.2020'],
      ['a German date with a time, day > 12', '13.06.2020 14:30:59', '13.06.2020'],
      ['a German date of today with a time', '15.03.2024 09:00', '15.03.2024'],
      ['a German short-year date', '5.6.20', '5.6.20'],
      // ISO texts parse.
      ['an ISO day', '2020-06-05', '05.06.20'],
      ['an ISO day of today', '2024-03-15', '00:00'],
      ['an ISO local time just before midnight', '2020-06-05T23:59:00', '05.06.20'],
      ['an ISO local time just after midnight', '2020-06-06T00:01:00', '06.06.20'],
      ['an ISO local time of today', '2024-03-15T08:05:00', '08:05'],
      ['an ISO local time of today, late', '2024-03-15T23:59:59', '23:59'],
      // A text that names no moment shows nothing.
      ['a month that does not exist', '2020-13-05', ''],
      ['a text that is no date', 'no date here', ''],
      ['the text NaN', 'NaN', ''],
      ['the text of an invalid date', 'Invalid Date', ''],
      ['an invalid date', new Date(Number.NaN), ''],
      ['empty', '', ''],
      ['null', null, null],
      ['missing', undefined, undefined],
      ['a number', 1591315200000, 1591315200000],
    ])('%s: %j', (_name, value, shown) => {
      expect(shortDate(value, NOW())).toBe(shown);
    });

    it('shows a moment in UTC on the local calendar day', () => {
      const utcLateEvening = '2020-06-05T23:30:00Z';
      // 23:30 UTC is 19:30 on 5 June in New York but 01:30 on 6 June in Berlin, so the expected
      // text is derived from the local getters instead of written out.
      const local = new Date(utcLateEvening);
      const expected = [local.getDate(), local.getMonth() + 1, local.getFullYear() % 100].map((n) => String(n).padStart(2, '0')).join('.');
      expect(shortDate(utcLateEvening, NOW())).toBe(expected);
    });

    // Local dates are made inside the test, once the zone is set.
    it.each<[string, number[], string]>([
      ['a date of today', [2024, 2, 15, 7, 3], '07:03'],
      ['a date of an earlier year', [2019, 11, 31, 23, 59], '31.12.19'],
      ['a date of yesterday', [2024, 2, 14, 23, 59], '14.03.24'],
      ['a date of the same day last year', [2023, 2, 15, 10, 30], '15.03.23'],
    ])('%s', (_name, [y, m, d, h, min], shown) => {
      expect(shortDate(new Date(y!, m!, d!, h, min), NOW())).toBe(shown);
    });
  });
}

describe('the date reading', () => {
  // These expected dates are built at collection and compared after the zone suites have restored
  // TZ, so both sides use the same zone. 31.02.2020 gives undefined because Date rolls it over to
  // 2 March and the month no longer matches.
  it.each<[string, Date | undefined]>([
    ['05.06.2020', new Date(2020, 5, 5)],
    ['05.06.2020 14:30', new Date(2020, 5, 5, 14, 30)],
    ['13.06.2020 14:30:59', new Date(2020, 5, 13, 14, 30, 59)],
    ['5.6.20', new Date(2020, 5, 5)],
    ['31.02.2020', undefined],
    ['05.06.2020 25:00', undefined],
    ['05.06.2020 morning', undefined],
    ['2020-06-05', new Date(2020, 5, 5)],
    ['2020-06-05T14:30:00', new Date(2020, 5, 5, 14, 30)],
    ['no date here', undefined],
  ])('%j reads as %s', (text, expected) => {
    // Compares milliseconds, as toBe on two Date objects would compare identity; an undefined on
    // both sides also matches.
    expect(readDateText(text)?.getTime()).toBe(expected?.getTime());
  });
});
