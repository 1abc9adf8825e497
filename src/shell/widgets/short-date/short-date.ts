/**
 * Dates in lists and sync labels, always in the German form of Germany: the time ("14:05") for a
 * moment of today, else the date with a two-digit year ("05.06.20").
 */
export function shortDate(value: unknown, now: Date = new Date()): unknown {
  if (value === undefined || value === null || value === '') return value;
  if (typeof value === 'string') {
    const date = parseDateText(value);
    return date ? formatShort(date, now) : beforeFirstBlank(value);
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? value : formatShort(value, now);
  return value;
}

/** A German day.month.year text, possibly followed by more (a time). */
const GERMAN_DATE = /^\s*\d{1,2}\.\d{1,2}\.\d{2,4}(?:\s|$)/;
/** An ISO calendar day without a time: a day of the calendar, not the midnight of UTC. */
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDateText(text: string): Date | undefined {
  // The platform's parser reads "05.06.2020" as 6 May and rejects "13.06.2020"; such a text is
  // never handed to it and shows its own date part.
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
