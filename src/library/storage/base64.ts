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

/**
 * Whether the text may already be standard padded base64: its length is a multiple of four and
 * it has no URL-safe characters. Such text goes to the decoder as it is (which refuses anything
 * else that is not base64); only other text pays for `normalizeBase64`. `indexOf` is much
 * cheaper than the regular expressions on the long texts of sealed records.
 */
export function mayBeStandardBase64(text: string): boolean {
  return typeof text === 'string' && text.length % 4 === 0 && text.indexOf('-') === -1 && text.indexOf('_') === -1;
}

type NativeBase64 = {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
};

/** The platform's own base64 decoder (standard alphabet, strict padding), where it has one. */
export const nativeFromBase64: ((text: string) => Uint8Array) | null =
  typeof (Uint8Array as unknown as NativeBase64).fromBase64 === 'function'
    ? (text) => (Uint8Array as unknown as Required<NativeBase64>).fromBase64!(text)
    : null;

/** The platform's own base64 encoder (standard alphabet, padded), where it has one. */
export const nativeToBase64: ((bytes: Uint8Array) => string) | null =
  typeof (Uint8Array as unknown as NativeBase64).prototype.toBase64 === 'function'
    ? (bytes) => (bytes as unknown as { toBase64(): string }).toBase64()
    : null;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const DECODE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes standard padded base64 (length a multiple of four, "=" only as the last one or two
 * characters); throws on anything else. A plain table loop: far cheaper than a round trip of the
 * text through the crypto library's memory.
 */
export function decodeStandardBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new TypeError('invalid base64 length');
  if (length === 0) return new Uint8Array(0);
  const padding = text.charCodeAt(length - 1) === 61 ? (text.charCodeAt(length - 2) === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const body = length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const a = DECODE[text.charCodeAt(i) & 0xff]!;
    const b = DECODE[text.charCodeAt(i + 1) & 0xff]!;
    const c = DECODE[text.charCodeAt(i + 2) & 0xff]!;
    const d = DECODE[text.charCodeAt(i + 3) & 0xff]!;
    if ((a | b | c | d) === INVALID || text.charCodeAt(i) > 0xff || text.charCodeAt(i + 1) > 0xff || text.charCodeAt(i + 2) > 0xff || text.charCodeAt(i + 3) > 0xff) {
      throw new TypeError('invalid base64 text');
    }
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding) {
    const a = DECODE[text.charCodeAt(body) & 0xff]!;
    const b = DECODE[text.charCodeAt(body + 1) & 0xff]!;
    const c = padding === 1 ? DECODE[text.charCodeAt(body + 2) & 0xff]! : 0;
    if ((a | b | c) === INVALID || text.charCodeAt(body) > 0xff || text.charCodeAt(body + 1) > 0xff || text.charCodeAt(body + 2) > 0xff) {
      throw new TypeError('invalid base64 text');
    }
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (padding === 1) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

const ENCODE = new Uint8Array(64);
for (let i = 0; i < 64; i++) ENCODE[i] = ALPHABET.charCodeAt(i);
const latin1 = new TextDecoder('latin1');

/**
 * Standard padded base64 of the bytes: the characters are made as bytes in a table loop and
 * turned into text in one native step, far cheaper than building the text piece by piece.
 */
export function encodeStandardBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  const whole = length - (length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  if (length - whole === 1) {
    const n = bytes[whole]! << 16;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = 61;
    out[o++] = 61;
  } else if (length - whole === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = 61;
  }
  return latin1.decode(out);
}
