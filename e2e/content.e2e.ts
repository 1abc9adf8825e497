/**
 * A user's flows through the content pages of the built app, served by the stand-in with the
 * content-page data set, in headless Chromium: the home page, folders with local and online
 * search, the online search page, server actions (offline too) and the HTML frame, with the
 * stand-in's request log as the witness of what was sent.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';
import { CONTENT_DOMAIN, contentPagesDataSet, type ContentPagesOptions } from '../server/data/content-pages.ts';
import { StandIn, type RequestLogEntry } from '../server/standin.ts';
import type { ContentModel } from '../server/content/model.ts';
import { changeFile } from '../server/data/generate.ts';
import { STATIC_DIR, WAIT, alertMessage, closeAlert, openApp, requireBuild, setPassword, visiblePage } from './app-session.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';
import { serveSuite } from './suite-server.ts';

/**
 * Looked up at module load because `describe.skipIf` needs the answer while the cases are being
 * collected, before any hook runs.
 */
const chromium = findChromium();
const EAN = '4006381333931';

/** The app script a logged "system_mobileScriptCall" ran, or the system script's own name. */
function scriptOf(entry: RequestLogEntry): string | undefined {
  // A script of the app travels inside a general call: its name is in the JSON of the form field
  // `input`. With the input {"scriptName":"appDemoEcho"} the result is "appDemoEcho", while a
  // direct "system_searchFiles" is returned as it stands. An entry without a form gives undefined
  // and so matches no script.
  const name = entry.form?.['scriptName'];
  if (name !== 'system_mobileScriptCall') return name;
  try {
    return JSON.parse(entry.form?.['input'] ?? '{}').scriptName;
  } catch {
    // Input that is no JSON leaves the outer name, so that one odd log entry does not make every
    // later count throw.
    return name;
  }
}

describe.skipIf(!chromium)('the content pages in the browser', () => {
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true, dataSet: contentPagesDataSet() });
  beforeAll(requireBuild);
  const suite = serveSuite(standIn, () => {
    // The path of the video is a command-line switch of the browser, so the file has to be written
    // before the launch. Its picture is the code that the scan case expects to read.
    const video = writeCameraVideo(join(mkdtempSync(join(tmpdir(), 'brivello-camera-')), 'ean.y4m'), [{ kind: 'ean', digits: EAN }]);
    return launchBrowser({ args: fakeCameraArgs(video) });
  });
  const contexts: BrowserContext[] = [];
  // Points at the array of the session opened last. The page's listeners keep pushing into that
  // same array, so a check at the end of a case sees everything reported since the page was
  // opened.
  let problems: string[] = [];
  beforeEach(() => {
    // Vitest runs a function returned from `beforeEach` as the clean-up after the case, also when
    // the case failed. `splice(0)` empties the list as it hands the contexts over, so none is
    // closed a second time by the next case.
    return async () => {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    };
  });

  // Filters the whole log at each call. Cases therefore note a count first and compare the growth,
  // or take the latest entry with `at(-1)`.
  const calls = (script: string) => standIn.log.entries().filter((e) => scriptOf(e) === script);
  const alert = (page: Page) => page.locator('ion-alert').last();
  // Restricted to the page on top, because the pages below stay in the DOM with rows of their own.
  // It counts the rows rendered so far, which in a long folder are fewer than its files.
  const rows = (page: Page) => visiblePage(page).locator('file-list .file-row');

  /** A fresh browser context with the content data set: the locker's password, the demo connection, its first sync, then home. */
  async function openHome(options: ContentPagesOptions = {}, adjust?: (model: ContentModel) => void): Promise<Page> {
    const data = contentPagesDataSet(options);
    adjust?.(data.content as unknown as ContentModel);
    standIn.reset(data);
    const session = await openApp(suite.browser, suite.url, 'other');
    // Registered right after opening, so that the context is closed even if one of the following
    // set-up steps fails.
    contexts.push(session.context);
    problems = session.problems;
    const { page } = session;
    // A permission belongs to one context, so every new one needs the grant before a scan can open
    // the camera.
    await session.context.grantPermissions(['camera'], { origin: suite.url });
    await setPassword(page);
    // `isVisible` answers at once without waiting. That is enough here, since `setPassword`
    // returns only when the tutorial's demo button is in the DOM.
    if (await page.locator('#skipButton').isVisible()) await page.locator('#skipButton').click();
    await page.locator('#demoButton').click(WAIT);
    // This data set leads straight to the home page, whereas `addDemoConnection` waits for the
    // account choice. That is why the steps are written out here.
    await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/home`);
    // Has to come before the wait for the spinner: as long as the sync has not begun there is no
    // spinner either, and that wait would pass at once.
    await tile(page, 'Alpha').waitFor(WAIT);
    // The first sync has ended once its spinner is gone and the folder list was answered.
    await visiblePage(page).locator('ion-toolbar ion-spinner').waitFor({ state: 'detached', ...WAIT });
    return page;
  }

  // `hasText` matches a part of the text and ignores case, so the title given must not also occur
  // in an earlier tile.
  const tile = (page: Page, title: string) => visiblePage(page).locator('ion-card.tile').filter({ hasText: title }).first();
  const button = (page: Page, title: string) => visiblePage(page).locator('.action-button').filter({ hasText: title }).first();
  // Reads the property of the Ionic element, not an attribute. An element without that property
  // counts as enabled.
  const isDisabled = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled === true);

  async function openFolder(page: Page, label: string): Promise<void> {
    const home = visiblePage(page);
    // A folder appears on the home page either as a tile or as a row, depending on its style, and
    // both are accepted.
    const target = home.locator('ion-card.tile, ion-item.folder-row').filter({ hasText: label }).first();
    await target.click();
    // Returns only when the folder is the page on top, because `rows` and the other helpers would
    // otherwise still look at the home page. The label must equal the whole title here, though a
    // part of it would do for the tap.
    await expect.poll(() => visiblePage(page).locator('ion-title').textContent(), WAIT).toBe(label);
  }

  async function back(page: Page): Promise<void> {
    await visiblePage(page).locator('ion-back-button').click();
    // Gives the page transition time to end, so that the next `visiblePage` finds the page below
    // and not the one being left.
    await page.waitForTimeout(400);
  }

  async function typeSearch(page: Page, term: string): Promise<void> {
    const input = visiblePage(page).locator('ion-searchbar input');
    // `fill` replaces the whole text in one input event, so the app sees a single new term instead
    // of one for each letter.
    await input.fill(term);
  }

  describe('home', () => {
    it('orders the tiles C, A, B, D, counts 12 / 40, and hides other styles', async () => {
      const page = await openHome();
      const titles = async () => (await visiblePage(page).locator('ion-card.tile .tile-title').allTextContents()).map((t) => t.trim());
      // The list mixes kinds: Greeting runs an action and Online search opens a page, with the
      // folders in between. Registry is missing because it is shown as a row, which is checked
      // next.
      await expect.poll(titles, WAIT).toEqual(['Greeting', 'Alpha', 'Beta', 'Delta', 'Online search']);
      const registry = visiblePage(page).locator('ion-item.folder-row').filter({ hasText: 'Registry' });
      expect((await registry.locator('.row-count').textContent())?.trim()).toBe('12 / 40');
      expect(await visiblePage(page).getByText('Hidden', { exact: true }).count()).toBe(0);
      // The same 75 files that the folder case below scrolls through.
      expect(await tile(page, 'Alpha').locator('.tile-count').textContent()).toBe('75');
      expect(problems).toEqual([]);
    });

    it('a tile action calls its script in the session and shows its text', async () => {
      const page = await openHome();
      // Taken before the tap, so that the difference shows exactly one call for one tap, whatever
      // the log held before.
      const before = calls('appDemoEcho').length;
      await tile(page, 'Greeting').click();
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toBe('Hello from the server.');
      expect(calls('appDemoEcho').length).toBe(before + 1);
      await closeAlert(page);
      // The loading overlay is polled because it may still be closing when the alert has already
      // gone.
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
      expect(problems).toEqual([]);
    });

    it('offline, only actions marked for offline use stay enabled', async () => {
      const page = await openHome();
      // The enabled state is checked first; otherwise a button that is disabled all the time would
      // pass the offline check.
      expect(await isDisabled(button(page, 'Repeat'))).toBe(false);
      await page.context().setOffline(true);
      // The page learns of the lost network a moment later, so the first check polls. Once Repeat
      // has changed, the other two controls can be read directly.
      await expect.poll(() => isDisabled(button(page, 'Repeat')), WAIT).toBe(true);
      expect(await isDisabled(tile(page, 'Greeting'))).toBe(true);
      expect(await isDisabled(button(page, 'Careful text'))).toBe(false);
      await page.context().setOffline(false);
      // Going online again must enable the button without a reload or a new sync by the user.
      await expect.poll(() => isDisabled(button(page, 'Repeat')), WAIT).toBe(false);
    });

    it('a pull closes at the login step while the sync goes on', async () => {
      const page = await openHome();
      // Holds the folder list back for three seconds, once. This opens a stretch of time in which
      // the login is done and the sync still runs, long enough to observe the refresher closing.
      standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 3000, times: 1 });
      const lists = calls('system_getMobileFolderList').length;
      await page.evaluate(() => {
        type Refresher = HTMLElement & { complete: () => Promise<void>; closedWhileSyncing?: boolean };
        const refresher = document.querySelector('home ion-refresher') as Refresher;
        // Replaces the refresher's own `complete` with a recorder that notes whether the sync
        // spinner is there at the moment of the call. It is set in the same step as the event is
        // sent, so the page cannot call the old one in between.
        refresher.complete = async () => void (refresher.closedWhileSyncing = !!document.querySelector('home ion-toolbar ion-spinner'));
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      });
      const closed = () => page.evaluate(() => (document.querySelector('home ion-refresher') as { closedWhileSyncing?: boolean }).closedWhileSyncing);
      // Undefined means that `complete` has not been called yet. Only after that does true or
      // false say something about the sync.
      await expect.poll(closed, WAIT).toBeDefined();
      // Closed at the login step, while the run goes on (its folder list is held back), shown by the spinner.
      expect(await closed()).toBe(true);
      await expect.poll(() => calls('system_getMobileFolderList').length, WAIT).toBe(lists + 1);
      await visiblePage(page).locator('ion-toolbar ion-spinner').waitFor({ state: 'detached', ...WAIT });
      expect(problems).toEqual([]);
    });
  });

  describe('folders', () => {
    it('a folder of 75 files shows 30, 60, then 75; a local search and its clear', async () => {
      const page = await openHome();
      await openFolder(page, 'Alpha');
      await expect.poll(() => rows(page).count(), WAIT).toBe(30);
      // Rows come in portions of 30: 30 at first, 60 after one scroll, then the remaining 15 make
      // 75.
      for (const expected of [60, 75]) {
        // Jumps to the end without animation, which brings the infinite scroll into view and makes
        // it load the next portion.
        await visiblePage(page).locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom: (ms: number) => Promise<void> }).scrollToBottom(0));
        await expect.poll(() => rows(page).count(), WAIT).toBe(expected);
      }
      // With the last portion shown, the infinite scroll must switch itself off, or it would go on
      // asking for rows that do not exist.
      expect(await isDisabled(visiblePage(page).locator('ion-infinite-scroll'))).toBe(true);
      // Compared at the end of the case: an unchanged count shows that both the search and its
      // clearing were answered from the records on the device.
      const searches = calls('system_searchFiles').length;
      await typeSearch(page, 'blue');
      // The 25 hits fit into one portion of 30, so the number of rows is the number of hits
      // without scrolling.
      await expect.poll(() => rows(page).count(), WAIT).toBe(25);
      expect((await rows(page).first().locator('h2').textContent())?.trim()).toBe('Alpha blue report 3');
      await visiblePage(page).locator('ion-searchbar .searchbar-clear-button').click();
      // Clearing starts the list anew with its first portion, not with the 75 rows loaded before.
      await expect.poll(() => rows(page).count(), WAIT).toBe(30);
      expect(calls('system_searchFiles').length).toBe(searches);
      expect(problems).toEqual([]);
    });

    it('an online folder: help text, a server search in the folder, the restore without a request, clear drops it', async () => {
      const page = await openHome();
      await openFolder(page, 'Beta');
      await visiblePage(page).getByText('Please give a searchterm!').waitFor(WAIT);
      await typeSearch(page, 'contract 3');
      await expect.poll(() => rows(page).count(), WAIT).toBe(1);
      const search = calls('system_searchFiles').at(-1)!;
      // `input` is a JSON string within the form. `toMatchObject` lets further fields pass, so
      // only the term, the folder and the domain are pinned down.
      expect(JSON.parse(search.form!['input']!)).toMatchObject({ filter: 'contract 3', folder: 'F-BETA', domainId: CONTENT_DOMAIN });
      await back(page);
      // Counted after the way back. The reopened folder must show its row and its term while this
      // number stays the same, which means that the result was kept on the device.
      const searches = calls('system_searchFiles').length;
      await openFolder(page, 'Beta');
      await expect.poll(() => rows(page).allTextContents(), WAIT).toEqual([expect.stringContaining('Beta contract 3')]);
      expect(await visiblePage(page).locator('ion-searchbar input').inputValue()).toBe('contract 3');
      expect(calls('system_searchFiles').length).toBe(searches);
      await visiblePage(page).locator('ion-searchbar .searchbar-clear-button').click();
      await visiblePage(page).getByText('Please give a searchterm!').waitFor(WAIT);
      // Opening the folder once more shows that the clear removed the saved search itself and not
      // just the rows on screen.
      await back(page);
      await openFolder(page, 'Beta');
      await visiblePage(page).getByText('Please give a searchterm!').waitFor(WAIT);
      expect(await visiblePage(page).locator('ion-searchbar input').inputValue()).toBe('');
      expect(problems).toEqual([]);
    });

    // Both kinds of folder run through the same steps; `online` decides only whether the repeated
    // search may reach the server.
    it.each([
      { folder: 'Alpha', term: 'blue', hits: 25, online: false },
      { folder: 'Beta', term: 'contract 3', hits: 1, online: true },
    ])('a pull with a term in $folder repeats the search: no sync, no vibration', async ({ folder, term, hits, online }) => {
      const page = await openHome();
      await openFolder(page, folder);
      await typeSearch(page, term);
      await expect.poll(() => rows(page).count(), WAIT).toBe(hits);
      const searches = calls('system_searchFiles').length;
      const lists = calls('system_getMobileFolderList').length;
      // The pull's handler runs within the dispatch: a vibration would be seen at once.
      const vibratedAtPull = await page.evaluate(() => {
        type Refresher = HTMLElement & { complete: () => Promise<void>; closed?: boolean };
        const seen: unknown[] = [];
        // Kept on the window so that the last check of the case can read it again and also see a
        // vibration that came later than the pull.
        (window as unknown as { vibrations: unknown[] }).vibrations = seen;
        // Defines a property on the navigator itself, which hides the inherited method. It returns
        // true as the real one does when it accepts a pattern.
        Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: unknown) => (seen.push(pattern), true) });
        const refresher = document.querySelector('folder ion-refresher') as Refresher;
        refresher.complete = async () => void (refresher.closed = true);
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
        return seen.slice();
      });
      expect(vibratedAtPull).toEqual([]);
      await expect.poll(() => page.evaluate(() => (document.querySelector('folder ion-refresher') as { closed?: boolean }).closed), WAIT).toBe(true);
      // An online folder asks the server once more; a local one searches its records again.
      await expect.poll(() => calls('system_searchFiles').length, WAIT).toBe(online ? searches + 1 : searches);
      await expect.poll(() => rows(page).count(), WAIT).toBe(hits);
      // Something that must not happen cannot be polled for. The pause gives an unwanted sync time
      // to send its folder list request or show its spinner before both are checked.
      await page.waitForTimeout(500);
      expect(calls('system_getMobileFolderList').length).toBe(lists);
      expect(await visiblePage(page).locator('ion-toolbar ion-spinner').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([]);
      expect(problems).toEqual([]);
    });

    it('"mixed": a new page shows all files although a search was made before', async () => {
      const page = await openHome();
      await openFolder(page, 'Gamma');
      await expect.poll(() => rows(page).count(), WAIT).toBe(5);
      await typeSearch(page, 'budget');
      await expect.poll(() => rows(page).count(), WAIT).toBe(2);
      // The opposite of the Beta case: here the term is not brought back, and the new page starts
      // with an empty search bar and all five files instead of the two hits.
      await back(page);
      await openFolder(page, 'Gamma');
      await expect.poll(() => rows(page).count(), WAIT).toBe(5);
      expect(await visiblePage(page).locator('ion-searchbar input').inputValue()).toBe('');
    });

    it('lists every file, a bad field as text or empty, and a broken answer never replaces a sound record', async () => {
      const page = await openHome({}, (model) => {
        // Three kinds of damage: a number as title, null for both title and fields, and an edit
        // time that is no number. `Object.assign` lets these values in, which the record's type
        // would refuse.
        Object.assign(model.files['G-1']!.record, { title: 42 });
        Object.assign(model.files['G-2']!.record, { title: null, fields: null });
        Object.assign(model.files['G-3']!.record, { edited: 'NaN' });
      });
      await openFolder(page, 'Gamma');
      const titles = async () => (await rows(page).locator('h2').allTextContents()).map((t) => t.trim());
      // The number is shown as the text "42" and null as an empty title, and both files keep their
      // place in the list.
      await expect.poll(titles, WAIT).toEqual(['42', '', 'Gamma minutes 3', 'Gamma minutes 4', expect.stringContaining('A file whose title')]);
      // Index 2 is G-3, whose edit time is unusable: its place on the right stays empty instead of
      // showing "NaN".
      expect((await rows(page).nth(2).locator('.detail-right').textContent())?.trim()).toBe('');
      expect(await visiblePage(page).locator('file-list').textContent()).not.toContain('NaN');

      // The server changes a file and then answers it with fields that are no list.
      const files = standIn.scripts.get('system_getMobileFiles')!;
      changeFile(standIn.state.data, 'G-4', { title: 'Gamma minutes 4 (broken)' });
      standIn.script('system_getMobileFiles', async (input, context) => {
        const answer = (await files(input, context)) as Record<string, Record<string, unknown>>;
        if (answer['G-4']) answer['G-4'] = { ...answer['G-4'], fields: null };
        return answer;
      });
      try {
        const pull = () =>
          page.evaluate(() => document.querySelector('folder ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
        // A request beyond this count shows that the new run has reached the files. Without that
        // wait, the check for the spinner could pass before the run has begun.
        const requests = calls('system_getMobileFiles').length;
        await pull();
        await expect.poll(() => calls('system_getMobileFiles').length, WAIT).toBeGreaterThan(requests);
        await visiblePage(page).locator('ion-toolbar ion-spinner').waitFor({ state: 'detached', ...WAIT });
        // The run says it left two records for the next one (G-2 comes broken every time); the
        // stored record of G-4 stays listed as it was.
        const leftOver = () => visiblePage(page).locator('sync-bar [role="status"]').textContent();
        await expect.poll(leftOver, WAIT).toBe('Not everything could be synced (2). The next sync tries again.');
        await page.screenshot({ path: '/tmp/g-gamma-warning.png' });
        // G-4 still has its old title: the broken answer has not overwritten the record stored by
        // the first sync.
        expect(await titles()).toEqual(['42', '', 'Gamma minutes 3', 'Gamma minutes 4', expect.stringContaining('A file whose title')]);
        standIn.script('system_getMobileFiles', files);
        // Nothing has changed on the server since the last run, so the new title can only arrive
        // if the app asks again for the record it left out. The count then falls from two to one,
        // as G-2 remains broken.
        await pull();
        await expect.poll(titles, WAIT).toContain('Gamma minutes 4 (broken)');
        await expect.poll(leftOver, WAIT).toBe('Not everything could be synced (1). The next sync tries again.');
      } finally {
        standIn.script('system_getMobileFiles', files);
      }
      expect(problems).toEqual([]);
    });

    it('the folder HTML runs sandboxed: no parent document, no IndexedDB, and only its own height reports count', async () => {
      const page = await openHome();
      await openFolder(page, 'Gamma');
      const frame = visiblePage(page).locator('html-frame iframe');
      // Waits until the frame has grown to the height its document reported; the height noted
      // below is then the settled one.
      await expect.poll(() => frame.evaluate((f) => (f as HTMLIFrameElement).getBoundingClientRect().height), WAIT).toBeGreaterThan(140);
      const inner = page.frameLocator('folder html-frame iframe');
      // The document in the frame tries both accesses itself and writes the outcome into an
      // attribute, which can be read from outside.
      await expect.poll(() => inner.locator('#probe').getAttribute('data-result'), WAIT).toBe('parent:blocked idb:blocked');
      const height = await frame.evaluate((f) => (f as HTMLIFrameElement).style.height);
      await page.evaluate(() => {
        const src = (document.querySelector('folder html-frame iframe') as HTMLIFrameElement).srcdoc;
        // The forged report carries the frame's current generation, taken from its source. It thus
        // differs from a genuine one only in its sender, the app's own window, and a refusal
        // cannot be due to an outdated number.
        const generation = Number(/var g=(\d+);/.exec(src)?.[1]);
        window.postMessage({ type: 'brivello-html-frame-height', generation, height: 999 }, '*');
      });
      // Time for the message to be delivered; the height must then be the same as before, not 999.
      await page.waitForTimeout(300);
      expect(await frame.evaluate((f) => (f as HTMLIFrameElement).style.height)).toBe(height);
    });
  });

  describe('online search', () => {
    it('the tile opens the page; a search is saved and restored without a request; [] is "No matches!"', async () => {
      const page = await openHome();
      await tile(page, 'Online search').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/online-search`);
      await typeSearch(page, 'registry entry 3');
      await expect.poll(() => rows(page).count(), WAIT).toBe(13);
      await back(page);
      // Counted before the page is opened again, so that the restored 13 rows and their term are
      // shown to need no new request.
      const searches = calls('system_searchFiles').length;
      await tile(page, 'Online search').click();
      await expect.poll(() => rows(page).count(), WAIT).toBe(13);
      expect(await visiblePage(page).locator('ion-searchbar input').inputValue()).toBe('registry entry 3');
      expect(calls('system_searchFiles').length).toBe(searches);
      // A term without hits replaces the restored result: the server's empty list turns into a
      // message, and no earlier row may stay behind.
      await typeSearch(page, 'zzzz');
      await visiblePage(page).getByText('No matches!').waitFor(WAIT);
      expect(await rows(page).count()).toBe(0);
      expect(problems).toEqual([]);
    });

    it('from the home search bar the search starts at once, and Cancel returns home', async () => {
      // With this style the home page has a search bar of its own in place of the tile.
      const page = await openHome({ onlineSearchStyle: 'search-bar' });
      await typeSearch(page, 'gamma');
      await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/online-search`);
      await expect.poll(() => rows(page).count(), WAIT).toBe(4);
      // The term was typed on the home page, so the field of this page is focused before its
      // Cancel button is used.
      await visiblePage(page).locator('ion-searchbar input').focus();
      await visiblePage(page).locator('ion-searchbar .searchbar-cancel-button').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/home`);
      // The term must not remain on the home page either, where the search began.
      await expect.poll(() => visiblePage(page).locator('ion-searchbar input').inputValue(), WAIT).toBe('');
    });

    it('a search while a sync runs fails with 4001', async () => {
      const page = await openHome();
      // Keeps the sync running for four seconds, long enough to open the search page and type a
      // term meanwhile.
      standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 4000, times: 1 });
      await page.evaluate(() => {
        const refresher = document.querySelector("home ion-refresher") as HTMLElement;
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      });
      // The spinner shows that the run has really begun. A search typed earlier could still be
      // accepted and the case would fail by chance.
      await visiblePage(page).locator('ion-toolbar ion-spinner').waitFor(WAIT);
      await tile(page, 'Online search').click();
      await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/online-search`);
      await typeSearch(page, 'alpha');
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('4001');
      await closeAlert(page);
      expect(await rows(page).count()).toBe(0);
    });
  });

  describe('actions', () => {
    it('a scan action reads the EAN-13 code from the camera and hands it to its handler', async () => {
      const page = await openHome();
      await button(page, 'Scan code').click();
      await expect.poll(() => alertMessage(page).textContent(), WAIT).toBe(`No file has the code ${EAN}.`);
      const handler = calls('appDemoScanHandler').at(-1)!;
      // The scan result is JSON inside JSON: the handler's input holds a parameter `result`, whose
      // value is itself the string {"text":"4006381333931"}.
      expect(JSON.parse(handler.form!['input']!).scriptParams).toEqual([{ name: 'result', value: JSON.stringify({ text: EAN }) }]);
      await closeAlert(page);
      // The scanner must have removed its view from the page once the code was read.
      expect(await page.locator('.plain-barcode-scanner').count()).toBe(0);
    });

    it('HTML of a text step and of a dialog message runs nothing and cannot restyle the app', async () => {
      const page = await openHome();
      await button(page, 'Careful text').click();
      const message = alert(page).locator('.alert-message');
      // Simple formatting is kept as an element while the style element is dropped, so the message
      // is filtered and not just shown as plain text.
      await expect.poll(() => message.locator('b').textContent(), WAIT).toBe('Careful');
      expect(await message.locator('style').count()).toBe(0);
      // The marker stays undefined as long as no code from the message has run in the page.
      expect(await page.evaluate(() => (window as unknown as { __unsafeRan?: number }).__unsafeRan)).toBeUndefined();
      await closeAlert(page);
      await button(page, 'Careful dialog').click();
      await expect.poll(() => alert(page).locator('.alert-message b').textContent(), WAIT).toBe('Careful');
      expect(await alert(page).locator('.alert-title').textContent()).toBe('Careful dialog');
      // The buttons join the accessibility tree once the alert's entrance has run.
      await expect.poll(() => alert(page).getByRole('button', { name: '<i>Send</i>' }).count(), WAIT).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __unsafeRan?: number }).__unsafeRan)).toBeUndefined();
      await alert(page).getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
      // A style that had reached the document could hide the whole app, so its root is checked at
      // the end.
      expect(await page.locator('ion-app').isVisible()).toBe(true);
    });

    it('an action that returns itself stops after 100 runs and leaves no overlay', async () => {
      const page = await openHome();
      const before = calls('appDemoRepeat').length;
      await button(page, 'Repeat').click();
      // The run started by the tap and 100 repeats make 101 calls. They follow one another, each
      // with its own request, hence the longer timeout.
      await expect.poll(() => calls('appDemoRepeat').length - before, { timeout: 60000 }).toBe(101);
      // The poll ends as soon as it sees 101 and would miss a further call. After this second the
      // count must still be the same.
      await page.waitForTimeout(1000);
      expect(calls('appDemoRepeat').length - before).toBe(101);
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
    });
  });
});
