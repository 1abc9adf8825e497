/** How the overview card draws each field and what a tap on a value opens. */
import { isLaunchable } from '../../../../../platform/launcher';
import type { FieldRecord, FileRecord } from '../../file.types';

export type RenderCase =
  | 'APPInternalImage'
  | 'APPInternalPhone'
  | 'APPResolvedReference'
  | 'HTML'
  | 'Bool'
  | 'Checkbox'
  | 'E-Mail'
  | 'URL'
  | string;

/** Fields with a value and a display text that is not blank, in the file's order. */
export function visibleFields(file: FileRecord | null | undefined): FieldRecord[] {
  return (file?.fields ?? []).filter(
    (f) => f != null && f.value !== undefined && f.value !== null && typeof f.text === 'string' && f.text.trim() !== '',
  );
}

/** The file's content is shown as a framed page instead of inline. */
export function pageMode(file: FileRecord | null | undefined): boolean {
  return file?.enableHTMLPage === true && typeof file.content === 'string' && file.content.trim() !== '';
}

export function isImage(field: FieldRecord): boolean {
  return field.type === 'Custom' && typeof field.value === 'string' && field.value.startsWith('_image');
}

export function isPhone(field: FieldRecord): boolean {
  return field.type === 'String' && typeof field.value === 'string' && looksLikePhoneNumber(field.value);
}

export function renderCase(field: FieldRecord | null | undefined): RenderCase | undefined {
  if (!field) return undefined;
  switch (field.type) {
    case 'Reference':
      return field.resolve ? 'APPResolvedReference' : 'Reference';
    case 'Custom':
      return isImage(field) ? 'APPInternalImage' : 'Custom';
    case 'String':
      return isPhone(field) ? 'APPInternalPhone' : 'String';
    default:
      return field.type;
  }
}

/** Path of a packaged image named by a value such as "_image/…" (its first seven characters are the marker). */
export function assetPath(value: string): string {
  return 'assets/' + value.slice(7);
}

/** Yes/no reading of a value: false, 0 and the empty text are no, everything else yes. */
export function boolValue(value: unknown): boolean {
  return !(value === false || value === 0 || value === '');
}

const BLANK = (c: number): boolean => c === 0x20 || c === 0x09;
const DIGIT = (c: number): boolean => c >= 0x30 && c <= 0x39;
const SLASH = 0x2f;
const OPEN = 0x28;
/** Blank, tab, hyphen, en dash, parentheses, backslash, "#", "*". */
const SEPARATOR = (c: number): boolean =>
  c === 0x20 || c === 0x09 || c === 0x2d || c === 0x2013 || c === 0x28 || c === 0x29 || c === 0x5c || c === 0x23 || c === 0x2a;

/**
 * From `start`, the rest must be five or more digit groups: a digit, then a run of separators,
 * one slash, or nothing. So: only digits, separators and slashes; the first a digit; every
 * slash between a digit and a digit (or the end). `leadingDigits` counts digits already taken
 * into the first group from before `start`.
 */
function digitGroups(v: string, start: number, leadingDigits: number): boolean {
  let digits = leadingDigits;
  if (leadingDigits === 0 && !(start < v.length && DIGIT(v.charCodeAt(start)))) return false;
  let prev = leadingDigits > 0 ? 'digit' : 'none';
  for (let i = start; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (DIGIT(c)) {
      digits++;
      prev = 'digit';
    } else if (c === SLASH) {
      if (prev !== 'digit') return false;
      prev = 'slash';
    } else if (SEPARATOR(c)) {
      if (prev === 'slash') return false;
      prev = 'sep';
    } else {
      return false;
    }
  }
  return digits >= 5;
}

/**
 * The telephone test: optional blanks or tabs, an optional "(", one or more "+" or "0", an
 * optional "(", then five or more digit groups (see `digitGroups`) to the end.
 *
 * Read in one pass per candidate split instead of by a backtracking pattern: written as a
 * regular expression the grammar is ambiguous (a group's tail can be empty two ways, and a "0"
 * can belong to the prefix or to a group), which takes exponential time on a long value that
 * fails at its end.
 */
export function looksLikePhoneNumber(v: string): boolean {
  let i = 0;
  while (i < v.length && BLANK(v.charCodeAt(i))) i++;
  if (i < v.length && v.charCodeAt(i) === OPEN) i++;
  // The run of "+" and "0": the prefix takes every "+" of it; its zeros after the last "+" may
  // instead start the digit groups.
  const runStart = i;
  let lastPlus = -1;
  while (i < v.length && (v[i] === '+' || v[i] === '0')) {
    if (v[i] === '+') lastPlus = i;
    i++;
  }
  const runEnd = i;
  if (runEnd === runStart) return false;
  const shortest = Math.max(runStart + 1, lastPlus + 1);
  // Shortest prefix: the remaining zeros open the groups (more digits can only help).
  if (shortest < runEnd && digitGroups(v, runEnd, runEnd - shortest)) return true;
  // The whole run as prefix, without and with the second "(".
  if (digitGroups(v, runEnd, 0)) return true;
  return runEnd < v.length && v.charCodeAt(runEnd) === OPEN && digitGroups(v, runEnd + 1, 0);
}

/** "tel:" and the number without blanks, tabs, hyphens, en dashes, parentheses, backslashes and slashes. */
export function telAddress(value: string): string {
  return 'tel:' + value.replace(/[ \t\-\u2013()\\/]/g, '');
}

export function mailAddress(value: unknown): string {
  return 'mailto:' + String(value);
}

/** The web address of a "URL" value: "http://" in front unless it already names a scheme with "://". */
export function webAddress(value: unknown): string {
  const text = String(value);
  return text.includes('://') ? text : 'http://' + text;
}

/**
 * Whether the value of a field becomes a link at all. A web address with a script scheme
 * ("javascript://…" passes the "://" rule unchanged) is shown as plain text instead.
 */
export function linkable(field: FieldRecord): boolean {
  switch (renderCase(field)) {
    case 'URL':
      return isLaunchable(webAddress(field.value));
    case 'E-Mail':
    case 'APPInternalPhone':
    case 'APPResolvedReference':
      return true;
    default:
      return false;
  }
}

/**
 * Style blocks of server HTML that sit on one line, from the first "<style>" to the last
 * "</style>" of that line. Anything this leaves (blocks over several lines, tags with
 * attributes) is removed by the sanitiser, which drops every style element.
 */
export function cleanHTML(html: string): string {
  return html.replace(/<style>.*<\/style>/g, '');
}
