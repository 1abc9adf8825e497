/**
 * The app without a network in the browser, with its service worker: opened once online and
 * synced, then offline at every step, every screen and capture step still has its code, a reload
 * and a new tab start the app from the device, and back online the queued commands replay once.
 * The stand-in's request log and the worker's caches are the witnesses.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';
import type { RequestLogEntry } from '../server/base/request-log.ts';
import { StandIn } from '../server/standin.ts';
import { addDemoConnection, chooseMenuEntry, menuTitles, openApp, pullToRefresh, requireBuild, setPassword, STATIC_DIR, tiles, unlock, visiblePage, WAIT, type Device } from './app-session.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';

const chromium = findChromium();
const FILE_TITLE = 'Invoice Elektro Schulz';
const SERVER_PATHS = ['/srv/', '/jsp/', '/__standin/'];
/** What a user must never read: the browser's message of a file that did not load, with its address. */
const CHUNK_TEXTS = ['dynamically imported module', 'chunk-', '.js'];

describe.skipIf(!chromium)('the app offline in the browser', () => {
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true });
  let url = '';
  let browser: Browser;
  const videos = mkdtempSync(join(tmpdir(), 'brivello-offline-'));

  beforeAll(async () => {
    requireBuild();
    url = await standIn.start();
    browser = await launchBrowser({ args: fakeCameraArgs(writeCameraVideo(join(videos, 'pages.y4m'), [1, 2].map((number) => ({ kind: 'page', number })))) });
  });
  afterAll(async () => {
    await browser?.close();
    await standIn.stop();
    rmSync(videos, { recursive: true, force: true });
  });

  const log = () => standIn.log.entries();
  const since = (mark: number) => log().slice(mark);
  const serverCalls = (entries: RequestLogEntry[]) => entries.filter((e) => SERVER_PATHS.some((p) => e.path.startsWith(p)));
  const appScripts = (entries: RequestLogEntry[]) =>
    entries.filter((e) => e.form?.['scriptName'] === 'system_mobileScriptCall').map((e) => (JSON.parse(e.form?.['input'] ?? '{}') as { scriptName: string }).scriptName);
  const shown = visiblePage;
  const alert = (page: Page) => page.locator('ion-alert').last();

  /** The files the build's worker keeps on the device from the first start (its prefetched group). */
  const prefetched = (): string[] => {
    const manifest = JSON.parse(readFileSync(join(STATIC_DIR, 'ngsw.json'), 'utf8')) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
    return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  };

  /** Every request the worker's caches hold, by path. */
  const cachedPaths = (page: Page) =>
    page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
      return out;
    });

  /** Waits until the worker controls the page and holds every file of the build and both tables. */
  async function workerHoldsTheApp(page: Page): Promise<void> {
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 60_000 }).toBe(true);
    const wanted = [...prefetched(), '/assets/i18n/en.json', '/assets/i18n/de.json'];
    await expect
      .poll(async () => {
        const cached = new Set(await cachedPaths(page));
        return wanted.filter((path) => !cached.has(path));
      }, { timeout: 60_000 })
      .toEqual([]);
  }

  /** Until no sync runs: the sync bar's progress and the account tiles' spinners are gone. */
  const syncEnded = (page: Page) =>
    expect.poll(() => shown(page).locator('sync-bar [role="progressbar"], .sync-spinner').count(), { timeout: 60_000 }).toBe(0);

  /** The app's alert, if one opened: its text never names a file of the build. */
  async function noChunkAddress(page: Page): Promise<void> {
    const open = page.locator('ion-alert');
    if ((await open.count()) === 0) return;
    const text = (await open.last().textContent()) ?? '';
    for (const t of CHUNK_TEXTS) expect(text, 'an alert names a file of the build').not.toContain(t);
  }

  async function back(page: Page): Promise<void> {
    await shown(page).locator('ion-back-button').click(WAIT);
    await page.waitForTimeout(300);
  }

  /** The titles of the home page's tiles. */
  const homeTiles = (page: Page) => shown(page).locator('ion-card.tile .tile-title').allTextContents().then((t) => t.map((x) => x.trim()));

  /** From the start after a reload or in a new tab to the stored home of the office account. */
  async function startsFromTheDevice(page: Page, device: Device, homeTitles: string[]): Promise<void> {
    if (device === 'other') await unlock(page);
    await expect.poll(() => tiles(page).then((t) => t.map((x) => x.title)), WAIT).toEqual(['Office', 'Field Service']);
    await shown(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await expect.poll(() => homeTiles(page), WAIT).toEqual(homeTitles);
  }

  /** A pull on the page starts a sync, which fails as offline (2801); the alert is closed. */
  async function syncFailsAsOffline(page: Page): Promise<void> {
    // A pull while the page is still coming in is not taken: pull again until a sync answers.
    for (let i = 0; i < 5 && (await page.locator('ion-alert').count()) === 0; i++) {
      await pullToRefresh(page);
      await page.locator('ion-alert').waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    await expect.poll(() => alert(page).textContent(), WAIT).toContain('2801');
    await alert(page).locator('button').last().click();
    await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
  }

  /** From the home page's upload tile: two pages scanned and cropped, named "Offline scan". */
  async function scanTwoPages(page: Page, uploadTile: string): Promise<void> {
    await shown(page).locator('ion-card.tile').filter({ hasText: uploadTile }).first().click();
    await page.locator('upload .source-card').filter({ hasText: 'Scan document' }).click(WAIT);
    for (let n = 1; n <= 2; n++) {
      const shutter = page.locator('.document-scanner').getByRole('button', { name: 'Take picture' });
      await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
      await shutter.click();
      await page.getByRole('button', { name: 'Done', exact: true }).click(WAIT);
      await page.getByRole('button', { name: `Done (${n})` }).waitFor(WAIT);
    }
    await page.getByRole('button', { name: 'Done (2)' }).click();
    await expect.poll(() => page.locator('upload .swiper-slide').count(), WAIT).toBe(2);
    await page.locator('upload ion-input').first().locator('input').fill('Offline scan');
  }

  async function sendUpload(page: Page): Promise<void> {
    await page.locator('upload').getByRole('button', { name: 'Upload' }).click();
    if (await alert(page).getByText('Confirm upload').isVisible({ timeout: 1500 }).catch(() => false)) await alert(page).getByRole('button', { name: 'Ok' }).click();
  }

  it('every screen, a scan made into a PDF and the starts without a network; back online the queued command replays once', async () => {
    const { page, context, problems } = await openApp(browser, url, 'android', { serviceWorker: true });
    await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
    await addDemoConnection(page, url);
    await workerHoldsTheApp(page);
    await syncEnded(page);

    // Offline from here: nothing reaches the server, every screen opens from the device.
    await context.setOffline(true);
    let mark = log().length;
    await shown(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    const homeTitles = await homeTiles(page);
    expect(homeTitles.length).toBeGreaterThan(1);
    let uploadTile = '';
    // Every tile, each a folder never opened in this tab: its page and its code come from the device.
    // (A tile of a server action is disabled without a network.)
    for (const title of homeTitles) {
      const tile = shown(page).locator('ion-card.tile').filter({ hasText: title }).first();
      if ((await tile.getAttribute('class'))?.includes('card-disabled')) continue;
      await tile.click();
      const opened = await expect
        .poll(async () => ((await page.locator('ion-modal upload').count()) ? 'upload' : /\/folder\//.test(page.url()) ? 'folder' : ''), WAIT)
        .not.toBe('')
        .then(() => (page.url().includes('/folder/') ? 'folder' : 'upload'));
      await noChunkAddress(page);
      if (opened === 'upload') {
        // The quick upload's tile: the upload page opens, with its sources.
        uploadTile = title;
        await page.locator('upload .source-card').first().waitFor(WAIT);
        await page.locator('upload').getByRole('button', { name: 'Cancel' }).click();
        await page.locator('ion-modal upload').waitFor({ state: 'detached', ...WAIT });
        continue;
      }
      await expect.poll(() => shown(page).locator('ion-title').textContent(), WAIT).toBe(title);
      await back(page);
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    }
    expect(uploadTile).not.toBe('');

    // A file and its stored document.
    await shown(page).locator('ion-card.tile').filter({ hasText: 'Inbox' }).first().click();
    await shown(page).getByText(FILE_TITLE, { exact: true }).first().click(WAIT);
    await shown(page).locator('card-title').getByText(FILE_TITLE, { exact: true }).waitFor(WAIT);
    const viewer = context.waitForEvent('page', WAIT);
    await shown(page).locator('card-documents').getByText(`${FILE_TITLE}.pdf`, { exact: false }).first().click();
    const tab = await viewer;
    await tab.close();

    // A command offline is queued; a sync fails as offline.
    const favourite = (await menuTitles(page)).includes('Add favorite') ? 'Add favorite' : 'Remove favorite';
    await chooseMenuEntry(page, favourite);
    await expect.poll(() => menuTitles(page), WAIT).toContain(favourite === 'Add favorite' ? 'Remove favorite' : 'Add favorite');
    await back(page);
    await back(page);
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await syncFailsAsOffline(page);

    // The upload page and a two-page scan made into a PDF: every library of it is on the device,
    // and only the upload itself needs the network (its failure is the connection's, 2801).
    await scanTwoPages(page, uploadTile);
    await sendUpload(page);
    await expect.poll(() => alert(page).textContent(), WAIT).toContain('2801');
    await noChunkAddress(page);
    await alert(page).locator('button').last().click();
    await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
    await page.locator('upload').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-modal upload').waitFor({ state: 'detached', ...WAIT });
    expect(serverCalls(since(mark))).toEqual([]);
    // A scan made offline waits in the upload page with its pages; back online it goes as one PDF.
    await scanTwoPages(page, uploadTile);
    await page.waitForTimeout(1000);
    expect(await page.locator('upload .swiper-slide').count()).toBe(2);
    await context.setOffline(false);
    mark = log().length;
    await sendUpload(page);
    await page.locator('ion-modal upload').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => since(mark).filter((e) => e.path.startsWith('/srv/upload')).map((e) => decodeURIComponent(e.headers['filename'] ?? '')), WAIT).toEqual(['Offline scan.pdf']);
    await context.setOffline(true);
    mark = log().length;

    // A reload and a new tab without a network: the silent unlock, then the stored home.
    await page.reload();
    await startsFromTheDevice(page, 'android', homeTitles);
    // A sync of a start without a network fails as offline, as when the network goes later.
    await syncFailsAsOffline(page);
    const second = await context.newPage();
    await second.goto(`${url}/?device=android`);
    await startsFromTheDevice(second, 'android', homeTitles);
    await second.close();
    expect(serverCalls(since(mark))).toEqual([]);

    // No answer of a server in the worker's caches, and none given from them: a server address
    // asked for online before fails offline as the network fails.
    const asked = log().find((e) => e.method === 'GET' && e.path.startsWith('/srv/'))!;
    expect(asked).toBeDefined();
    const cached = await cachedPaths(page);
    expect(cached.filter((path) => SERVER_PATHS.some((p) => path.startsWith(p)))).toEqual([]);
    expect(await page.evaluate((address) => fetch(address).then((r) => `answered ${r.status}`, (err: Error) => err.name), `${url}${asked.path}`)).toBe('TypeError');

    // Back online: a pull syncs, and the queued favourite reaches the server once.
    await context.setOffline(false);
    mark = log().length;
    await pullToRefresh(page);
    await expect.poll(() => appScripts(since(mark)).filter((n) => n === 'appAddToFavorites' || n === 'appRemoveFromFavorites'), { timeout: 30_000 }).toHaveLength(1);
    await syncEnded(page);
    expect(appScripts(since(mark)).filter((n) => n === 'appAddToFavorites' || n === 'appRemoveFromFavorites')).toHaveLength(1);
    expect(problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  }, 240_000);

  // Without the worker (a browser that blocks it), a part not loaded before going offline cannot
  // load: the user reads the app's own error in the app's language, and stays where they were.
  it.each([
    ['en-US', 'the upload page', 'Upload to inbox', 'This part of the app is not on the device yet.'],
    ['de-DE', 'a folder', 'Inbox', 'Dieser Teil der App ist noch nicht auf dem Gerät.'],
  ])('%s: %s whose code is not on the device shows the app\'s own error', async (locale, _what, tileText, message) => {
    const { page, context, problems } = await openApp(browser, url, 'android', { locale });
    await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
    await page.locator('#demoButton').click();
    // The German demo user is asked for the second factor.
    if (locale === 'de-DE') {
      await alert(page).locator('input').fill('123456', WAIT);
      await alert(page).locator('button').last().click();
    }
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
    await shown(page).locator('.tile').first().click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await syncEnded(page);
    await context.setOffline(true);
    await shown(page).locator('ion-card.tile').filter({ hasText: tileText }).first().click();
    await expect.poll(() => alert(page).textContent(), WAIT).toContain(message);
    await noChunkAddress(page);
    expect(await alert(page).textContent()).toContain('5010');
    expect(page.url()).toBe(`${url}/home`);
    // Nothing fails unhandled behind the alert.
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('without the worker, a capture library not on the device ends the scan with the app\'s own error', async () => {
    const { page, context } = await openApp(browser, url, 'android');
    await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
    await addDemoConnection(page, url);
    await shown(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await syncEnded(page);
    await shown(page).locator('ion-card.tile').filter({ hasText: 'Upload to inbox' }).first().click();
    await page.locator('upload .source-card').filter({ hasText: 'Scan document' }).waitFor(WAIT);
    await context.setOffline(true);
    await page.locator('upload .source-card').filter({ hasText: 'Scan document' }).click();
    const shutter = page.locator('.document-scanner').getByRole('button', { name: 'Take picture' });
    await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
    await shutter.click();
    // The cropping screen's library is not on the device.
    await expect.poll(() => alert(page).textContent(), WAIT).toContain('This part of the app is not on the device yet.');
    expect(await alert(page).textContent()).toContain('5010');
    await noChunkAddress(page);
    await context.close();
  }, 120_000);

  it('a new build is fetched at a start online and used from the start after it', async () => {
    // The stand-in serves a copy of the build, which the test then replaces by a newer one.
    const dir = mkdtempSync(join(tmpdir(), 'brivello-builds-'));
    cpSync(STATIC_DIR, dir, { recursive: true });
    const own = new StandIn({ staticDir: dir, quiet: true });
    const address = await own.start();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const build = () => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
      await page.goto(`${address}/?device=android`);
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      await workerHoldsTheApp(page);
      const latestVersion = () => page.evaluate(() => fetch('/ngsw/state').then(async (r) => /Latest manifest hash: (\w+)/.exec(await r.text())?.[1]));
      const first = await latestVersion();
      expect(first).toBeDefined();

      // The newer build: another page, and the worker's manifest made anew for it.
      const index = join(dir, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="second">'));
      const generator = resolve(import.meta.dirname, '..', 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
      cpSync(resolve(import.meta.dirname, '..', 'ngsw-config.json'), join(dir, 'ngsw-config.json'));
      const made = spawnSync(process.execPath, [generator, '.', 'ngsw-config.json', '/'], { cwd: dir, encoding: 'utf8' });
      expect(made.status, made.stderr).toBe(0);

      // The next start online is still the running build; it fetches the new one meanwhile.
      await page.reload();
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      expect(await build()).toBe('first');
      await expect.poll(latestVersion, { timeout: 60_000 }).not.toBe(first);
      // The running app keeps its build, whatever it is doing.
      expect(await build()).toBe('first');
      // The start after it is the new build, offline too.
      await context.setOffline(true);
      await page.reload();
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      expect(await build()).toBe('second');
    } finally {
      await context.close();
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it('under "other", a reload and a new tab without a network reach the locker, then the stored home', async () => {
    const { page, context } = await openApp(browser, url, 'other', { serviceWorker: true });
    await setPassword(page);
    await addDemoConnection(page, url);
    await workerHoldsTheApp(page);
    await syncEnded(page);
    await shown(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    const homeTitles = await homeTiles(page);

    await context.setOffline(true);
    const mark = log().length;
    await page.reload();
    await startsFromTheDevice(page, 'other', homeTitles);
    const second = await context.newPage();
    await second.goto(`${url}/?device=other`);
    await startsFromTheDevice(second, 'other', homeTitles);
    expect(serverCalls(since(mark))).toEqual([]);
    await context.close();
  }, 180_000);
});
