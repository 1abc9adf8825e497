/** Pure rules of the capture service. */

/** The parts of an account QR code the app uses. */
export interface AccountCode {
  serverUrl: string;
  principal: string;
  username: string;
  token: string;
}

/**
 * Reads an account QR code: a JSON object with non-empty "ksrv" and "kpri"; "kusr" and
 * "ktoken" optional. Throws the parse error for no JSON; gives null for JSON of another form.
 */
export function parseAccountCode(text: string): AccountCode | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const code = value as Record<string, unknown>;
  const textOf = (key: string) => (typeof code[key] === 'string' ? (code[key] as string) : '');
  if (!textOf('ksrv') || !textOf('kpri')) return null;
  return { serverUrl: textOf('ksrv'), principal: textOf('kpri'), username: textOf('kusr'), token: textOf('ktoken') };
}

/**
 * The name of record `index` (from 0) of `count` separate records: the base name, "-" and a
 * counter from 1 only when there is more than one, then the stored name's extension from its
 * last "." (none without one).
 */
export function recordName(base: string, index: number, count: number, storedName: string): string {
  const dot = storedName.lastIndexOf('.');
  return base + (count > 1 ? `-${index + 1}` : '') + (dot >= 0 ? storedName.slice(dot) : '');
}

/** Path separators and control characters (C0, DEL, C1 and the two line separators). */
const UNSAFE_NAME_CHARACTERS = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A typed upload name as one file name: every path separator and control character becomes
 * "_". Blanks stay, so that the input can be typed as the user means it.
 */
export function safeNameText(text: string): string {
  return text.replace(UNSAFE_NAME_CHARACTERS, '_');
}

/** The base name an upload is sent under: the safe text without blanks around it; "" means none. */
export function uploadBaseName(text: string | null | undefined): string {
  return safeNameText(text ?? '').trim();
}

/** A picture path without its query part. */
export function withoutQuery(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}

/** The MIME filter the chooser opens with: on iOS as given, elsewhere "*\/*" for none. */
export function chooserFilter(filter: string | null | undefined, ios: boolean): string {
  if (ios) return filter ?? '';
  return filter ? filter : '*/*';
}

/** The formats of a barcode scan: the given ones, or the six defaults for none. */
export const DEFAULT_BARCODE_FORMATS = ['EAN_13', 'EAN_8', 'UPC_A', 'CODE_39', 'CODE_93', 'ITF'];
export function barcodeFormats(formats: readonly string[] | null | undefined): string[] {
  return formats && formats.length > 0 ? [...formats] : [...DEFAULT_BARCODE_FORMATS];
}

/** The chosen file's path from the iOS document chooser: its first "/private" removed. */
export function iosChooserPath(uri: string): string {
  return uri.replace('/private', '');
}
