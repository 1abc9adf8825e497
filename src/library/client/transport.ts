import {
  asyncScheduler,
  Observable,
  retry,
  throwError,
  timeout,
  timer,
  type MonoTypeOperatorFunction,
  type SchedulerLike,
} from 'rxjs';
import { AppError } from '../app-error';
import { isHttpFailure, type HttpFailure } from '../../platform/http-client';

/** Delays and fixed time-outs of the client; injectable so that tests run in milliseconds. */
export interface ClientTiming {
  /** Between tries of the login, second-factor, token-login and token requests. */
  loginRetryDelay: number;
  logoutTimeout: number;
  logoutRetryDelay: number;
  /** Time-out of a script call when the caller gives none (also the handshake, search, links). */
  scriptTimeout: number;
  scriptRetryDelay: number;
  /** Base time-out of the folder and file fetches, before the per-item part. */
  fetchBaseTimeout: number;
  /** Between tries of a document download or upload. */
  transferRetryDelay: number;
  scheduler: SchedulerLike;
}

export const defaultTiming: ClientTiming = {
  loginRetryDelay: 500,
  logoutTimeout: 20000,
  logoutRetryDelay: 5000,
  scriptTimeout: 120000,
  scriptRetryDelay: 5000,
  fetchBaseTimeout: 10000,
  transferRetryDelay: 5000,
  scheduler: asyncScheduler,
};

/** Every request is sent once and re-sent up to this many times. */
export const RESENDS = 3;

/**
 * The shared retry rule: a failed try is sent again after the delay, up to `resends` times;
 * the last try's failure passes on unchanged.
 */
export function retryHandler<T>(delayMs: number, resends: number, scheduler: SchedulerLike = asyncScheduler): MonoTypeOperatorFunction<T> {
  return retry({ count: resends, delay: () => timer(delayMs, scheduler) });
}

/**
 * One time-out around a whole operation, tries and waits included. Unsubscribing abandons the
 * try in flight (the request's AbortSignal fires).
 */
export function withinTime<T>(ms: number, onTimeout: () => AppError, scheduler: SchedulerLike = asyncScheduler): MonoTypeOperatorFunction<T> {
  return timeout<T, Observable<never>>({ first: ms, with: () => throwError(onTimeout), scheduler });
}

/** A cold stream of one promise-returning call that is aborted when unsubscribed early. */
export function abortable<T>(start: (signal: AbortSignal) => Promise<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const controller = new AbortController();
    let settled = false;
    start(controller.signal).then(
      (value) => {
        settled = true;
        subscriber.next(value);
        subscriber.complete();
      },
      (err: unknown) => {
        settled = true;
        subscriber.error(err);
      },
    );
    return () => {
      if (!settled) controller.abort();
    };
  });
}

const CONNECT_MESSAGE = 'Could not connect to server!\nHTTP Status ';

/**
 * Maps a failure of the HTTP client to the AppError of its status. The failure is carried as
 * the inner error with session strings and the given secrets cut out, since error pages may echo
 * the request.
 */
export function handleHttpError(failure: unknown, secrets: readonly string[] = []): AppError {
  if (!isHttpFailure(failure)) {
    const text = redact(describe(failure), secrets);
    return new AppError(2666, 'Request failed! Unknown http error: ' + text, redactValue(failure, secrets));
  }
  const status = failure.status;
  const inner = redactValue(failure, secrets);
  if (status === 404) return new AppError(2404, 'Server not found! Check url or contact an administrator!', inner);
  if (status === 500) return new AppError(2500, 'Server error! Check principal or contact an administrator!', inner);
  const message = CONNECT_MESSAGE + status;
  if (Number.isInteger(status) && status <= -1 && status >= -99) return new AppError(2800 - status, message, inner);
  if (status <= -100) return new AppError(2800, message, inner);
  return new AppError(2004, message, inner);
}

/** The HTTP status behind an AppError made by `handleHttpError`, if any. */
export function httpStatusOf(error: unknown): number | undefined {
  const inner = error instanceof AppError ? error.innerError : undefined;
  return isHttpFailure(inner) ? (inner as HttpFailure).status : undefined;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------- keeping secrets out of errors

/** Session strings in addresses and session cookies in cookie texts. */
const SESSION_IN_TEXT = /(;jsessionid=|\bJSESSIONID=)[^;?&#/\s"',]*/gi;
const HIDDEN = '***';

/**
 * Removes session strings and the given secrets (passwords, tokens, codes) from a text. Literal
 * secrets are cut with split/join, so the cost stays linear in the text.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(SESSION_IN_TEXT, `$1${HIDDEN}`);
  for (const secret of secrets) if (secret) out = out.split(secret).join(HIDDEN);
  return out;
}

/**
 * A copy of a failure value that is safe to carry as an inner error: texts redacted, an Error
 * rebuilt with a redacted message, plain objects and lists copied with redacted texts and
 * without fields that hold secrets.
 */
export function redactValue(value: unknown, secrets: readonly string[] = [], depth = 0): unknown {
  if (typeof value === 'string') return redact(value, secrets);
  if (value instanceof AppError) return value;
  if (value instanceof Error) {
    const copy = new Error(redact(value.message, secrets));
    copy.name = value.name;
    return copy;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= 4) return undefined; // deeper than any failure value or answer the client makes
  if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!SECRET_FIELDS.has(key)) copy[key] = redactValue(field, secrets, depth + 1);
  }
  return copy;
}

/** Answer fields that hold secrets and are never carried into an error. */
const SECRET_FIELDS = new Set(['sessionString', 'token', 'password']);
