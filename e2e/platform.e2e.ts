/*
 * Checks the browser platform's storage, files, transfers, cookies and native-layer flag inside a
 * real Chromium rather than against mocks. A local HTTP server hands out an almost empty page
 * whose bundled script puts `platformUnderTest` on `window`, and the tests call it through
 * `page.evaluate`. The server also serves a large document in whole and broken forms, and notes
 * what is posted to it in `received`, so a test can compare both ends of a transfer by SHA-256.
 * Server and browser are shared by the suite, while page, context and `received` start anew before
 * each test.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleFixture, bundleModule, findChromium, launchBrowser } from './browser.ts';

/**
 * A falsy result skips the whole suite below instead of failing it.
 */
const chromium = findChromium();
/**
 * 8,388,685 bytes. The number is odd, so it is no multiple of a power-of-two block size, and a
 * transfer that works in such blocks has to get a short last one right.
 */
const DOC_SIZE = 8 * 1024 * 1024 + 77;

/** Deterministic document bytes, the same on every call. */
function docBytes(): Buffer {
  const out = Buffer.alloc(DOC_SIZE);
  let seed = 7;
  for (let i = 0; i < DOC_SIZE; i++) {
    // The product stays below 2^53 (at most about 7.1e15), so plain number arithmetic is exact,
    // and `>>> 0` cuts the sum back to 32 bits. From seed 7 the first step gives 1,025,555,898.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // Takes the top eight bits of the seed: 1,025,555,898 gives 61 as the first byte.
    out[i] = seed >>> 24;
  }
  return out;
}

/**
 * Gathers the request's chunks and resolves once it has ended; a request without a body gives an
 * empty buffer, and a stream error rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/**
 * What the server keeps of one POST. The hash and length stand in for the body, so megabytes need
 * not be held or compared byte by byte.
 */
interface Received {
  path: string;
  sha: string;
  bytes: number;
  headers: IncomingMessage['headers'];
}

describe.skipIf(!chromium)('the browser platform in Chromium', () => {
  const doc = docBytes();
  const docSha = createHash('sha256').update(doc).digest('hex');
  const received: Received[] = [];
  let server: Server;
  let url = '';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const script = await bundleFixture('platform-entry.ts');
    const blockFileWorker = await bundleModule('src/platform/browser/block-file.worker.ts');
        server = createServer(async (req, res) => {
      // `req.url` holds just path and query, so `URL` needs some base; its host is never used.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/entry.js"></script>');
      } else if (path === '/entry.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      } else if (path === '/block-file.worker.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(blockFileWorker);
      } else if (path === '/cut' || path === '/slow') {
        // Half the promised body, then the connection breaks (or, for /slow, stays open).
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': DOC_SIZE });
        // Sends 4,194,342 of the 8,388,685 bytes promised in Content-Length, so the client can
        // tell that the body is incomplete.
        res.write(doc.subarray(0, DOC_SIZE >> 1));
        // The pause lets the first half go out before the break. For /slow the ten seconds give
        // the client time to stop the transfer itself.
        if (path === '/cut') setTimeout(() => res.destroy(), 100);
        else setTimeout(() => res.destroy(), 10_000);
      } else if (path === '/doc') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': DOC_SIZE }).end(doc);
      } else if (path === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such document');
      } else if (path === '/login' || path === '/upload' || path === '/echo') {
        const body = await readBody(req);
        // Recorded before the answer is sent, so a test that has awaited its request finds the
        // entry already there.
        received.push({ path, sha: createHash('sha256').update(body).digest('hex'), bytes: body.length, headers: req.headers });
        // One cookie is HttpOnly and the other is not: the browser sends both back, but page
        // script can read just `theme`.
        const cookies = path === '/login' ? { 'Set-Cookie': ['JSESSIONID=s3ss; Path=/; HttpOnly', 'theme=dark; Path=/'] } : {};
        res.writeHead(path === '/echo' ? 200 : 201, { 'Content-Type': 'text/plain', ...cookies }).end(path === '/echo' ? body : 'stored');
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `url` is therefore built afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first because `server.close` waits for open connections to end. The `?.`
    // covers a setup that failed before the browser was launched.
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  beforeEach(async () => {
    // Emptied in place, since the server's handler pushes into this same array. Without it, `find`
    // could return an upload from an earlier test.
    received.length = 0;
    // A fresh context per test: its own IndexedDB, OPFS and cookies.
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${url}/`);
    // The tests use this global straight away, so they must not start before the entry module has
    // run.
    await page.waitForFunction(() => 'platformUnderTest' in window);
  });
  afterEach(async () => {
    await context?.close();
  });

  it('keeps key-value records in IndexedDB across a reload', async () => {
    const first = await page.evaluate(async () => {
      const { kv } = window.platformUnderTest.createBrowserPlatform();
      await kv.ready();
      const missing = await kv.get('Q7AccountList');
      await kv.set('Q7AccountList', ['a1', 'a2']);
      await kv.set('Q7Obj-x', { b64data: 'AAEC', __stencrypted__: true });
      await kv.set('gone', 1);
      // A removed key must also vanish from `keys()`, which is why `gone` is missing from the
      // expected list.
      await kv.remove('gone');
      return { missing, keys: (await kv.keys()).sort() };
    });
    expect(first).toEqual({ missing: null, keys: ['Q7AccountList', 'Q7Obj-x'] });
    // The reload discards the page's script state, so the values read next can come only from what
    // was stored.
    await page.reload();
    await page.waitForFunction(() => 'platformUnderTest' in window);
    const again = await page.evaluate(async () => {
      const { kv } = window.platformUnderTest.createBrowserPlatform();
      return [await kv.get('Q7AccountList'), await kv.get('Q7Obj-x')];
    });
    expect(again).toEqual([['a1', 'a2'], { b64data: 'AAEC', __stencrypted__: true }]);
  });

  it('writes, reads, lists, moves and removes files in the origin-private file system', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.platformUnderTest.createBrowserPlatform();
      await fs.createDir('/data/con1/');
      const writer = await fs.openWriter('/data/con1/bin');
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.write(new Uint8Array([4, 5]));
      await writer.close();
      // Asks for ten bytes from offset 3 of the five-byte file [1, 2, 3, 4, 5]; the read stops at
      // the end of the file and gives [4, 5].
      const block = Array.from(await fs.readBlock('/data/con1/bin', 3, 10));
      const size = await fs.size('/data/con1/bin');
      // Writing one byte over five must shorten the file: the expected content is [9], not [9, 2,
      // 3, 4, 5].
      await fs.writeFile('/data/con1/bin', new Uint8Array([9]));
      const replaced = Array.from(await fs.readFile('/data/con1/bin'));

      const aborted = await fs.openWriter('/data/con1/partial');
      await aborted.write(new Uint8Array([1]));
      // An aborted writer must leave no file behind, not even the byte already written.
      await aborted.abort();

      await fs.createDir('/share/q7share');
      await fs.copy('/data/con1/bin', '/share/q7share/doc.pdf');
      await fs.writeFile('/data/con1/other', new Uint8Array([7, 7]));
      // The target already exists from the copy above, so this checks that a move replaces it: the
      // file then reads [7, 7], and `other` is gone from its old directory.
      await fs.move('/data/con1/other', '/share/q7share/doc.pdf');
      const moved = Array.from(await fs.readFile('/share/q7share/doc.pdf'));
      const listData = (await fs.list('/data/')).map((e) => `${e.name}:${e.isDirectory}`);
      const listCon = (await fs.list('/data/con1')).map((e) => e.name).sort();

      await fs.remove('/share/q7share');
      // Nothing was ever created here; the call must pass without throwing, or the whole
      // evaluation would fail.
      await fs.remove('/share/never');
      let missing = '';
      try {
        await fs.readFile('/share/q7share/doc.pdf');
      } catch (err) {
        missing = (err as { code: string }).code;
      }
      return {
        block,
        size,
        replaced,
        partial: await fs.exists('/data/con1/partial'),
        moved,
        listData,
        listCon,
        shareAfter: await fs.list('/share/'),
        missing,
      };
    });
    expect(result).toEqual({
      block: [4, 5],
      size: 5,
      replaced: [9],
      partial: false,
      moved: [7, 7],
      listData: ['con1:true'],
      listCon: ['bin'],
      shareAfter: [],
      missing: 'ENOENT',
    });
  });

  it('refuses paths outside the store directories', async () => {
    const codes = await page.evaluate(async () => {
      const { fs } = window.platformUnderTest.createBrowserPlatform();
      const out: string[] = [];
      // Covers climbing out by a relative path, by `..` below an allowed root, by a root that is
      // not a store directory, and by a backslash in a name.
      for (const path of ['../x', '/data/../etc', '/other/x', '/data/a/../../b', '/data/a\\b']) {
        try {
          await fs.writeFile(path, new Uint8Array([1]));
          // A path that is let through leaves `written` in the list, so the comparison shows which
          // one it was.
          out.push('written');
        } catch (err) {
          out.push(err instanceof window.platformUnderTest.FileSystemError ? err.code : String(err));
        }
      }
      return out;
    });
    expect(codes).toEqual(['EPATH', 'EPATH', 'EPATH', 'EPATH', 'EPATH']);
  });

  it('streams a download into OPFS and uploads it back with its length, checked by hash', async () => {
    const result = await page.evaluate(async () => {
      const { fs, transfer } = window.platformUnderTest.createBrowserPlatform();
      const hex = async (data: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      let lastProgress = 0;
      // The test creates no `/data/con1` beforehand, so the download has to cope with a missing
      // parent directory.
      const down = await transfer.download('/doc', '/data/con1/doc.bin', { onProgress: (loaded) => (lastProgress = loaded) });
      const sha = await hex(await fs.readFile('/data/con1/doc.bin'));
      const up = await transfer.upload('/upload', '/data/con1/doc.bin', {
        headers: { 'Content-Type': 'application/octet-stream', fileName: 'doc.bin' },
      });
      // Puts a file where the failing download will write: after the 404 it must be gone, so old
      // content cannot pass for the new document.
      await fs.writeFile('/data/con1/stale', new Uint8Array([1]));
      let failure: { code: number; status: number; body: string } | null = null;
      try {
        await transfer.download('/missing', '/data/con1/stale');
      } catch (err) {
        failure = err as typeof failure;
      }
      return { down, sha, lastProgress, up, failure, staleLeft: await fs.exists('/data/con1/stale') };
    });
    expect(result.down).toEqual({ status: 200, body: '', bytes: DOC_SIZE });
    expect(result.lastProgress).toBe(DOC_SIZE);
    expect(result.sha).toBe(docSha);
    expect(result.up).toEqual({ status: 201, body: 'stored', bytes: DOC_SIZE });
    const upload = received.find((r) => r.path === '/upload')!;
    expect(upload).toMatchObject({ sha: docSha, bytes: DOC_SIZE });
    // A Content-Length equal to the file size, with no Transfer-Encoding, shows that the body was
    // sent with a known length and not chunked.
    expect(upload.headers['content-length']).toBe(String(DOC_SIZE));
    expect(upload.headers['transfer-encoding']).toBeUndefined();
    // Node lowercases incoming header names, hence `filename` for the `fileName` that was sent.
    expect(upload.headers['filename']).toBe('doc.bin');
    expect(result.failure).toMatchObject({ status: 404, body: 'No such document' });
    expect(result.staleLeft).toBe(false);
  });

  it("writes downloads through the block-file worker's file access: the same bytes, and a broken or stopped one leaves no file and no lock", async () => {
    const result = await page.evaluate(async () => {
      let workers = 0;
      const PageWorker = window.Worker;
      // Counts the workers started. It has to replace `window.Worker` before the platform is
      // created, or a worker started early would be missed.
      window.Worker = class extends PageWorker {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          workers++;
        }
      };
      const { fs, transfer } = window.platformUnderTest.createBrowserPlatform({ blockFileWorker: '/block-file.worker.js' });
      const hex = async (data: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      // Turns a rejection into a value that can be returned from the page: null means the work
      // succeeded, anything else is the error's code or message.
      const failed = (work: Promise<unknown>) => work.then(() => null, (err: { code?: number; message?: string }) => err.code ?? err.message ?? 'failed');
      const path = '/data/con1/worker.bin';
      let lastProgress = 0;
      const down = await transfer.download('/doc', path, { onProgress: (loaded) => (lastProgress = loaded) });
      const sha = await hex(await fs.readFile(path));
      // The complete document from the first download is still at `path`, so the broken one must
      // remove that too.
      const cut = await failed(transfer.download('/cut', path));
      const cutLeft = await fs.exists(path);
      const stop = new AbortController();
      // Aborts at the first progress report, while the server still holds back the second half.
      const stopped = await failed(transfer.download('/slow', path, { signal: stop.signal, onProgress: () => stop.abort() }));
      const stoppedLeft = await fs.exists(path);
      // The file is free again: the next download into it works.
      const again = await transfer.download('/doc', path);
      return { workers, down, sha, lastProgress, cut, cutLeft, stopped, stoppedLeft, again, shaAgain: await hex(await fs.readFile(path)) };
    });
    // Without this check the test would also pass if the downloads were written without any
    // worker.
    expect(result.workers).toBeGreaterThan(0);
    expect(result.down).toEqual({ status: 200, body: '', bytes: DOC_SIZE });
    expect(result.lastProgress).toBe(DOC_SIZE);
    expect(result.sha).toBe(docSha);
    expect(result.cut).not.toBeNull();
    expect(result.stopped).not.toBeNull();
    expect([result.cutLeft, result.stoppedLeft]).toEqual([false, false]);
    expect(result.again.bytes).toBe(DOC_SIZE);
    expect(result.shaAgain).toBe(docSha);
  });

  it('posts forms with the browser cookies and sees only script-visible ones', async () => {
    const result = await page.evaluate(async () => {
      const { http } = window.platformUnderTest.createBrowserPlatform();
      await http.post('/login', { password: 'x' });
      const answer = await http.post(`${location.origin}/echo`, { b: '2', a: 'x y&z' });
      return {
        answer: { status: answer.status, data: answer.data },
        same: await http.getCookieString(`${location.origin}/`),
        other: await http.getCookieString('http://example.invalid/'),
      };
    });
    // The fields keep their given order, `b` before `a`; the space becomes `+` and the `&` becomes
    // `%26`. For a foreign origin the cookie string is empty.
    expect(result).toEqual({ answer: { status: 200, data: 'b=2&a=x+y%26z' }, same: 'theme=dark', other: '' });
    const echo = received.find((r) => r.path === '/echo')!;
    // The session cookie reaches the server although `getCookieString` did not show it to the
    // page.
    expect(echo.headers['cookie']).toBe('JSESSIONID=s3ss; theme=dark');
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('turns the native layer off by the localStorage flag', async () => {
    const layers = await page.evaluate(() => {
      const { createBrowserPlatform } = window.platformUnderTest;
      const before = createBrowserPlatform().device.info();
      // Set between two platform creations: the one made afterwards reports the layer as off,
      // while `uuid` stays the same for both.
      localStorage.setItem('BRIVELLO_NATIVE_LAYER', 'off');
      const after = createBrowserPlatform().device.info();
      return [before.nativeLayer, after.nativeLayer, createBrowserPlatform({ nativeLayer: false }).device.info().nativeLayer, before.uuid === after.uuid];
    });
    expect(layers).toEqual([true, false, false, true]);
  });
});
