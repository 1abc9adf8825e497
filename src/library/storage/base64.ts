/**
 * The one base64 form of the store: the standard padded alphabet on output, so that every "b64"
 * field, the master-key set and the device key look the same whatever wrote them. Input is
 * accepted in the standard or the URL-safe alphabet, padded or not, so that keys handed over by
 * other tools still open the store.
 */

const STANDARD = /^[A-Za-z0-9+/]*$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/** The standard padded form of a base64 text; throws when the text is no base64. */
export function normalizeBase64(text: string): string {
  if (typeof text !== 'string') throw new TypeError('base64 text expected');
  let body = text.replace(/=+$/, '');
  const padding = text.length - body.length;
  if (URL_SAFE.test(body) && /[-_]/.test(body)) body = body.replace(/-/g, '+').replace(/_/g, '/');
  else if (!STANDARD.test(body)) throw new TypeError('invalid base64 text');
  if (body.length % 4 === 1) throw new TypeError('invalid base64 length');
  const wanted = (4 - (body.length % 4)) % 4;
  if (padding !== 0 && padding !== wanted) throw new TypeError('invalid base64 padding');
  return body + '='.repeat(wanted);
}
