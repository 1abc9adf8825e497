import { throwError, type Observable } from 'rxjs';
import { AppError } from '../app-error';

export interface ServerErrorText {
  code: number;
  text: string;
}

const OPENING = '//KE/';
const CLOSING = '//';

function isDigit(char: number): boolean {
  return char >= 48 && char <= 57;
}

function isWhiteSpace(char: string): boolean {
  return char.trim() === '';
}

/**
 * Finds a coded failure in a script message: anything, "//KE/", a code of four or more digits,
 * "/", the text, and "//", with white space allowed at the very end. The text runs to the last
 * "//" and may hold slashes and line breaks.
 *
 * Hand-written scan instead of a regular expression: messages can be long (stack traces), and
 * a backtracking pattern over them would take quadratic time. Each character is looked at a
 * bounded number of times.
 */
export function parseServerErrorText(message: string): ServerErrorText | null {
  let end = message.length;
  while (end > 0 && isWhiteSpace(message[end - 1])) end--;
  if (end < CLOSING.length || !message.startsWith(CLOSING, end - CLOSING.length)) return null;
  const closing = end - CLOSING.length;

  for (let at = message.indexOf(OPENING); at >= 0; at = message.indexOf(OPENING, at + 1)) {
    let pos = at + OPENING.length;
    const codeStart = pos;
    while (pos < message.length && isDigit(message.charCodeAt(pos))) pos++;
    if (pos - codeStart < 4 || message[pos] !== '/') continue;
    const textStart = pos + 1;
    if (textStart > closing) return null; // later openings start even further right
    return { code: Number.parseInt(message.slice(codeStart, pos), 10), text: message.slice(textStart, closing) };
  }
  return null;
}

/** A stream that fails with the AppError of a script's `message`. */
export function handleServerErrorMessage(message: unknown): Observable<never> {
  return throwError(() => serverErrorOf(message));
}

export function serverErrorOf(message: unknown): AppError {
  const parsed = typeof message === 'string' ? parseServerErrorText(message) : null;
  if (parsed) return new AppError(parsed.code, parsed.text, message);
  return new AppError(2606, 'Script failed on server: ' + asText(message), message);
}

/**
 * Whether a failure is the server's own refusal: the coded error text of a script's `message`.
 * Transport failures, error statuses and answers the app cannot read are not: the server may
 * never have seen the request.
 */
export function isServerRefusal(failure: unknown): boolean {
  if (!(failure instanceof AppError) || typeof failure.innerError !== 'string') return false;
  return parseServerErrorText(failure.innerError)?.code === failure.idCode;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
