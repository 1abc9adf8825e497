/**
 * The account choice, the settings list and the no-data page in the built app, served by the
 * stand-in, in headless Chromium. Each test has its own browser context (its own storage).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
} from './app-session.ts';
import { findChromium, launchBrowser } from './browser.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('account screens in the browser', () => {
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true });
  let url = '';
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let problems: string[] = [];

  beforeAll(async () => {
    requireBuild();
    url = await standIn.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await standIn.stop();
  });
  beforeEach(() => {
    standIn.reset(demoDataSet());
    return async () => {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    };
  });

  async function start(device: Device = 'other', init?: () => void): Promise<Page> {
    const session = await openApp(browser, url, device, { init });
    contexts.push(session.context);
    problems = session.problems;
    return session.page;
  }

  /** A phone with a password and the demo connection synced: the account choice with its two profiles. */
  async function withDemo(device: Device = 'other'): Promise<Page> {
    const page = await start(device, device === 'other' ? undefined : noSealedKey);
    await setPassword(page);
    await addDemoConnection(page, url);
    await expect.poll(() => tiles(page).then((t) => t.length), WAIT).toBe(2);
    // The first sync has ended once Settings is back in the header.
    await page.locator('#settingsButton').waitFor(WAIT);
    return page;
  }

  const logins = () => standIn.log.entries().filter((e) => e.form?.['action'] === 'loginUser');
  const scriptCalls = (name: string) => standIn.log.entries().filter((e) => e.form?.['scriptName'] === name);
  const content = () => standIn.state.data.content as { configuration: Record<string, unknown> };

  /** Refuses every later login of the demo user: a new password, and its app token revoked. */
  function refuseDemoLogins(newPassword: string): void {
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

      standIn.faults.add({ script: 'system_getMobileFiles', delayMs: 1500 });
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
  });
});

/** A browser that offers no sealed key: the phone's key store fails at set-up, so the user chooses a password. */
function noSealedKey(): void {
  const generate = crypto.subtle.generateKey.bind(crypto.subtle);
  crypto.subtle.generateKey = ((algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) =>
    (algorithm as { name?: string }).name === 'AES-GCM'
      ? Promise.reject(new DOMException('Not supported', 'NotSupportedError'))
      : generate(algorithm as AesKeyGenParams, extractable, usages)) as typeof crypto.subtle.generateKey;
}
