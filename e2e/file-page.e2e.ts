/**
 * The file page in the built app, served by the stand-in, in headless Chromium, driven as a user
 * drives it: the first load of a file the device lacks, an unknown file, a pull, the cards'
 * links, documents and registers, the file menu's favourite online and offline, workflow steps,
 * "Read", and what server HTML in fields may do (nothing). The stand-in's request log is the
 * witness of what was sent.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from '../server/standin.ts';
import type { RequestLogEntry } from '../server/base/request-log.ts';
import { findChromium, launchBrowser } from './browser.ts';
import { filePageDataSet, REMOTE, SHEET_TITLE, type SheetOptions } from './file-page.data.ts';

const staticDir = resolve(import.meta.dirname, '..', 'dist', 'brivello', 'browser');
/**
 * Folder for the screenshots. Without this variable the screenshot suite is skipped and `shoot`
 * does nothing.
 */
const shotsDir = process.env['FILE_PAGE_SHOTS'];
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const chromium = findChromium();
const WAIT = { timeout: 20000 };
/**
 * Written as an escape, since a no-break space looks like an ordinary one in the expected strings.
 */
const NBSP = '\u00a0';

/**
 * One app script call taken out of its request: the named parameters are folded into an object,
 * and `fileId` is the file the call was made for, if it named one.
 */
interface ScriptCall {
  scriptName: string;
  params: Record<string, unknown>;
  fileId?: string;
}

// One server and one browser serve all suites below, while each suite starts its own page on
// freshly reset data. Within a suite the tests share that page and continue where the one before
// ended, so their order matters and a test cannot be moved or run alone without care.
describe.skipIf(!chromium)('the file page in the browser', () => {
  const standIn = new StandIn({ staticDir, quiet: true });
  // Known only once the server has started, which is why `data` is a function that reads it when
  // called.
  let url = '';
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // `start` puts a new array here. The page's error handler reads the variable at the time of the
  // error, so errors land in the current list.
  let problems: string[] = [];

  const data = (options: Partial<SheetOptions> = {}) => filePageDataSet({ webAddress: `${url}/srv/report-9001`, ...options });

  beforeAll(async () => {
    // Without the built app each test would run into its own timeout; this ends the suite at once
    // with the reason.
    if (!existsSync(resolve(staticDir, 'index.html'))) throw new Error('Build the app first (ng build)');
    url = await standIn.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `splice(0)` empties the list and hands over its contexts in one step. The browser is closed
    // with `?.` because the set-up may have failed before it was launched.
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await browser?.close();
    await standIn.stop();
  });

  // ------------------------------------------------------------------ helpers

  /** A fresh phone logged in to the demo office: ends on the home page. */
  async function start(options: { locale?: string; data?: Partial<SheetOptions> } = {}): Promise<Page> {
    // The data has to be in place before the app loads and logs in, since the sync after the login
    // already reads it.
    standIn.reset(data(options.data));
    problems = [];
    // The tables are rewritten below: no service worker may fetch them past the rewrite.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: options.locale ?? 'en-US', serviceWorkers: 'block' });
    // Noted right after its creation, so the context is closed at the end even when one of the
    // next steps fails.
    contexts.push(context);
    // Points the app's demo login at this server by changing the credentials in each translation
    // table on its way to the page. The real table is fetched and only that entry is altered, so
    // the other texts stay. The route must exist before `goto`, or the app could read the original
    // table.
    await context.route('**/assets/i18n/*.json', async (route) => {
      const response = await route.fetch();
      const table = await response.json();
      table.DEMO_CREDENTIALS = { ...table.DEMO_CREDENTIALS, URL: url, PRINCIPAL: 'demo', USERNAME: 'demo', PASSWORD: 'demo' };
      await route.fulfill({ response, json: table });
    });
    const page = await context.newPage();
    // Mail and telephone addresses leave through a link: note them instead of leaving.
    await page.addInitScript(() => {
      const w = window as unknown as { __launched: string[] };
      w.__launched = [];
      // Catches only `click()` called by script. A pointer click on a link does not pass through
      // this method and still does what the browser does with it.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.__launched.push(this.href);
      };
    });
    page.on('pageerror', (err) => problems.push(String(err)));
    // An Android phone: the locker sets up silently with a device key.
    await page.goto(`${url}/?device=android`);
    await page.locator('#skipButton').click(WAIT);
    await page.locator('#demoButton').click(WAIT);
    await page.waitForURL(`${url}/home`, WAIT);
    // The sync after the login has ended (its folder list was asked for, its spinner is gone),
    // so that no record of it lands under a test that reads the page.
    for (const end = Date.now() + WAIT.timeout; !log().some((e) => e.form?.['scriptName'] === 'system_getMobileFolderList'); ) {
      // The loop has no step expression: it polls the log every 50 ms until the folder list was
      // requested, and gives up after the 20 seconds of `WAIT`.
      if (Date.now() > end) throw new Error('The sync after the login did not start');
      await page.waitForTimeout(50);
    }
    // Checked only after the request above was seen. Earlier, a missing spinner could also mean
    // that the sync had not begun.
    await shown(page).locator('.sync-spinner').waitFor({ state: 'detached', ...WAIT });
    return page;
  }

  // Ionic keeps the pages below the current one in the document and marks them hidden, so a plain
  // locator could hit the wrong page. The locator is evaluated anew at each use and therefore
  // follows navigation.
  const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

  /** From the home page: the contracts folder, then the file of that title. */
  async function openFromContracts(page: Page, title: string): Promise<void> {
    await shown(page).getByText('Contracts', { exact: true }).first().click(WAIT);
    await shown(page).getByText(title, { exact: true }).first().click(WAIT);
    // The title inside the card proves that the file page is open; the same text also stands in
    // the folder list that was just left.
    await shown(page).locator('card-title').getByText(title, { exact: true }).waitFor(WAIT);
  }

  const card = (page: Page, selector: string) => shown(page).locator(selector);
  const alert = (page: Page) => page.locator('ion-alert').last();

  // Without a name the last button is pressed. Waiting until the alert is detached matters,
  // because `alert` takes the last one in the document and the next step could otherwise read the
  // one that is still closing.
  async function closeAlert(page: Page, button?: string): Promise<void> {
    const a = alert(page);
    if (button) await a.getByRole('button', { name: button }).click();
    else await a.locator('button').last().click();
    await a.waitFor({ state: 'detached', ...WAIT });
  }

  // The label is a parameter because the button's name is translated: the German screenshots pass
  // "Aktionen".
  async function openMenu(page: Page, label = 'Actions'): Promise<void> {
    await shown(page).getByRole('button', { name: label, exact: true }).click(WAIT);
    await page.locator('ion-popover').waitFor(WAIT);
  }

  const menuEntries = (page: Page) => page.locator('ion-popover ion-item');

  // Opens the menu, reads it and closes it again, so it can be called repeatedly by `expect.poll`:
  // each attempt sees a newly built menu instead of an old one left open.
  async function menuTitles(page: Page): Promise<string[]> {
    await openMenu(page);
    const titles = (await menuEntries(page).allTextContents()).map((t) => t.trim());
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached', ...WAIT });
    return titles;
  }

  // `hasText` matches part of the text and ignores case, so the title given must not be contained
  // in another entry of the same menu.
  async function chooseMenuEntry(page: Page, title: string): Promise<void> {
    await openMenu(page);
    await menuEntries(page).filter({ hasText: title }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached', ...WAIT });
  }

  /** Pull-to-refresh with the finger (the mouse): down from the top of the content. */
  async function pull(page: Page): Promise<void> {
    const content = shown(page).locator('ion-content');
    // Only a list scrolled to its top can be pulled.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await page.waitForTimeout(100);
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Moves in 18 steps of 20 pixels with 16 ms between them, about 290 ms in all, from 20 to 360
    // pixels below the top. A single jump would not give the gesture the series of moves that a
    // finger makes.
    for (let y = 20; y <= 360; y += 20) {
      await page.mouse.move(x, box.y + y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  }

  const log = () => standIn.log.entries();
  // Entries logged after a mark, where the mark is `log().length` taken just before the action.
  // With a mark of 40 and 43 entries now, the last three are returned. A mark taken after the
  // action could miss its request.
  const since = (mark: number) => log().slice(mark);

  // The input travels as JSON text inside a form field. A request without it, or with text that
  // does not parse, gives `undefined` instead of ending the test with a parse error.
  function scriptInput(entry: RequestLogEntry): Record<string, unknown> | undefined {
    const input = entry.form?.['input'];
    if (!input) return undefined;
    try {
      return JSON.parse(input);
    } catch {
      return undefined;
    }
  }

  const fileFetches = (entries: RequestLogEntry[]) =>
    entries.filter((e) => e.form?.['scriptName'] === 'system_getMobileFiles').map((e) => scriptInput(e) as { files: unknown[]; options: Record<string, unknown> });

  // Two script names are involved: the form names the general call `system_mobileScriptCall`, and
  // the script that is meant stands inside its input. A parameter list such as name
  // "appRemoveFile" with value "false" becomes an object with that key, so tests can compare it
  // regardless of order.
  function appScripts(entries: RequestLogEntry[]): ScriptCall[] {
    return entries
      .filter((e) => e.form?.['scriptName'] === 'system_mobileScriptCall')
      .map((e) => {
        const input = scriptInput(e) as { scriptName: string; scriptParams?: Array<{ name: string; value: unknown }>; scriptContext?: { fileId?: string } };
        return {
          scriptName: input.scriptName,
          params: Object.fromEntries((input.scriptParams ?? []).map((p) => [p.name, p.value])),
          fileId: input.scriptContext?.fileId,
        };
      });
  }

  // A requested file is either a bare id or an object that carries one; both are reduced to the
  // id.
  const ids = (files: unknown[]) => files.map((f) => (typeof f === 'string' ? f : (f as { id: string }).id));
  const launched = (page: Page) => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);
  // Ionic items show their state as a class and other elements as an attribute, so either one
  // counts as disabled.
  const isDisabled = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => el.classList.contains('item-disabled') || el.hasAttribute('disabled'));

  async function shoot(page: Page, name: string): Promise<void> {
    if (!shotsDir) return;
    mkdirSync(shotsDir, { recursive: true });
    // Gives transitions time to end, so the picture does not show a half-opened page or menu.
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(shotsDir, `${name}.png`), fullPage: false });
  }

  beforeEach(() => {
    // A fault can outlive its test, for example one set for five requests of which fewer were
    // made. Clearing here keeps it from failing the next test.
    standIn.faults.clear();
  });

  // ------------------------------------------------------------------ reading

  describe('reading a file', () => {
    // Shared by the tests of this suite. The first one opens the sheet, and each one that leaves
    // it goes back and waits for its title, because the next test starts there.
    let page: Page;
    beforeAll(async () => {
      page = await start();
    });

    it('shows the cards; fields draw by their case and HTML runs and restyles nothing', async () => {
      await openFromContracts(page, SHEET_TITLE);
      const overview = card(page, 'card-overview');
      await overview.getByText('Railing', { exact: false }).first().waitFor(WAIT);
      // Finds a field's value by its label: the row that contains exactly this text, then the
      // value cell within it.
      const value = (label: string) => overview.locator('.field-row').filter({ has: page.getByText(label, { exact: true }) }).locator('.field-value');
      // The three fields hold 0, "x" and 1, so this covers a number that means no, a text that
      // means yes, and the checkbox type.
      expect((await value('Approved').textContent())?.trim()).toBe('No');
      expect((await value('Lights checked').textContent())?.trim()).toBe('Yes');
      expect((await value('Night work').textContent())?.trim()).toBe('Yes');
      // The note's markup stays, its script, handler and style block are gone.
      expect(await value('Notes').locator('b').textContent()).toBe('loose');
      expect(await value('Notes').locator('script, style').count()).toBe(0);
      expect(await overview.locator('.content-inline .inline-content').textContent()).toBe('Checked by the night shift.');
      expect(await overview.locator('style').count()).toBe(0);
      // The broken image in the note reports its error only after a load attempt. The pause gives
      // such a handler time to raise `__ran`, so that `undefined` below means it did not run.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      // The style blocks in the note and in the content would hide exactly these two elements if
      // they took effect.
      expect(await shown(page).locator('ion-content').isVisible()).toBe(true);
      expect(await shown(page).locator('ion-toolbar').first().isVisible()).toBe(true);
      // The script address is plain text: no link, no button.
      const legacy = value('Legacy link');
      expect(await legacy.textContent()).toContain('javascript://%0Aalert(1)');
      expect(await legacy.getByRole('link').count()).toBe(0);
      expect(await legacy.locator('ion-button').count()).toBe(0);
      // The comments: newest first, three of five, the own one marked (not the upper-case login).
      const comments = card(page, 'card-comment');
      // Sorted by time, newest first: 1768000000, 1767900000, 1767800000. The data holds them in
      // the opposite order, and one of the two older ones has its time as a string.
      expect(await comments.locator('.comment-body').allTextContents()).toEqual(['Lights replaced.', 'Repair ordered.', 'Railing loose at post 14.']);
      await comments.getByText('+2 more...', { exact: true }).click();
      await expect.poll(() => comments.locator('.comment-body').count(), WAIT).toBe(5);
      // The user is logged in as "demo", and "DEMO" is a different author. The leading space
      // belongs to the expected text, because `allTextContents` does not trim.
      expect(await comments.locator('.comment-author.own').allTextContents()).toEqual([' Demo User']);
      await comments.getByText('Show less', { exact: true }).click();
      await expect.poll(() => comments.locator('.comment-body').count(), WAIT).toBe(3);
      expect(problems).toEqual([]);
    });

    it('hands mail, telephone and web addresses to the system, and never the script address', async () => {
      const overview = card(page, 'card-overview');
      const row = (label: string) => overview.locator('.field-row').filter({ has: page.getByText(label, { exact: true }) });
      await row('Inspector').getByRole('link').click();
      await row('Site phone').getByRole('button').click();
      // The mail address goes out unchanged, while the telephone number loses its spaces: "+49 30
      // 1234567" becomes "tel:+49301234567".
      expect(await launched(page)).toEqual(['mailto:mira.hoffmann@northwind.example', 'tel:+49301234567']);
      // The wait has to be set up before the click, otherwise the new page could open before
      // anyone listens for it.
      const popup = page.context().waitForEvent('page', WAIT);
      await row('Report page').getByRole('link').click();
      const opened = await popup;
      expect(opened.url()).toBe(`${url}/srv/report-9001`);
      // No handle back to the app.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      // Must be closed here, since the end of the test expects the app to be the only page of the
      // context.
      await opened.close();
      await row('Legacy link').locator('.value-text').click();
      await page.waitForTimeout(300);
      // Still the two addresses from before: the click on the script address added none.
      expect(await launched(page)).toHaveLength(2);
      expect(page.context().pages()).toHaveLength(1);
    });

    it('lists documents on the device, counts the others, and shows their line', async () => {
      const docs = card(page, 'card-documents');
      const report = docs.locator('.doc-row').filter({ hasText: 'Inspection report.pdf' });
      await report.waitFor(WAIT);
      const details = await report.locator('.doc-details').textContent();
      // The stored version counts from zero, so version 1 is shown as "V.2". The size below is
      // 1536 bytes divided by 1024, hence "1.5 KB".
      expect(details).toContain(`V.2${NBSP}${NBSP}${NBSP}`);
      expect(details).toContain(` 1.5${NBSP}KB${NBSP}${NBSP}${NBSP}anna `);
      // Only the report has `download: true`. The other two documents are counted in "+2 more..."
      // until the list is unfolded.
      expect(await docs.locator('.doc-row').count()).toBe(1);
      await docs.getByText('+2 more...', { exact: true }).click();
      await expect.poll(() => docs.locator('.doc-row').count(), WAIT).toBe(3);
      await docs.getByText('Show less', { exact: true }).click();
      await expect.poll(() => docs.locator('.doc-row').count(), WAIT).toBe(1);
    });

    it('opens a document through the server, and shows a failing one', async () => {
      const docs = card(page, 'card-documents');
      await docs.getByText('+2 more...', { exact: true }).click();
      await expect.poll(() => docs.locator('.doc-row').count(), WAIT).toBe(3);
      let mark = log().length;
      await docs.locator('.doc-row').filter({ hasText: 'Ramp photo.jpg' }).click();
      await expect.poll(() => since(mark).some((e) => e.path === '/srv/download/mobileDoc'), WAIT).toBe(true);
      // Opening stamped the document on the stored record: the new record lists by its default again.
      await docs.getByText('+1 more...', { exact: true }).click(WAIT);
      // Set only now, so the photo before it was still delivered. Up to five requests fail, which
      // covers repeated attempts at the same download.
      standIn.faults.add({ path: '/srv/download/mobileDoc', status: 500, times: 5 });
      // A new mark, because the photo's download has the same path and would otherwise satisfy the
      // check after the alert.
      mark = log().length;
      await docs.locator('.doc-row').filter({ hasText: 'Lighting plan.pdf' }).click();
      await alert(page).waitFor(WAIT);
      expect(await alert(page).textContent()).toContain('Document download failed!');
      expect(since(mark).some((e) => e.path === '/srv/download/mobileDoc')).toBe(true);
      await closeAlert(page);
      // The loading overlay has to go away after a failure too, or it would cover the page for the
      // tests that follow.
      expect(await page.locator('ion-loading').count()).toBe(0);
    });

    it('shows each register; a tapped row opens the linked file; an empty register shows no spinner', async () => {
      const registers = shown(page).locator('card-links');
      await expect.poll(() => registers.count(), WAIT).toBe(3);
      const board = registers.filter({ hasText: 'Board' });
      expect(await board.locator('loading-indicator').count()).toBe(0);
      const contracts = registers.filter({ hasText: 'Contracts' });
      await contracts.getByText('Maintenance contract 2026', { exact: true }).click();
      await shown(page).locator('card-title').getByText('Maintenance contract 2026', { exact: true }).waitFor(WAIT);
      await shown(page).locator('ion-back-button').click();
      await shown(page).locator('card-title').getByText(SHEET_TITLE, { exact: true }).waitFor(WAIT);
    });

    it('offers the upload page for a file that takes uploads, before its menu actions and the favourite', async () => {
      const registers = shown(page).locator('card-links');
      await registers.filter({ hasText: 'Contracts' }).getByText('Maintenance contract 2026', { exact: true }).click(WAIT);
      await shown(page).locator('card-title').getByText('Maintenance contract 2026', { exact: true }).waitFor(WAIT);
      // Compares the whole list, so both the entries and their order are checked. This contract is
      // already a favourite, hence "Remove favorite". Polling is needed because the entries may
      // follow later than the title.
      await expect.poll(() => menuTitles(page), WAIT).toEqual(['Upload to inbox', 'Mark as terminated', 'Remove favorite']);
      await chooseMenuEntry(page, 'Upload to inbox');
      await page.locator('ion-modal upload').waitFor(WAIT);
      // Closes the modal through the element's own method, so the test does not depend on a button
      // of the upload page.
      await page.locator('ion-modal').evaluate((m) => (m as HTMLIonModalElement).dismiss());
      await page.locator('ion-modal').waitFor({ state: 'detached', ...WAIT });
      await shown(page).locator('ion-back-button').click();
      await shown(page).locator('card-title').getByText(SHEET_TITLE, { exact: true }).waitFor(WAIT);
    });

    it('fetches a file the device lacks once, without sub-files and documents, and its register on demand', async () => {
      const mark = log().length;
      await card(page, 'card-overview').getByText('Follow-up inspection', { exact: true }).click();
      await shown(page).locator('card-title').getByText('Follow-up inspection north ramp', { exact: true }).waitFor(WAIT);
      // Other syncs may run at the same time, so only requests that name this file are counted.
      // Exactly one is expected.
      const fetches = fileFetches(since(mark)).filter((f) => ids(f.files).includes(REMOTE));
      expect(fetches).toHaveLength(1);
      // The opposite of the pull further below, which sends `false` for both skip options.
      expect(fetches[0]!.options).toMatchObject({ detectChanges: false, skipSubfiles: true, skipDocs: true });
      // Its register came without ids: counted, then fetched when asked for.
      const earlier = shown(page).locator('card-links').filter({ hasText: 'Earlier inspections' });
      await earlier.getByText('+3 more...', { exact: true }).waitFor(WAIT);
      // A separate mark for the register: the request for its ids must come from the tap and not
      // from opening the file.
      const before = log().length;
      await earlier.getByText('+3 more...', { exact: true }).click();
      await expect.poll(() => since(before).some((e) => e.form?.['scriptName'] === 'system_getMobileFileLinkIds'), WAIT).toBe(true);
      await earlier.getByText('Cleaning services agreement', { exact: true }).waitFor(WAIT);
      await shown(page).locator('ion-back-button').click();
      await shown(page).locator('card-title').getByText(SHEET_TITLE, { exact: true }).waitFor(WAIT);
    });

    it('shows "File could not be found" once for a file no one knows, and stays waiting', async () => {
      await card(page, 'card-overview').getByText('Inspection 2025 (withdrawn)', { exact: true }).click();
      await alert(page).waitFor(WAIT);
      expect(await alert(page).textContent()).toContain('5008');
      await closeAlert(page);
      // A second alert would come from a repeated attempt, so the test waits a second before it
      // counts none.
      await page.waitForTimeout(1000);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await shown(page).locator('loading-indicator').count()).toBe(1);
      await shown(page).locator('ion-back-button').click();
      await shown(page).locator('card-title').getByText(SHEET_TITLE, { exact: true }).waitFor(WAIT);
    });

    it('a pull syncs the file with its sub-files and documents', async () => {
      const mark = log().length;
      await pull(page);
      await expect.poll(() => fileFetches(since(mark)).length, WAIT).toBeGreaterThan(0);
      // Looks at the first fetch after the pull, which is the one for the file itself as the user
      // asked for it.
      expect(fileFetches(since(mark))[0]!.options).toMatchObject({ skipSubfiles: false, skipDocs: false });
      await expect.poll(() => shown(page).getByRole('button', { name: 'Actions', exact: true }).count(), WAIT).toBe(1);
      expect(problems).toEqual([]);
    });
  });

  // ------------------------------------------------------------------ commands

  describe('commands', () => {
    let page: Page;
    beforeAll(async () => {
      page = await start();
      // This suite begins on reset data, so neither favourites nor read marks from the reading
      // tests carry over.
      await openFromContracts(page, SHEET_TITLE);
    });

    it('"Add favorite" online goes to the server and becomes "Remove favorite"; it is the last entry', async () => {
      // "Put on hold" is the only flow of this stage with the style "menu"; the other flows are
      // buttons in the workflow card.
      await expect.poll(() => menuTitles(page), WAIT).toEqual(['Put on hold', 'Add favorite']);
      const mark = log().length;
      await chooseMenuEntry(page, 'Add favorite');
      await expect.poll(() => appScripts(since(mark)).map((c) => c.scriptName), WAIT).toContain('appAddToFavorites');
      // The script takes the flag as the text "false", not as a boolean.
      expect(appScripts(since(mark)).find((c) => c.scriptName === 'appAddToFavorites')!.params).toEqual({ appRemoveFile: 'false' });
      await expect.poll(() => menuTitles(page), WAIT).toContain('Remove favorite');
    });

    it('offline: the toggle asks first; Cancel queues nothing, Ok queues it; choosing it again cancels it unsent', async () => {
      await page.context().setOffline(true);
      await chooseMenuEntry(page, 'Remove favorite');
      await alert(page).getByText('Would you like to perform action offline?').waitFor(WAIT);
      await closeAlert(page, 'Cancel');
      // Leaves time for a wrongly queued action to change the menu before the title is read again.
      await page.waitForTimeout(300);
      expect(await menuTitles(page)).toContain('Remove favorite');
      await chooseMenuEntry(page, 'Remove favorite');
      await alert(page).getByText('Would you like to perform action offline?').waitFor(WAIT);
      await closeAlert(page, 'Ok');
      // The menu already follows the queued action, although nothing has reached the server yet.
      await expect.poll(() => menuTitles(page), WAIT).toContain('Add favorite');
      // Taken while offline, so the check at the end covers both the second choice and the return
      // to the network.
      const mark = log().length;
      await chooseMenuEntry(page, 'Add favorite');
      await expect.poll(() => menuTitles(page), WAIT).toContain('Remove favorite');
      await page.context().setOffline(false);
      expect(appScripts(since(mark))).toEqual([]);
    });

    it('flows: "none" runs at once, "ask" asks, "customTask" sends the task, "customComment" the comment', async () => {
      const flow = (label: string) => card(page, 'card-workflow').locator('ion-item').filter({ hasText: label });
      let mark = log().length;
      await chooseMenuEntry(page, 'Put on hold');
      await alert(page).getByText('Confirm action').waitFor(WAIT);
      // The server's confirmation text: markup kept, its handler gone.
      expect(await alert(page).locator('.alert-message b').textContent()).toBe('the');
      await closeAlert(page, 'Ok');
      // `toEqual` on the whole object also shows that a flow which only asks sends no
      // `appForwardComment`.
      await expect.poll(() => appScripts(since(mark)).find((c) => c.scriptName === 'appPerformWorkflowAction')?.params, WAIT).toEqual({
        appForwardFlow: 'hold',
        appReturnErrorMessage: 'true',
      });
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

      // Renewed for each flow, because `find` returns the first matching call after the mark and
      // would otherwise give the earlier "hold" call again.
      mark = log().length;
      await flow('Assign').click();
      await alert(page).getByText('Specify task').waitFor(WAIT);
      // The flow's own task is offered as the starting text. The test replaces it, so the value
      // sent must come from the input and not from the flow.
      expect(await alert(page).locator('input').inputValue()).toBe('Fix the railing');
      await alert(page).locator('input').fill('Replace post 14');
      await closeAlert(page, 'Ok');
      await expect.poll(() => appScripts(since(mark)).find((c) => c.scriptName === 'appPerformWorkflowAction')?.params.appForwardComment, WAIT).toBe('Replace post 14');

      mark = log().length;
      await flow('Add note').click();
      await alert(page).getByText('Comment', { exact: true }).first().waitFor(WAIT);
      await alert(page).locator('input').fill('Checked twice');
      await closeAlert(page, 'Ok');
      await expect.poll(() => appScripts(since(mark)).find((c) => c.scriptName === 'appPerformWorkflowAction')?.params.appForwardComment, WAIT).toBe('Checked twice');
    });

    it('a refused step shows the server\'s text (1009); an answer of 0 shows "Workflow action failed"', async () => {
      const flow = (label: string) => card(page, 'card-workflow').locator('ion-item').filter({ hasText: label });
      await flow('Close').click(WAIT);
      await alert(page).waitFor(WAIT);
      expect(await alert(page).textContent()).toContain('The sheet cannot be closed before it was signed.');
      await closeAlert(page);
      // Replaces exactly one answer, so the later calls get the server's own answers again. Before
      // this, the same button was answered with the refusal text.
      standIn.faults.add({ script: 'system_mobileScriptCall', body: JSON.stringify({ responseOutput: { returnValue: 0 } }), times: 1 });
      await flow('Close').click(WAIT);
      await alert(page).getByText('Workflow action failed').waitFor(WAIT);
      expect(await alert(page).textContent()).toContain('Check the file and try again later');
      await closeAlert(page);
    });

    it('"Read" marks the file as read; rows are disabled while a sync runs', async () => {
      const actions = card(page, 'card-actions');
      const mark = log().length;
      // Holds the next file sync open for 2.5 seconds, long enough to look at the rows while it
      // runs. It is set before the tap because the sync follows the command by itself.
      standIn.faults.add({ script: 'system_getMobileFiles', delayMs: 2500, times: 1 });
      await actions.locator('ion-item').filter({ hasText: 'Read' }).click(WAIT);
      await expect.poll(() => appScripts(since(mark)).map((c) => c.scriptName), WAIT).toContain('appMarkAsRead');
      // The file's sync after the command runs: every command row waits for it.
      await expect.poll(() => shown(page).locator('.sync-spinner').count(), WAIT).toBe(1);
      // `all()` does not wait but returns the rows present at that moment, which is why the
      // spinner is awaited first.
      for (const item of await shown(page).locator('card-workflow ion-item, card-actions ion-item').all()) expect(await isDisabled(item)).toBe(true);
      await expect.poll(() => shown(page).locator('.sync-spinner').count(), WAIT).toBe(0);
      await expect.poll(() => actions.locator('ion-item').filter({ hasText: 'Read' }).count(), WAIT).toBe(0);
    });

    it('offline, a step is queued: the note shows and the buttons wait, also online, until the replay', async () => {
      const flow = (label: string) => card(page, 'card-workflow').locator('ion-item').filter({ hasText: label });
      await page.context().setOffline(true);
      await flow('Passed').click(WAIT);
      await alert(page).getByText('Would you like to perform action offline?').waitFor(WAIT);
      await closeAlert(page, 'Ok');
      await card(page, 'card-workflow').getByText('Pending workflow action, please sync...').waitFor(WAIT);
      expect(await isDisabled(flow('Passed'))).toBe(true);
      await page.context().setOffline(false);
      await page.waitForTimeout(500);
      // Being online again is not enough: the step still sits in the queue, and a second one must
      // not be started on top of it. The pull below sends it.
      expect(await isDisabled(flow('Passed'))).toBe(true);
      const mark = log().length;
      await pull(page);
      // The replayed call has to carry the id of the sheet, since by then it no longer comes
      // directly from a tap on that page.
      await expect.poll(() => appScripts(since(mark)).find((c) => c.params.appForwardFlow === 'pass')?.fileId, WAIT).toBe('X-9001');
      await expect.poll(() => card(page, 'card-workflow').getByText('Pending workflow action, please sync...').count(), WAIT).toBe(0);
      // Passed: the sheet waits for the forward step, which asks for a comment on this server (build 2104).
      await flow('Forward').click(WAIT);
      await alert(page).getByText('Comment', { exact: true }).first().waitFor(WAIT);
      // Cancelled, so the forward step is not run; the test is only about the question.
      await closeAlert(page, 'Cancel');
    });
  });

  describe('the forward step on an older server', () => {
    it('runs at once on build 2059', async () => {
      // Starts its own page because the build number is part of the data the server is reset with,
      // and the app must meet it from the login on.
      const page = await start({ data: { serverBuildNo: 2059 } });
      await shown(page).getByText('Inbox', { exact: true }).first().click(WAIT);
      await shown(page).getByText('Invoice Glas & Rahmen AG', { exact: true }).first().click(WAIT);
      const mark = log().length;
      await card(page, 'card-workflow').locator('ion-item').filter({ hasText: 'Forward' }).click(WAIT);
      // The same button as on the newer build, but the call goes out without `appForwardComment`,
      // and the check after it expects that no alert opened.
      await expect.poll(() => appScripts(since(mark)).find((c) => c.scriptName === 'appPerformWorkflowAction')?.params, WAIT).toEqual({
        appForwardFlow: 'DlcWorkflowStep_FollowedStep',
        appReturnErrorMessage: 'true',
      });
      expect(await page.locator('ion-alert').count()).toBe(0);
    });
  });

  // ------------------------------------------------------------------ as a user sees it

  describe.skipIf(!shotsDir)('screenshots', () => {
    // Each language gets its own start and thus reset data. Titles from the server are the same in
    // both, while the app's own labels are not, as the menu button shows.
    it.each(['en-US', 'de-DE'])('in %s: a long title, a file without documents, a file left for the next sync', async (locale) => {
      const page = await start({ locale });
      await openFromContracts(page, SHEET_TITLE);
      await shoot(page, `${locale}-sheet-top`);
      await shown(page).locator('card-documents').scrollIntoViewIfNeeded();
      await shoot(page, `${locale}-sheet-documents`);
      await shown(page).locator('card-actions').scrollIntoViewIfNeeded();
      await shoot(page, `${locale}-sheet-actions`);
      await openMenu(page, locale === 'de-DE' ? 'Aktionen' : 'Actions');
      await shoot(page, `${locale}-sheet-menu`);
      await page.keyboard.press('Escape');
      // A file the server answers with an error is left for the next sync, which the bar says.
      standIn.faults.add({ script: 'system_getMobileFiles', status: 500 });
      // The fault has no `times` and stays until it is cleared below, before the next file is
      // opened.
      await pull(page);
      await shown(page).locator('sync-bar [role="status"]').waitFor(WAIT);
      await shoot(page, `${locale}-sheet-left-over`);
      standIn.faults.clear();
      await shown(page).locator('ion-back-button').click();
      // Going back leads to the contracts folder, where this file was listed next to the sheet. It
      // was added without documents.
      await shown(page).getByText('Handover note', { exact: true }).first().click(WAIT);
      await shown(page).locator('card-title').getByText('Handover note', { exact: true }).waitFor(WAIT);
      await shoot(page, `${locale}-no-documents`);
    });
  });
});
