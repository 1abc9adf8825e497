/**
 * The offline sync library in Chromium, as in Node: the browser platform (IndexedDB, the
 * origin-private file system, fetch with the browser's cookies, WebCrypto) under the facade,
 * against the stand-in serving the test page and the protocol on one origin. The day runs once
 * per crypto engine, each in a fresh browser context (its own IndexedDB, OPFS and cookies).
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentOf } from '../server/content/content.ts';
import { openDocContent } from '../server/content/doc-bytes.ts';
import { demoDataSet } from '../server/data/demo.ts';
import { StandIn } from '../server/standin.ts';
import { bundleFixture, bundleModule, findChromium, launchBrowser } from './browser.ts';
import type { DayOptions } from './fixtures/library-entry.ts';

const chromium = findChromium();
// A password unlike the login, so the console check below can tell it apart.
const PASSWORD = 'Browser-Day-Pa55word!';
const PASSKEY = 'a browser day passkey';

const FIRST_START_LINE = 'Storage migration error: No older key-value database on this platform';

interface ConsoleLine {
  type: string;
  text: string;
}

async function serverSha(standIn: StandIn, docId: string): Promise<{ size: number; sha: string }> {
  const opened = openDocContent(standIn.state.data.docContent[docId]!);
  const hash = createHash('sha256');
  for await (const chunk of opened.stream()) hash.update(chunk as Buffer);
  return { size: opened.size, sha: hash.digest('hex') };
}

describe.skipIf(!chromium)('the library in Chromium', () => {
  let staticDir = '';
  let standIn: StandIn;
  let browser: Browser;

  beforeAll(async () => {
    const script = await bundleFixture('library-entry.ts');
    staticDir = mkdtempSync(join(tmpdir(), 'brivello-library-e2e-'));
    writeFileSync(join(staticDir, 'entry.js'), script);
    writeFileSync(join(staticDir, 'password-hash.worker.js'), await bundleModule('src/platform/browser/password-hash.worker.ts'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>library</title><script type="module" src="/entry.js"></script>');
    const data = demoDataSet();
    data.users.find((u) => u.login === 'demo')!.password = PASSWORD;
    standIn = new StandIn({ quiet: true, staticDir, dataSet: data });
    await standIn.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.stop();
    if (staticDir) rmSync(staticDir, { recursive: true, force: true });
  });

  // null: the store chooses, which in a browser (AES-CBC present) is the WebCrypto engine.
  // faulty: the page's WebAssembly miscompiles the start-up probe, so the start-up check takes it
  // away and the store runs libsodium's build without WebAssembly.
  describe.each([
    { engine: null, expected: 'libsodium+webcrypto', wasm: 'sound' },
    { engine: 'libsodium', expected: 'libsodium', wasm: 'sound' },
    { engine: 'libsodium', expected: 'libsodium', wasm: 'faulty' },
  ] as const)('with the engine $expected on a $wasm WebAssembly', ({ engine, expected, wasm }) => {
    const options: DayOptions = { engine, passkey: PASSKEY, login: 'demo', password: PASSWORD };
    const lines: ConsoleLine[] = [];
    const workers: string[] = [];
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await browser.newContext();
      page = await context.newPage();
      page.on('console', (msg) => lines.push({ type: msg.type(), text: msg.text() }));
      page.on('pageerror', (err) => lines.push({ type: 'pageerror', text: String(err) }));
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      if (wasm === 'faulty') {
        await page.addInitScript(() => {
          const real = WebAssembly;
          const fake = Object.create(real) as typeof WebAssembly;
          fake.Instance = function (module: WebAssembly.Module, imports?: WebAssembly.Imports) {
            const exports: Record<string, unknown> = { ...new real.Instance(module, imports).exports };
            if (typeof exports['test'] === 'function') exports['test'] = () => 0;
            return { exports };
          } as unknown as typeof WebAssembly.Instance;
          (globalThis as { WebAssembly?: unknown }).WebAssembly = fake;
        });
      }
      await page.goto(`${standIn.url}/`);
      await page.waitForFunction(() => 'libraryUnderTest' in window);
    });

    afterAll(async () => {
      await context?.close();
    });

    it('sets a password up on the first start', async () => {
      const result = await page.evaluate((o) => window.libraryUnderTest.setUp(o), options);
      expect(result).toMatchObject({
        before: { locked: true, passwordSource: null, upgradeRequired: false },
        // The first unlock finds no master key; the re-key makes them.
        firstUnlock: 3009,
        after: { locked: false, passwordSource: 'password', upgradeRequired: false },
        engine: expected,
        build: wasm === 'faulty' ? 'WasmlessSodium' : 'Object',
        stored: { engine: expected, passwordSource: 'password' },
        aesCbc: true,
      });
    });

    it('syncs the connection to the page origin and reads folders and files back', async () => {
      const result = await page.evaluate(() => window.libraryUnderTest.connectAndSync());
      const server = contentOf(standIn.state.data);
      const expectedContent: Record<string, Record<string, string[]>> = {};
      for (const domain of ['field', 'office']) {
        expectedContent[domain] = Object.fromEntries(
          server.folderList('demo', domain).map((f) => [f.id, (f.files ?? []).map((file) => file.id).sort()]),
        );
      }
      expect(result).toEqual({ firstEvent: 'session', domains: ['field', 'office'], synced: true, content: expectedContent, connected: false });
      expect(Object.values(result.content['office']!).flat().length).toBeGreaterThan(0);
      // The session went through the browser's own cookie jar and same-origin fetches.
      expect(standIn.log.entries().some((e) => e.form?.action === 'logoutUser')).toBe(true);
    });

    // D1 is kept on the device by the sync; D3 is not and is fetched (streamed into OPFS) first.
    it.each(['P-5001-D1', 'P-5001-D3'])('opens %s, its readable copy holding the server bytes', async (docId) => {
      const downloads = () => standIn.log.entries().filter((e) => e.path === '/srv/download/mobileDoc').length;
      const before = downloads();
      const opened = await page.evaluate((id) => window.libraryUnderTest.openDoc('P-5001', id), docId);
      const expectedDoc = await serverSha(standIn, docId);
      expect(expectedDoc.size).toBeGreaterThan(0);
      expect({ size: opened.size, sha: opened.sha }).toEqual(expectedDoc);
      if (docId === 'P-5001-D3') expect(downloads()).toBeGreaterThan(before);
    });

    it('keeps records sealed in IndexedDB and binaries encrypted in OPFS', async () => {
      const stored = await page.evaluate(() => window.libraryUnderTest.atRest());
      const server = contentOf(standIn.state.data);
      expect(stored.sealed).toBeGreaterThan(0);
      for (const plain of [server.fileAnswer('demo', server.file('P-5001')!).title!, PASSWORD, PASSKEY]) expect(stored.text).not.toContain(plain);
      expect(stored.hashes.length).toBeGreaterThan(0);
      expect(stored.hashes).not.toContain((await serverSha(standIn, 'P-5001-D1')).sha);
    });

    it('locks and unlocks with the password, and the data is still there', async () => {
      const result = await page.evaluate(() => window.libraryUnderTest.lockAndUnlock());
      const server = contentOf(standIn.state.data);
      expect(result).toEqual({
        locked: true,
        whileLocked: 3005,
        copyGone: true,
        sessions: 0,
        connected: false,
        // A wrong password cannot open the master keys.
        wrongPasskey: 3007,
        unlocked: true,
        fileTitle: server.fileAnswer('demo', server.file('P-5001')!).title,
        docIds: expect.arrayContaining(['P-5001-D1']),
        byId: ['C-1001', 'INV-301'],
        accounts: 2,
      });
      // Each password hash (set-up, wrong and right unlock) ran in a worker of its own, except
      // where WebAssembly was taken away: a worker's would be just as faulty.
      expect(workers).toEqual(wasm === 'faulty' ? [] : Array(3).fill('/password-hash.worker.js'));
    });

    it('uploads a captured file into a file and sees it after the next sync', async () => {
      const text = `%PDF-1.4\nreceipt of the ${expected} day\n%%EOF\n`;
      const result = await page.evaluate(([t]) => window.libraryUnderTest.uploadCapture('C-1001', 'Receipt 17.pdf', t!), [text]);
      expect(result).toMatchObject({
        temp: { name: 'Receipt 17.pdf', bytes: new TextEncoder().encode(text).length, temporary: true },
        uploaded: { temporary: false },
        syncedFile: true,
        syncedName: 'Receipt 17.pdf',
        copy: text,
      });
      expect(result.uploaded.id).not.toMatch(/^_q7app_tmp_/);
      const onServer = contentOf(standIn.state.data).file('C-1001')!;
      expect(JSON.stringify(onServer)).toContain(result.uploaded.id);
      expect(await page.evaluate(() => window.libraryUnderTest.finish())).toBe(0);
    });

    it('logged no error and no secret to the console', () => {
      const secrets = new Set([PASSWORD, PASSKEY, ...standIn.state.tokens.keys()]);
      for (const entry of standIn.log.entries()) if (entry.sessionId) secrets.add(entry.sessionId);
      expect(secrets.size).toBeGreaterThan(2);
      expect(lines.length).toBeGreaterThan(0);
      // A first start finds no older database to migrate and says so once, as it does in Node: not as an error.
      expect(lines.filter((l) => l.text === FIRST_START_LINE)).toEqual([{ type: 'log', text: FIRST_START_LINE }]);
      const errors = lines.filter((l) => l.type === 'error' || l.type === 'pageerror');
      if (wasm === 'faulty') {
        expect(lines).toContainEqual({ type: 'log', text: 'Workarounds: Applied safariWebAssemblyBug workaround' });
        // The build without WebAssembly reports its own abandoned WebAssembly attempt; nothing else fails.
        const own = errors.filter((l) => /WebAssembly is not defined/.test(l.text));
        expect(own.every((l) => l.type === 'error')).toBe(true);
        expect(errors.filter((l) => !own.includes(l))).toEqual([]);
      } else {
        expect(errors).toEqual([]);
      }
      for (const secret of secrets) expect(lines.filter((l) => l.text.includes(secret))).toEqual([]);
    });
  });
});
