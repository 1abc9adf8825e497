/** Streamed document download and upload; never holds a whole document in memory. */
export interface FileTransfer {
  /**
   * Downloads the address into the file at `targetPath` (a FileSystem path).
   * Resolves for a 2xx answer once the file is complete; rejects with a TransferFailure
   * otherwise (the partial target is removed).
   */
  download(url: string, targetPath: string, options?: TransferOptions): Promise<TransferResult>;
  /**
   * Sends the file at `sourcePath` as the request body (POST, not chunked: the length is sent).
   * Resolves with whatever HTTP answer came back, whatever its status; rejects with a
   * TransferFailure only when no answer came (transport failure, missing file, abort).
   */
  upload(url: string, sourcePath: string, options?: TransferOptions): Promise<TransferResult>;
}

export interface TransferOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Accept unknown certificates. The library never sets it. */
  trustAllHosts?: boolean;
  onProgress?: (loaded: number, total: number | null) => void;
}

export interface TransferResult {
  status: number;
  /** Answer body as text; empty for downloads. */
  body: string;
  bytes: number;
}

export const TransferErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORTED: 4,
  NOT_MODIFIED: 5,
} as const;

export interface TransferFailure {
  code: number;
  /** HTTP status when an answer came, else a negative transport status of HttpClient. */
  status: number;
  /** A download whose answer came with a success status and whose body broke off before its end. */
  bodyCut?: boolean;
  body: string;
  source: string;
  target: string;
  message: string;
}

export function isTransferFailure(value: unknown): value is TransferFailure {
  const v = value as TransferFailure | null;
  return typeof v === 'object' && v !== null && typeof v.code === 'number' && typeof v.status === 'number' && 'target' in v;
}
