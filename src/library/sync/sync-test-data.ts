/**
 * What the sync tests read from the stand-in's request log, kept apart from the Node-only
 * set-up so that the tests and the benchmark can share it.
 */
import type { RequestLogEntry } from '../../../server/base/request-log';

/** "runScript" posts of one script, in order. */
export function scriptCalls(entries: RequestLogEntry[], scriptName: string): RequestLogEntry[] {
  return entries.filter((e) => e.form?.action === 'runScript' && e.form.scriptName === scriptName);
}

/** The script input of a logged "runScript" post. */
export function scriptInput<T = Record<string, unknown>>(entry: RequestLogEntry): T {
  return JSON.parse(entry.form?.input ?? 'null') as T;
}

/** The items of each "system_getMobileFiles" request, in order. */
export function fileRequests(entries: RequestLogEntry[]): Array<Array<string | { id: string; cdh?: string; cde?: string }>> {
  return scriptCalls(entries, 'system_getMobileFiles').map((e) => scriptInput<{ files: Array<string | { id: string }> }>(e).files);
}

export function downloads(entries: RequestLogEntry[]): RequestLogEntry[] {
  return entries.filter((e) => e.path === '/srv/download/mobileDoc');
}

export function logins(entries: RequestLogEntry[]): RequestLogEntry[] {
  return entries.filter((e) => e.form?.action === 'loginUser' || e.form?.action === 'apiKeyLoginUser');
}
