import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { StandIn } from '../server/standin.ts';
import { findChromium, launchBrowser } from './browser.ts';

const staticDir = resolve(import.meta.dirname, '..', 'dist', 'brivello', 'browser');
const chromium = findChromium();

describe.skipIf(!chromium)('the app in the browser', () => {
  const standIn = new StandIn({ staticDir, quiet: true });
  let url = '';
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(resolve(staticDir, 'index.html'))) throw new Error('Build the app first (ng build)');
    url = await standIn.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await standIn.stop();
  });

  it('loads from the stand-in, renders Ionic and logs no errors', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('console', (msg) => {
      // The store's first start says that it found no older database to migrate.
      if (msg.type() === 'error' && !msg.text().startsWith('Storage migration error: No older key-value database')) problems.push(msg.text());
    });
    page.on('pageerror', (err) => problems.push(String(err)));
    await page.goto(`${url}/`);
    await page.waitForSelector('ion-app.hydrated');
    await expect.poll(() => page.locator('.welcome').textContent()).toContain('even without a network');
    expect(page.url()).toBe(`${url}/tutorial`);
    expect(problems).toEqual([]);
    await page.close();
  });
});
