/**
 * The quick-view gadget bridge in headless Chromium on the shell's test page, against the
 * stand-in and its test gadget at "/jsp/qv": the overlay browser, the messages both ways, the
 * frame's sandbox and sender rule, the load time-out on Playwright's clock, and a second open.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';
import { StandIn } from '../server/standin.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';
import { buildHarness } from './harness/build.ts';
import { serveSuite } from './suite-server.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shell = any;
/**
 * Exists in the page, not in the test process: it may be used just inside callbacks given to
 * page.evaluate and its kin, which are sent to the browser as source text and see none of the
 * variables around them here.
 */
declare const shell: Shell;
/**
 * The test gadget's global inside its own frame. The tests compare or parse `text`, the message as
 * it arrived, so a wrongly escaped character would show.
 */
declare const gadget: { send(method: string, object?: unknown): void; received: Array<{ text: string; message: { method: string; object?: unknown } }> };

/**
 * Without a Chromium on the machine the whole suite is skipped instead of failing.
 */
const chromium = findChromium();
/**
 * expect.poll counts this in the test process, so moving Playwright's page clock forward does not
 * use it up.
 */
const WAIT = { timeout: 20_000 };
/**
 * Characters that break a message pasted into script source: quotes and backslashes end or alter a
 * string literal, and JSON.stringify leaves U+2028 and U+2029 as they are, which older JavaScript
 * took for line ends.
 */
const NAMES = ['it\'s "quoted".pdf', 'back\\slash.jpg', 'line\u2028separator\u2029.pdf'];

describe.skipIf(!chromium)('quick-view gadget in the browser', () => {
  const suite = serveSuite(() => new StandIn({ staticDir: buildHarness(), quiet: true }));
  // open() fills this and the four variables below. The helpers read them when called, so a test
  // has to await open() before it uses any of them.
  let context: BrowserContext;
  let page: Page;
  // Uncaught errors of the page. afterEach demands an empty list, so such an error fails a test
  // whose own checks all passed.
  let problems: string[];
  // Console output of the page, searched by tests for session ids and file names that must not be
  // logged, and for the notes on ignored addresses.
  let lines: string[];
  let accountId = '';

  afterEach(async () => {
    await context?.close();
    // Clears a plan left by the test, so the next gadget does not send messages its test never
    // asked for.
    suite.standIn.gadgetPlan = { onLoad: [] };
    // Comes last because a failed expectation throws, and would otherwise skip closing the context
    // and resetting the plan.
    expect(problems).toEqual([]);
  });

  /** The test page with an unlocked store and the demo connection synced; `clock` installs Playwright's clock first. */
  async function open(options: { clock?: boolean; on?: Browser } = {}): Promise<void> {
    // The camera tests pass their own browser, since the fake camera is set by launch arguments
    // and cannot be added to a running one.
    context = await (options.on ?? suite.browser).newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    problems = [];
    lines = [];
    // Both listeners are attached before the page is loaded, so errors and log lines from start-up
    // are caught too.
    page.on('pageerror', (err) => problems.push(String(err)));
    page.on('console', (m) => lines.push(m.text()));
    // Must precede goto: timers the app starts while loading then run on the controlled clock as
    // well.
    if (options.clock) await page.clock.install();
    await page.goto(`${suite.url}/?device=android`);
    await page.waitForFunction(() => typeof (globalThis as Shell).shell === 'object');
    await page.waitForSelector('ion-app.hydrated');
    accountId = await page.evaluate(async (server) => {
      // Turns an observable into a promise of its values. It resolves on completion, with an empty
      // array if nothing was emitted, and rejects on error; a source that never completes would
      // hang here.
      const done = <T>(o: { subscribe: (h: object) => void }) =>
        new Promise<T[]>((resolve, reject) => {
          const values: T[] = [];
          o.subscribe({ next: (v: T) => values.push(v), error: reject, complete: () => resolve(values) });
        });
      // The tests find alerts and buttons by English text such as "Could not load upload gadget"
      // and "Take picture", so the language is fixed first.
      await done(shell.translate.use('en'));
      // These steps build on each other and are awaited in turn: the passkey, then the connection,
      // whose id the sync needs, then the accounts that the sync brings.
      await done(shell.q7.changeStoragePasskey('gadget suite passkey'));
      const [connection] = await done<{ id: string }>(shell.kalvant.addServerConnection(server, 'demo', 'demo', 'demo', true));
      await done(shell.kalvant.syncServerConnection(connection!.id));
      // Takes the first emitted list without waiting for completion; a promise settles once, so
      // later lists have no effect.
      const accounts: Array<{ id: string; domainId: string }> = await new Promise((r) => shell.kalvant.getAccounts().subscribe(r));
      return accounts.find((a) => a.domainId === 'office')!.id;
    }, suite.url);
  }

  /** Opens a gadget for the office account; resolves when the please-wait overlay shows. */
  function openGadget(name: string, docs: unknown[] | null = null, mainFileId: string | null = null): Promise<void> {
    // Passes the id and looks the account up again in the page, because arguments to evaluate are
    // copied and a copy would not be the app's own object.
    return page.evaluate(
      async ({ accountId, name, docs, mainFileId }) => {
        const accounts: Array<{ id: string }> = await new Promise((r) => shell.kalvant.getAccounts().subscribe(r));
        // A null `docs` becomes undefined, which a JavaScript function treats like an argument
        // left out; `mainFileId` is passed on as null.
        await shell.gadget.openGadget(accounts.find((a) => a.id === accountId), name, mainFileId, docs ?? undefined);
      },
      { accountId, name, docs, mainFileId },
    );
  }

  // Evaluated afresh on each call, so frames of a closed gadget drop out and index 0 can mean a
  // different gadget later in the same test.
  const gadgetFrames = () => page.frames().filter((f) => f.url().includes('/jsp/qv'));
  async function gadgetFrame(index = 0): Promise<Frame> {
    // With index 0 this waits for at least one frame, with index 1 for at least two.
    await expect.poll(() => gadgetFrames().length, WAIT).toBeGreaterThan(index);
    const frame = gadgetFrames()[index]!;
    // The frame has its address before its script has run; sending earlier would fail because
    // `gadget` is not defined yet.
    await frame.waitForFunction(() => typeof (globalThis as { gadget?: unknown }).gadget === 'object', undefined, WAIT);
    return frame;
  }
  const received = (frame: Frame) => frame.evaluate(() => gadget.received.map((r) => r.text));
  // Two states are told apart with this: a hidden gadget has count 1 but is not visible, a closed
  // one has count 0.
  const overlay = () => page.locator('.in-app-browser');
  const loading = () => page.locator('ion-loading');
  // Counts over the whole log, which only grows during a test, so tests note the number beforehand
  // and expect one more.
  const logouts = () => suite.standIn.log.entries().filter((e) => e.form?.['action'] === 'logoutUser').length;
  const doc = (id: string, name: string) => ({ id, name, bytes: 12, edited: '' });

  it('opens hidden, hands over the files with quotes, backslashes and line separators exactly, shows on the first selection request; the close button logs out', async () => {
    await open();
    // The "#" would start a fragment if put into the address as it is; the check below expects it
    // as "%23" in the query.
    await openGadget('x#y', NAMES.map((n, i) => doc('T' + i, n)), 'P-5001');
    const frame = await gadgetFrame();
    expect(await overlay().isVisible()).toBe(false);
    expect(await loading().count()).toBe(1);
    // The log's `path` comes without the session part and the query, which is why this matches
    // although `rawUrl` holds ";jsessionid=" and "?pri=".
    const request = suite.standIn.log.entries().find((e) => e.path === '/jsp/qv')!;
    expect(request.rawUrl).toMatch(/^\/jsp\/qv;jsessionid=[^?]+\?pri=demo&qvg=x%23y$/);
    const before = logouts();

    await frame.evaluate(() => gadget.send('APPLICATION_INFO'));
    await expect.poll(() => received(frame), WAIT).toHaveLength(1);
    expect(JSON.parse((await received(frame))[0]!)).toEqual({
      method: 'APPLICATION_INFO',
      object: { backgroundColor: '#FFFFFF', hostName: 'appgeneric', hostVersion: '2.4.12', nativeType: 'app', nativeVersion: '1.0.0.0', type: 'applicationInfo', activeFileId: 'P-5001' },
    });
    // With files to hand over, application info alone does not show the gadget.
    expect(await overlay().isVisible()).toBe(false);

    await frame.evaluate(() => gadget.send('GET_CURRENT_SELECTION'));
    await expect.poll(() => received(frame), WAIT).toHaveLength(2);
    const selection = JSON.parse((await received(frame))[1]!) as { method: string; object: Array<{ name: string; source: string; files: Array<{ name: string }> }> };
    // Each file travels in a group of its own, named like the file and with source "app", in the
    // order handed over.
    expect(selection.object.map((g) => [g.name, g.files[0]!.name, g.source])).toEqual(NAMES.map((n) => [n, n, 'app']));
    await expect.poll(() => overlay().isVisible(), WAIT).toBe(true);
    await loading().waitFor({ state: 'detached', ...WAIT });
    // The list items show source and name run together, so "back\slash.jpg" reads
    // "appback\slash.jpg". This checks the names after the gadget has parsed them, not just the
    // message text.
    await expect.poll(() => frame.locator('#files li').allTextContents()).toEqual(NAMES.map((n) => 'app' + n));

    const close = page.getByRole('button', { name: 'Abbrechen' });
    expect(await close.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: '/tmp/gadget-overlay.png' });
    await close.click();
    await overlay().waitFor({ state: 'detached', ...WAIT });
    await expect.poll(logouts, WAIT).toBe(before + 1);
    // Neither the options' cookie nor the address's session string reaches the log.
    const session = request.sessionId!;
    expect(lines.filter((l) => l.includes(session))).toEqual([]);
  });

  it('a gadget that only asks for application info is closed after 30000 ms with 5007 and its session logged out', async () => {
    await open({ clock: true });
    await openGadget('Silent');
    const frame = await gadgetFrame();
    const before = logouts();
    await frame.evaluate(() => gadget.send('APPLICATION_INFO'));
    // No files were handed over here, so application info is enough to show the gadget. The load
    // time-out still goes on, because the selection was never requested.
    await expect.poll(() => overlay().isVisible(), WAIT).toBe(true);
    // Brackets the limit: after 29000 ms the overlay must still be there, and 1500 ms more makes
    // 30500, just past 30000.
    await page.clock.runFor(29_000);
    expect(await overlay().count()).toBe(1);
    await page.clock.runFor(1_500);
    await overlay().waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent(), WAIT).toContain('Could not load upload gadget');
    expect(await page.locator('ion-alert .alert-message').textContent()).toContain('5007');
    await expect.poll(logouts, WAIT).toBe(before + 1);
  });

  it('an upload handed to a gadget that times out stays on the page with its image, name and file; the retry the gadget takes closes the page', async () => {
    await open({ clock: true });
    // Starts listening before the dialog opens, as the event is not repeated for a late listener;
    // the promise is awaited further down, once the image exists.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(async (accountId) => {
      const accounts: Array<{ id: string; configuration?: object }> = await new Promise((r) => shell.kalvant.getAccounts().subscribe(r));
      const account = accounts.find((a) => a.id === accountId)!;
      const g = globalThis as Shell;
      // A marker for "not dismissed yet". It stays "open" through the failed attempt and is
      // replaced by the modal's result when the page closes.
      g.uploadResult = 'open';
      // With the gallery as the one source left, the file chooser comes up without the test
      // picking a source.
      const sources = { uploadGalleryEnabled: true, uploadCameraEnabled: false, uploadScanEnabled: false, uploadImportEnabled: false, uploadFileEnabled: false };
      // Spreading builds new objects, so the changed sources and upload method apply to this
      // dialog and the account in the page keeps its configuration.
      const modal = await shell.dialogs.showUploadDialog({ ...account, configuration: { ...account.configuration, ...sources, quickUploadMethod: 'gadget' } });
      // Not awaited: evaluate has to return while the dialog is still open, and the handler stores
      // the result later.
      modal.onDidDismiss().then((r: { data: unknown }) => (g.uploadResult = r.data));
    }, accountId);
    // Lets the browser encode a real 64 by 48 JPEG, so the page can decode and show it. The bytes
    // cross to the test process as a plain number array, since a Blob does not survive the copy.
    const jpeg = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.fillRect(8, 8, 20, 20);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await (await chooser).setFiles({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    const slides = page.locator('upload .swiper-slide img');
    await slides.waitFor(WAIT);
    const name = page.locator('upload ion-input').first().locator('input');
    await name.fill('H');
    // A folder that cannot be listed counts as 0 files, so the final check also holds if the
    // folder itself is gone.
    const captures = () => page.evaluate(async () => (await shell.platform.fs.list(shell.platform.fs.shareDirectory + 'capture/camera/').catch(() => [])).length);
    const kept = await captures();
    // Guards the later comparison: if nothing had been stored, "still the same number" would prove
    // nothing.
    expect(kept).toBeGreaterThan(0);
    const uploadButton = page.locator('upload').getByRole('button', { name: 'Upload' });

    await uploadButton.click();
    const frame = await gadgetFrame();
    await frame.evaluate(() => gadget.send('APPLICATION_INFO'));
    await expect.poll(() => received(frame), WAIT).toHaveLength(1);
    // The gadget asked for application info but never for the files, so 31000 ms takes it past the
    // 30000 ms limit.
    await page.clock.runFor(31_000);
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.locator('.alert-message').textContent(), WAIT).toContain('5007');
    await alert.getByRole('button').last().click();
    await alert.waitFor({ state: 'detached', ...WAIT });
    await overlay().waitFor({ state: 'detached', ...WAIT });
    // From here on the failed attempt must have left no trace: the modal is undismissed, and
    // slide, typed name and stored captures are as before.
    expect(await page.evaluate(() => (globalThis as Shell).uploadResult)).toBe('open');
    expect(await slides.count()).toBe(1);
    // An image that failed to load reports a natural width of 0, so this shows the picture itself
    // and not just its element.
    expect(await slides.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await name.inputValue()).toBe('H');
    expect(await captures()).toBe(kept);

    // Set after the first attempt, so just the retry's gadget asks for the files by itself on
    // load. That request is what closes the upload page with the result true.
    suite.standIn.gadgetPlan = { onLoad: [{ method: 'GET_CURRENT_SELECTION' }] };
    await uploadButton.click();
    await page.locator('ion-modal upload').waitFor({ state: 'detached', ...WAIT });
    expect(await page.evaluate(() => (globalThis as Shell).uploadResult)).toBe(true);
    const retry = await gadgetFrame();
    await expect.poll(() => received(retry), WAIT).toHaveLength(1);
    const selection = JSON.parse((await received(retry))[0]!) as { object: Array<{ name: string; source: string }> };
    // The typed name "H" has been joined with the image's extension.
    expect(selection.object.map((g) => [g.name, g.source])).toEqual([['H.jpg', 'app']]);
    await expect.poll(() => overlay().isVisible(), WAIT).toBe(true);
    // The gadget owns the captures now: its exit removes them.
    await retry.evaluate(() => gadget.send('CLOSE'));
    await overlay().waitFor({ state: 'detached', ...WAIT });
    await expect.poll(captures, WAIT).toBe(0);
  });

  it("the gadget's script cannot reach the app's document or IndexedDB; its origin is \"null\"", async () => {
    await open();
    await openGadget('Sandbox');
    const frame = await gadgetFrame();
    const reach = await frame.evaluate(async () => {
      // An opaque origin reads as the string "null". The two probes below have a try each, so the
      // first one throwing does not keep the second from running.
      const result: Record<string, string> = { origin: String(self.origin) };
      try {
        result['document'] = String(parent.document.title);
      } catch (err) {
        result['document'] = (err as Error).name;
      }
      try {
        const request = indexedDB.open('Q7Storage');
        // For an opaque origin `open` throws at once and lands in the catch; the promise covers
        // the case where access is granted, which would give "opened" and fail the test.
        result['indexedDB'] = await new Promise<string>((resolve) => {
          request.onsuccess = () => resolve('opened');
          request.onerror = () => resolve('error');
        });
      } catch (err) {
        result['indexedDB'] = (err as Error).name;
      }
      return result;
    });
    expect(reach).toEqual({ origin: 'null', document: 'SecurityError', indexedDB: 'SecurityError' });
    expect(await page.locator('.in-app-browser iframe').getAttribute('sandbox')).not.toContain('allow-same-origin');
  });

  it("messages from an HTML card's frame and from the app's own window are ignored; the gadget's own are answered to it alone", async () => {
    await open();
    await openGadget('Senders', [doc('T1', 'one.pdf')]);
    const frame = await gadgetFrame();
    await page.evaluate(() => {
      // One message as an object and one as JSON text, so that neither form gets through from the
      // app's own window.
      window.postMessage({ method: 'GET_CURRENT_SELECTION' }, '*');
      window.postMessage(JSON.stringify({ method: 'CLOSE' }), '*');
      const card = document.createElement('iframe');
      card.className = 'card-html-test';
      // Scripts without allow-same-origin give the card the origin "null", the same as the
      // gadget's, so the origin alone cannot tell the two senders apart.
      card.setAttribute('sandbox', 'allow-scripts');
      card.srcdoc = `<script>
        window.received = [];
        addEventListener('message', (e) => window.received.push(String(e.data)));
        parent.postMessage({ method: 'GET_CURRENT_SELECTION' }, '*');
        parent.postMessage({ method: 'CLOSE' }, '*');
        window.sent = true;
      </script>`;
      document.body.appendChild(card);
    });
    // The card's frame by its element: the gadget's holder is a srcdoc frame too.
    const isCard = async (f: Frame) => f.url() === 'about:srcdoc' && (await (await f.frameElement()).getAttribute('class')) === 'card-html-test';
    // A plain loop, because Array.find would take the promise returned by isCard as true and pick
    // the first frame.
    const findCard = async () => {
      for (const f of page.frames()) if (await isCard(f)) return f;
      return undefined;
    };
    await expect.poll(async () => Boolean(await findCard()), WAIT).toBe(true);
    const cardFrame = (await findCard())!;
    // Makes sure the card has posted both messages before the gadget sends its own, which the
    // order argument below depends on.
    await cardFrame.waitForFunction(() => (window as unknown as { sent?: boolean }).sent === true, undefined, WAIT);
    expect(await overlay().isVisible()).toBe(false);
    // Messages are handled in arrival order: once the gadget's own is answered, the others were seen and dropped.
    await frame.evaluate(() => gadget.send('APPLICATION_INFO'));
    await expect.poll(() => received(frame), WAIT).toHaveLength(1);
    expect(JSON.parse((await received(frame))[0]!).method).toBe('APPLICATION_INFO');
    // The overlay still being there shows that neither CLOSE was obeyed.
    expect(await overlay().count()).toBe(1);
    expect(await cardFrame.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([]);
    expect(await cardFrame.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([]);
  });

  it('OPEN_URL opens http and https addresses in a window without a handle back; "javascript:", "data:", a relative address and a number are ignored', async () => {
    await open();
    await openGadget('Links');
    const frame = await gadgetFrame();
    const opened: Page[] = [];
    // New windows are pages of the same context; listening starts before the messages go out so
    // that none is missed.
    context.on('page', (p) => opened.push(p));
    await frame.evaluate((base) => {
      // Six values: the first four must be ignored and the last two opened, which gives the 2
      // windows and 4 log lines expected below.
      for (const object of ['javascript:alert(1)', 'data:text/html,<b>x</b>', '/jsp/qv', 5, `${base}/http-target`, base.replace('http:', 'https:') + '/https-target']) {
        gadget.send('OPEN_URL', object);
      }
    }, suite.url);
    // Handled in arrival order: once this is answered, every OPEN_URL before it was handled.
    await frame.evaluate(() => gadget.send('APPLICATION_INFO'));
    await expect.poll(() => received(frame), WAIT).toHaveLength(1);
    await expect.poll(() => opened.length, WAIT).toBe(2);
    await expect.poll(() => suite.standIn.log.entries().some((e) => e.path === '/http-target'), WAIT).toBe(true);
    const first = opened.find((p) => p.url().startsWith(suite.url)) ?? opened[0]!;
    await first.waitForLoadState('domcontentloaded').catch(() => undefined);
    expect(await first.evaluate(() => window.opener)).toBeNull();
    expect(lines.filter((l) => l.startsWith('GadgetProvider: OPEN_URL ignored'))).toHaveLength(4);
  });

  it('a second open over a first closes the first; the first exit neither clears the second nor logs it out', async () => {
    await open();
    await openGadget('First', [doc('T1', 'first.pdf')]);
    const first = await gadgetFrame();
    await first.evaluate(() => gadget.send('GET_CURRENT_SELECTION'));
    await expect.poll(() => overlay().isVisible(), WAIT).toBe(true);
    const before = logouts();
    await openGadget('Second', [doc('T2', 'second.pdf')]);
    // Waits until exactly one overlay is left, so the frame taken next is not the first gadget's.
    await expect.poll(() => page.locator('.in-app-browser').count(), WAIT).toBe(1);
    const second = await gadgetFrame();
    expect(second.url()).toContain('qvg=Second');
    await second.evaluate(() => gadget.send('GET_CURRENT_SELECTION'));
    await expect.poll(() => received(second), WAIT).toHaveLength(1);
    expect((JSON.parse((await received(second))[0]!).object as Array<{ name: string }>).map((g) => g.name)).toEqual(['second.pdf']);
    // Replacing the first gadget must not log out. The single logout expected at the end belongs
    // to the second gadget's CLOSE.
    expect(logouts()).toBe(before);
    await second.evaluate(() => gadget.send('CLOSE'));
    await overlay().waitFor({ state: 'detached', ...WAIT });
    await expect.poll(logouts, WAIT).toBe(before + 1);
  });

  it('a page the gadget frame goes on to, on a second loopback port or elsewhere on its origin, is not loaded, sent nothing and obeyed in nothing; the browser closes and logs out', async () => {
    // The other page asks for everything the gadget may ask, at once, on load and later, and reports what it got to its own server.
    const reports: string[] = [];
    const pages: string[] = [];
    // Records what reaches it: "/report" collects messages the page was sent, and any other path
    // counts as a page load.
    const other = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/report') {
        reports.push(url.searchParams.get('data') ?? '');
        res.writeHead(204).end();
        return;
      }
      pages.push(url.pathname);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Elsewhere</title><p>Another page</p><script>
        addEventListener('message', (e) => fetch('/report?data=' + encodeURIComponent(String(e.data)), { mode: 'no-cors' }));
        function ask() { ['APPLICATION_INFO', 'GET_CURRENT_SELECTION', 'UPLOAD', 'CLOSE'].forEach((method) => parent.postMessage({ method }, '*')); }
        ask();
        addEventListener('load', ask);
        setTimeout(ask, 200);
      </script>`);
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/elsewhere`;
    const uploads = () => suite.standIn.log.entries().filter((e) => e.path === '/srv/uploadDrop').length;
    const requested = (path: string) => suite.standIn.log.entries().filter((e) => e.path === path).length;
    try {
      await open();
      // Another port, and another page of the gadget's own origin.
      for (const target of [elsewhere, `${suite.url}/jsp/elsewhere`]) {
        await openGadget('Away', [doc('T1', 'secret-name.pdf')], 'P-5001');
        const frame = await gadgetFrame();
        await frame.evaluate(() => gadget.send('GET_CURRENT_SELECTION'));
        await expect.poll(() => received(frame), WAIT).toHaveLength(1);
        // The gadget has its files and is shown before it moves on, so the frame was already
        // accepted as a sender when the address changes.
        await expect.poll(() => overlay().isVisible(), WAIT).toBe(true);
        const before = logouts();
        const uploadsBefore = uploads();

        // The user follows a link in the gadget.
        await frame.evaluate((href) => {
          // The click navigates the gadget's own frame; no CLOSE is sent, so the overlay closing
          // below follows from the navigation alone.
          const link = document.createElement('a');
          link.href = href;
          link.textContent = 'More';
          document.body.appendChild(link);
          link.click();
        }, target);
        await overlay().waitFor({ state: 'detached', ...WAIT });
        await expect.poll(logouts, WAIT).toBe(before + 1);
        // Something that must not happen cannot be polled for. One second leaves room for late
        // requests, including the other page's 200 ms timer.
        await page.waitForTimeout(1000);
        // The frame's policy keeps it from loading the other page at all.
        expect(pages).toEqual([]);
        expect(requested('/jsp/elsewhere')).toBe(0);
        expect(reports).toEqual([]);
        expect(uploads()).toBe(uploadsBefore);
      }
      expect(lines.filter((l) => l.includes('secret-name'))).toEqual([]);
    } finally {
      // `close` waits for open connections to end, so a kept-alive one could hold up the test;
      // they are dropped first. Being in finally, this also runs after a failed check.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('a plan of the stand-in: the gadget asks at once on load and is shown without a script from the test', async () => {
    // Set before the gadget is opened, since the messages go out on load. Two planned requests
    // give the two answers awaited below.
    suite.standIn.gadgetPlan = { onLoad: [{ method: 'APPLICATION_INFO' }, { method: 'GET_CURRENT_SELECTION' }] };
    await open();
    await openGadget('Planned');
    const frame = await gadgetFrame();
    await expect.poll(() => received(frame), WAIT).toHaveLength(2);
    await expect.poll(() => overlay().isVisible(), WAIT).toBe(true);
    // This is the button inside the gadget's frame, not the overlay's own close button.
    await frame.getByRole('button', { name: 'Close' }).click();
    await overlay().waitFor({ state: 'detached', ...WAIT });
  });

  describe('with a camera filming a page', () => {
    const videos = mkdtempSync(join(tmpdir(), 'brivello-gadget-camera-'));
    let camera: Browser;
    beforeAll(async () => {
      // The inner calls run first, so the video file is written before the browser is launched
      // with its path.
      camera = await launchBrowser({ args: fakeCameraArgs(writeCameraVideo(join(videos, 'page.y4m'), [{ kind: 'page', number: 1 }])) });
    });
    afterAll(async () => {
      // The browser goes first, as it reads the video in the folder removed next; the "?." covers
      // a launch that failed.
      await camera?.close();
      rmSync(videos, { recursive: true, force: true });
    });

    async function takePicture(): Promise<void> {
      const shutter = page.locator('.capture-camera, .document-scanner').getByRole('button', { name: 'Take picture' });
      // Serves camera and scanner alike. The shutter is waited for because it is not enabled until
      // the camera is ready.
      await expect.poll(() => shutter.isEnabled(), { ...WAIT, message: 'the camera is ready' }).toBe(true);
      await shutter.click();
    }
    // Callers first wait for the expected number of messages, otherwise this could return the
    // previous one. The `never` type lets each caller cast `object` to the shape it expects.
    const last = async (frame: Frame) => JSON.parse((await received(frame)).at(-1)!) as { method: string; object: never };

    it('"OPEN_CAMERA" and "START_SCAN" add "drop" groups, a cancel sends nothing, "UPLOAD" answers their tokens, and "CLOSE" during an upload logs out after it', async () => {
      await open({ on: camera });
      await openGadget('GenericNativeMetaGadget');
      const frame = await gadgetFrame();
      await frame.evaluate(() => gadget.send('GET_CURRENT_SELECTION'));
      await expect.poll(() => overlay().isVisible(), { ...WAIT, message: 'the gadget is shown (1)' }).toBe(true);

      await frame.evaluate(() => gadget.send('OPEN_CAMERA'));
      // The gadget is hidden, not closed, while the camera is in front; its frame lives on and
      // gets the photo as its second message.
      await expect.poll(() => overlay().isVisible(), WAIT).toBe(false);
      await takePicture();
      await expect.poll(() => received(frame), WAIT).toHaveLength(2);
      await expect.poll(() => overlay().isVisible(), { ...WAIT, message: 'the gadget is shown (2)' }).toBe(true);
      const photo = (await last(frame)).object as Array<{ name: string; source: string }>;
      expect(photo.map((g) => g.source)).toEqual(['drop']);
      expect(photo[0]!.name).toMatch(/^app-\d{8}-\d{4}\.jpg$/);

      // The cancelled picture sends nothing, so the count stays at 2 and the scan's answer below
      // is awaited as the third message.
      await frame.evaluate(() => gadget.send('OPEN_CAMERA'));
      await page.getByRole('dialog', { name: 'Take picture' }).getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => overlay().isVisible(), { ...WAIT, message: 'the gadget is shown (3)' }).toBe(true);

      await frame.evaluate(() => gadget.send('START_SCAN'));
      await takePicture();
      // Names match by substring unless `exact` is set, so a plain "Done" would also match "Done
      // (1)".
      await page.getByRole('button', { name: 'Done', exact: true }).click();
      await page.getByRole('button', { name: 'Done (1)' }).click();
      await expect.poll(() => received(frame), WAIT).toHaveLength(3);
      const groups = (await last(frame)).object as Array<{ name: string; source: string }>;
      // The answer lists the groups gathered so far, the earlier photo first and the scan second,
      // not just the new one.
      expect(groups.map((g) => g.source)).toEqual(['drop', 'drop']);
      expect(groups[1]!.name).toMatch(/^app-\d{8}-\d{4}\.pdf$/);

      await frame.evaluate(() => gadget.send('UPLOAD'));
      await expect.poll(() => received(frame), WAIT).toHaveLength(4);
      const upload = (await last(frame)) as { method: string; object: { error: unknown; data: Array<{ accessToken: string; fileName: string }> } };
      expect(upload.method).toBe('UPLOAD');
      expect(upload.object.error).toBeNull();
      expect(upload.object.data.map((d) => d.fileName)).toEqual(groups.map((g) => g.name));
      expect(upload.object.data.every((d) => typeof d.accessToken === 'string' && d.accessToken.length > 0)).toBe(true);

      const before = logouts();
      // Added after the first UPLOAD has finished, so the one delay of 1500 ms falls on the first
      // request of the second UPLOAD.
      suite.standIn.faults.add({ path: '/srv/uploadDrop', delayMs: 1500, times: 1 });
      await frame.evaluate(() => gadget.send('UPLOAD'));
      // Two requests came from the first UPLOAD, one for each file; the third shows that the
      // second is under way, held by the delay, when CLOSE is sent.
      await expect.poll(() => suite.standIn.log.entries().filter((e) => e.path === '/srv/uploadDrop').length, WAIT).toBe(3);
      await frame.evaluate(() => gadget.send('CLOSE'));
      await overlay().waitFor({ state: 'detached', ...WAIT });
      // The overlay is gone at once, but the logout must wait, because the running upload still
      // uses the session.
      expect(logouts()).toBe(before);
      await expect.poll(logouts, WAIT).toBe(before + 1);
      // Counts requests that have been answered, as an entry without a status is still open. At
      // least 3, because the second file of the interrupted UPLOAD may or may not have been sent.
      const uploadsDone = suite.standIn.log.entries().filter((e) => e.path === '/srv/uploadDrop' && e.status !== undefined).length;
      expect(uploadsDone).toBeGreaterThanOrEqual(3);
      await expect.poll(() => loading().count(), WAIT).toBe(0);
    });
  });
});
