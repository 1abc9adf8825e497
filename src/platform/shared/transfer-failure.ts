import { FileSystemError } from '../file-system';
import { TransferErrorCode, type TransferFailure } from '../file-transfer';
import { TransportStatus } from '../http-client';
import { describeTransportStatus } from './error-maps';

/** Longest part of an error answer kept in a TransferFailure. */
export const FAILURE_BODY_LIMIT = 64 * 1024;

export function httpTransferFailure(status: number, body: string, source: string, target: string): TransferFailure {
  const code = status === 304 ? TransferErrorCode.NOT_MODIFIED : TransferErrorCode.CONNECTION;
  return { code, status, body, source, target, message: `HTTP status ${status}` };
}

export function transportTransferFailure(status: number, source: string, target: string, detail?: string): TransferFailure {
  const code =
    status === TransportStatus.ABORTED
      ? TransferErrorCode.ABORTED
      : status === TransportStatus.BAD_URL
        ? TransferErrorCode.INVALID_URL
        : TransferErrorCode.CONNECTION;
  return { code, status, body: '', source, target, message: describeTransportStatus(status, detail) };
}

/** A download whose answer had begun with a success status and whose body broke off. */
export function cutBodyTransferFailure(status: number, source: string, target: string, detail?: string): TransferFailure {
  return { ...transportTransferFailure(status, source, target, detail), bodyCut: true };
}

/** A failure of the local file (missing source, refused path, unwritable target). */
export function fileTransferFailure(err: unknown, source: string, target: string): TransferFailure {
  const code = TransferErrorCode.FILE_NOT_FOUND;
  const message = err instanceof FileSystemError ? err.message : 'Local file failure';
  return { code, status: TransportStatus.OTHER, body: '', source, target, message };
}
