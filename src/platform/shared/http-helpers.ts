/** Url-encodes form fields in their insertion order. */
export function encodeForm(fields: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) params.append(name, value);
  return params.toString();
}

/** The caller's headers, with the form's Content-Type unless the caller gave one. */
export function formHeaders(headers: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  if (!Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) out['Content-Type'] = 'application/x-www-form-urlencoded';
  return out;
}

/** Answer headers as a plain record with lower-case names. */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

const crossOriginDropped = new Set(['cookie', 'authorization']);
const bodyHeaders = new Set(['content-type', 'content-length']);

/**
 * The request to send after a redirect, by the fetch rules: 303, and 301/302 after a POST,
 * become a GET without body; credentials given by the caller do not follow to another origin.
 */
export function redirectedRequest<R extends { method: string; body: string | undefined; headers: Record<string, string> }>(
  request: R,
  status: number,
  from: URL,
  to: URL,
): R {
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  const sameOrigin = from.origin === to.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (toGet && bodyHeaders.has(lower)) continue;
    if (!sameOrigin && crossOriginDropped.has(lower)) continue;
    headers[name] = value;
  }
  return { ...request, method: toGet ? 'GET' : request.method, body: toGet ? undefined : request.body, headers };
}
