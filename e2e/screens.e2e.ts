/**
 * Every screen of a user's way through the app, on each device setting and in each language:
 * the account choice, home, a folder, a file and the upload page of the demo data, then the
 * online searches of the content data with the search bar's cancel. On each screen every
 * icon-only button draws its glyph, is named and is big enough to hit; disabled command rows
 * read greyed out; no icon is missing on the console.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPagesDataSet } from '../server/data/content-pages.ts';
import { StandIn } from '../server/standin.ts';
import { STATIC_DIR, WAIT, openApp, pullToRefresh, requireBuild, visiblePage, type AppSession, type Device } from './app-session.ts';
import { findChromium } from './browser.ts';
import { serveSuite } from './suite-server.ts';

const chromium = findChromium();

/** Per language: the device locale, the second factor the demo login asks for, and texts a user reads. */
const LANGUAGES = {
  en: { locale: 'en-US', secondFactor: false, lock: 'Lock', settings: 'Settings', actions: 'Actions', onlineSearch: 'Online search' },
  de: { locale: 'de-DE', secondFactor: true, lock: 'Sperren', settings: 'Einstellungen', actions: 'Aktionen', onlineSearch: 'Online-Suche' },
} as const;
type Language = keyof typeof LANGUAGES;

const CASES = (['android', 'ios', 'other'] as const).flatMap((device) => (['en', 'de'] as const).map((lang) => [device, lang] as [Device, Language]));

interface IconButton {
  name: string;
  width: number;
  height: number;
  glyphWidth: number;
  glyphHeight: number;
}

/** The icon-only buttons of the page on top (or of an open modal): name, touch target and drawn glyph. */
async function iconButtons(page: Page, scope: Locator = visiblePage(page)): Promise<IconButton[]> {
  const found: IconButton[] = [];
  for (const button of await scope.locator('ion-button:visible, ion-back-button:visible').all()) {
    // A button that a sync hides meanwhile is left out (the callers wait for the buttons they expect).
    const measured = await button.evaluate(async (el) => {
      if ((el.textContent ?? '').replace(/[\s\u00a0]/g, '') !== '') return null;
      const box = el.getBoundingClientRect();
      // A glyph of the icon fonts, or the toolkit's own drawn icon (the back arrow).
      const glyph = el.querySelector('vmr-icon .vmr-icon-inner > span') ?? el.shadowRoot?.querySelector('ion-icon') ?? null;
      if (glyph && glyph.tagName === 'SPAN') {
        const before = getComputedStyle(glyph, '::before');
        if (before.content !== 'none') await document.fonts.load(`24px "${before.fontFamily.replace(/"/g, '')}"`, before.content.replace(/^"|"$/g, '')).catch(() => []);
      }
      const drawn = glyph?.getBoundingClientRect();
      return { width: box.width, height: box.height, glyphWidth: drawn?.width ?? 0, glyphHeight: drawn?.height ?? 0 };
    }, undefined, { timeout: 2000 }).catch(() => null);
    if (!measured) continue;
    const snapshot = await button.ariaSnapshot({ timeout: 2000 }).catch(() => null);
    if (snapshot === null) continue;
    found.push({ name: /button "([^"]*)"/.exec(snapshot)?.[1] ?? '', ...measured });
  }
  return found;
}

/** Every icon-only button is named (not by a bare table key), at least 44 × 44 px, and draws a glyph at least 16 px long. */
async function expectUsableIconButtons(page: Page, screen: string, scope?: Locator): Promise<string[]> {
  const buttons = await iconButtons(page, scope);
  for (const b of buttons) {
    const where = `${screen}: ${JSON.stringify(b)}`;
    expect(b.name, where).not.toBe('');
    expect(b.name, where).not.toMatch(/^[A-Z0-9_]+(\.[A-Z0-9_]+)+$/);
    expect(b.width, where).toBeGreaterThanOrEqual(44);
    expect(b.height, where).toBeGreaterThanOrEqual(44);
    expect(Math.min(b.glyphWidth, b.glyphHeight), where).toBeGreaterThan(0);
    expect(Math.max(b.glyphWidth, b.glyphHeight), where).toBeGreaterThanOrEqual(16);
  }
  return buttons.map((b) => b.name);
}

/** Red, green and blue of a computed colour. */
function rgb(colour: string): [number, number, number] {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r ?? 0, g ?? 0, b ?? 0];
}
const isGrey = (colour: string) => {
  const [r, g, b] = rgb(colour);
  return Math.max(r, g, b) - Math.min(r, g, b) <= 16;
};
const lightness = (colour: string) => Math.max(...rgb(colour));

describe.skipIf(!chromium)('every screen on every device setting, in both languages', () => {
  beforeAll(requireBuild);
  const suite = serveSuite(new StandIn({ staticDir: STATIC_DIR, quiet: true }));
  const content = new StandIn({ staticDir: STATIC_DIR, quiet: true, dataSet: contentPagesDataSet() });
  let contentUrl = '';
  beforeAll(async () => {
    contentUrl = await content.start();
  });
  afterAll(() => content.stop());

  /** A new device up to the demo login: the locker's password where it asks for one, the tutorial's demo button, the second factor. */
  async function signIn(session: AppSession, lang: Language): Promise<void> {
    const { page } = session;
    const demo = page.locator('#demoButton');
    await Promise.race([page.locator('#doneButton').waitFor(WAIT), demo.waitFor({ state: 'attached', ...WAIT })]);
    if (!(await demo.count())) {
      const inputs = visiblePage(page).locator('ion-input input');
      for (const input of await inputs.all()) await input.fill('Local-Pass-77');
      await page.locator('#doneButton').click();
      await demo.waitFor({ state: 'attached', ...WAIT });
    }
    if (await page.locator('#skipButton').isVisible()) await page.locator('#skipButton').click();
    await demo.click();
    if (LANGUAGES[lang].secondFactor) {
      const prompt = page.locator('ion-alert');
      await prompt.locator('input').fill('123456', WAIT);
      await prompt.locator('button').last().click();
    }
  }

  const iconWarnings = (session: AppSession) => session.consoleLines.filter((line) => line.includes('Could not load icon'));
  /** The sync after the login has ended: its folder list was asked for and the header's spinner is gone. */
  async function syncEnded(page: Page, standIn: StandIn): Promise<void> {
    await expect.poll(() => standIn.log.entries().some((e) => e.form?.['scriptName'] === 'system_getMobileFolderList'), WAIT).toBe(true);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-toolbar ion-spinner').first().waitFor({ state: 'detached', ...WAIT });
  }

  it.each(CASES)('on %s in %s: the demo data from the account choice to the upload page', async (device, lang) => {
    const texts = LANGUAGES[lang];
    suite.standIn.reset();
    const session = await openApp(suite.browser, suite.url, device, { locale: texts.locale });
    const { page } = session;
    try {
      await signIn(session, lang);
      await page.waitForURL(`${suite.url}/account-select`, WAIT);
      await syncEnded(page, suite.standIn);
      // Lock (only under a password) and settings; settings hides while a sync runs.
      const expected = device === 'other' ? [texts.lock, texts.settings] : [texts.settings];
      await expect.poll(async () => (await iconButtons(page)).map((b) => b.name), WAIT).toEqual(expected);
      await expectUsableIconButtons(page, 'account choice');

      await visiblePage(page).locator('.tile').first().click();
      await page.waitForURL(`${suite.url}/home`, WAIT);
      // Back and menu; the menu hides while a sync runs.
      await expect.poll(async () => (await iconButtons(page)).length, WAIT).toBe(2);
      await expectUsableIconButtons(page, 'home');

      // The upload page, where the device offers uploads: from the home page's upload tile.
      if (device !== 'other') {
        await visiblePage(page).locator('ion-card.tile').filter({ hasText: 'Upload to inbox' }).click();
        const upload = page.locator('ion-modal upload');
        await upload.locator('.source-card').first().waitFor(WAIT);
        await expectUsableIconButtons(page, 'upload', upload);
        await upload.locator('ion-toolbar ion-button').first().click();
        await upload.waitFor({ state: 'detached', ...WAIT });
      }

      // A pull after the first sync: the released refresher shows the new run's percent, not the last run's 100 %.
      const refreshing = new Set<string>();
      const watch = setInterval(() => {
        void visiblePage(page)
          .locator('ion-refresher-content .refresher-refreshing-text')
          .innerText({ timeout: 50 })
          .then((text) => refreshing.add(text.trim()), () => undefined);
      }, 20);
      await pullToRefresh(page);
      await expect.poll(() => refreshing.size, WAIT).toBeGreaterThan(0);
      await syncEnded(page, suite.standIn);
      clearInterval(watch);
      expect([...refreshing].filter((text) => !/ (\d|[1-9]\d)%$/.test(text)), [...refreshing].join(', ')).toEqual([]);

      await visiblePage(page).locator('ion-item.folder-row').first().click();
      await page.waitForURL(/\/folder\//, WAIT);
      await visiblePage(page).locator('file-list ion-item').first().waitFor(WAIT);
      await expectUsableIconButtons(page, 'folder');

      await visiblePage(page).locator('file-list ion-item').filter({ hasText: 'Maintenance contract 2026' }).click();
      await page.waitForURL(/\/file\//, WAIT);
      await visiblePage(page).locator('card-actions ion-item').first().waitFor(WAIT);
      expect(await expectUsableIconButtons(page, 'file')).toContain(texts.actions);

      // Offline the online-only commands are disabled: greyed out, not a band of the primary colour.
      await session.context.setOffline(true);
      const summary = visiblePage(page).locator('card-actions ion-item').filter({ hasText: 'Summary' });
      await expect.poll(() => summary.evaluate((el) => (el as HTMLIonItemElement).disabled), WAIT).toBe(true);
      const look = () =>
        summary.evaluate((el) => {
          const inner = el.shadowRoot!.querySelector('.item-native')!;
          return { opacity: getComputedStyle(el).opacity, background: getComputedStyle(inner).backgroundColor, text: getComputedStyle(el.querySelector('ion-label')!).color };
        });
      const greyed = ({ opacity, background, text }: Awaited<ReturnType<typeof look>>) =>
        opacity === '1' && isGrey(background) && lightness(background) >= 230 && isGrey(text) && lightness(text) >= 100 && lightness(text) <= 180;
      await expect.poll(async () => greyed(await look()), WAIT).toBe(true);
      await session.context.setOffline(false);

      expect(iconWarnings(session)).toEqual([]);
      expect(session.problems).toEqual([]);
    } finally {
      await session.context.close();
    }
  });

  it.each(CASES)('on %s in %s: the content data, where home opens first; cancel keeps every search', async (device, lang) => {
    const texts = LANGUAGES[lang];
    content.reset(contentPagesDataSet());
    const session = await openApp(suite.browser, contentUrl, device, { locale: texts.locale, demoLogin: { USERNAME: 'demo', PASSWORD: 'demo' } });
    const { page } = session;
    try {
      await signIn(session, 'en');
      await page.waitForURL(`${contentUrl}/home`, WAIT);
      await syncEnded(page, content);
      // The one account's home: lock (under a password), settings or menu, all usable; the pull arrow is there.
      await expectUsableIconButtons(page, 'home');
      expect(await visiblePage(page).locator('ion-refresher-content ion-icon').evaluate((el) => !!(el as HTMLIonIconElement).icon || !!el.shadowRoot?.querySelector('svg'))).toBe(true);

      // The list card's labels start in one line, whatever the widths of the icons beside them.
      const starts = await visiblePage(page).locator('ion-item.folder-row ion-label').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
      expect(starts.length).toBeGreaterThan(1);
      expect(new Set(starts).size).toBe(1);

      // An online folder: search, then cancel keeps the term and the hits.
      const folderBar = () => visiblePage(page).locator('ion-searchbar');
      await visiblePage(page).locator('ion-card.tile').filter({ hasText: 'Beta' }).click();
      await page.waitForURL(/\/folder\//, WAIT);
      await folderBar().locator('input').fill('contract 3');
      await expect.poll(() => visiblePage(page).locator('file-list ion-item').allTextContents(), WAIT).toEqual([expect.stringContaining('Beta contract 3')]);
      await syncEnded(page, content);
      await folderBar().locator('input').focus();
      await folderBar().locator('.searchbar-cancel-button').click();
      await page.waitForTimeout(1500); // past the bar's reporting delay
      expect(await folderBar().locator('input').inputValue()).toBe('contract 3');
      expect(await visiblePage(page).locator('file-list ion-item').allTextContents()).toEqual([expect.stringContaining('Beta contract 3')]);
      await visiblePage(page).locator('ion-back-button').click();
      await page.waitForURL(`${contentUrl}/home`, WAIT);
      // The saved search of the folder is still there when it is opened again.
      await visiblePage(page).locator('ion-card.tile').filter({ hasText: 'Beta' }).click();
      await expect.poll(() => folderBar().locator('input').inputValue(), WAIT).toBe('contract 3');
      await visiblePage(page).locator('ion-back-button').click();
      await page.waitForURL(`${contentUrl}/home`, WAIT);

      // The online search page opened from the tile: cancel leaves the page, its term and its hits where they are.
      await visiblePage(page).locator('ion-card.tile').filter({ hasText: texts.onlineSearch }).click();
      await page.waitForURL(`${contentUrl}/online-search`, WAIT);
      const bar = visiblePage(page).locator('ion-searchbar');
      await visiblePage(page).locator('ion-back-button:visible').waitFor(WAIT);
      expect(await expectUsableIconButtons(page, 'online search')).toHaveLength(1); // back
      await bar.locator('input').fill('Gamma minutes');
      await expect.poll(() => visiblePage(page).locator('file-list ion-item').count(), WAIT).toBe(4);
      await syncEnded(page, content);
      await bar.locator('input').focus();
      await bar.locator('.searchbar-cancel-button').click();
      await page.waitForTimeout(1500);
      expect(page.url()).toBe(`${contentUrl}/online-search`);
      expect(await bar.locator('input').inputValue()).toBe('Gamma minutes');
      expect(await visiblePage(page).locator('file-list ion-item').count()).toBe(4);
      // Only the clear button drops the search.
      await bar.locator('.searchbar-clear-button').click();
      await expect.poll(() => visiblePage(page).locator('file-list ion-item').count(), WAIT).toBe(0);

      expect(iconWarnings(session)).toEqual([]);
      expect(session.problems).toEqual([]);
    } finally {
      await session.context.close();
    }
  });
});
