/**
 * The texts of error and warning alerts, as HTML. Pure: the translation lookup and the log are
 * handed in, so the rules run in Node as they run in the app.
 */
import type { OfflineActionWarning } from '../../library/sync/offline-action-types';
import { CANCELLED_BY_USER } from './error-codes';
import { escapeHtml } from './escape-html';
import { withoutSecrets } from '../provider/log-safety';

/** A translation lookup that gives the key itself back when no table holds it. */
export type Lookup = (key: string) => string;
/** Where the failure behind an error goes: the log, never the user. */
export type InnerErrorLog = (innerError: unknown) => void;

/**
 * The alert text of an error value, or undefined when nothing is to be shown (a cancel by the
 * user, an empty text). Never throws: a value that cannot be read ends in the generic text.
 */
export function buildDialogMessage(error: unknown, t: Lookup, log: InnerErrorLog = () => {}): string | undefined {
  const generic = t('ERROR.GENERIC');
  try {
    return messageOf(error, generic, t, log);
  } catch {
    return generic;
  }
}

function messageOf(error: unknown, generic: string, t: Lookup, log: InnerErrorLog): string | undefined {
  if (typeof error === 'string') return error === '' ? undefined : escapeHtml(error);
  if (error === null || error === undefined) return generic;

  let message = generic;
  const textForm = safeText(error);
  if (textForm !== undefined) message = escapeHtml(textForm);
  const own = safeText(read(error, 'message'));
  if (own) message = escapeHtml(own);

  const code = read(error, 'idCode');
  const hasCode = typeof code === 'number' && code !== 0 && !Number.isNaN(code);
  if (hasCode) {
    if (code === CANCELLED_BY_USER) return undefined;
    const inner = read(error, 'innerError');
    if (inner !== undefined && inner !== null) {
      try {
        log(inner);
      } catch {
        // A log that cannot take the value must not keep the user from the message.
      }
    }
    const key = 'ERROR.' + code;
    const text = t(key);
    if (text !== key) message = text;
    message += '<br/><br/>' + t('ERROR.CODE') + ': <b>' + code + '</b>';
  }

  if (message.trim() === '') {
    const json = safeJson(error);
    return json === undefined ? generic : generic + '<br><br>' + escapeHtml(json);
  }
  return message;
}

/**
 * The alert text of a failed offline action: the file, the action's type and title, and the
 * error's own message; undefined when that message is empty.
 */
export function buildWarningMessage(warning: OfflineActionWarning, t: Lookup, log: InnerErrorLog = () => {}): string | undefined {
  const message = buildDialogMessage(warning?.error, t, log);
  if (!message) return undefined;
  const action = (warning.action ?? {}) as Partial<OfflineActionWarning['action']>;
  const title = safeText(action.title) ?? '';
  return (
    '<br/>' +
    t('OFFLINE_ACTION.FAILED_FILE') +
    ': <b>' +
    escapeHtml(safeText(action.fileTitle) ?? '') +
    '</b>' +
    '<br/><br/>' +
    t('OFFLINE_ACTION.FAILED_PART1') +
    ' ' +
    escapeHtml(safeText(action.type) ?? '') +
    ' ' +
    t('OFFLINE_ACTION.FAILED_PART2') +
    ': ' +
    // Titles may be translation keys (the file menu stores them so); others come back unchanged.
    escapeHtml(title === '' ? '' : t(title)) +
    '<br/>' +
    message
  );
}

/**
 * A log line's text of the failure behind an error: its code and message (with those of the
 * failures behind it, as far as they go without a loop), session strings and secrets removed.
 */
export function innerErrorLogText(inner: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  for (let at = inner; at !== undefined && at !== null && !seen.has(at) && parts.length < 5; at = read(at, 'innerError')) {
    seen.add(at);
    if (typeof at !== 'object') {
      parts.push(safeText(at) ?? '');
      break;
    }
    const code = read(at, 'idCode');
    const message = safeText(read(at, 'message'));
    parts.push(message !== undefined ? (typeof code === 'number' ? code + ' ' : '') + message : (safeJson(at) ?? safeText(at) ?? '(unreadable)'));
  }
  return withoutSecrets(parts.join(' <- '));
}

/** A property of any value, or undefined when reading it throws (a hostile getter or proxy). */
function read(value: unknown, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The text form of a value, or undefined when none can be made (a throwing toString). */
function safeText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  try {
    const text = String(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

function safeJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}
