/** Order, paging and dates of the comments card. */
import type { CommentRecord } from '../../file.types';

/** Reads a date text as the app's short date display does; null when it cannot. */
export type DateReader = (text: string) => Date | null | undefined;

/** How many comments show before the list is expanded. */
export const COMMENTS_SHOWN = 3;

/**
 * A comment's time in milliseconds: a number, or a text of digits only, counts seconds since the
 * epoch; another text is read as a date. Null when the value cannot be read.
 */
export function commentTime(timestamp: unknown, readDate: DateReader): number | null {
  if (typeof timestamp === 'number') return Number.isFinite(timestamp) ? timestamp * 1000 : null;
  if (typeof timestamp !== 'string') return null;
  const text = timestamp.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!text) return null;
  const date = readDate(text);
  const ms = date?.getTime();
  return ms === undefined || Number.isNaN(ms) ? null : ms;
}

/**
 * Newest first: a list sent oldest first (its first comment earlier than its last) is turned
 * round; otherwise, also when either end's time cannot be read, the given order stays.
 */
export function orderComments(comments: readonly CommentRecord[] | null | undefined, readDate: DateReader): CommentRecord[] {
  const list = [...(comments ?? [])];
  if (list.length < 2) return list;
  const first = commentTime(list[0]?.timestamp, readDate);
  const last = commentTime(list[list.length - 1]?.timestamp, readDate);
  return first !== null && last !== null && first < last ? list.reverse() : list;
}

/** The comments that show: the first three unless all are asked for. */
export function shownComments(ordered: readonly CommentRecord[], showAll: boolean): CommentRecord[] {
  return showAll || ordered.length <= COMMENTS_SHOWN ? [...ordered] : ordered.slice(0, COMMENTS_SHOWN);
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The comment date in its short German form, whatever the app's language: the time alone
 * ("09:07") on today's date, else "05.03.21, 09:07". An empty value stays as it is; a text that
 * cannot be read shows up to its first blank.
 */
export function commentDate(timestamp: unknown, readDate: DateReader, now: Date = new Date()): unknown {
  if (timestamp === undefined || timestamp === null || timestamp === '') return timestamp;
  const ms = commentTime(timestamp, readDate);
  if (ms === null) {
    if (typeof timestamp !== 'string') return timestamp;
    const blank = timestamp.indexOf(' ');
    return blank >= 0 ? timestamp.slice(0, blank) : timestamp;
  }
  const d = new Date(ms);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? time : `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}, ${time}`;
}

/** A comment of the logged-in user: the same login name, case included. */
export function isOwnComment(comment: CommentRecord, username: string): boolean {
  return !!username && comment.author === username;
}
