/**
 * Helpers of the browser suites that drive the whole app: a fresh phone or browser pointed at
 * the stand-in, the locker's first set-up, the connection editor, and what a user reads on screen.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export const STATIC_DIR = resolve(import.meta.dirname, '..', 'dist', 'brivello', 'browser');
export const PASSWORD = 'Local-Pass-77';
export const WAIT = { timeout: 20000 };

/** Error lines that belong to what a test does: the cause of an error alert, refusals a test asks for. */
export const EXPECTED_ERRORS = ['DialogController: caused by', 'Failed to load resource'];

export function requireBuild(): void {
  if (!existsSync(resolve(STATIC_DIR, 'index.html'))) throw new Error('Build the app first (ng build)');
}

export type Device = 'android' | 'ios' | 'other';

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Page errors, unexpected console errors and missing icons, for `expect(problems).toEqual([])`. */
  problems: string[];
  /** Every console line, for the secrets checks. */
  consoleLines: string[];
}

/** A fresh device with the demo server of the tables pointed at the stand-in, as a deployment sets it. */
export async function openApp(
  browser: Browser,
  url: string,
  device: Device,
  options: { init?: () => void; locale?: string; viewport?: { width: number; height: number }; serviceWorker?: boolean; demoLogin?: { USERNAME: string; PASSWORD: string } } = {},
): Promise<AppSession> {
  // The tables are rewritten here, which the browser does not do for a service worker's requests:
  // a session with the app's worker takes them as the stand-in serves them (naming itself the demo server).
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? 'en-US',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  if (!options.serviceWorker) {
    await context.route('**/assets/i18n/*.json', async (route) => {
      const response = await route.fetch();
      const table = await response.json();
      table.DEMO_CREDENTIALS = { ...table.DEMO_CREDENTIALS, URL: url, ...options.demoLogin };
      await route.fulfill({ response, json: table });
    });
  }
  const page = await context.newPage();
  if (options.init) await page.addInitScript(options.init);
  const problems: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  page.on('console', (msg) => {
    consoleLines.push(msg.text());
    if (msg.type() === 'error' && !EXPECTED_ERRORS.some((line) => msg.text().startsWith(line))) problems.push(msg.text());
    // The toolkit only warns of an icon it cannot draw: a missing icon is a fault all the same.
    else if (msg.text().includes('Could not load icon')) problems.push(msg.text());
  });
  await page.goto(`${url}/?device=${device}`);
  return { context, page, problems, consoleLines };
}

/** The page on top of the stack (Ionic keeps the pages below in the DOM, hidden). */
export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const heading = (page: Page, text: string) => page.locator('ion-content:visible').getByText(text, { exact: true }).first();
export const alertMessage = (page: Page) => page.locator('ion-alert .alert-message').last();
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Opens the page's Actions menu and taps the entry of that title. */
export async function chooseMenuEntry(page: Page, title: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Actions', exact: true }).click(WAIT);
  await page.locator('ion-popover').waitFor(WAIT);
  await page.locator('ion-popover ion-item').filter({ hasText: title }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached', ...WAIT });
}

/** The entries of the page's Actions menu, which is closed again. */
export async function menuTitles(page: Page): Promise<string[]> {
  await visiblePage(page).getByRole('button', { name: 'Actions', exact: true }).click(WAIT);
  await page.locator('ion-popover').waitFor(WAIT);
  const titles = (await page.locator('ion-popover ion-item').allTextContents()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached', ...WAIT });
  return titles;
}

export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
}

/** The locker's first set-up with a password, ending on the tutorial. */
export async function setPassword(page: Page, password = PASSWORD): Promise<void> {
  await heading(page, 'Set password').waitFor(WAIT);
  await field(page, 'Password').fill(password);
  await field(page, 'Repeat password').fill(password);
  await page.locator('#doneButton').click();
  await page.locator('#demoButton').waitFor({ state: 'attached', ...WAIT });
}

/** The locker's unlock with a password. */
export async function unlock(page: Page, password = PASSWORD): Promise<void> {
  await heading(page, 'Locked').waitFor(WAIT);
  await field(page, 'Password').fill(password);
  await page.locator('#doneButton').click();
}

/** From the tutorial: the demo connection, synced; with two profiles the account choice follows. */
export async function addDemoConnection(page: Page, url: string): Promise<void> {
  if (await page.locator('#skipButton').isVisible()) await page.locator('#skipButton').click();
  await page.locator('#demoButton').click();
  await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
}

export async function fillEditor(page: Page, v: { url?: string; principal?: string; username?: string; password?: string }): Promise<void> {
  await page.locator('server-connection').waitFor(WAIT);
  if (v.url !== undefined) await field(page, 'Server URL').fill(v.url);
  if (v.principal !== undefined) await field(page, 'Principal').fill(v.principal);
  if (v.username !== undefined) await field(page, 'Username').fill(v.username);
  if (v.password !== undefined) await field(page, 'Password').fill(v.password);
}

/** A pull on the page's content, as a finger does it, far enough to start the refresher. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = visiblePage(page).locator('ion-content').first();
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // A page still coming in lies under the outlet's transition, and a drag in a focused field
  // selects its text: the pull starts on the shown page with nothing focused.
  await expect
    .poll(() => content.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px!, py!)), [x, y]), WAIT)
    .toBe(true);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15, { steps: 2 });
  await page.waitForTimeout(50);
  await page.mouse.up();
}

/** The tiles of the account choice: title and sync label of each. */
export async function tiles(page: Page): Promise<Array<{ title: string; label: string }>> {
  return visiblePage(page)
    .locator('.tile')
    .evaluateAll((els) => els.map((el) => ({ title: el.querySelector('.tile-title')?.textContent?.trim() ?? '', label: el.querySelector('.tile-label')?.textContent?.trim() ?? '' })));
}

/** An init script: a browser that offers no sealed key, so the phone's secure key store fails at set-up and the user chooses a password. */
export function noSealedKey(): void {
  const generate = crypto.subtle.generateKey.bind(crypto.subtle);
  crypto.subtle.generateKey = ((algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) =>
    (algorithm as { name?: string }).name === 'AES-GCM'
      ? Promise.reject(new DOMException('Not supported', 'NotSupportedError'))
      : generate(algorithm as AesKeyGenParams, extractable, usages)) as typeof crypto.subtle.generateKey;
}
