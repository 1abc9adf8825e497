/**
 * A newcomer's first minutes in the built app, served by the stand-in, in headless Chromium:
 * the locker, the tutorial, the first connection and its sync, the connection editor, and the
 * device key store of the locker. Each test has its own browser context (its own IndexedDB).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../server/standin.ts';
import { findChromium, launchBrowser } from './browser.ts';

/**
 * Holds the built app, not the sources. Its presence is checked in beforeAll, so the tests can be
 * collected without a build.
 */
const staticDir = resolve(import.meta.dirname, '..', 'dist', 'brivello', 'browser');
const chromium = findChromium();
const PASSWORD = 'Local-Pass-77';
/**
 * Passed as it is to locator waits and to expect.poll, and spread into options that also name a
 * state.
 */
const WAIT = { timeout: 20000 };
/** Error lines that belong to what a test does: the cause of an error alert. */
const EXPECTED_ERRORS = [
  'DialogController: caused by',
  // The server's refusals that a test asks for.
  'Failed to load resource',
];

describe.skipIf(!chromium)('start-up in the browser', () => {
  // One server for the whole suite. The tests do not empty its log, so they look at the newest
  // entry or compare with a count taken just before.
  const standIn = new StandIn({ staticDir, quiet: true });
  let url = '';
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let problems: string[] = [];

  beforeAll(async () => {
    // Stops here with a clear message; without the built page each test would run into its own
    // timeout instead.
    if (!existsSync(resolve(staticDir, 'index.html'))) throw new Error('Build the app first (ng build)');
    url = await standIn.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The `?.` covers a browser that was never launched because the build check or the server
    // start threw.
    await browser?.close();
    await standIn.stop();
  });
  beforeEach(() => {
    // A fault without `times` lasts until it is cleared, so one left by a test that failed midway
    // would spoil the next.
    standIn.faults.clear();
    problems = [];
    // Vitest runs a function returned from beforeEach as the teardown of that test. `splice(0)`
    // hands over the contexts and empties the list in one step, so none is closed twice.
    return async () => {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    };
  });

  /** A fresh phone (or browser) with the demo server of the tables pointed at the stand-in, as a deployment sets it. */
  async function start(device: 'android' | 'ios' | 'other', init?: () => void): Promise<Page> {
    // The tables are rewritten below: no service worker may fetch them past the rewrite.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // Recorded right away, so the context is closed even if loading the page fails.
    contexts.push(context);
    // Set on the context before a page exists, so the first request for a table is covered as
    // well. The real table is fetched, only the URL among its demo credentials is replaced, and
    // the answer keeps its other properties.
    await context.route('**/assets/i18n/*.json', async (route) => {
      const response = await route.fetch();
      const table = await response.json();
      table.DEMO_CREDENTIALS = { ...table.DEMO_CREDENTIALS, URL: url };
      await route.fulfill({ response, json: table });
    });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, and again on each navigation and reload.
    if (init) await page.addInitScript(init);
    page.on('pageerror', (err) => problems.push(String(err)));
    page.on('console', (msg) => {
      // An expected line is matched by its beginning only. Other console errors are collected next
      // to the uncaught ones, and a test fails on them where it ends by comparing `problems` with
      // an empty list.
      if (msg.type() === 'error' && !EXPECTED_ERRORS.some((line) => msg.text().startsWith(line))) problems.push(msg.text());
    });
    await page.goto(`${url}/?device=${device}`);
    return page;
  }

  // Ionic keeps covered pages in the DOM, so the same text can be there more than once; only a
  // visible one counts.
  const heading = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const alertMessage = (page: Page) => page.locator('ion-alert .alert-message').last();
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
  // Reads the property and not the attribute, as a custom element may hold its state without
  // reflecting it.
  const isDisabled = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el as HTMLButtonElement).disabled === true);

  async function closeAlert(page: Page): Promise<void> {
    await page.locator('ion-alert button').last().click();
    // Waits until the alert has left the DOM, so that the next lookup cannot pick up the old one.
    await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
  }

  /** The locker's first set-up with a password, ending on the tutorial. */
  async function setPassword(page: Page): Promise<void> {
    await heading(page, 'Set password').waitFor(WAIT);
    await field(page, 'Password').fill(PASSWORD);
    await field(page, 'Repeat password').fill(PASSWORD);
    await page.locator('#doneButton').click();
    // Attached is enough as a sign that the tutorial has loaded: the button sits on a later slide
    // and need not be visible yet.
    await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
  }

  // Spans the whole suite's log, so a bare length means nothing; take it before an action and
  // compare afterwards.
  const logins = () => standIn.log.entries().filter((e) => e.form?.['action'] === 'loginUser');

  describe('on a plain browser (no secure key store)', () => {
    it('first start: a password twice, Done only when they match, then the tutorial; a reload locks; 3007 keeps the text', async () => {
      const page = await start('other');
      await heading(page, 'Set password').waitFor(WAIT);
      // The device hint must not appear on a plain browser, although it has no secure key store
      // either.
      expect(await page.getByText('Your device is not secure', { exact: false }).count()).toBe(0);
      expect(await isDisabled(page, '#doneButton')).toBe(true);
      await field(page, 'Password').fill(PASSWORD);
      expect(await isDisabled(page, '#doneButton')).toBe(true);
      // One character short: `Local-Pass-7` against `Local-Pass-77` must keep Done disabled.
      await field(page, 'Repeat password').fill(PASSWORD.slice(0, -1));
      expect(await isDisabled(page, '#doneButton')).toBe(true);
      // The submit key does nothing either while Done is disabled.
      await field(page, 'Repeat password').press('Enter');
      expect(await heading(page, 'Set password').isVisible()).toBe(true);
      await field(page, 'Repeat password').fill(PASSWORD);
      // The button takes the new state at the page's next render.
      await expect.poll(() => isDisabled(page, '#doneButton'), WAIT).toBe(false);
      await page.locator('#doneButton').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/tutorial`);
      await page.locator('.welcome').filter({ hasText: 'even without a network' }).waitFor(WAIT);

      // The reload drops what the page held in memory, so the store must be locked again.
      await page.reload();
      await heading(page, 'Locked').waitFor(WAIT);
      expect(page.url()).toBe(`${url}/locker`);
      await field(page, 'Password').fill('not-it');
      await page.locator('#doneButton').click();
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('3007');
      await closeAlert(page);
      // A refused password stays in its field, so the user can correct it instead of typing it
      // anew.
      expect(await field(page, 'Password').inputValue()).toBe('not-it');
      await field(page, 'Password').fill(PASSWORD);
      // Once there is a text to submit, the Enter key does the same as Done.
      await field(page, 'Password').press('Enter');
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/tutorial`);
      expect(problems).toEqual([]);
    });

    it('the lock after a stay in the background: not at 899999 ms, at 900000 ms, and on resume when the timers were frozen', async () => {
      const page = await start('other');
      // Installed before the password is set, so that timers the app starts from then on run on
      // the controlled clock.
      await page.clock.install();
      await setPassword(page);
      const visibility = (state: 'hidden' | 'visible') =>
        page.evaluate((s) => {
          // An own property on the document hides the read-only getter of its prototype;
          // `configurable` lets the next call define it again. The event has to be sent by hand,
          // since no real tab change happens.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);

      // The page's time stands still but for the test's own steps.
      const pageNow = () => page.evaluate(() => Date.now());
      // The clock can only be paused at a time that is not yet past, hence the second of headroom.
      // It goes by before the page is hidden and so does not count towards the stay.
      await page.clock.pauseAt((await pageNow()) + 1000);
      await visibility('hidden');
      // One millisecond short of 900000, which is 15 minutes. The page becomes visible again while
      // the clock still stands, so the test's own running time adds nothing to the stay.
      await page.clock.fastForward(899999);
      await visibility('visible');
      await page.clock.resume();
      // That no lock comes cannot be polled for, so the page gets a moment in which a wrong one
      // would show.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(`${url}/tutorial`);

      await page.clock.pauseAt((await pageNow()) + 1000);
      await visibility('hidden');
      await page.clock.fastForward(900000);
      await page.clock.resume();
      // The locker has to appear while the page still counts as hidden: here the lock comes from
      // the timer and not from the return.
      await heading(page, 'Locked').waitFor(WAIT);
      await visibility('visible');
      await field(page, 'Password').fill(PASSWORD);
      await page.locator('#doneButton').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/tutorial`);

      // A web view that froze the page: the time passes, no timer runs; the resume locks.
      await page.clock.pauseAt((await pageNow()) + 1000);
      await visibility('hidden');
      // Moves the date without firing timers, by 2 times 900000 ms, which is half an hour. The
      // unchanged address on the next line shows that no timer has locked; only the return to
      // visible may do so.
      await page.clock.setSystemTime((await pageNow()) + 2 * 900000);
      expect(page.url()).toBe(`${url}/tutorial`);
      await visibility('visible');
      await page.clock.resume();
      await heading(page, 'Locked').waitFor(WAIT);
      expect(problems).toEqual([]);
    });

    it('the tutorial: Skip jumps to the quick starts and goes; no QR button without the scanner kit', async () => {
      const page = await start('other');
      await setPassword(page);
      await page.locator('#skipButton').waitFor({ state: 'visible', ...WAIT });
      await page.locator('#skipButton').click();
      // Skip removes its own button from the DOM once the last slide is reached, and only then are
      // the quick starts awaited as visible.
      await page.locator('#skipButton').waitFor({ state: 'detached', ...WAIT });
      await page.locator('#demoButton').waitFor({ state: 'visible', ...WAIT });
      expect(await page.locator('#qrButton').count()).toBe(0);
      // Back to the first slide: Skip is offered again.
      await page.locator('.swiper-pagination-bullet').first().click();
      await page.locator('#skipButton').waitFor({ state: 'visible', ...WAIT });
    });

    it('the demo connection: "Fetching your data..." and then the chosen root (two profiles: the account choice)', async () => {
      const page = await start('other');
      await setPassword(page);
      // Hold the handshake: until its accounts arrive the page shows the running sync.
      standIn.faults.add({ script: 'system_mobileHandshake', delayMs: 4000, times: 1 });
      await page.locator('#skipButton').click();
      await page.locator('#demoButton').click();
      // The handshake is held for 4000 ms, once. This text has to be seen within that time, before
      // the accounts arrive and the page moves on.
      await page.locator('no-data').getByText('Fetching your data...', { exact: true }).waitFor(WAIT);
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
      // The newest login in the shared log belongs to this test and must carry the demo table's
      // credentials.
      expect(logins().at(-1)?.form).toMatchObject({ login: 'demo', pri: 'demo' });
      expect(problems).toEqual([]);
    });

    it('a manual connection with a second factor: the prompt takes the code', async () => {
      const page = await start('other');
      await setPassword(page);
      await page.locator('#skipButton').click();
      await page.locator('#manualButton').click();
      await fillEditor(page, { url, principal: 'demo', username: 'anna', password: 'anna' });
      await page.locator('#saveButton').click();
      const prompt = page.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-title').textContent(), WAIT).toBe('Second factor');
      await prompt.locator('input').fill('123456');
      await prompt.getByRole('button', { name: 'Confirm' }).click();
      // Only the two pages that would mean failure are ruled out; which page the sync leads to is
      // left open.
      await expect.poll(() => page.url(), WAIT).not.toMatch(/\/(tutorial|no-data)$/);
      // Shows that the typed code travelled to the server as the form field `code`.
      expect(standIn.log.entries().some((e) => e.form?.['code'] !== undefined)).toBe(true);
      expect(problems).toEqual([]);
    });

    it('a second factor cancelled: 4002 shows nothing, the connection stays, "No data found!"', async () => {
      const page = await start('other');
      await setPassword(page);
      await page.locator('#skipButton').click();
      await page.locator('#manualButton').click();
      await fillEditor(page, { url, principal: 'demo', username: 'anna', password: 'anna' });
      await page.locator('#saveButton').click();
      const prompt = page.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-title').textContent(), WAIT).toBe('Second factor');
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await heading(page, 'No data found!').waitFor(WAIT);
      // The absence of an alert cannot be awaited, so a late one gets 300 ms to turn up before the
      // count.
      await page.waitForTimeout(300);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(problems).toEqual([]);
    });

    it('the editor: Cancel stores nothing; "debug" does nothing; Save with a typed password syncs with it', async () => {
      const page = await start('other');
      await setPassword(page);
      await page.locator('#skipButton').click();
      await page.locator('#manualButton').click();
      await fillEditor(page, { url, principal: 'demo', username: 'demo', password: 'wrong' });
      await page.locator('#cancelButton').click();
      await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
      // Gives a connection stored by mistake the time to start its sync and leave the tutorial.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(`${url}/tutorial`);

      // Here the tutorial has been skipped already, so the helper goes straight to the manual
      // button.
      await toNoDataWithWrongPassword(page);
      await editCredentials(page);
      expect(await field(page, 'Username').inputValue()).toBe('demo');
      // "debug" as the address: nothing is stored and the editor stays open.
      await field(page, 'Server URL').fill('debug');
      // Taken right before Save: an equal length half a second later shows that the address
      // "debug" caused no request.
      const requests = standIn.log.entries().length;
      await page.locator('#saveButton').click();
      await page.waitForTimeout(500);
      expect(await page.locator('server-connection').count()).toBe(1);
      expect(standIn.log.entries().length).toBe(requests);
      // The editor is still the one left open by the refused Save, so only the address and the
      // password need new values.
      await field(page, 'Server URL').fill(url);
      await field(page, 'Password').fill('demo');
      const before = logins().length;
      await page.locator('#saveButton').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
      // Exactly one more login: the count before already includes the failed one with the wrong
      // password, and that password must not be tried again.
      expect(logins().length).toBe(before + 1);
      expect(problems).toEqual([]);
    });

    it('the editor: Save without a typed password logs in with the stored one', async () => {
      const page = await start('other');
      await setPassword(page);
      // The server is down at the first sync: the connection is stored, nothing is synced.
      standIn.faults.add({ path: '/srv/system', status: 500 });
      await page.locator('#skipButton').click();
      await page.locator('#manualButton').click();
      await fillEditor(page, { url, principal: 'demo', username: 'demo', password: 'demo' });
      await page.locator('#saveButton').click();
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('Error code');
      // The fault was added without `times` and would go on answering 500. It is lifted before the
      // alert closes, so that whatever the app requests next gets through.
      standIn.faults.clear();
      await closeAlert(page);
      await heading(page, 'No data found!').waitFor(WAIT);
      await editCredentials(page);
      const before = logins().length;
      // The password field is left untouched. Reaching the account choice shows that the stored
      // password was sent, as a wrong one ends in 2608.
      await page.locator('#saveButton').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
      expect(logins().length).toBeGreaterThan(before);
      expect(logins().at(-1)?.form).toMatchObject({ login: 'demo' });
      expect(problems).toEqual([]);
    });

    it('the editor: deleting the only connection wipes the app and the locker asks for a new password', async () => {
      const page = await start('other');
      await setPassword(page);
      await toNoDataWithWrongPassword(page);
      await editCredentials(page);
      await page.locator('#deleteAccountButton').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      // "Set password" and not "Locked": the locker no longer finds a store to unlock, so the wipe
      // took the app's own password along with the connection.
      await heading(page, 'Set password').waitFor(WAIT);
      expect(page.url()).toBe(`${url}/locker`);
      expect(problems).toEqual([]);
    });
  });

  /** A manual connection with a wrong password: its sync fails (2608) and the app has no data. */
  async function toNoDataWithWrongPassword(page: Page): Promise<void> {
    // isVisible answers at once and does not wait. A tutorial that was skipped earlier in the same
    // test no longer offers the button, and a plain click would then run into its timeout.
    if (await page.locator('#skipButton').isVisible()) await page.locator('#skipButton').click();
    await page.locator('#manualButton').click();
    await fillEditor(page, { url, principal: 'demo', username: 'demo', password: 'wrong' });
    await page.locator('#saveButton').click();
    // Code 2608 ties the failure to the refused login; other errors would also raise an alert.
    await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('2608');
    await closeAlert(page);
    await heading(page, 'No data found!').waitFor(WAIT);
  }

  async function editCredentials(page: Page): Promise<void> {
    await page.locator('no-data ion-button', { hasText: 'Edit credentials' }).click();
    // Returns with the editor open and filled from the stored connection, so callers change only
    // the fields they care about.
    await page.locator('server-connection').waitFor(WAIT);
  }

  async function fillEditor(page: Page, v: { url: string; principal: string; username: string; password: string }): Promise<void> {
    await page.locator('server-connection').waitFor(WAIT);
    // `fill` replaces what a field holds, so values already in the editor do not mix with the new
    // ones.
    await field(page, 'Server URL').fill(v.url);
    await field(page, 'Principal').fill(v.principal);
    await field(page, 'Username').fill(v.username);
    await field(page, 'Password').fill(v.password);
  }

  /** Runs in the page: reads or writes one IndexedDB value. */
  const idb = (page: Page, op: 'get' | 'put' | 'delete', db: string, store: string, key: string, value?: unknown) =>
    page.evaluate(
      ({ op, db, store, key, value }) =>
        new Promise<unknown>((resolve, reject) => {
          // Opened without a version, so an existing database keeps its own. There is no upgrade
          // handler here: the store must exist already, or the transaction throws.
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(store, op === 'get' ? 'readonly' : 'readwrite');
            const os = tx.objectStore(store);
            // The key is passed beside the value, which fits a store without a key path. Only a
            // read resolves with a value.
            const req = op === 'get' ? os.get(key) : op === 'put' ? os.put(value, key) : os.delete(key);
            req.onsuccess = () => resolve(op === 'get' ? req.result : undefined);
            req.onerror = () => reject(req.error);
          };
        }),
      { op, db, store, key, value },
    );

  /**
   * Seals a value into the locker's namespace as the app would, with the key handle the browser
   * keeps (a script of this origin can use the key, never read it).
   */
  const sealIntoLocker = (page: Page, name: string, value: string) =>
    page.evaluate(
      ({ name, value }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('BrivelloSecureStore');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Slot names are a kind, the namespace and, for values, a name, joined by NUL
            // characters. The key must be there already: the silent set-up has made it, or the
            // test puts one in first.
            const get = db.transaction('sealed').objectStore('sealed').get('key\u0000q7locker');
            get.onsuccess = async () => {
              const key = get.result as CryptoKey;
              // AES-GCM needs a new IV for each encryption under the same key. It is stored beside
              // the data because decryption needs it again.
              const iv = crypto.getRandomValues(new Uint8Array(12));
              // Binds the sealed data to its slot. AES-GCM refuses to decrypt under other
              // additional data, so this string must stay identical to the key used for the put
              // below.
              const additionalData = new TextEncoder().encode(`value\u0000q7locker\u0000${name}`);
              const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, new TextEncoder().encode(value));
              // Needs a transaction of its own: the one that read the key has ended by itself
              // while the encryption was awaited.
              const put = db.transaction('sealed', 'readwrite').objectStore('sealed').put({ iv, data }, `value\u0000q7locker\u0000${name}`);
              put.onsuccess = () => resolve();
              put.onerror = () => reject(put.error);
            };
          };
        }),
      { name, value },
    );

  // Lists the names of the stored values, not their content. A slot key splits at the NUL
  // characters into `value`, `q7locker` and, say, `passkey`, of which the third part is kept. The
  // entry holding the namespace's key begins with `key` and is filtered out.
  const lockerSlots = async (page: Page): Promise<string[]> =>
    (
      (await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const open = indexedDB.open('BrivelloSecureStore');
            open.onsuccess = () => {
              const req = open.result.transaction('sealed').objectStore('sealed').getAllKeys();
              req.onsuccess = () => resolve((req.result as string[]).map(String));
            };
          }),
      )) as string[]
    )
      .filter((k) => k.startsWith('value\u0000q7locker\u0000'))
      .map((k) => k.split('\u0000')[2]!);

  describe('on an Android phone (a secure key store)', () => {
    it('sets up silently with a device key that no script can read, and unlocks silently after a reload', async () => {
      const page = await start('android');
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      expect(await page.getByText('Set password').count()).toBe(0);
      // The set-up leaves one value in the locker, the device key, and no user password.
      expect(await lockerSlots(page)).toEqual(['passkey']);
      // IndexedDB can hold a CryptoKey as a handle. Only its flag is returned, since the handle
      // itself cannot be serialised to the test.
      const extractable = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('BrivelloSecureStore');
            open.onsuccess = () => {
              const req = open.result.transaction('sealed').objectStore('sealed').get('key\u0000q7locker');
              req.onsuccess = () => resolve((req.result as CryptoKey).extractable);
            };
          }),
      );
      expect(extractable).toBe(false);
      await page.reload();
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      expect(page.url()).toBe(`${url}/tutorial`);
      // The reload must lead back to the tutorial without the locker asking for anything.
      expect(await page.getByText('Locked').count()).toBe(0);
      expect(problems).toEqual([]);
    });

    it('the back key: closes the editor first, and on the root page leaves the app', async () => {
      const page = await start('android', () => {
        (window as { exits?: number }).exits = 0;
        // Replaces the browser's own close with a counter before the app's scripts run, so leaving
        // the app can be counted while the page stays open.
        window.close = () => void ((window as { exits?: number }).exits! += 1);
      });
      await page.locator('#skipButton').click();
      await page.locator('#manualButton').click();
      await page.locator('server-connection').waitFor(WAIT);
      // Sends the `backbutton` event on the document, where Cordova reports the hardware key.
      const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await back();
      await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
      // The first press is used up by the editor; it must not leave the app as well.
      expect(await page.evaluate(() => (window as { exits?: number }).exits)).toBe(0);
      await back();
      await expect.poll(() => page.evaluate(() => (window as { exits?: number }).exits), WAIT).toBe(1);
      expect(page.url()).toBe(`${url}/tutorial`);
    });

    it('a browser that offers no sealed key: the not-secure hint and a password of the user', async () => {
      const page = await start('android', () => {
        // Bound to its object, because the browser's method throws when called without it. Only
        // AES-GCM keys are refused; requests for other algorithms go through to the original.
        const generate = crypto.subtle.generateKey.bind(crypto.subtle);
        crypto.subtle.generateKey = ((algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) =>
          (algorithm as { name?: string }).name === 'AES-GCM'
            ? Promise.reject(new DOMException('Not supported', 'NotSupportedError'))
            : generate(algorithm as AesKeyGenParams, extractable, usages)) as typeof crypto.subtle.generateKey;
      });
      await heading(page, 'Set password').waitFor(WAIT);
      await page.getByText('Warning: Your device is not secure!', { exact: false }).waitFor(WAIT);
      // The field starts empty: no generated password is put in for the user.
      expect(await field(page, 'Password').inputValue()).toBe('');
      await field(page, 'Password').fill(PASSWORD);
      await field(page, 'Repeat password').fill(PASSWORD);
      await page.locator('#doneButton').click();
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      await page.reload();
      // The init script runs on the reload too, so there is still no device key and the user's
      // password is asked for.
      await heading(page, 'Locked').waitFor(WAIT);
    });

    it('a device key that no longer opens the store: 3007, then "Reset app" sets up anew', async () => {
      const page = await start('android');
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      // The slot can still be unsealed, as it is sealed with the locker's own key. What no longer
      // fits is the value in it: 32 bytes of 9 in base64 instead of the key the store was sealed
      // with.
      await sealIntoLocker(page, 'passkey', btoa(String.fromCharCode(...new Uint8Array(32).fill(9))));
      await page.reload();
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('3007');
      await closeAlert(page);
      await page.getByText('Your data could not be decrypted automatically', { exact: false }).waitFor(WAIT);
      await page.getByText('Reset app', { exact: true }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      // After the reset the silent set-up runs again, so the tutorial returns without a password
      // being asked for.
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      expect(page.url()).toBe(`${url}/tutorial`);
    });

    it('an older installation with its password on the device: unlocked with it, then moved to a device key', async () => {
      // The older installation: a store sealed with a password, its source "device", the password kept on the device.
      const page = await start('other');
      await setPassword(page);
      // The same context with another device: IndexedDB keeps the store sealed with the password,
      // while the app now takes itself to be on Android.
      await page.goto(`${url}/?device=android`);
      await heading(page, 'Locked').waitFor(WAIT);
      // The stored configuration is read first and spread, so that only the password source
      // changes and whatever else it holds still fits the sealed store.
      await idb(page, 'put', 'Q7Storage', 'keyval', 'Q7EncryptionConfig', {
        ...((await idb(page, 'get', 'Q7Storage', 'keyval', 'Q7EncryptionConfig')) as object),
        passwordSource: 'device',
      });
      // The namespace's key is made at its first opening.
      await page.evaluate(() => new Promise<void>((resolve) => {
        // The upgrade handler runs only if the database does not exist yet, and creates the store
        // that the put below needs. The key is made non-extractable and for both directions: this
        // test seals with it, and the app then has to unseal.
        const open = indexedDB.open('BrivelloSecureStore');
        open.onupgradeneeded = () => open.result.createObjectStore('sealed');
        open.onsuccess = async () => {
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          // The transaction is opened after the key has been generated; one opened earlier would
          // have ended during the wait.
          const put = open.result.transaction('sealed', 'readwrite').objectStore('sealed').put(key, 'key\u0000q7locker');
          put.onsuccess = () => resolve();
        };
      }));
      // Has to follow the step above, since sealing reads the namespace's key from the store.
      await sealIntoLocker(page, 'passwd', PASSWORD);
      await page.reload();
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      // Polled, because the move may still be going on when the tutorial appears. The result must
      // be the new device key alone, with the old `passwd` slot gone.
      await expect.poll(() => lockerSlots(page), WAIT).toEqual(['passkey']);
      // The next start opens with the new device key alone.
      await page.reload();
      await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
      expect(page.url()).toBe(`${url}/tutorial`);
      expect(problems).toEqual([]);
    });
  });
});
