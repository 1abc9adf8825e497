/*
 * Moves files between an HTTP server and the browser's file system with fetch. A download passes
 * through address check, request, status check, opening of the target, streaming and length check,
 * and each stage turns its failure into a transfer failure of its own kind. An upload opens the
 * stored file first, then posts it as the request body. The two differ on HTTP errors: a download
 * rejects on a status outside 200 to 299, while an upload resolves with whatever status came back,
 * so its caller has to look at it.
 */
import type { FileTransfer, TransferOptions, TransferResult } from '../file-transfer';
import { TransportStatus } from '../http-client';
import { parseHttpUrl } from '../shared/error-maps';
import {
  cutBodyTransferFailure,
  FAILURE_BODY_LIMIT,
  fileTransferFailure,
  httpTransferFailure,
  transportTransferFailure,
} from '../shared/transfer-failure';
import type { BrowserFileSystem } from './browser-file-system';
import { browserTransportStatus, pageAddress } from './browser-http-client';

/** Opens a stream that writes an existing file from its start, or rejects when it cannot. */
export type FileStreamOpener = (path: string) => Promise<WritableStream<Uint8Array>>;

/**
 * Downloads stream `response.body` into the file: through `openWriter` where given (a worker's
 * synchronous file access, far cheaper per byte than an OPFS writable), else, or when that
 * cannot open it, into an OPFS writable. Uploads send the OPFS `File`, a Blob that the browser
 * streams with its length (not chunked). The page's cookies go along.
 */
export class BrowserFileTransfer implements FileTransfer {
  constructor(
    private readonly fs: BrowserFileSystem,
    private readonly openWriter?: FileStreamOpener,
  ) {}

  async download(url: string, targetPath: string, options: TransferOptions = {}): Promise<TransferResult> {
    const { signal, onProgress } = options;
    if (!parseHttpUrl(url, pageAddress())) {
      // Whatever an earlier run left at the target goes too, so a failed download is not mistaken
      // for a finished one. An error of the removal is swallowed here and below, or it would
      // replace the failure the caller needs to see.
      await this.fs.removeEntry(targetPath).catch(() => undefined);
      throw transportTransferFailure(TransportStatus.BAD_URL, url, targetPath);
    }
    let response: Response;
    try {
      response = await fetch(url, { headers: options.headers, credentials: 'include', signal });
    } catch (err) {
      await this.fs.removeEntry(targetPath).catch(() => undefined);
      throw transportTransferFailure(browserTransportStatus(err, signal), url, targetPath);
    }
    if (response.status < 200 || response.status > 299) {
      const body = (await response.text().catch(() => '')).slice(0, FAILURE_BODY_LIMIT);
      await this.fs.removeEntry(targetPath).catch(() => undefined);
      throw httpTransferFailure(response.status, body, url, targetPath);
    }
    let writable: WritableStream<Uint8Array>;
    try {
      // The file must exist before `openWriter` runs, since an opener only writes existing files.
      // If the opener rejects, the same handle serves the OPFS writable.
      const handle = await this.fs.fileHandle(targetPath, { create: true, parents: true });
      const offThread = this.openWriter ? await this.openWriter(targetPath).catch(() => null) : null;
      writable = offThread ?? ((await handle.createWritable({ keepExistingData: false })) as WritableStream<Uint8Array>);
    } catch (err) {
      // The response has arrived but nobody will read its body, so it is cancelled to end the
      // transfer.
      await response.body?.cancel().catch(() => undefined);
      throw fileTransferFailure(err, url, targetPath);
    }
    const lengthHeader = response.headers.get('content-length');
    // Digits alone count as a length: "2048" gives 2048, a missing or malformed header gives null,
    // which progress listeners receive as an unknown total.
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    let loaded = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        loaded += chunk.length;
        onProgress?.(loaded, total);
        controller.enqueue(chunk);
      },
    });
    try {
      // A response without a body, such as a 204, becomes an empty stream, so the pipe still runs
      // and closes the writer.
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
      // pipeTo closes the writable when the body ends and aborts it on a failure.
      await body.pipeThrough(counter).pipeTo(writable, { signal });
    } catch (err) {
      await this.fs.removeEntry(targetPath).catch(() => undefined);
      const status = browserTransportStatus(err, signal);
      if (status === TransportStatus.ABORTED) throw transportTransferFailure(status, url, targetPath);
      throw cutBodyTransferFailure(status, url, targetPath);
    }
    // With a content encoding the header counts compressed bytes while `loaded` counts decoded
    // ones, so the two cannot be compared. Without one, a header of 1000 and 600 bytes received
    // means the body was cut, and the partial file is removed.
    if (total !== null && loaded !== total && !response.headers.get('content-encoding')) {
      await this.fs.removeEntry(targetPath).catch(() => undefined);
      throw cutBodyTransferFailure(TransportStatus.RESET, url, targetPath, 'short body');
    }
    return { status: response.status, body: '', bytes: loaded };
  }

  async upload(url: string, sourcePath: string, options: TransferOptions = {}): Promise<TransferResult> {
    const { signal, onProgress } = options;
    let file: File;
    try {
      file = await (await this.fs.fileHandle(sourcePath)).getFile();
    } catch (err) {
      throw fileTransferFailure(err, sourcePath, url);
    }
    if (!parseHttpUrl(url, pageAddress())) throw transportTransferFailure(TransportStatus.BAD_URL, sourcePath, url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      const lower = name.toLowerCase();
      // The browser sets these two itself from the body. The comparison ignores case, but the
      // other headers keep the caller's spelling.
      if (lower !== 'content-length' && lower !== 'transfer-encoding') headers[name] = value;
    }
    try {
      const response = await fetch(url, { method: 'POST', headers, body: file, credentials: 'include', signal });
      const body = await response.text();
      // fetch reports no upload progress, so listeners get a single call, with the full size, once
      // the answer has been read.
      onProgress?.(file.size, file.size);
      return { status: response.status, body, bytes: file.size };
    } catch (err) {
      throw transportTransferFailure(browserTransportStatus(err, signal), sourcePath, url);
    }
  }
}
