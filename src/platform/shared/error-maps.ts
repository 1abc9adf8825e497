import { FileSystemError, type FileSystemErrorCode } from '../file-system';
import { TransportStatus } from '../http-client';

/** File-system error codes of Node (errno names) as the store's codes. */
const nodeFileCodes: Record<string, FileSystemErrorCode> = {
  ENOENT: 'ENOENT',
  EEXIST: 'EEXIST',
  ENOTEMPTY: 'EEXIST',
  ENOTDIR: 'ENOTDIR',
  EISDIR: 'EISDIR',
};

/** DOMException names of the origin-private file system as the store's codes. */
const domFileCodes: Record<string, FileSystemErrorCode> = {
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'ENOTDIR',
  InvalidModificationError: 'EEXIST',
};

/**
 * Turns a platform failure into a FileSystemError naming the virtual path (never the real
 * one). A FileSystemError passes through unchanged.
 */
export function toFileSystemError(err: unknown, path: string): FileSystemError {
  if (err instanceof FileSystemError) return err;
  const e = err as { code?: unknown; name?: unknown; message?: unknown } | null;
  const byCode = typeof e?.code === 'string' ? nodeFileCodes[e.code] : undefined;
  const byName = typeof e?.name === 'string' ? domFileCodes[e.name] : undefined;
  const code = byCode ?? byName ?? 'EIO';
  const detail = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'failure';
  return new FileSystemError(code, `${code} (${detail}): ${path}`);
}

/** Runs a file operation, turning its failure into a FileSystemError of the virtual path. */
export async function withFileErrors<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    throw toFileSystemError(err, path);
  }
}

const tlsCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

/** Transport status for a low-level error code (errno or undici code), per the table of HttpClient. */
export function transportStatusOfCode(code: string | undefined): number {
  if (!code) return TransportStatus.OTHER;
  switch (code) {
    case 'ECONNREFUSED':
      return TransportStatus.REFUSED;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return TransportStatus.DNS;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
    case 'UND_ERR_SOCKET':
    case 'UND_ERR_CLOSED':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return TransportStatus.RESET;
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return TransportStatus.TIMEOUT;
    case 'ABORT_ERR':
    case 'UND_ERR_ABORTED':
      return TransportStatus.ABORTED;
    case 'ERR_INVALID_URL':
      return TransportStatus.BAD_URL;
  }
  if (tlsCodes.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return TransportStatus.TLS;
  return TransportStatus.OTHER;
}

const transportTexts: Record<number, string> = {
  [TransportStatus.OTHER]: 'Transport failure',
  [TransportStatus.DNS]: 'Host name not resolved',
  [TransportStatus.REFUSED]: 'Connection refused',
  [TransportStatus.TIMEOUT]: 'Timed out',
  [TransportStatus.TLS]: 'TLS or certificate failure',
  [TransportStatus.RESET]: 'Connection closed before an answer',
  [TransportStatus.ABORTED]: 'Request aborted',
  [TransportStatus.BAD_URL]: 'Invalid address',
};

/** A short description of a transport status; never carries request data. */
export function describeTransportStatus(status: number, code?: string): string {
  const text = transportTexts[status] ?? transportTexts[TransportStatus.OTHER]!;
  return code ? `${text} (${code})` : text;
}

/**
 * Transport status of a thrown fetch / socket failure: an abort (by the signal or by name)
 * first, then the code of the error or of its cause chain ("other side closed" has no
 * errno on some Node versions).
 */
export function transportStatusOf(err: unknown, signal?: AbortSignal): { status: number; code?: string } {
  if (signal?.aborted || isAbort(err)) return { status: TransportStatus.ABORTED };
  let current: unknown = err;
  for (let depth = 0; current && depth < 5; depth++) {
    const e = current as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    if (typeof e.code === 'string') {
      const status = transportStatusOfCode(e.code);
      if (status !== TransportStatus.OTHER || !e.cause) return { status, code: e.code };
    }
    if (Array.isArray(e.errors) && e.errors.length > 0) {
      // Happy-eyeballs connects report one error per address.
      current = e.errors[0];
      continue;
    }
    if (typeof e.message === 'string' && /other side closed|socket hang up/i.test(e.message)) {
      return { status: TransportStatus.RESET };
    }
    current = e.cause;
  }
  return { status: TransportStatus.OTHER };
}

function isAbort(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  return e?.name === 'AbortError' || e?.code === 'ABORT_ERR';
}

/** The http or https address of the text (relative ones against `base`), or null. */
export function parseHttpUrl(url: string, base?: string): URL | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}
