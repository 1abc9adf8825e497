import { FileSystemError } from '../../platform/file-system';

export { safeFileName } from '../../platform/file-names';

/** Folder of readable copies in the share directory. */
export const SHARE_FOLDER = 'q7share';
/** Prefix of the plain temporary file that an encrypted write fills first. */
export const TEMP_BINARY_PREFIX = '_tmp_unenc_';
/**
 * Prefix of the decrypted copy of an encrypted binary that an upload sends, in the connection's
 * folder; one left by an app that ended mid-upload is removed at the next start of the store.
 */
export const UPLOAD_PLAINTEXT_PREFIX = '_tmp_upload_';
/** Prefix of the encrypted file that is moved over the binary once it is complete. */
export const SEALED_PREFIX = '_tmp_enc_';
/**
 * Prefix of a temporary doc's id, and so of its binary: the plain copy of what the user picked or
 * captured for an upload, kept until the upload gives it the server's id.
 */
export const TEMPORARY_DOC_PREFIX = '_q7app_tmp_';
/**
 * Files in a connection's folder that belong to one run of the app only: plain or half-sealed
 * downloads, decrypted and picked copies for uploads. One still there at the next start was
 * left by a run that ended in the middle.
 */
export const RUN_ONLY_PREFIXES = [TEMP_BINARY_PREFIX, SEALED_PREFIX, UPLOAD_PLAINTEXT_PREFIX, TEMPORARY_DOC_PREFIX];

const KEPT = /[A-Za-z0-9_-]/;
const encoder = new TextEncoder();

/**
 * One path segment made of letters, digits, "_" and "-", with every other character written as
 * "~" and two hex digits per UTF-8 byte. Different texts give different segments.
 */
export function escapeSegment(text: string): string {
  let out = '';
  for (const char of text) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char)) out += '~' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Whether the text can stand as one segment of a path below a store directory. */
export function isSafeSegment(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text !== '' &&
    text !== '.' &&
    text !== '..' &&
    !/[/\\\0]/.test(text)
  );
}

/** Server connection id + "/" + binary id: where a binary lies below the data directory. */
export function generateBinaryPath(serverConnectionId: string, binaryId: string): string {
  if (!isSafeSegment(serverConnectionId) || !isSafeSegment(binaryId)) {
    throw new FileSystemError('EPATH', 'Invalid binary path');
  }
  return serverConnectionId + '/' + binaryId;
}
