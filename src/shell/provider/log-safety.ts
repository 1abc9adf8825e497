/**
 * Log lines of the Provider carry no session string, password, token or code: a server address
 * loses its ";jsessionid=" part and the values of query parameters that name a secret.
 */
const SESSION_PART = /;jsessionid=[^?#/&\s"']*/gi;
const SECRET_PARAM = /([?&](?:[^=&#\s"']*(?:session|token|password|passwd|pwd|secret|code|sid|key|auth)[^=&#\s"']*)=)[^&#\s"']*/gi;

export function withoutSecrets(text: string): string {
  return text.replace(SESSION_PART, '').replace(SECRET_PARAM, '$1***');
}

/** An error or value as one safe log text; a cyclic or hostile error still gives one line. */
export function loggable(value: unknown): string {
  return withoutSecrets(describe(value, new Set()));
}

function describe(value: unknown, seen: Set<unknown>): string {
  try {
    if (value instanceof Error) {
      if (seen.has(value)) return '[cycle]';
      seen.add(value);
      const code = (value as { idCode?: unknown }).idCode;
      const inner = (value as { innerError?: unknown }).innerError;
      return (code !== undefined ? code + ' ' : '') + value.message + (inner !== undefined ? ' (' + describe(inner, seen) + ')' : '');
    }
    if (typeof value === 'string') return value;
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '[unreadable]';
    }
  }
}
