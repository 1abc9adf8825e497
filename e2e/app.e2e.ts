import { beforeAll, describe, expect, it } from 'vitest';
import { StandIn } from '../server/standin.ts';
import en from '../src/assets/i18n/en.json' with { type: 'json' };
import de from '../src/assets/i18n/de.json' with { type: 'json' };
import { flattenTable } from '../src/shell/i18n/table-keys.ts';
import { requireBuild, STATIC_DIR } from './app-session.ts';
import { findChromium } from './browser.ts';
import { serveSuite } from './suite-server.ts';

const chromium = findChromium();

/** A table's texts as a page shows them: HTML without its tags. */
function shown(table: Parameters<typeof flattenTable>[0]): Record<string, string> {
  // The cases compare with `textContent`, which carries no tags: "<b>Hi</b> you" becomes "Hi you".
  // Character entities are left as they are written.
  return Object.fromEntries(Object.entries(flattenTable(table)).map(([k, t]) => [k, t.replace(/<[^>]+>/g, '')]));
}
const TABLES = { en: shown(en), de: shown(de) };
const TUTORIAL_KEYS = ['TUTORIAL.SKIP', 'TUTORIAL.PAGE1.HTML', 'TUTORIAL.QUICKSTART.TITLE', 'TUTORIAL.QUICKSTART.DEMO', 'TUTORIAL.QUICKSTART.MANUAL'];

describe.skipIf(!chromium)('the app in the browser', () => {
  beforeAll(requireBuild);
  const suite = serveSuite(new StandIn({ staticDir: STATIC_DIR, quiet: true }));

  it('loads from the stand-in, renders Ionic and logs no errors', async () => {
    const page = await suite.browser.newPage();
    // Both listeners are attached before the page is opened, so that errors of the very first
    // scripts are collected too.
    const problems: string[] = [];
    page.on('console', (msg) => {
      // The store's first start says that it found no older database to migrate.
      if (msg.type() === 'error' && !msg.text().startsWith('Storage migration error: No older key-value database')) problems.push(msg.text());
    });
    page.on('pageerror', (err) => problems.push(String(err)));
    await page.goto(`${suite.url}/`);
    await page.waitForSelector('ion-app.hydrated');
    await expect.poll(() => page.locator('.welcome').textContent()).toContain('even without a network');
    expect(page.url()).toBe(`${suite.url}/tutorial`);
    expect(problems).toEqual([]);
    await page.close();
  });

  // Each row holds the device locale, the table expected and the one that must not show. de-AT has
  // no table of its own and takes the German one; fr-FR has none at all and falls back to English.
  it.each([
    ['en-US', 'en', 'de'],
    ['de-DE', 'de', 'en'],
    ['de-AT', 'de', 'en'],
    ['fr-FR', 'en', 'de'],
  ] as const)('on a %s device the tutorial reads the %s table and nothing of the %s one', async (locale, lang, other) => {
    const context = await suite.browser.newContext({ locale });
    const page = await context.newPage();
    await page.goto(`${suite.url}/`);
    // A fresh installation sets up its device key and then shows the tutorial.
    await expect.poll(() => page.url(), { timeout: 30000 }).toBe(`${suite.url}/tutorial`);
    const texts = TABLES[lang];
    await expect.poll(async () => (await page.locator('#skipButton').textContent())?.trim(), { timeout: 15000 }).toBe(texts['TUTORIAL.SKIP']);
    const body = (await page.locator('page-tutorial').textContent()) ?? '';
    for (const key of TUTORIAL_KEYS) expect(body, key).toContain(texts[key]);
    // A text that the expected table also contains may rightly appear on the page, so it says
    // nothing about a mix-up and is left out.
    const otherOnly = TUTORIAL_KEYS.map((k) => TABLES[other][k]!).filter((t) => !Object.values(texts).includes(t));
    expect(otherOnly.filter((t) => body.includes(t))).toEqual([]);
    await context.close();
  });
});
