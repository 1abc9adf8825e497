import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { StandIn } from '../server/standin.ts';
import { findChromium, launchBrowser } from './browser.ts';
import { VELMORA_CLASSES } from '../src/shell/icons/velmora-classes.ts';

const staticDir = resolve(import.meta.dirname, '..', 'dist', 'brivello', 'browser');
const chromium = findChromium();

/** One glyph of each icon font of the app's global stylesheet: the classes an icon spec gives. */
const FONT_GLYPHS = [
  { family: 'Ionicons', classes: 'ionicons ion-md-lock' },
  { family: 'Ionicons', classes: 'ionicons ion-ios-lock-outline' },
  { family: 'Material Design Icons', classes: 'mdi mdi-folder' },
  { family: 'EntypoRegular', classes: 'entypo phone' },
  { family: 'velmora-icon', classes: 'velmora-icon velmora-file-pdf' },
];

interface Drawn {
  width: number;
  emptyWidth: number;
  family: string;
  loaded: boolean;
}

/**
 * Puts a span with the classes next to an empty one into the app's page and measures both, once
 * the font family the span is drawn with has been loaded.
 */
async function draw(page: Page, classes: string): Promise<Drawn> {
  return page.evaluate(async (cls) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;top:0;left:0;font-size:32px;white-space:nowrap';
    const glyph = document.createElement('span');
    glyph.className = cls;
    const empty = document.createElement('span');
    host.append(glyph, document.createElement('br'), empty);
    document.body.append(host);
    const family = getComputedStyle(glyph, '::before').fontFamily.replace(/"/g, '');
    const content = getComputedStyle(glyph, '::before').content.replace(/^"|"$/g, '');
    await document.fonts.load(`32px "${family}"`, content).catch(() => []);
    const loaded = [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
    const result = { width: glyph.getBoundingClientRect().width, emptyWidth: empty.getBoundingClientRect().width, family, loaded };
    host.remove();
    return result;
  }, classes);
}

describe.skipIf(!chromium)('icon fonts in the app', () => {
  const standIn = new StandIn({ staticDir, quiet: true });
  let url = '';
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!existsSync(resolve(staticDir, 'index.html'))) throw new Error('Build the app first (ng build)');
    url = await standIn.start();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${url}/`);
    await page.waitForSelector('ion-app.hydrated');
  });
  afterAll(async () => {
    await browser?.close();
    await standIn.stop();
  });

  it.each(FONT_GLYPHS)('$family draws the glyph of "$classes"', async ({ family, classes }) => {
    const drawn = await draw(page, classes);
    expect(drawn.family).toBe(family);
    expect(drawn.loaded).toBe(true);
    expect(drawn.emptyWidth).toBe(0);
    expect(drawn.width).toBeGreaterThan(10);
  });

  it('draws every glyph of the own font', async () => {
    const widths: Record<string, number> = {};
    for (const name of VELMORA_CLASSES) {
      const drawn = await draw(page, `velmora-icon velmora-${name}`);
      expect(drawn.loaded, name).toBe(true);
      widths[name] = drawn.width;
    }
    expect(Object.entries(widths).filter(([, w]) => !(w > 10))).toEqual([]);
  });

  it('draws nothing for a glyph class without its font class pair', async () => {
    // Entypo glyphs are class pairs: the bare glyph name alone is no icon.
    expect((await draw(page, 'phone')).width).toBe(0);
  });
});
