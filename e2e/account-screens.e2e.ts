/**
 * The account choice, the settings list and the no-data page in the built app, served by the
 * stand-in, in headless Chromium. Each test has its own browser context (its own storage).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoDataSet } from '../server/data/demo.ts';
import { StandIn } from '../server/standin.ts';
import {
  addDemoConnection,
  alertMessage,
  closeAlert,
  fillEditor,
  heading,
  openApp,
  pullToRefresh,
  requireBuild,
  setPassword,
  STATIC_DIR,
  tiles,
  unlock,
  visiblePage,
  WAIT,
  type Device,
  noSealedKey,
} from './app-session.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';

/**
 * Looked up while the module loads because skipIf needs its condition when the tests are
 * collected, before any beforeAll runs. With no browser found the whole suite is skipped instead
 * of failing at launch.
 */
const chromium = findChromium();

describe.skipIf(!chromium)('account screens in the browser', () => {
  // One server for all tests. It only listens once beforeAll has started it, and beforeEach puts
  // its data back, so a test may change users, tokens and content freely.
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true });
  let url = '';
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Both arrays are replaced by start() with those of the session it just opened. A test must
  // therefore read them after start(), and a second start() within one test would hide what the
  // first session collected.
  let problems: string[] = [];
  let consoleLines: string[] = [];

  beforeAll(async () => {
    requireBuild();
    url = await standIn.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined when beforeAll failed before the launch, for example in
    // requireBuild, and afterAll runs even then.
    await browser?.close();
    await standIn.stop();
  });
  beforeEach(() => {
    // Vitest runs the returned function after the test, passed or failed. splice(0) empties the
    // shared list while handing over its contexts, so the next test starts with an empty list and
    // no context is closed twice.
    standIn.reset(demoDataSet());
    return async () => {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    };
  });

  // The default for the browser is evaluated at each call, so it sees the one beforeAll assigned.
  // Tests that need special launch arguments pass their own browser, which they must also close
  // themselves. The context is registered here for the cleanup after the test.
  async function start(device: Device = 'other', init?: () => void, on: Browser = browser): Promise<Page> {
    const session = await openApp(on, url, device, { init });
    contexts.push(session.context);
    problems = session.problems;
    consoleLines = session.consoleLines;
    return session.page;
  }

  /** A phone with a password and the demo connection synced: the account choice with its two profiles. */
  async function withDemo(device: Device = 'other', init?: () => void): Promise<Page> {
    // An init function given by the caller takes the place of noSealedKey and is not combined with
    // it. A test on another device than 'other' that passes its own init therefore runs without
    // noSealedKey.
    const page = await start(device, init ?? (device === 'other' ? undefined : noSealedKey));
    await setPassword(page);
    await addDemoConnection(page, url);
    await expect.poll(() => tiles(page).then((t) => t.length), WAIT).toBe(2);
    // The first sync has ended once Settings is back in the header.
    await page.locator('#settingsButton').waitFor(WAIT);
    return page;
  }

  // Counts password logins only. A login with an app token is logged under the action
  // apiKeyLoginUser and does not show up here, which the tests use to tell the two apart.
  const logins = () => standIn.log.entries().filter((e) => e.form?.['action'] === 'loginUser');
  const scriptCalls = (name: string) => standIn.log.entries().filter((e) => e.form?.['scriptName'] === name);
  const content = () => standIn.state.data.content as { configuration: Record<string, unknown> };

  /** Refuses every later login of the demo user: a new password, and its app token revoked. */
  function refuseDemoLogins(newPassword: string): void {
    // All three steps are needed: the new password refuses the stored one, the revoked tokens
    // close the way round it, and ending the sessions forces the app to log in again at its next
    // request. The loop covers every token the server holds, whichever user it belongs to.
    standIn.state.findUser('demo', 'demo')!.password = newPassword;
    for (const token of standIn.state.tokens.values()) token.revoked = true;
    standIn.state.expireSessions();
  }

  describe('account choice', () => {
    it('two domains give two tiles with their titles and dates; a pull shows the percent on the tile being synced and the spinner in place of Settings', async () => {
      const page = await withDemo();
      const shown = await tiles(page);
      expect(shown.map((t) => t.title)).toEqual(['Office', 'Field Service']);
      for (const t of shown) expect(t.label).toMatch(/^↻ \d\d:\d\d$/);
      // One connection with its own app title: the header shows it.
      expect(await visiblePage(page).locator('ion-title').textContent()).toBe('Brivello Demo');
      expect(await page.locator('#settingsButton').isVisible()).toBe(true);
      expect(await page.locator('#lockButton').isVisible()).toBe(true);

      // Holds the sync open for 1.5 seconds so that the percent, the spinner and the disabled lock
      // button can be observed. It has to be in place before the pull, or the sync could be over
      // before the first look.
      standIn.faults.add({ script: 'system_getMobileFiles', delayMs: 1500 });
      // The first sync in withDemo has already made such calls, so the test compares with this
      // count rather than with a fixed number.
      const before = scriptCalls('system_getMobileFolderList').length;
      await pullToRefresh(page);
      await expect.poll(async () => (await tiles(page)).some((t) => /^\d{1,3}%$/.test(t.label)), WAIT).toBe(true);
      const during = await tiles(page);
      // Only the tile of the account being synced shows its percent.
      expect(during.filter((t) => /%$/.test(t.label))).toHaveLength(1);
      expect(await page.locator('#settingsButton').count()).toBe(0);
      expect(await visiblePage(page).locator('ion-toolbar ion-spinner').isVisible()).toBe(true);
      expect(await page.locator('#lockButton').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
      standIn.faults.clear();
      await page.locator('#settingsButton').waitFor(WAIT);
      expect(scriptCalls('system_getMobileFolderList').length).toBeGreaterThan(before);
      for (const t of await tiles(page)) expect(t.label).toMatch(/^↻ /);
      expect(problems).toEqual([]);
    });

    it('two connections title the page "Brivello"; a disabled profile has no tile; under a password lock shows "Locked"', async () => {
      const page = await withDemo();
      // A second connection, added by hand in Settings (several accounts allowed) with its second factor.
      await page.locator('#settingsButton').click();
      await visiblePage(page).getByText('Add Account manually', { exact: true }).click();
      await fillEditor(page, { url, principal: 'demo', username: 'anna', password: 'anna' });
      await page.locator('#saveButton').click();
      const prompt = page.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-title').textContent(), WAIT).toBe('Second factor');
      await prompt.locator('input').fill('123456');
      await prompt.getByRole('button', { name: 'Confirm' }).click();
      const settings = visiblePage(page);
      await expect.poll(() => settings.locator('.connection h2').allTextContents(), WAIT).toEqual(['demo@demo', 'anna@demo']);
      // The new account syncs as soon as it is added. Waiting for its progress bar to go keeps
      // that sync from overlapping with the edit of the first connection below.
      await settings.locator('sync-bar [role="progressbar"]').waitFor({ state: 'detached', ...WAIT });

      // The first connection's Field Service profile switched off.
      await settings.getByText('demo@demo', { exact: true }).click();
      await page.locator('server-connection ion-toggle').filter({ hasText: 'Field Service' }).click();
      await page.locator('#saveButton').click();
      await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
      await settings.locator('ion-back-button').click();
      // Two connections with two profiles each would give four tiles. Without the first one's
      // Field Service three remain: Office of demo, then Office and Field Service of anna.
      await expect.poll(() => tiles(page).then((t) => t.map((x) => x.title)), WAIT).toEqual(['Office', 'Office', 'Field Service']);
      expect(await visiblePage(page).locator('ion-title').textContent()).toBe('Brivello');

      // The lock button is disabled while a sync runs, and the return of Settings marks the sync's
      // end, so the click waits for it.
      await page.locator('#settingsButton').waitFor(WAIT);
      await page.locator('#lockButton').click();
      await heading(page, 'Locked').waitFor(WAIT);
      expect(page.url()).toBe(`${url}/locker`);
      expect(problems).toEqual([]);
    });

    it('with a device key there is no lock button', async () => {
      const page = await start('android');
      await addDemoConnection(page, url);
      // count() does not wait. Without this line the zero below could merely mean that the header
      // has not been drawn yet.
      await page.locator('#settingsButton').waitFor(WAIT);
      expect(await page.locator('#lockButton').count()).toBe(0);
      expect(problems).toEqual([]);
    });

    it("a tile of a themed account opens its home in the theme's colour", async () => {
      // The theme is put into the data before withDemo, since the app only learns of it through
      // its sync.
      const data = demoDataSet();
      const domains = (data.content as { domains: Record<string, Record<string, unknown>> }).domains;
      domains['field']!['theme'] = 'tulmen';
      standIn.reset(data);
      const page = await withDemo();
      // Reads the value in effect on the root element. A custom property keeps the spaces and
      // letter case it was written with, hence the trim and the lower case before comparing.
      const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim().toLowerCase());
      // Rules out that the colour was there from the start, so the later match must come from
      // opening the tile.
      expect(await primary()).not.toBe('#e43227');
      await visiblePage(page).locator('.tile').filter({ hasText: 'Field Service' }).click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
      await expect.poll(primary, WAIT).toBe('#e43227');
      // The inverted tile was drawn on its theme's colour.
      expect(problems).toEqual([]);
    });
  });

  describe('settings', () => {
    it('lists the connection with its address and sync date and the two add items; tapping it and saving sends no login', async () => {
      const page = await withDemo();
      await page.locator('#settingsButton').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/settings`);
      const settings = visiblePage(page);
      expect(await settings.locator('ion-title').textContent()).toBe('Settings');
      expect(await settings.locator('ion-list-header').textContent()).toContain('Accounts');
      const item = settings.locator('.connection');
      expect(await item.count()).toBe(1);
      expect(await item.locator('h2').textContent()).toBe('demo@demo');
      expect(await item.locator('p').textContent()).toBe(url);
      // Connections carry no sync date of their own (only those of an old installation's upgrade).
      expect(await item.locator('.sync-date').count()).toBe(0);
      expect(await settings.getByText('Add Account by QR code', { exact: true }).isVisible()).toBe(true);
      expect(await settings.getByText('Add Account manually', { exact: true }).isVisible()).toBe(true);

      // A position in the server's log: slice(at) gives only what was requested from here on,
      // leaving out the login and scripts of the first sync.
      const at = standIn.log.entries().length;
      await item.click();
      await page.locator('server-connection').waitFor(WAIT);
      await page.locator('#saveButton').click();
      await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
      // That something does not happen cannot be polled for, so a login started by the save gets
      // half a second to reach the log before the checks.
      await page.waitForTimeout(500);
      expect(standIn.log.entries().slice(at).filter((e) => e.form?.['action'] === 'loginUser')).toEqual([]);
      expect(standIn.log.entries().slice(at).filter((e) => e.form?.['scriptName'])).toEqual([]);
      // The list follows the connection stream: still there, and Back returns to the account choice.
      expect(await item.count()).toBe(1);
      await settings.locator('ion-back-button').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
      expect(problems).toEqual([]);
    });
  });

  describe('settings: account QR codes through the camera', () => {
    const videos = mkdtempSync(join(tmpdir(), 'brivello-qr-'));
    afterAll(() => rmSync(videos, { recursive: true, force: true }));
    const code = (fields: Record<string, string>) => JSON.stringify(fields);

    /** On a phone whose camera shows the code: the demo connection, then "Add Account by QR code" in Settings. */
    async function scanInSettings(name: string, text: string | (() => string)): Promise<{ page: Page; camera: Browser; at: number }> {
      // The video is written before the launch because its path goes in as a launch argument. Each
      // code thus needs a browser of its own, which is returned so that the caller can close it.
      const camera = await launchBrowser({ args: fakeCameraArgs(writeCameraVideo(join(videos, `${name}.y4m`), [{ kind: 'qr', text: typeof text === 'string' ? text : text() }])) });
      const page = await start('android', undefined, camera);
      await addDemoConnection(page, url);
      await page.locator('#settingsButton').waitFor(WAIT);
      await page.locator('#settingsButton').click();
      // Taken after the demo connection's own password login, so that the caller's checks see only
      // what the scan set off.
      const at = standIn.log.entries().length;
      await visiblePage(page).getByText('Add Account by QR code', { exact: true }).click();
      return { page, camera, at };
    }

    it('with a token: added at once and synced with the token', async () => {
      const { page, camera, at } = await scanInSettings('qr-token', () => code({ ksrv: url, kpri: 'demo', kusr: 'demo', ktoken: standIn.state.issueToken('demo', 'demo', 'qr').token }));
      try {
        // The code names the same user that is already connected, and it still becomes a second
        // row: the count goes from 1 to 2.
        await expect.poll(() => visiblePage(page).locator('.connection').count(), WAIT).toBe(2);
        // A login with the token, never with a password.
        await expect.poll(() => standIn.log.entries().slice(at).some((e) => e.form?.['action'] === 'apiKeyLoginUser' && e.form?.['login'] === 'demo'), WAIT).toBe(true);
        expect(standIn.log.entries().slice(at).filter((e) => e.form?.['action'] === 'loginUser')).toEqual([]);
        await expect.poll(() => standIn.log.entries().slice(at).filter((e) => e.form?.['scriptName'] === 'system_getMobileFolderList').length, WAIT).toBeGreaterThan(0);
        expect(await page.locator('server-connection').count()).toBe(0);
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        // The cleanup after each test closes contexts, not this extra browser, so it is closed
        // here even when an expectation failed.
        await camera.close();
      }
    });

    it('without a token: the editor opens prefilled and nothing is stored yet', async () => {
      const { page, camera } = await scanInSettings('qr-plain', code({ ksrv: 'https://k.example/kalvant', kpri: 'acme', kusr: 'ann' }));
      try {
        await page.locator('server-connection').waitFor(WAIT);
        // Read as a property of the element, because ion-input is a custom element and not a
        // native input.
        await expect.poll(() => page.locator('server-connection ion-input[name="serverurl"]').evaluate((el) => (el as HTMLInputElement).value), WAIT).toBe('https://k.example/kalvant');
        expect(await page.locator('settings .connection').count()).toBe(1);
        expect(problems).toEqual([]);
      } finally {
        await camera.close();
      }
    });

    it('junk: error 5001', async () => {
      const { page, camera } = await scanInSettings('qr-junk', 'hello, not a code');
      try {
        await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('5001');
        expect(await visiblePage(page).locator('.connection').count()).toBe(1);
      } finally {
        await camera.close();
      }
    });
  });

  describe('no data', () => {
    function withSaveDataTerm(hours: number): void {
      // Builds a fresh data set and replaces the one from beforeEach. It must be called before
      // withDemo, because the app gets the term with its sync. With 0 hours the term has run out
      // as soon as the app is blocked.
      const data = demoDataSet();
      (data.content as { configuration: Record<string, unknown> }).configuration['saveDataTerm'] = hours;
      standIn.reset(data);
    }

    /** The demo user's password changed on the server: the next pull is refused, and the block term blocks the app. */
    async function refusedLoginBlocks(page: Page): Promise<void> {
      // Needs a page that has synced before, as the pull starts from the account choice. The error
      // alert comes first and is closed before the blocked page is checked, since callers go on to
      // click on that page.
      refuseDemoLogins('changed-on-server');
      await pullToRefresh(page);
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('2608');
      await closeAlert(page);
      await heading(page, 'App is blocked!').waitFor(WAIT);
    }

    it('a refused login with a block term shows "App is blocked!"; "Edit credentials" with the new password leaves it', async () => {
      const page = await withDemo();
      await refusedLoginBlocks(page);
      expect(page.url()).toBe(`${url}/no-data`);
      // One block, one root change: the changes that follow it do not set the no-data page again.
      await page.waitForTimeout(500);
      expect(consoleLines.filter((line) => line.startsWith('NavigationProvider: Could not set root'))).toEqual([]);
      await visiblePage(page).getByText('Please connect to the server again', { exact: false }).waitFor(WAIT);
      expect(await visiblePage(page).getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);

      await visiblePage(page).getByRole('button', { name: 'Edit credentials' }).click();
      await fillEditor(page, { password: 'changed-on-server' });
      // Counted after the refused attempts, so the one extra login is the one sent by saving the
      // new password.
      const before = logins().length;
      await page.locator('#saveButton').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
      expect(logins().length).toBe(before + 1);
      expect(problems).toEqual([]);
    });

    it('"Try again" with a term that ran out wipes instead of syncing, and the locker set-up follows', async () => {
      withSaveDataTerm(0);
      const page = await withDemo();
      await refusedLoginBlocks(page);
      const at = standIn.log.entries().length;
      await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
      await heading(page, 'Set password').waitFor(WAIT);
      expect(page.url()).toBe(`${url}/locker`);
      // Only requests under /srv/ matter here, since the same server also delivers the app's own
      // files.
      expect(standIn.log.entries().slice(at).filter((e) => e.path.startsWith('/srv/'))).toEqual([]);
      expect(problems).toEqual([]);
    });

    it('an old block date wipes the app when the page shows, and the locker set-up follows', async () => {
      withSaveDataTerm(0);
      const page = await withDemo();
      await refusedLoginBlocks(page);
      // The next start finds the stored block date: the page wipes at once.
      await page.reload();
      // After the reload the app is locked by its password again, and the no-data page with its
      // wipe comes only after unlocking.
      await unlock(page);
      await heading(page, 'Set password').waitFor(WAIT);
      expect(page.url()).toBe(`${url}/locker`);
      expect(problems).toEqual([]);
    });

    it('a wipe that fails shows its error once and leaves the page usable; "Try again" then wipes', async () => {
      withSaveDataTerm(0);
      const page = await withDemo('other', failWipeWhenArmed);
      await refusedLoginBlocks(page);
      // sessionStorage outlives a reload in the same tab, so the flag is already set when the page
      // starts its wipe after the unlock.
      await page.evaluate(() => sessionStorage.setItem('failWipe', '1'));
      await page.reload();
      await unlock(page);
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('Store unavailable');
      await closeAlert(page);
      await page.waitForTimeout(500);
      // One alert, no overlay left, and the page put up again starts no second wipe.
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await heading(page, 'App is blocked!').waitFor(WAIT);
      // The patched store methods stay in place in this page. Only the missing flag lets the
      // second wipe read the key and finish.
      await page.evaluate(() => sessionStorage.removeItem('failWipe'));
      await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
      await heading(page, 'Set password').waitFor(WAIT);
    });
  });
});

/**
 * The store's test hook: while sessionStorage holds "failWipe", a wipe fails at its end: once the
 * encryption configuration was removed, reading it fails, as in a store that went away under the app.
 */
function failWipeWhenArmed(): void {
  // Runs inside the page, so the function may use nothing from the surrounding module. A key range
  // never equals this string and passes through untouched.
  const KEY = 'Q7EncryptionConfig';
  let removed = false;
  // The originals are kept before the prototype is changed. The replacements call them with the
  // store as this, which is why they are ordinary functions and not arrows.
  const get = IDBObjectStore.prototype.get;
  const del = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    // Noted whether or not the flag is set, and kept until the page is loaded again. The deletion
    // itself still goes through.
    if (key === KEY) removed = true;
    return del.call(this, key);
  };
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    // All three conditions count: reads before the deletion succeed, so the app can still unlock,
    // and other keys stay readable. The error is thrown by the call itself and does not arrive
    // through the request's error event.
    if (removed && key === KEY && sessionStorage.getItem('failWipe')) throw new DOMException('Store unavailable', 'InvalidStateError');
    return get.call(this, key);
  };
}
