/*
 * Checks in headless Chromium that icon classes really draw a glyph, by measuring spans and by
 * asking the browser which font it loaded. The first suite puts its own spans into the built app's
 * page, so it tests the global stylesheet and fonts by themselves. The second opens a real menu on
 * the shell's test page, once per emulated device, and reads the spans vmr-icon produced from icon
 * specs. Both load the font before they measure, since a width taken earlier could belong to a
 * fallback font.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StandIn } from '../server/standin.ts';
import { findChromium } from './browser.ts';
import { buildHarness } from './harness/build.ts';
import { requireBuild, STATIC_DIR } from './app-session.ts';
import { serveSuite } from './suite-server.ts';
import { VELMORA_CLASSES } from '../src/shell/icons/velmora-classes.ts';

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
  /**
   * The width of a span without classes in the same host. It is the control value: 0 here means
   * the glyph's width comes from its classes.
   */
  emptyWidth: number;
  family: string;
  loaded: boolean;
}

/**
 * Puts a span with the classes next to an empty one into the app's page and measures both, once
 * the font family the span is drawn with has been loaded.
 */
async function draw(page: Page, classes: string): Promise<Drawn> {
  // The function runs inside the page and cannot see variables of this file, so the classes are
  // passed in as an argument.
  return page.evaluate(async (cls) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;top:0;left:0;font-size:32px;white-space:nowrap';
    const glyph = document.createElement('span');
    glyph.className = cls;
    const empty = document.createElement('span');
    host.append(glyph, document.createElement('br'), empty);
    document.body.append(host);
    // The glyph is drawn by the ::before pseudo-element, so its font is the one that counts.
    // Quotes are stripped because a family with spaces, such as "Material Design Icons", is
    // reported with them.
    const family = getComputedStyle(glyph, '::before').fontFamily.replace(/"/g, '');
    const content = getComputedStyle(glyph, '::before').content.replace(/^"|"$/g, '');
    // The glyph's character is passed along so that the browser loads the font face that covers
    // it. A failed load is swallowed here and shows up as loaded being false.
    await document.fonts.load(`32px "${family}"`, content).catch(() => []);
    // load() also resolves when no face matches the family, so its success says little; the status
    // of the faces is what counts.
    const loaded = [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
    const result = { width: glyph.getBoundingClientRect().width, emptyWidth: empty.getBoundingClientRect().width, family, loaded };
    // The suite's tests share one page, so the host is removed again and spans do not pile up
    // between measurements.
    host.remove();
    return result;
  }, classes);
}

describe.skipIf(!chromium)('icon fonts in the app', () => {
  beforeAll(requireBuild);
  const suite = serveSuite(new StandIn({ staticDir: STATIC_DIR, quiet: true }));
  let page: Page;

  beforeAll(async () => {
    page = await suite.browser.newPage();
    await page.goto(`${suite.url}/`);
    await page.waitForSelector('ion-app.hydrated');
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
    // Widths are collected and compared after the loop, so one failure names every glyph that is
    // too narrow. The name given to expect tells which glyph had no loaded font.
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

describe.skipIf(!chromium)('vmr-icon on each emulated platform', () => {
  const suite = serveSuite(() => new StandIn({ staticDir: buildHarness(), quiet: true }));

  /** Opens a menu whose entries carry the icons, on the shell's test page played as the device, and reads the drawn spans. */
  async function menuIcons(device: string, icons: string[]) {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.url}/?device=${device}`);
    // The test page sets window.shell when its root component is created, which can be after the
    // page's load event.
    await page.waitForFunction(() => typeof (globalThis as Record<string, unknown>)['shell'] === 'object');
    // The menu's promise is deliberately not returned, so evaluate comes back at once and does not
    // wait on it while the menu is open.
    await page.evaluate((list) => {
      const shell = (globalThis as Record<string, any>)['shell']; // eslint-disable-line @typescript-eslint/no-explicit-any
      void shell.dialogs.showMenu({ title: '', entries: list.map((icon: string, i: number) => ({ title: `Entry ${i}`, icon })) }, undefined);
    }, icons);
    // Entries count from 0, so with three icons this waits for entry 2, the last one. The list
    // must hold at least one icon.
    await page.locator('ion-popover ion-item').nth(icons.length - 1).waitFor();
    const drawn = [];
    for (let i = 0; i < icons.length; i++) {
      const span = page.locator('ion-popover ion-item').nth(i).locator('vmr-icon .vmr-icon-inner > span');
      // Attached is enough: a span that draws nothing has no width and would never count as
      // visible, and the width check should report that instead of a timeout.
      await span.waitFor({ state: 'attached' });
      drawn.push(
        await span.evaluate(async (el) => {
          const before = getComputedStyle(el, '::before');
          const family = before.fontFamily.replace(/"/g, '');
          if (before.content !== 'none') await document.fonts.load(`16px "${family}"`, before.content.replace(/^"|"$/g, '')).catch(() => []);
          return { classes: el.className, family, width: el.getBoundingClientRect().width };
        }),
      );
    }
    await context.close();
    return drawn;
  }

  // The bare name lock depends on the device: the ion-ios glyph on ios, the ion-md glyph on the
  // other two. A spec with a colon names its font itself, so "mdi:mdi-folder" gives the classes
  // "mdi mdi-folder" on each of the three.
  it.each([
    ['android', 'ionicons ion-md-lock'],
    ['ios', 'ionicons ion-ios-lock'],
    ['other', 'ionicons ion-md-lock'],
  ])('on %s draws the bare name lock as %s, and specs as they are', async (device, lockClasses) => {
    const [lock, folder, pdf] = await menuIcons(device, ['lock', 'mdi:mdi-folder', 'velmora-icon:velmora-file-pdf']);
    expect(lock).toMatchObject({ classes: lockClasses, family: 'Ionicons' });
    expect(folder).toMatchObject({ classes: 'mdi mdi-folder', family: 'Material Design Icons' });
    expect(pdf).toMatchObject({ classes: 'velmora-icon velmora-file-pdf', family: 'velmora-icon' });
    // The limit is lower than the 10 used above because the menu draws icons at its own size, not
    // at 32px.
    for (const icon of [lock, folder, pdf]) expect(icon!.width).toBeGreaterThan(5);
  });

  it('in a plain browser draws an Entypo spec too', async () => {
    const [entypo] = await menuIcons('other', ['entypo:phone']);
    expect(entypo).toMatchObject({ classes: 'entypo phone', family: 'EntypoRegular' });
    expect(entypo!.width).toBeGreaterThan(5);
  });
});
