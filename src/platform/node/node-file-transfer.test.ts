/*
 * Exercises downloads and uploads against a local HTTP server and a temporary file store. The
 * server's routes play the cases: a full document, an error status, a body cut off midway, one
 * that stalls, and two upload endpoints. Large bodies come from a repeatable generator, so both
 * ends can be compared by hash without keeping a reference file. The server is shared by the tests
 * while the store is new for each one, and the failure tests check what is left on disk as well as
 * the reported code and status.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TransferErrorCode, type TransferFailure } from '../file-transfer';
import { TransportStatus } from '../http-client';
import { NodeFileSystem } from './node-file-system';
import { NodeFileTransfer } from './node-file-transfer';
import { closedPort, readBody, tempRoot, TestServer } from './test-support';

/** Deterministic content of any size, made in 64 KB pieces. */
function* content(size: number): Generator<Buffer> {
  let seed = 12345;
  for (let done = 0; done < size; ) {
    const piece = Buffer.alloc(Math.min(65536, size - done));
    for (let i = 0; i < piece.length; i += 4) {
      // The shift forces the value back into the unsigned 32-bit range that `writeUInt32LE`
      // accepts. The sequence starts from a fixed seed, so repeated runs give the same bytes.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // A piece whose length isn't a multiple of 4 gets its last word moved back to fit. For 123
      // bytes the last `i` is 120, and the word is written at 119, covering 119 to 122.
      piece.writeUInt32LE(seed, i >= piece.length - 3 ? piece.length - 4 : i);
    }
    done += piece.length;
    yield piece;
  }
}

/**
 * The digest doesn't depend on how the bytes are split, so generated pieces can be compared with
 * one whole buffer.
 */
function sha256(chunks: Iterable<Uint8Array>): string {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Hands back the rejection as a value; an unexpected success throws past the second handler and
 * fails the test.
 */
async function transferFailure(promise: Promise<unknown>): Promise<TransferFailure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as TransferFailure,
  );
}

/**
 * 6,291,579 bytes: 96 full generator pieces and one of 123. The odd tail makes the last stream
 * chunk a short one too.
 */
const SIZE = 6 * 1024 * 1024 + 123;
let closedPortNumber = 0;
beforeAll(async () => {
  // Known only once the hook has run, which is why the tables below build their addresses inside
  // functions.
  closedPortNumber = await closedPort();
});

describe('NodeFileTransfer', () => {
  const server = new TestServer();
  const uploads: Array<{ sha: string; bytes: number; length?: string; chunked?: string; headers: Record<string, unknown> }> = [];
  let downloadHeaders: Record<string, unknown> = {};
  let root: ReturnType<typeof tempRoot>;
  let fs: NodeFileSystem;
  let transfer: NodeFileTransfer;

  beforeAll(async () => {
    server
      .on('/doc', async (req, res) => {
        downloadHeaders = req.headers;
        res.writeHead(200, { 'Content-Length': SIZE, 'Content-Type': 'application/octet-stream' });
        // Waits for `drain` when the socket buffer is full, so the body isn't queued in memory as
        // a whole.
        for (const piece of content(SIZE)) if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
        res.end();
      })
      .on('/missing', (_req, res) => {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such document');
      })
      .on('/cut', (_req, res) => {
        res.writeHead(200, { 'Content-Length': SIZE });
        // Announces the full size, sends 300,000 bytes and then drops the connection, so the
        // client sees a 200 whose body breaks off.
        res.write(Buffer.alloc(300_000, 1), () => res.destroy());
      })
      .on('/slow', (_req, res) => {
        res.writeHead(200, { 'Content-Length': SIZE });
        // The answer is left open on purpose: a download from here can end only by being aborted.
        res.write(Buffer.alloc(1000, 1));
      })
      .on('/upload', async (req, res) => {
        const body = await readBody(req);
        uploads.push({
          sha: sha256([body]),
          bytes: body.length,
          length: req.headers['content-length'],
          chunked: req.headers['transfer-encoding'],
          headers: req.headers,
        });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ attachmentId: 'd1' }));
      })
      .on('/upload-500', async (req, res) => {
        // The body is read to its end first, so this is a refusal after a complete upload.
        await readBody(req);
        res.writeHead(500).end('upload refused');
      });
    await server.start();
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    root = tempRoot();
    fs = new NodeFileSystem(root.path);
    transfer = new NodeFileTransfer(fs);
    // The record belongs to the shared server, so it is emptied for each test and index 0 is the
    // test's own upload.
    uploads.length = 0;
  });
  afterEach(() => root.remove());

  it('streams a download of several MB into the file, with the caller headers and progress', async () => {
    const progress: Array<[number, number | null]> = [];
    // `/data/con` doesn't exist yet, so this also shows that the download creates the parent
    // directory.
    const result = await transfer.download(`${server.url}/doc?fileId=a%26b`, '/data/con/bin', {
      headers: { Cookie: 'JSESSIONID=abc' },
      onProgress: (loaded, total) => progress.push([loaded, total]),
    });
    expect(result).toEqual({ status: 200, body: '', bytes: SIZE });
    expect(downloadHeaders['cookie']).toBe('JSESSIONID=abc');
    expect(await fs.size('/data/con/bin')).toBe(SIZE);
    expect(sha256([await fs.readFile('/data/con/bin')])).toBe(sha256(content(SIZE)));
    // The last report has to reach the total, which is known here because the server sent a
    // Content-Length.
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
  });

  it.each([
    ['an error status', () => `${server.url}/missing`, TransferErrorCode.CONNECTION, 404, 'No such document'],
    ['an answer cut short', () => `${server.url}/cut`, TransferErrorCode.CONNECTION, TransportStatus.RESET, ''],
    ['a refused connection', () => `http://127.0.0.1:${closedPortNumber}/doc`, TransferErrorCode.CONNECTION, TransportStatus.REFUSED, ''],
    ['an invalid address', () => 'nonsense', TransferErrorCode.INVALID_URL, TransportStatus.BAD_URL, ''],
  ] as Array<[string, () => string, number, number, string]>)('fails a download on %s and removes the partial target', async (_what, url, code, status, body) => {
    // The target exists beforehand, so the check below shows that it is removed even when the
    // download fails before writing a byte.
    await fs.writeFile('/data/target', new Uint8Array([1, 2, 3]));
    const err = await transferFailure(transfer.download(url(), '/data/target'));
    expect(err).toMatchObject({ code, status, body, target: '/data/target' });
    expect(await fs.exists('/data/target')).toBe(false);
  });

  it('fails an aborted download with the abort code and removes the partial target', async () => {
    const controller = new AbortController();
    const pending = transfer.download(`${server.url}/slow`, '/data/slow', {
      signal: controller.signal,
      // Aborting from the first progress call guarantees that the answer has started and data is
      // already on its way to the file.
      onProgress: () => controller.abort(),
    });
    const err = await transferFailure(pending);
    expect(err).toMatchObject({ code: TransferErrorCode.ABORTED, status: TransportStatus.ABORTED });
    expect(await fs.exists('/data/slow')).toBe(false);
  });

  // The three targets fail at different stages: resolving the path, creating the parent directory
  // and opening the file. All have to count as local failures, not connection failures.
  it.each([
    ['outside the store', '/data/../../escape'],
    ['below a file', '/data/file/doc'],
    ['that is a directory', '/data/dir'],
  ])('fails a download to a target %s as a local failure', async (_what, target) => {
    await fs.writeFile('/data/file', new Uint8Array([1]));
    await fs.createDir('/data/dir');
    const err = await transferFailure(transfer.download(`${server.url}/doc`, target));
    expect(err).toMatchObject({ code: TransferErrorCode.FILE_NOT_FOUND, status: TransportStatus.OTHER });
    // The file standing in the way of the second target must survive the clean-up.
    expect(await fs.readFile('/data/file')).toEqual(new Uint8Array([1]));
  });

  it('uploads the file with a Content-Length, not chunked, and resolves with the answer', async () => {
    const writer = await fs.openWriter('/data/up');
    for (const piece of content(SIZE)) await writer.write(piece);
    await writer.close();
    const sent: number[] = [];
    const result = await transfer.upload(`${server.url}/upload`, '/data/up', {
      headers: { 'Content-Type': 'application/octet-stream', fileName: 'a%20b.pdf', Cookie: 'JSESSIONID=abc', 'Content-Length': '1' },
      onProgress: (loaded) => sent.push(loaded),
    });
    expect(result).toEqual({ status: 200, body: '{"attachmentId":"d1"}', bytes: SIZE });
    expect(uploads).toHaveLength(1);
    // An absent `transfer-encoding` together with the exact length proves that the body wasn't
    // sent chunked.
    expect(uploads[0]).toMatchObject({ sha: sha256(content(SIZE)), bytes: SIZE, length: String(SIZE), chunked: undefined });
    // Node lower-cases incoming header names, hence `filename` for the `fileName` that was sent.
    expect(uploads[0]!.headers).toMatchObject({ filename: 'a%20b.pdf', cookie: 'JSESSIONID=abc', 'content-type': 'application/octet-stream' });
    expect(sent.at(-1)).toBe(SIZE);
  });

  it('resolves an upload answered with status 500 with that status and body', async () => {
    await fs.writeFile('/data/small', new Uint8Array([1, 2, 3]));
    // Unlike a download, an upload treats an error status as an answer, so the promise resolves
    // and the caller has to look at `status`.
    expect(await transfer.upload(`${server.url}/upload-500`, '/data/small')).toEqual({ status: 500, body: 'upload refused', bytes: 3 });
  });

  it.each([
    ['a missing source file', () => `${server.url}/upload`, '/data/none', TransferErrorCode.FILE_NOT_FOUND, TransportStatus.OTHER],
    ['a source outside the store', () => `${server.url}/upload`, '/etc/passwd', TransferErrorCode.FILE_NOT_FOUND, TransportStatus.OTHER],
    ['a refused connection', () => `http://127.0.0.1:${closedPortNumber}/upload`, '/data/small', TransferErrorCode.CONNECTION, TransportStatus.REFUSED],
    ['an invalid address', () => 'nonsense', '/data/small', TransferErrorCode.INVALID_URL, TransportStatus.BAD_URL],
  ] as Array<[string, () => string, string, number, number]>)('rejects an upload with no answer: %s', async (_what, url, source, code, status) => {
    // Present for every row, so the rows with a bad address fail because of the address and not
    // for want of a source.
    await fs.writeFile('/data/small', new Uint8Array([1, 2, 3]));
    const err = await transferFailure(transfer.upload(url(), source));
    expect(err).toMatchObject({ code, status });
  });
});
