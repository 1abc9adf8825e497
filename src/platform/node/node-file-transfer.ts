/*
 * Moves whole files between the store and an HTTP server without holding them in memory. Both
 * directions resolve the virtual path first, so a local problem is reported before any request is
 * made. A download then pipes the answer into the target and deletes that target on later
 * failures, while an upload pipes the file into a POST and resolves with whatever status the
 * server gives. Failures are sorted into local file errors, HTTP error answers and transport
 * errors, and much of the code serves to tell these apart when several streams fail together.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { FileSystemError } from '../file-system';
import type { FileTransfer, TransferOptions, TransferResult } from '../file-transfer';
import { TransportStatus } from '../http-client';
import { parseHttpUrl, toFileSystemError, transportStatusOf } from '../shared/error-maps';
import {
  cutBodyTransferFailure,
  FAILURE_BODY_LIMIT,
  fileTransferFailure,
  httpTransferFailure,
  transportTransferFailure,
} from '../shared/transfer-failure';
import type { NodeFileSystem } from './node-file-system';

// Large reads and writes keep a 256 MB transfer near disk speed.
const STREAM_CHUNK = 1024 * 1024;

/**
 * Downloads stream the fetch body straight into the file; uploads pipe a file stream into a
 * node:http request with a Content-Length (fetch would send a streamed body chunked).
 * The caller's headers are sent as given: the library passes "Cookie" itself.
 * Certificates are always checked: `trustAllHosts` is not honoured.
 */
export class NodeFileTransfer implements FileTransfer {
  constructor(private readonly fs: NodeFileSystem) {}

  async download(url: string, targetPath: string, options: TransferOptions = {}): Promise<TransferResult> {
    const { signal, onProgress } = options;
    let real: string;
    try {
      // Outside the clean-up below: when the path is refused there is no real file that could be
      // removed.
      real = this.fs.realEntryPath(targetPath);
    } catch (err) {
      throw fileTransferFailure(err, url, targetPath);
    }
    if (!parseHttpUrl(url)) {
      // The target is removed even though nothing was written, so after a failed download no older
      // file can be mistaken for the result.
      await removeQuietly(real);
      throw transportTransferFailure(TransportStatus.BAD_URL, url, targetPath);
    }
    let response: Response;
    try {
      // Resolves once the headers are in. The signal stays attached, so a later abort also breaks
      // the body.
      response = await fetch(url, { headers: options.headers, signal });
    } catch (err) {
      const { status, code } = transportStatusOf(err, signal);
      await removeQuietly(real);
      throw transportTransferFailure(status, url, targetPath, code);
    }
    if (response.status < 200 || response.status > 299) {
      const body = await limitedText(response);
      await removeQuietly(real);
      throw httpTransferFailure(response.status, body, url, targetPath);
    }
    const lengthHeader = response.headers.get('content-length');
    // Only a plain run of digits counts as a total; otherwise progress reports null and the length
    // check further down is skipped.
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    let loaded = 0;
    // Which side failed first: pipeline destroys the other streams with the same error.
    let sourceFailed = false;
    let fileError: unknown = null;
    try {
      // Converted here because no stream exists yet to record the error. The `FileSystemError`
      // type is how the catch block recognises it as local.
      await mkdir(dirname(real), { recursive: true }).catch((err) => {
        throw toFileSystemError(err, targetPath);
      });
      // An answer without a body still goes through the pipeline, so it produces an empty file.
      const source = response.body
        ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>, { highWaterMark: STREAM_CHUNK })
        : Readable.from([]);
      source.on('error', () => {
        if (!fileError) sourceFailed = true;
      });
      const sink = createWriteStream(real, { highWaterMark: STREAM_CHUNK });
      sink.on('error', (err) => {
        // Kept only if the source hasn't failed before, and the first error wins. Otherwise a
        // broken connection, passed on to the sink, would look like a disk error.
        if (!sourceFailed) fileError ??= err;
      });
      await pipeline(
        source,
        async function* count(chunks: AsyncIterable<Uint8Array>) {
          for await (const chunk of chunks) {
            // Counted before the chunk is handed to the sink, so progress can run slightly ahead
            // of what is on disk.
            loaded += chunk.length;
            onProgress?.(loaded, total);
            yield chunk;
          }
        },
        sink,
        { signal },
      );
    } catch (err) {
      await removeQuietly(real);
      // The abort is tested first, because it destroys the sink too and may have left its error in
      // `fileError`.
      if (!signal?.aborted && (fileError || err instanceof FileSystemError)) {
        throw fileTransferFailure(toFileSystemError(fileError ?? err, targetPath), url, targetPath);
      }
      const { status, code } = transportStatusOf(err, signal);
      if (status === TransportStatus.ABORTED) throw transportTransferFailure(status, url, targetPath, code);
      // The headers had already arrived, so this is reported as a body that broke off and not as a
      // request that failed.
      throw cutBodyTransferFailure(status, url, targetPath, code);
    }
    // fetch unpacks a compressed body: its Content-Length then counts the packed bytes.
    if (total !== null && loaded !== total && !response.headers.get('content-encoding')) {
      await removeQuietly(real);
      throw cutBodyTransferFailure(TransportStatus.RESET, url, targetPath, 'short body');
    }
    return { status: response.status, body: '', bytes: loaded };
  }

  async upload(url: string, sourcePath: string, options: TransferOptions = {}): Promise<TransferResult> {
    const { signal, onProgress } = options;
    let real: string;
    let size: number;
    try {
      real = this.fs.realEntryPath(sourcePath);
      const info = await stat(real).catch((err) => {
        throw toFileSystemError(err, sourcePath);
      });
      // A directory or other special entry has no content length to announce. The hand-made error
      // takes the same mapping as a real one.
      if (!info.isFile()) throw toFileSystemError({ code: 'EISDIR' }, sourcePath);
      size = info.size;
    } catch (err) {
      throw fileTransferFailure(err, sourcePath, url);
    }
    const target = parseHttpUrl(url);
    if (!target) throw transportTransferFailure(TransportStatus.BAD_URL, sourcePath, url);
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      const lower = name.toLowerCase();
      // Compared in lower case, since a caller's `content-length` would otherwise stand beside the
      // key set below as a second, conflicting value.
      if (lower !== 'content-length' && lower !== 'transfer-encoding') headers[name] = value;
    }
    headers['Content-Length'] = size;

    return new Promise<TransferResult>((resolve, reject) => {
      // Answer, request error and file error can all arrive for one upload; the first to set this
      // flag settles the promise.
      let answered = false;
      const fail = (err: unknown) => {
        if (answered) return;
        answered = true;
        const { status, code } = transportStatusOf(err, signal);
        reject(transportTransferFailure(status, sourcePath, url, code));
      };
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      let req;
      try {
        req = send(target, { method: 'POST', headers, signal });
      } catch (err) {
        // Header values Node refuses (line breaks, non-Latin-1) fail before anything is sent.
        fail(err);
        return;
      }
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        // The upload counts as answered once the whole answer has been read, so one that breaks
        // off goes to `fail`.
        readAll(res).then(
          (body) => {
            if (answered) return;
            answered = true;
            resolve({ status: res.statusCode ?? 0, body, bytes: size });
          },
          fail,
        );
      });
      let sent = 0;
      const file = createReadStream(real, { highWaterMark: STREAM_CHUNK });
      if (onProgress) {
        // Listening for `data` starts the stream, so the pipeline below must be attached in the
        // same turn or chunks would be lost. The count is of bytes read from disk, not bytes the
        // server confirmed.
        file.on('data', (chunk) => {
          sent += chunk.length;
          onProgress(sent, size);
        });
      }
      // An answer that comes before the whole body was taken (the server refused early) still
      // counts; a failure of the file before any answer is a local failure.
      file.on('error', (err) => {
        // The request reports its own destruction later, when `answered` is already set, so the
        // file error is the one the caller gets.
        req.destroy();
        if (answered) return;
        answered = true;
        reject(fileTransferFailure(toFileSystemError(err, sourcePath), sourcePath, url));
      });
      // Ends the request when the file is done. Its rejection repeats errors the listeners above
      // handle, and is swallowed so it doesn't surface as unhandled.
      pipeline(file, req).catch(() => undefined);
    });
  }
}

/**
 * Reads an error answer up to the limit, so a huge error page can't fill memory. If reading fails,
 * the text gathered so far is returned.
 */
async function limitedText(response: Response): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  let text = '';
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      // Stream mode holds back a character split between two chunks until its remaining bytes
      // arrive; the final `decode()` flushes what is left.
      text += decoder.decode(chunk, { stream: true });
      // Leaving the loop cancels the rest of the answer.
      if (text.length >= FAILURE_BODY_LIMIT) return text.slice(0, FAILURE_BODY_LIMIT);
    }
  } catch {
    // The error answer's body is only informative.
  }
  return text + decoder.decode();
}

function readAll(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded after joining, so a multi-byte character split across chunks stays whole.
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    // A connection lost midway must not leave the promise pending. The code lets it be classified
    // like other resets.
    res.on('aborted', () => reject(Object.assign(new Error('other side closed'), { code: 'ECONNRESET' })));
  });
}

/**
 * Ignores its own errors so that the caller's original failure is the one thrown. Without
 * `recursive`, a directory at the target is left in place.
 */
function removeQuietly(real: string): Promise<void> {
  return rm(real, { force: true }).catch(() => undefined);
}
