/**
 * Log lines of the Provider carry no session string, password, token or code: a server address
 * loses its ";jsessionid=" part and the values of query parameters that name a secret.
 */
const SESSION_PART = /;jsessionid=[^?#/&\s"']*/gi;
const SECRET_PARAM = /([?&](?:[^=&#\s"']*(?:session|token|password|passwd|pwd|secret|code|sid|key|auth)[^=&#\s"']*)=)[^&#\s"']*/gi;

export function withoutSecrets(text: string): string {
  return text.replace(SESSION_PART, '').replace(SECRET_PARAM, '$1***');
}

/** An error or value as one safe log text. */
export function loggable(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { idCode?: unknown }).idCode;
    const inner = (value as { innerError?: unknown }).innerError;
    const text = (code !== undefined ? code + ' ' : '') + value.message + (inner !== undefined ? ' (' + loggable(inner) + ')' : '');
    return withoutSecrets(text);
  }
  if (typeof value === 'string') return withoutSecrets(value);
  try {
    return withoutSecrets(JSON.stringify(value) ?? String(value));
  } catch {
    return withoutSecrets(String(value));
  }
}
