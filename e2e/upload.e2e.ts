/**
 * The upload page and the capture service in headless Chromium against the stand-in, on the
 * shell's test page: the camera is Chromium's fake camera playing a video this suite writes
 * (numbered pages, QR codes, a barcode), one video per browser launch.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeCameraVideo, type Scene } from '../scripts/camera-fixture.ts';
import { contentOf } from '../server/content/content.ts';
import { StandIn } from '../server/standin.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';
import { buildHarness } from './harness/build.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shell = any;
/**
 * This name exists in the test page, not in Node. The code that uses it sits inside
 * `page.evaluate` callbacks, which Playwright serialises and runs in the browser, so such a
 * callback can't read this module's variables either: values like `url` or `config` must be passed
 * as its argument.
 */
declare const shell: Shell;

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any `beforeAll` has run.
 */
const chromium = findChromium();
/**
 * Passed to Playwright's `waitFor` and to Vitest's `expect.poll`, which both read `timeout`. A
 * poll without it falls back to Vitest's much shorter default, so use it for steps that wait on
 * the camera, a filter or an upload.
 */
const WAIT = { timeout: 20_000 };
const videos = mkdtempSync(join(tmpdir(), 'brivello-camera-'));

/**
 * Both are set in the outer `beforeAll`. While tests are collected `standIn` is still undefined
 * and `url` is empty, so an `it.each` table may use them only inside a function that runs later.
 */
let standIn: StandIn;
let url = '';

/** A browser whose camera plays the scenes. */
async function cameraBrowser(name: string, scenes: Scene[]): Promise<Browser> {
  // The video has to be on disk before the launch, as the browser switches carry its path. Calls
  // with the same name share one path: the three error-code cases all write "qr-bad.y4m", and each
  // closes its browser before the next one starts.
  return launchBrowser({ args: fakeCameraArgs(writeCameraVideo(join(videos, `${name}.y4m`), scenes)) });
}

/**
 * `problems` is the very array the page's error listener pushes to, so it keeps growing after
 * `openWorld` has returned. `accountId` is empty when the sync brought no account of the domain
 * "office"; `openUpload` then fails as it finds no account.
 */
interface World {
  context: BrowserContext;
  page: Page;
  problems: string[];
  accountId: string;
}

/** A page of the test page with an unlocked store, the demo connection synced, English texts. */
async function openWorld(browser: Browser, device = 'android'): Promise<World> {
  // A new context has storage of its own, so each world starts without the connections and passkey
  // of another one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before `goto`, so that errors thrown while the page loads are collected too.
  page.on('pageerror', (err) => problems.push(String(err)));
  if (process.env['DEBUG_UPLOAD']) page.on('console', (m) => console.error('PAGE', m.text()));
  await page.goto(`${url}/?device=${device}`);
  // The page's global is set by its own scripts, some time after navigation. The `evaluate` below
  // would throw if it ran before that.
  await page.waitForFunction(() => typeof (globalThis as Shell).shell === 'object');
  await page.waitForSelector('ion-app.hydrated');
  const accountId = await page.evaluate(async (server) => {
    // Turns an observable into a promise of everything it emitted, settled on completion. One that
    // never completes would hang here, which is why `openUpload` resolves on the first emission
    // instead. Callers destructure the first value, as in `const [connection] = ...`.
    const done = <T>(o: { subscribe: (h: object) => void }) =>
      new Promise<T[]>((resolve, reject) => {
        const values: T[] = [];
        o.subscribe({ next: (v: T) => values.push(v), error: reject, complete: () => resolve(values) });
      });
    await done(shell.translate.use('en'));
    await done(shell.q7.changeStoragePasskey('upload suite passkey'));
    // The steps are awaited one after the other: the sync needs the id of the connection created
    // here, and the account list is read after the sync has completed.
    const [connection] = await done<{ id: string }>(shell.kalvant.addServerConnection(server, 'demo', 'demo', 'demo', true));
    await done(shell.kalvant.syncServerConnection(connection!.id));
    const [accounts] = await done<Array<{ id: string; domainId: string }>>(shell.q7.getAccounts());
    // The first emission may be a list or a single account, so both are brought to a list before
    // the search. `[a, b]` is searched as it is, and a lone `a` becomes `[a]`.
    return (Array.isArray(accounts) ? accounts : [accounts]).find((a) => a.domainId === 'office')?.id ?? '';
  }, url);
  return { context, page, problems, accountId };
}

/** Opens the upload page with the account's configuration changed as given; its result lands in `window.uploadResult`. */
async function openUpload(w: World, config: Record<string, unknown>, fileId: string | null = null): Promise<void> {
  await w.page.evaluate(
    async ({ accountId, config, fileId }) => {
      // Resolves with the first list emitted. Later emissions call `resolve` again, which has no
      // effect on a settled promise.
      const accounts: Array<{ id: string; configuration?: object }> = await new Promise((resolve) =>
        shell.kalvant.getAccounts().subscribe((list: never) => resolve(list)),
      );
      const account = accounts.find((a) => a.id === accountId)!;
      const g = globalThis as Shell;
      // Set before the dialog opens, so that a test can't read the result of the page opened
      // before it. From here the value is "open" until the dismissal, then the modal's data, or
      // "none" when it closed without data.
      g.uploadResult = 'open';
      // The change is merged into copies, with the given keys winning over the account's own. The
      // account object from the store stays as it was, so one test's configuration doesn't reach
      // the next.
      const modal = await shell.dialogs.showUploadDialog({ ...account, configuration: { ...account.configuration, ...config } }, fileId ?? undefined);
      // Deliberately not awaited: the promise settles when the modal closes, and waiting for it
      // would keep `openUpload` from returning while the page is open. Mapping undefined to "none"
      // keeps a close without data apart from the `false` of a cancelled review.
      modal.onDidDismiss().then((r: { data: unknown }) => (g.uploadResult = r.data === undefined ? 'none' : r.data));
    },
    { accountId: w.accountId, config, fileId },
  );
  await w.page.locator('ion-modal upload').waitFor(WAIT);
}

/**
 * Sets all five switches, so a source the account has enabled can't slip in. `extra` is spread
 * last and can turn one back on: `only('camera', { uploadFileEnabled: true })` leaves camera and
 * file enabled.
 */
const only = (source: 'camera' | 'gallery' | 'scan' | 'import' | 'file' | 'none', extra: Record<string, unknown> = {}) => ({
  uploadCameraEnabled: source === 'camera',
  uploadGalleryEnabled: source === 'gallery',
  uploadScanEnabled: source === 'scan',
  uploadImportEnabled: source === 'import',
  uploadFileEnabled: source === 'file',
  ...extra,
});

const result = (w: World) => w.page.evaluate(() => (globalThis as Shell).uploadResult);
const slides = (w: World) => w.page.locator('upload .swiper-slide');
const modalGone = (w: World) => w.page.locator('ion-modal upload').waitFor({ state: 'detached', ...WAIT });

async function takePicture(w: World) {
  // Matches the shutter of the plain camera as well as that of the document scanner. It goes by
  // the English label, so the helper doesn't work while the page is set to German.
  const shutter = w.page.locator('.capture-camera, .document-scanner').getByRole('button', { name: 'Take picture' });
  // The shutter may still be disabled just after the screen opens, so its state is polled before
  // the tap.
  await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
  await shutter.click();
}

/** Uploads the stand-in received since the mark (those it stored), with their names and stored bytes. */
function uploadsSince(at: number) {
  const content = contentOf(standIn.state.data);
  const docs = Object.values(content.model.files).flatMap((f) => f.record.docs ?? []);
  // `at` is the length of the log before the action under test, so the slice holds the requests
  // made after it. Requests answered with another status than 200 drop out, which lets the retry
  // test count just the photos that were stored.
  return standIn.log
    .entries()
    .slice(at)
    .filter((e) => e.path.startsWith('/srv/uploadDrop') && e.status === 200)
    .map((e) => {
      // The name travels URL-encoded in a header; a request without that header yields an empty
      // name.
      const name = decodeURIComponent(e.headers['filename'] ?? '');
      const doc = docs.filter((d) => d.name === name).at(-1);
      const stored = doc ? standIn.state.data.docContent[doc.id] : undefined;
      return { name, bytes: stored && stored.kind === 'path' ? readFileSync(stored.path) : null };
    });
}

/** Counts the kit's filter requests from now on in `window.filterCalls`. */
async function countFilterCalls(w: World) {
  await w.page.evaluate(() => {
    const kit = shell.platform.scannerKit;
    const g = globalThis as Shell;
    g.filterCalls = 0;
    // `??=` keeps the first, unwrapped function across calls. A plain assignment would store the
    // counting wrapper on the second call, and as the wrapper calls `g.realFilter`, it would then
    // call itself without end. `bind` keeps the kit as `this`.
    g.realFilter ??= kit.applyImageFilter.bind(kit);
    kit.applyImageFilter = (...args: unknown[]) => (g.filterCalls++, g.realFilter(...args));
  });
}

const nameInput = (w: World) => w.page.locator('upload ion-input').first().locator('input');

async function setName(w: World, name: string) {
  await nameInput(w).fill(name);
}

/** Two photos of the camera, the one image source, on the review. */
async function twoPhotos(w: World, extra: Record<string, unknown> = {}) {
  // The slide count is awaited after each picture: the first photo must have reached the review
  // before "add" reopens the camera, and the caller can rely on two slides being there on return.
  await openUpload(w, only('camera', extra));
  await takePicture(w);
  await expect.poll(() => slides(w).count(), WAIT).toBe(1);
  await w.page.locator('upload').getByRole('button', { name: 'add' }).click();
  await takePicture(w);
  await expect.poll(() => slides(w).count(), WAIT).toBe(2);
}

describe.skipIf(!chromium)('upload page in the browser', () => {
  beforeAll(async () => {
    // The harness is built inside the hook and not at module level, so a run that skips the suite
    // doesn't build it. The long timeout leaves room for that build.
    standIn = new StandIn({ staticDir: buildHarness(), quiet: true });
    url = await standIn.start();
  }, 240_000);
  afterAll(async () => {
    await standIn?.stop();
    rmSync(videos, { recursive: true, force: true });
  });

  describe('with a camera filming numbered pages', () => {
    let browser: Browser;
    let w: World;
    beforeAll(async () => {
      browser = await cameraBrowser('pages', [1, 2, 3].map((number) => ({ kind: 'page', number })));
      w = await openWorld(browser);
    }, 120_000);
    afterAll(async () => {
      // Uncaught page errors of all tests in this block are checked once, here. An error that no
      // test noticed still fails the run, though not at the test that caused it.
      expect(w?.problems ?? []).toEqual([]);
      await browser?.close();
    });
    afterEach(async () => {
      // A failed test leaves no page open for the next one.
      await w.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-modal, ion-alert')].map((o) => (o as HTMLIonModalElement).dismiss())));
      // These screens are removed from the document directly; the step before dismisses just
      // Ionic's modals and alerts.
      await w.page.evaluate(() => document.querySelectorAll('.capture-camera, .document-scanner, .crop-screen, .photo-viewer').forEach((e) => e.remove()));
    });

    it.each([
      ['off', ['B-1.jpg', 'B-2.jpg']],
      ['on', ['B.pdf']],
    ])('two photos with the PDF toggle %s upload as %j', async (toggle, names) => {
      // The camera is the one image source: it starts by itself.
      await openUpload(w, only('camera'));
      await takePicture(w);
      await expect.poll(() => slides(w).count(), WAIT).toBe(1);
      await w.page.locator('upload').getByRole('button', { name: 'add' }).click();
      await takePicture(w);
      await expect.poll(() => slides(w).count(), WAIT).toBe(2);
      const pdf = w.page.locator('upload .pdfButton');
      // The toggle starts off. The "on" case taps it and waits for the class to go before
      // uploading.
      expect(await pdf.getAttribute('class')).toContain('pdfButtonOff');
      if (toggle === 'on') {
        await pdf.click();
        await expect.poll(() => pdf.getAttribute('class')).not.toContain('pdfButtonOff');
      }
      await setName(w, 'B');
      // The mark is taken right before the tap, so `uploadsSince` sees this test's uploads and not
      // those of earlier ones.
      const at = standIn.log.entries().length;
      await w.page.locator('upload').getByRole('button', { name: 'Upload' }).click();
      await modalGone(w);
      expect(await result(w)).toBe(true);
      const uploads = uploadsSince(at);
      expect(uploads.map((u) => u.name)).toEqual(names);
      // Names alone wouldn't show what was sent. With the toggle on, the single file must parse as
      // a PDF of two pages; with it off, each file must begin with FF D8 FF, the start of a JPEG.
      if (toggle === 'on') expect((await PDFDocument.load(uploads[0]!.bytes!)).getPageCount()).toBe(2);
      else for (const u of uploads) expect([...u.bytes!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    });

    it('a three-page scan whose filter answers arrive in reverse uploads one PDF in scan order', async () => {
      // The kit's filter answers are held back, the first page's longest.
      await w.page.evaluate(() => {
        const kit = shell.platform.scannerKit;
        const g = globalThis as Shell;
        g.pdfInput = null;
        g.realFilter ??= kit.applyImageFilter.bind(kit);
        // The originals are kept on the page's global so the end of the test can put them back.
        // `realFilter` is the same slot `countFilterCalls` uses, so whichever runs first stores
        // the true original for both.
        g.realPdf ??= kit.createPdf.bind(kit);
        let n = 0;
        kit.applyImageFilter = async (...args: unknown[]) => {
          // The index is taken before the first `await`, so it follows the order of the calls, not
          // of the answers. Calls 1, 2 and 3 wait 900, 450 and 0 ms after their real filter;
          // started together, they finish as 3, 2, 1. Code that appended pages as answers arrive
          // would show them reversed.
          const delay = [900, 450, 0][n++ % 3];
          const out = await g.realFilter(...args);
          await new Promise((r) => setTimeout(r, delay));
          return out;
        };
        // Records the paths in the order the upload page passes them, then makes the real PDF from
        // them, so both the page order and the uploaded file can be checked.
        kit.createPdf = (paths: string[], size: string) => ((g.pdfInput = paths), g.realPdf(paths, size));
      });
      await openUpload(w, only('scan'));
      for (let page = 1; page <= 3; page++) {
        await takePicture(w);
        // `exact` matters: role names match by substring otherwise, and from the second page on
        // "Done" would also match the scanner's "Done (1)". Waiting for the new count makes sure
        // the page was accepted before the next picture.
        await w.page.getByRole('button', { name: 'Done', exact: true }).click();
        await w.page.getByRole('button', { name: `Done (${page})` }).waitFor(WAIT);
      }
      await w.page.getByRole('button', { name: 'Done (3)' }).click();
      await expect.poll(() => slides(w).count(), WAIT).toBe(3);
      const shown = await w.page.locator('upload .swiper-slide img').evaluateAll((imgs) => imgs.map((i) => i.id));
      // An image's id is its path followed by its position among the slides, so the regex strips
      // the folders and leaves e.g. "scan-1-cropped-color_document.jpg0". File number and position
      // must rise together, which proves the scan order.
      expect(shown.map((id) => id.replace(/^.*\/([^/]+)$/, '$1'))).toEqual([
        'scan-1-cropped-color_document.jpg0',
        'scan-2-cropped-color_document.jpg1',
        'scan-3-cropped-color_document.jpg2',
      ]);
      await setName(w, 'S');
      const at = standIn.log.entries().length;
      await w.page.locator('upload').getByRole('button', { name: 'Upload' }).click();
      await modalGone(w);
      const input: string[] = await w.page.evaluate(() => (globalThis as Shell).pdfInput);
      expect(input.map((p) => p.split('/').pop())).toEqual(['scan-1-cropped-color_document.jpg', 'scan-2-cropped-color_document.jpg', 'scan-3-cropped-color_document.jpg']);
      // Taking the rest as `more` and expecting it empty proves that one file was uploaded, not a
      // PDF plus the single pages.
      const [pdf, ...more] = uploadsSince(at);
      expect(more).toEqual([]);
      expect(pdf!.name).toBe('S.pdf');
      expect((await PDFDocument.load(pdf!.bytes!)).getPageCount()).toBe(3);
      // The page is shared, so the kit gets its original functions back; otherwise later scans
      // would still be delayed.
      await w.page.evaluate(() => {
        const kit = shell.platform.scannerKit;
        kit.applyImageFilter = (globalThis as Shell).realFilter;
        kit.createPdf = (globalThis as Shell).realPdf;
      });
    });

    it('a filter, the same filter off, and on again from the cache without a kit call', async () => {
      await countFilterCalls(w);
      await openUpload(w, only('scan', { uploadStandardFilter: 'grayscale' }));
      await takePicture(w);
      await w.page.getByRole('button', { name: 'Done', exact: true }).click();
      await w.page.getByRole('button', { name: 'Done (1)' }).click();
      const image = w.page.locator('upload .swiper-slide img');
      await image.waitFor(WAIT);
      const gray = w.page.locator('upload #grayscale');
      await expect.poll(() => gray.getAttribute('class'), WAIT).toContain('filterButtonActive');
      const calls = () => w.page.evaluate(() => (globalThis as Shell).filterCalls);
      // The single call so far is the standard filter applied to the scan. The count must still be
      // 1 after switching the filter off and on again.
      expect(await calls()).toBe(1);
      const filtered = await image.getAttribute('id');
      expect(filtered).toContain('-grayscale.jpg');
      await gray.click();
      // Switched off, the slide goes back to the cropped scan itself: the name has no filter
      // suffix, just the position 0 after ".jpg".
      await expect.poll(() => image.getAttribute('id')).toMatch(/scan-1-cropped\.jpg0$/);
      expect(await gray.getAttribute('class')).not.toContain('filterButtonActive');
      await gray.click();
      await expect.poll(() => image.getAttribute('id')).toBe(filtered);
      expect(await gray.getAttribute('class')).toContain('filterButtonActive');
      expect(await calls()).toBe(1);
      // Another filter works from the unfiltered image, not from the grayscale one.
      await w.page.locator('upload #binarized').click();
      await expect.poll(() => image.getAttribute('id'), WAIT).toMatch(/scan-1-cropped-binarized\.jpg0$/);
      await w.page.locator('upload').getByRole('button', { name: 'Cancel' }).click();
      await modalGone(w);
      // Cancelling on the review gives `false`, whereas cancelling a source that started by itself
      // gives "none".
      expect(await result(w)).toBe(false);
    });

    it('in selection mode a filter tap with nothing selected highlights the button and changes no image', async () => {
      await countFilterCalls(w);
      await openUpload(w, only('scan', { useSelection: true }));
      await takePicture(w);
      await w.page.getByRole('button', { name: 'Done', exact: true }).click();
      await w.page.getByRole('button', { name: 'Done (1)' }).click();
      const image = w.page.locator('upload .swiper-slide img');
      await image.waitFor(WAIT);
      const before = await image.getAttribute('id');
      // The scan's own filter is highlighted once the new slides settled.
      await expect.poll(() => w.page.locator('upload #magicColor').getAttribute('class'), WAIT).toContain('filterButtonActive');
      await w.page.locator('upload #grayscale').click();
      await expect.poll(() => w.page.locator('upload #grayscale').getAttribute('class')).toContain('filterButtonActive');
      expect(await image.getAttribute('id')).toBe(before);
      // The one counted call comes from the scan's own filter. The tap on grayscale must not add a
      // second one, even though its button lights up.
      expect(await w.page.evaluate(() => (globalThis as Shell).filterCalls)).toBe(1);
      await w.page.locator('upload').getByRole('button', { name: 'Cancel' }).click();
      await modalGone(w);
    });

    it('the default scan filter keeps grey print on a page lying on a darker desk that fills more than half the photo', async () => {
      const measured = await w.page.evaluate(async () => {
        const width = 960;
        const height = 720;
        // The sheet: 41 % of the photo, the desk around it on three sides.
        const sheet = { x0: 432, y0: 60, x1: 930, y1: 630 };
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        const desk = g.createLinearGradient(0, 0, width, height);
        desk.addColorStop(0, '#6e5238');
        desk.addColorStop(1, '#8a6a4a');
        g.fillStyle = desk;
        g.fillRect(0, 0, width, height);
        // The sheet, a little shaded towards the desk, with mid-grey print.
        const paper = g.createLinearGradient(sheet.x0, 0, sheet.x1, 0);
        paper.addColorStop(0, '#d4d2cc');
        paper.addColorStop(1, '#ecebe6');
        g.fillStyle = paper;
        g.fillRect(sheet.x0, sheet.y0, sheet.x1 - sheet.x0, sheet.y1 - sheet.y0);
        const lines = ['Invoice 2027-0105', 'Delivery of 12 boxes', 'Weight: 48.5 kg', 'Total due: 1,234.50', 'Payable in 30 days', 'Ref: KV-88213', 'Thank you!'];
        // Used for the photo and for the mask, so the glyphs lie on the same pixels in both. Line
        // i has its baseline at y = 120 + i * 72, so the seventh is at 552, still above the
        // sheet's lower edge at 630.
        const print = (ctx: CanvasRenderingContext2D, colour: string) => {
          ctx.fillStyle = colour;
          ctx.font = '28px sans-serif';
          lines.forEach((line, i) => ctx.fillText(line, sheet.x0 + 30, sheet.y0 + 60 + i * 72));
        };
        print(g, '#8c8c8c');
        // Where the print lies: the same text black on white.
        const maskCanvas = document.createElement('canvas');
        maskCanvas.width = width;
        maskCanvas.height = height;
        const m = maskCanvas.getContext('2d')!;
        // A fresh canvas is transparent black. Without the white ground each mask pixel would read
        // 0 and count as print.
        m.fillStyle = '#fff';
        m.fillRect(0, 0, width, height);
        print(m, '#000');
        const mask = m.getImageData(0, 0, width, height).data;
        const jpeg: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
        const path = shell.platform.fs.shareDirectory + 'desk-photo.jpg';
        await shell.platform.fs.writeFile(path, new Uint8Array(await jpeg.arrayBuffer()));
        /** Mean luma of the print's core and of the paper well away from it, and the print's Weber contrast. */
        const measure = async (blob: Blob) => {
          // The filtered file is measured against the mask of the photo, and the index below uses
          // the photo's `width`. This holds as long as the filter keeps the size of 960 by 720.
          const bitmap = await createImageBitmap(blob);
          const c = document.createElement('canvas');
          c.width = bitmap.width;
          c.height = bitmap.height;
          const x = c.getContext('2d')!;
          x.drawImage(bitmap, 0, 0);
          const d = x.getImageData(0, 0, c.width, c.height).data;
          let text = 0, textCount = 0, blank = 0, blankCount = 0;
          // The margin of 8 pixels leaves out the sheet's edge and keeps the samples 6 pixels
          // away, taken below, inside the sheet.
          for (let y = sheet.y0 + 8; y < sheet.y1 - 8; y++) {
            for (let xx = sheet.x0 + 8; xx < sheet.x1 - 8; xx++) {
              const i = (y * width + xx) * 4;
              // The weights add up to 1000, so luma stays within 0 to 255; the print's #8c8c8c
              // gives 140.
              const luma = (d[i]! * 299 + d[i + 1]! * 587 + d[i + 2]! * 114) / 1000;
              // Below 40 the mask is the core of a stroke. A pixel counts as paper when it and
              // eight samples 6 pixels around it are pure white in the mask. Blurred stroke edges
              // fall in neither group and don't distort the means.
              if (mask[i]! < 40) (text += luma), textCount++;
              else if ([-6, 0, 6].every((dy) => [-6, 0, 6].every((dx) => mask[((y + dy) * width + xx + dx) * 4]! === 255))) (blank += luma), blankCount++;
            }
          }
          // Contrast relative to the paper. As drawn, print of 140 on paper of about 210 to 235
          // gives 0.33 to 0.40, which is why the photo is expected below 0.5.
          return { text: text / textCount, paper: blank / blankCount, weber: (blank / blankCount - text / textCount) / (blank / blankCount) };
        };
        const before = await measure(jpeg);
        const filtered: string = await shell.platform.scannerKit.applyImageFilter(path, 'COLOR_DOCUMENT', 70);
        const after = await measure(new Blob([await shell.platform.fs.readFile(filtered)], { type: 'image/jpeg' }));
        await shell.platform.fs.remove(path);
        return { before, after };
      });
      expect(measured.before.weber).toBeLessThan(0.5);
      // White paper, dark print: more contrast than the photo had, not less.
      expect(measured.after.paper).toBeGreaterThan(230);
      // The two limits alone would allow (230 - 120) / 230 = 0.48, so the contrast check that
      // follows asks for slightly more than they do together.
      expect(measured.after.text).toBeLessThan(120);
      expect(measured.after.weber).toBeGreaterThan(0.5);
    });

    it('in German the scanner, cropping and camera screens speak German; "Mehrere Seiten" reads on and off; the active filter glyph stands out', async () => {
      const language = (code: string) =>
        w.page.evaluate((code) => new Promise((resolve, reject) => shell.translate.use(code).subscribe({ complete: resolve, error: reject })), code);
      await language('de');
      // The tests after this one find buttons by their English names, so `finally` sets the
      // language back even when a check fails.
      try {
        await openUpload(w, only('scan'));
        const scanner = w.page.getByRole('dialog', { name: 'Kein Dokument erkannt...' });
        await scanner.waitFor(WAIT);
        const toggle = scanner.getByRole('button', { name: 'Mehrere Seiten' });
        // Returns the pressed state for assistive technology, the visible text and the colour, so
        // that on and off are compared in all three.
        const look = () => toggle.evaluate((b) => [b.getAttribute('aria-pressed'), b.textContent, getComputedStyle(b).backgroundColor]);
        const on = await look();
        expect(on.slice(0, 2)).toEqual(['true', '✓ Mehrere Seiten']);
        await toggle.click();
        const off = await look();
        expect(off.slice(0, 2)).toEqual(['false', 'Mehrere Seiten']);
        expect(off[2]).not.toBe(on[2]);
        expect(await scanner.getByRole('button', { name: 'Abbrechen' }).count()).toBe(1);
        const shutter = scanner.getByRole('button', { name: 'Foto aufnehmen' });
        await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
        await shutter.click();
        const crop = w.page.getByRole('dialog', { name: 'Zuschneiden' });
        await crop.waitFor(WAIT);
        // The last argument of `expect` names the button in the failure message, as the check runs
        // once per label.
        for (const name of ['Abbrechen', 'Drehen', 'Zurücksetzen']) expect(await crop.getByRole('button', { name, exact: true }).count(), name).toBe(1);
        expect(await crop.getByRole('button', { name: 'Drehen' }).textContent()).toBe('⟳ Drehen');
        const done = crop.getByRole('button', { name: 'Fertig' });
        await expect.poll(() => done.isEnabled(), WAIT).toBe(true);
        await done.click();
        // One page only: the scanner ends with it.
        await expect.poll(() => slides(w).count(), WAIT).toBe(1);
        const active = w.page.locator('upload #magicColor');
        await expect.poll(() => active.getAttribute('class'), WAIT).toContain('filterButtonActive');
        const colours = await active.evaluate((button) => {
          const glyph = button.querySelector('.vmr-icon-inner')!;
          return [getComputedStyle(glyph).color, getComputedStyle(button).backgroundColor];
        });
        // The highlighted button must be readable in itself, glyph against its own background; the
        // check after it makes sure the glyph also differs from that of an idle button.
        expect(contrastRatio(colours[0]!, colours[1]!)).toBeGreaterThan(4.5);
        const idle = await w.page.locator('upload #grayscale').evaluate((button) => getComputedStyle(button.querySelector('.vmr-icon-inner')!).color);
        expect(idle).not.toBe(colours[0]);
        // Each filter is named in the app's language, not by its internal name.
        for (const name of ['Dokument', 'Schwarzweiß', 'Graustufen', 'Verstärkte Farben']) {
          expect(await w.page.locator('upload .filterButton').getByRole('button', { name, exact: true }).count(), name).toBe(1);
        }
        await w.page.locator('upload').getByRole('button', { name: 'Abbrechen' }).click();
        await modalGone(w);

        await openUpload(w, only('camera'));
        const camera = w.page.getByRole('dialog', { name: 'Foto aufnehmen' });
        await camera.waitFor(WAIT);
        expect(await camera.getByRole('button', { name: 'Foto aufnehmen' }).count()).toBe(1);
        await camera.getByRole('button', { name: 'Abbrechen' }).click();
        await modalGone(w);
      } finally {
        await language('en');
      }
    });

    it('a lone source cancelled at its start closes the page without a result', async () => {
      // The file source is enabled as well, yet the camera still starts by itself, being the one
      // image source.
      await openUpload(w, only('camera', { uploadFileEnabled: true }));
      await w.page.getByRole('dialog', { name: 'Take picture' }).getByRole('button', { name: 'Cancel' }).click();
      await modalGone(w);
      expect(await result(w)).toBe('none');
    });

    it('a gallery image "100%.jpg" opens in the photo viewer', async () => {
      // The listener is registered before the page opens, because the gallery starts by itself and
      // its chooser could otherwise appear before anyone waits for it.
      const chooser = w.page.waitForEvent('filechooser');
      await openUpload(w, only('gallery'));
      await (await chooser).setFiles({ name: '100%.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpegOf(w)) });
      const image = w.page.locator('upload .swiper-slide img');
      await image.waitFor(WAIT);
      // The percent sign is the point of this name: "%.j" is no valid escape, so
      // `decodeURIComponent` on such a path would throw.
      expect(await image.getAttribute('id')).toMatch(/\/100%\.jpg0$/);
      await image.click();
      const viewer = w.page.getByRole('dialog', { name: 'Photo' });
      await viewer.waitFor(WAIT);
      // A width above zero shows that the viewer's image really loaded; a broken path would still
      // leave an `img` element.
      expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await viewer.click();
      await viewer.waitFor({ state: 'detached' });
      expect(await w.page.locator('ion-alert').count()).toBe(0);
      // A viewer that fails is shown as an error; nothing throws out of the tap.
      await w.page.evaluate(() => {
        const viewer = shell.platform.photoViewer;
        const real = viewer.show;
        viewer.show = async () => {
          // The replacement puts the real function back before it throws, so exactly one tap fails
          // and the shared page is left as it was.
          viewer.show = real;
          throw new Error('The viewer is gone');
        };
      });
      await image.click();
      const alert = w.page.getByRole('alertdialog');
      await expect.poll(() => alert.locator('.alert-message').textContent(), WAIT).toContain('The viewer is gone');
      await alert.getByRole('button').last().click();
      await w.page.locator('upload').getByRole('button', { name: 'Cancel' }).click();
      await modalGone(w);
    });

    it('a picked file shows as an icon with its name, lies in a capture folder of its own, and without read access opens the settings alert', async () => {
      await openUpload(w, only('file', { uploadFiletypeFilter: ' application/pdf , text/plain ' }));
      // The file source doesn't open a chooser by itself: the page is empty until the button is
      // tapped.
      expect(await slides(w).count()).toBe(0);
      const chooser = w.page.waitForEvent('filechooser');
      await w.page.locator('upload').getByRole('button', { name: 'Import file' }).click();
      const picked = await chooser;
      // The configured list has spaces around its entries; they must be gone in the input's
      // `accept` attribute.
      expect(await picked.element().getAttribute('accept')).toBe('application/pdf,text/plain');
      await picked.setFiles({ name: '../../x.txt', mimeType: 'text/plain', buffer: Buffer.from('a note') });
      const slide = slides(w).first();
      await slide.locator('.file-name').waitFor(WAIT);
      expect(await slide.locator('img').count()).toBe(0);
      expect(await slide.locator('vmr-icon').count()).toBe(1);
      const name = await slide.locator('.file-name').textContent();
      // Whatever is left of "../../", the shown name has no slash and ends in "x.txt", so it can't
      // lead out of its folder.
      expect(name).toMatch(/^[^/]*x\.txt$/);
      expect(await w.page.locator('upload .pdfButton').count()).toBe(0);
      // The picked copy goes away before the upload: the library cannot read it (not found).
      const removed = await w.page.evaluate(async () => {
        // Each pick lies one level down, in a folder of its own, so the folder is listed first and
        // then the file in it. The first entry is taken at both levels.
        const dir = shell.platform.fs.shareDirectory + 'capture/chooser/';
        const [folder] = await shell.platform.fs.list(dir);
        const [file] = await shell.platform.fs.list(dir + folder.name);
        await shell.platform.fs.remove(dir + folder.name + '/' + file.name);
        return { folder: folder.name, file: file.name };
      });
      expect(removed.file).toBe(name);
      await w.page.locator('upload').getByRole('button', { name: 'Upload' }).click();
      const alert = w.page.getByRole('alertdialog');
      await alert.getByText('Setting required').waitFor(WAIT);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => w.page.evaluate(() => shell.platform.appSettings.opened)).toEqual(['application_details']);
      // The failed upload keeps the file on the page for another try.
      expect(await slides(w).locator('.file-name').textContent()).toBe(name);
      // With a file on the page the import button is gone, also after the failed upload, so the
      // test cancels from here.
      expect(await w.page.locator('upload').getByRole('button', { name: 'Import file' }).count()).toBe(0);
      await w.page.locator('upload').getByRole('button', { name: 'Cancel' }).click();
      await modalGone(w);
    });

    // The second column holds functions because the table is built before `standIn` exists. `skip:
    // 1` lets the first photo through and fails the second. Going offline needs the page's context
    // and is done in the test itself.
    it.each([
      ['offline', () => undefined],
      ['by a server fault on the second photo', () => standIn.faults.add({ path: '/srv/uploadDrop', status: 500, skip: 1 })],
    ])('an upload that fails %s keeps the two photos, the name and their files; a retry uploads each photo exactly once', async (how, fault) => {
      await twoPhotos(w);
      await setName(w, 'R');
      // A missing folder counts as empty. The number before the upload is compared with the one
      // after the failure, so the check doesn't depend on how many files a photo leaves.
      const captures = () => w.page.evaluate(async () => (await shell.platform.fs.list(shell.platform.fs.shareDirectory + 'capture/camera/').catch(() => [])).length);
      const kept = await captures();
      const at = standIn.log.entries().length;
      fault();
      if (how === 'offline') await w.context.setOffline(true);
      try {
        await w.page.locator('upload').getByRole('button', { name: 'Upload' }).click();
        const alert = w.page.getByRole('alertdialog');
        await alert.waitFor(WAIT);
        await alert.getByRole('button').last().click();
        await alert.waitFor({ state: 'detached', ...WAIT });
      } finally {
        standIn.faults.clear();
        await w.context.setOffline(false);
      }
      expect(await slides(w).count()).toBe(2);
      expect(await slides(w).locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      expect(await nameInput(w).inputValue()).toBe('R');
      expect(await captures()).toBe(kept);
      // Still "open" means the page was never dismissed; the failure was handled on it.
      expect(await result(w)).toBe('open');
      const stored = uploadsSince(at).map((u) => u.name);
      expect(stored).toEqual(how === 'offline' ? [] : ['R-1.jpg']);

      await w.page.locator('upload').getByRole('button', { name: 'Upload' }).click();
      await modalGone(w);
      expect(await result(w)).toBe(true);
      // Counted from the same mark as the first attempt, so the list covers both. In the server
      // case "R-1.jpg" was stored before the failure and must not appear twice; offline, both
      // names come from the retry.
      expect(uploadsSince(at).map((u) => u.name)).toEqual(['R-1.jpg', 'R-2.jpg']);
      // Once sent, the captures go.
      await expect.poll(captures, WAIT).toBe(0);
    });

    it('a typed name is one file name: separators and control characters are replaced, and without a name nothing can be sent', async () => {
      await openUpload(w, only('camera'));
      await takePicture(w);
      await expect.poll(() => slides(w).count(), WAIT).toBe(1);
      const upload = w.page.locator('upload').getByRole('button', { name: 'Upload' });
      for (const empty of ['', '   ']) {
        await setName(w, empty);
        await expect.poll(() => upload.isDisabled()).toBe(true);
      }
      await setName(w, 'notes/../..\\x\ty');
      // Two slashes, the backslash and the tab each become one underscore, while dots stay. A
      // single photo gets no number, so the upload is named after the text plus ".jpg".
      await expect.poll(() => nameInput(w).inputValue()).toBe('notes_.._.._x_y');
      await expect.poll(() => upload.isDisabled()).toBe(false);
      const at = standIn.log.entries().length;
      await upload.click();
      await modalGone(w);
      expect(uploadsSince(at).map((u) => u.name)).toEqual(['notes_.._.._x_y.jpg']);
    });

    it('gadget mode hands the records to the gadget bridge instead of uploading, and closes once the gadget took them', async () => {
      // The bridge itself is not under test: its hand-overs are recorded, and taken.
      await w.page.evaluate(() => {
        const g = globalThis as Shell;
        g.gadgetOpened = [];
        // The comma expression records the arguments and then yields `true`, the answer that the
        // gadget took the records. The upload page closes on it.
        shell.gadget.handOver = async (...args: unknown[]) => (g.gadgetOpened.push(args), true);
      });
      await openUpload(w, only('camera', { quickUploadMethod: 'gadget' }));
      await takePicture(w);
      await expect.poll(() => slides(w).count(), WAIT).toBe(1);
      await setName(w, 'G');
      const at = standIn.log.entries().length;
      await w.page.locator('upload').getByRole('button', { name: 'Upload' }).click();
      await modalGone(w);
      expect(await result(w)).toBe(true);
      // Reduced inside the page to plain values, as the result of `evaluate` must survive
      // serialisation; of the records just the names are returned.
      const opened = await w.page.evaluate(() => (globalThis as Shell).gadgetOpened.map((o: Shell) => [o[1], o[2], o[3].map((d: Shell) => d.name)]));
      expect(opened.at(-1)).toEqual(['GenericNativeMetaGadget', null, ['G.jpg']]);
      expect(uploadsSince(at)).toEqual([]);
    });
  });

  // The video is fixed when a browser launches, so each code needs a browser of its own, closed in
  // `finally` even when a check fails.
  describe('account QR codes and barcodes from the camera', () => {
    const code = (fields: Record<string, string>) => JSON.stringify(fields);
    // `null` and `[]` are valid JSON, so parsing succeeds and it is the missing fields that must
    // be noticed. The third code has a server but an empty "kpri".
    it.each([
      ['"null"', 'null', '5001'],
      ['"[]"', '[]', '5001'],
      ['an empty "kpri"', code({ ksrv: 'https://k.example', kpri: '' }), '5001'],
    ])('%s shows error 5001', async (_case, text, shown) => {
      const browser = await cameraBrowser('qr-bad', [{ kind: 'qr', text }]);
      try {
        const w = await openWorld(browser);
        await w.page.evaluate(() => shell.scan.scanServerConnectionCode());
        await expect.poll(() => w.page.getByRole('alertdialog').locator('.alert-message').textContent(), WAIT).toContain(shown);
        expect(w.problems).toEqual([]);
      } finally {
        await browser.close();
      }
    });

    it('without a token opens the connection editor filled from the code', async () => {
      const browser = await cameraBrowser('qr-plain', [{ kind: 'qr', text: code({ ksrv: 'https://k.example/kalvant', kpri: 'acme', kusr: 'ann' }) }]);
      try {
        const w = await openWorld(browser);
        // The scan ends when the editor it opened closes: not waited for here.
        await w.page.evaluate(() => void shell.scan.scanServerConnectionCode());
        const server = w.page.locator('ion-modal ion-input[name="serverurl"]');
        await expect.poll(() => server.evaluate((el) => (el as HTMLInputElement).value), WAIT).toBe('https://k.example/kalvant');
      } finally {
        await browser.close();
      }
    });

    it('with a token creates the connection at once and syncs it with the token', async () => {
      const browser = await cameraBrowser('qr-token', [{ kind: 'qr', text: code({ ksrv: url, kpri: 'demo', kusr: 'demo', ktoken: 'qr-token-1' }) }]);
      try {
        const w = await openWorld(browser);
        const at = standIn.log.entries().length;
        await w.page.evaluate(() => shell.scan.scanServerConnectionCode());
        await expect
          .poll(() => standIn.log.entries().slice(at).some((e) => e.path.startsWith('/srv/system') && e.form?.['login'] === 'demo'), WAIT)
          .toBe(true);
        const saved = await w.page.evaluate(async () => {
          const list: Shell[] = await new Promise((resolve) => shell.kalvant.getServerConnections().subscribe((l: Shell[]) => resolve(l)));
          // `openWorld` has already added a demo connection, so the flag tells the scanned one
          // apart. Comparing with `true` turns a missing flag into `false`, and `toContainEqual`
          // accepts the other entries in the list.
          return list.map((c) => [c.principal, c.passwordIsApiToken === true]);
        });
        expect(saved).toContainEqual(['demo', true]);
      } finally {
        await browser.close();
      }
    });

    it('a barcode action reads an EAN-13 with the default formats', async () => {
      const browser = await cameraBrowser('ean', [{ kind: 'ean', digits: '4006381333931' }]);
      try {
        const w = await openWorld(browser);
        // An empty list of formats makes the scan use its defaults. The promise settles with the
        // first value read.
        const text = await w.page.evaluate(() => new Promise((resolve, reject) => shell.scan.scanBarcode({ formats: [], sound: false }).subscribe({ next: resolve, error: reject })));
        expect(text).toBe('4006381333931');
      } finally {
        await browser.close();
      }
    });
  });
});

/** A JPEG made in the page (a photo of the fake camera would do as well). */
async function jpegOf(w: World): Promise<number[]> {
  return w.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#c8e'; c.fillRect(0, 0, 64, 48);
    const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8));
    // Returned as plain numbers, which pass the serialisation between page and Node; the caller
    // turns them back into bytes with `Buffer.from`.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
}

/** The contrast ratio of two computed CSS colours "rgb(r, g, b)". */
function contrastRatio(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. The first three numbers are read as 0 to
  // 255 and an alpha value is dropped, so "rgba(0, 0, 0, 0)" counts as black: pass opaque colours.
  const luminance = (css: string) => {
    const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted from light to dark, so the order of the arguments doesn't matter. Black and white give
  // 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
