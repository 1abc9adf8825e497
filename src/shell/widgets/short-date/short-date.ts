/**
 * Dates in lists and sync labels, always in the German form of Germany: the time ("14:05") for a
 * moment of today, else the date with a two-digit year ("05.06.20"). A German date text shows its
 * date part as it stands; a text or date that names no moment ("NaN") shows nothing.
 */
export function shortDate(value: unknown, now: Date = new Date()): unknown {
  if (value === undefined || value === null || value === '') return value;
  if (typeof value === 'string') {
    if (GERMAN_DATE.test(value)) return beforeFirstBlank(value.trim());
    const date = readDateText(value);
    return date ? formatShort(date, now) : '';
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : formatShort(value, now);
  return value;
}

/**
 * A German day.month.year text, possibly followed by more (a time). The platform's parser reads
 * "05.06.2020" as 6 May and rejects "13.06.2020"; such a text shows its own date part.
 */
const GERMAN_DATE = /^\s*\d{1,2}\.\d{1,2}\.\d{2,4}(?:\s|$)/;
/** An ISO calendar day without a time: a day of the calendar, not the midnight of UTC. */
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A German day.month.year with an optional hours:minutes[:seconds] after a blank. */
const GERMAN_MOMENT = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/;

/**
 * The moment a date text names, as the app reads dates: a German text day first ("05.06.2020
 * 14:30" is 5 June), an ISO day as that local calendar day, any other text by the platform's
 * parser. Undefined when the text names no moment. Comment dates are read this way (and so
 * sorted), while the short display keeps showing a German text as it stands.
 */
export function readDateText(text: string): Date | undefined {
  const german = GERMAN_MOMENT.exec(text);
  if (german) {
    const [, d, m, y, hh, mm, ss] = german.map(Number) as number[];
    const year = y! < 100 ? 2000 + y! : y!;
    const date = new Date(year, m! - 1, d!, hh || 0, mm || 0, ss || 0);
    const valid = date.getMonth() === m! - 1 && date.getDate() === d! && (hh || 0) < 24 && (mm || 0) < 60 && (ss || 0) < 60;
    return valid ? date : undefined;
  }
  if (GERMAN_DATE.test(text)) return undefined;
  const day = ISO_DAY.exec(text.trim());
  if (day) {
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return date.getMonth() === Number(day[2]) - 1 ? date : undefined;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function beforeFirstBlank(text: string): string {
  const blank = text.search(/\s/);
  return blank < 0 ? text : text.slice(0, blank);
}

function formatShort(date: Date, now: Date): string {
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  const options: Intl.DateTimeFormatOptions = today
    ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { day: '2-digit', month: '2-digit', year: '2-digit' };
  return new Intl.DateTimeFormat('de-DE', options).format(date);
}
