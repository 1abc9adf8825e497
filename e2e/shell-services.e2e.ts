/*
 * Drives dialogs, menus, overlays and platform services in a real Chromium page through the page's
 * global `shell` object and checks the DOM that results. Each test gets a new browser context and
 * page, so storage, language and page globals set by one test do not reach the next. Only
 * serialisable values cross between test and page, so handlers and handles that live in the page
 * are kept in fields on globalThis, which the test reads or polls. Uncaught page errors are
 * gathered while a test runs and fail it in the teardown.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { StandIn } from '../server/standin.ts';
import { findChromium } from './browser.ts';
import { buildHarness } from './harness/build.ts';
import { serveSuite } from './suite-server.ts';

/**
 * A falsy result skips the whole suite below instead of failing it.
 */
const chromium = findChromium();

/** What the test page hands out (see e2e/harness/main.ts); typed loosely, it runs in the page. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shell = any;
/**
 * A type declaration only: nothing named `shell` exists in the Node process. It may be used solely
 * inside functions handed to page.evaluate, which run in the page; anywhere else it throws a
 * ReferenceError.
 */
declare const shell: Shell;

describe.skipIf(!chromium)('shell services in the browser', () => {
  // `suite.browser` and `suite.url` are read inside hooks and tests only, not while the tests are
  // being collected.
  const suite = serveSuite(() => new StandIn({ staticDir: buildHarness(), quiet: true }));
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeEach(async () => {
    context = await suite.browser.newContext();
    page = await context.newPage();
    problems = [];
    // Registered before the navigation so that errors thrown while the app loads count too. The
    // listener pushes to whatever array `problems` holds at that moment, which is why the array is
    // replaced before it is attached.
    page.on('pageerror', (err) => problems.push(String(err)));
    await page.goto(`${suite.url}/`);
    await page.waitForFunction(() => typeof (globalThis as Shell).shell === 'object');
    // The global alone is not enough: Ionic's components mark themselves `hydrated` once they have
    // loaded, and the tests put overlays on screen right away.
    await page.waitForSelector('ion-app.hydrated');
  });
  afterEach(async () => {
    // Closing comes before the assertion, so the context is released even when that assertion
    // fails. The `?.` covers a setup that broke before there was a context.
    await context?.close();
    expect(problems).toEqual([]);
  });

  async function useLanguage(lang: string) {
    // Waits for `complete`, and evaluate waits for the promise, so the language has been switched
    // before the test goes on to compare texts.
    await page.evaluate((l) => new Promise<void>((done) => shell.translate.use(l).subscribe({ complete: () => done() })), lang);
  }

  describe('error alerts', () => {
    it.each([
      ['en', 'An error occured', 'The login failed! Please check your password and username!', 'Error code', 'Continue'],
      ['de', 'Ein Fehler ist aufgetreten!', null, 'Fehler-Code', 'Weiter'],
    ])('in %s show the table text and "<code label>: <b>2601</b>"', async (lang, title, text, codeLabel, ok) => {
      await useLanguage(lang);
      // The promise goes back to evaluate, which waits for it. So showError has to settle while
      // its alert is still open, or the click further down would not be reached.
      await page.evaluate(() => shell.dialogs.showError(new shell.AppError(2601, 'Server error')));
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(title);
      const message = alert.locator('.alert-message');
      const html = await message.innerHTML();
      expect(html).toContain(`${codeLabel}: <b>2601</b>`);
      // textContent drops tags, line breaks included, so the text runs straight into the label:
      // "...password and username!Error code: 2601". The German row passes null and skips this
      // comparison.
      if (text) expect(await message.textContent()).toBe(`${text}${codeLabel}: 2601`);
      // With a table text for the code, the error's own message must not appear.
      expect(html).not.toContain('Server error');
      await alert.getByRole('button', { name: ok }).click();
      // Polled because a closed alert stays in the DOM until its leaving animation ends.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    });

    it('shows an error text with tags literally and nothing for a cancel', async () => {
      await useLanguage('en');
      // Code 4002 has to resolve with undefined. The comparison is made in the page, so that a
      // plain boolean crosses over.
      const none = await page.evaluate(() => shell.dialogs.showError(new shell.AppError(4002, 'Aborted by user')).then((a: unknown) => a === undefined));
      expect(none).toBe(true);
      await page.evaluate(() => shell.dialogs.showError('<img src=x onerror="window.hacked=1">'));
      const message = page.getByRole('alertdialog').locator('.alert-message');
      await expect.poll(() => message.textContent()).toBe('<img src=x onerror="window.hacked=1">');
      // The literal text alone does not prove the case: no img element may exist inside the alert,
      // and the handler must not have set its global.
      expect(await page.locator('ion-alert img').count()).toBe(0);
      expect(await page.evaluate(() => (globalThis as Shell).hacked)).toBeUndefined();
    });
  });

  describe('other alerts', () => {
    it('asks with Cancel and Ok, running the handler only on Ok', async () => {
      await useLanguage('en');
      await page.evaluate(() => {
        (globalThis as Shell).confirmed = 0;
        return shell.dialogs.showConfirm('Delete?', 'All data goes.', () => (globalThis as Shell).confirmed++);
      });
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Delete?');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      await page.evaluate(() => shell.dialogs.showConfirm('Delete?', '', () => (globalThis as Shell).confirmed++));
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      // This count also covers the Cancel above: one run comes from Ok, and a handler run by
      // Cancel as well would bring it to 2.
      await expect.poll(() => page.evaluate(() => (globalThis as Shell).confirmed)).toBe(1);
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    });

    it('warns about a refused offline action with its file, type, title and error', async () => {
      await useLanguage('de');
      await page.evaluate(() =>
        shell.dialogs.showWarning({
          error: new shell.AppError(1003, 'Could not modify favorite state'),
          action: { id: 'x', accountId: 'a', type: 'favorite', fileTitle: 'Invoice <7>', title: 'FAVORITE.ADD' },
        }),
      );
      const message = page.getByRole('alertdialog').locator('.alert-message');
      // innerHTML shows the escaping: the title `Invoice <7>` must arrive as `&lt;7&gt;` inside
      // the bold tag, not as an element.
      await expect.poll(() => message.innerHTML()).toContain('<b>Invoice &lt;7&gt;</b>');
      const text = await message.textContent();
      // The expected texts are read from the table loaded in the page, so a reworded translation
      // does not break the test.
      const de = await page.evaluate(() => ({
        add: shell.translate.instant('FAVORITE.ADD'),
        error: shell.translate.instant('ERROR.1003'),
      }));
      expect(text).toContain(`favorite`);
      expect(text).toContain(de.add);
      expect(text).toContain(`${de.error}Fehler-Code: 1003`);
    });

    it('shows the please-wait overlay in the current language until its owner dismisses it', async () => {
      await useLanguage('de');
      await page.evaluate(async () => {
        // The overlay handle stays in the page, since it cannot be serialised to the test. The
        // braces matter: nothing is returned from the function.
        (globalThis as Shell).loading = await shell.dialogs.showLoading();
      });
      await expect.poll(() => page.locator('ion-loading .loading-content').textContent()).toBe('Bitte warten...');
      await page.evaluate(() => (globalThis as Shell).loading.dismiss());
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    });
  });

  describe('menu', () => {
    it('disables an online entry while a sync runs and enables it when the run ends, without reopening', async () => {
      await page.evaluate(() => {
        (globalThis as Shell).chosen = [];
        // The sync is marked as running before the menu opens, so the online entry has to start
        // out disabled. No server takes part.
        shell.kalvant.prepareSync('menu-test');
        // `void` keeps the promise from evaluate, which returns without waiting for showMenu. The
        // three entries cover an online one, one disabled for good and one with neither setting.
        void shell.dialogs.showMenu(
          {
            title: 'Actions of the file',
            entries: [
              { title: 'Send to server', isOnline: true, data: 'send', action: (d: unknown) => (globalThis as Shell).chosen.push(d) },
              { title: 'Never available', enabled: false },
              { title: 'Close only', icon: 'mdi:mdi-folder' },
            ],
          },
          undefined,
        );
      });
      const item = (name: string) => page.locator('ion-popover ion-item', { hasText: name });
      // Only this first state is polled. Once it holds, the menu is rendered and the other entries
      // can be read once.
      await expect.poll(() => item('Send to server').getAttribute('aria-disabled')).toBe('true');
      expect(await item('Never available').getAttribute('aria-disabled')).toBe('true');
      // An enabled entry may carry "false" or no attribute at all, so the check is for anything
      // but "true".
      expect(await item('Close only').getAttribute('aria-disabled')).not.toBe('true');
      expect(await page.locator('ion-popover .menu-title').textContent()).toBe('Actions of the file');
      // The icon string `mdi:mdi-folder` has to end up as the two classes `mdi` and `mdi-folder`,
      // in the entry's end slot and in the primary colour.
      expect(await item('Close only').locator('vmr-icon[slot="end"] .ion-color-primary span.mdi.mdi-folder').count()).toBe(1);

      // The popover stays open across this call, so the change must reach the entry already on
      // screen. The entry with `enabled: false` must not be switched on along with it.
      await page.evaluate(() => shell.kalvant.finalizeSync());
      await expect.poll(() => item('Send to server').getAttribute('aria-disabled')).not.toBe('true');
      expect(await item('Never available').getAttribute('aria-disabled')).toBe('true');

      await item('Send to server').click();
      await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
      // The entry's `data` value is what its action receives, and it runs exactly once.
      expect(await page.evaluate(() => (globalThis as Shell).chosen)).toEqual(['send']);
    });

    it('shows no text under a menu without a title; an entry without an action only closes it', async () => {
      await page.evaluate(() => shell.dialogs.showMenu({ title: '', entries: [{ title: 'Close only' }] }, undefined));
      await page.locator('ion-popover ion-item', { hasText: 'Close only' }).click();
      await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
      // Here the title is left out altogether, where the menu before passed an empty string.
      await page.evaluate(() => shell.dialogs.showMenu({ entries: [{ title: 'Again' }] }, undefined));
      await expect.poll(() => page.locator('ion-popover ion-item').count()).toBe(1);
      expect(await page.locator('ion-popover .menu-title').count()).toBe(0);
    });
  });

  describe('HTML dialog', () => {
    // Reports five facts to the parent by postMessage, which works across origins. Each risky
    // access has its own try, so a refusal becomes a report instead of ending the script. The
    // database can be refused by an exception or by an error event, and both are reported under
    // the same name.
    const probe = `<!doctype html><html><body><p id="p">Server page</p><script>
      const report = (k, v) => parent.postMessage({ probe: k, value: v }, '*');
      report('ran', 'yes');
      report('origin', String(self.origin));
      try { report('parentDocument', 'read: ' + parent.document.title); } catch (e) { report('parentDocument', 'blocked: ' + e.name); }
      try { report('parentStorage', 'read: ' + parent.localStorage.length); } catch (e) { report('parentStorage', 'blocked: ' + e.name); }
      try {
        const open = indexedDB.open('Q7Storage');
        open.onsuccess = () => report('indexedDB', 'opened');
        open.onerror = () => report('indexedDB', 'blocked: ' + (open.error && open.error.name));
      } catch (e) { report('indexedDB', 'blocked: ' + e.name); }
    </script></body></html>`;

    it("runs the page's script with an origin of its own: no parent document, no app IndexedDB", async () => {
      // The listener must be in place before the dialog opens, or early reports would be lost.
      // Messages without a `probe` field are ignored.
      await page.evaluate(() => {
        const reports: Record<string, string> = {};
        (globalThis as Shell).reports = reports;
        addEventListener('message', (e) => {
          if (e.data?.probe) reports[e.data.probe] = e.data.value;
        });
      });
      // The app's store exists in this origin, so an open that worked would find it.
      await page.evaluate(() => shell.platform.kv.set('probe', 1));
      // With true as second argument the HTML runs in an iframe; the test after this one passes
      // false and finds its markup in the modal itself.
      await page.evaluate((html) => shell.dialogs.showHTMLDialog(html, true, 'Server page'), probe);
      const frame = page.frameLocator('ion-modal iframe');
      await expect.poll(() => frame.locator('#p').textContent()).toBe('Server page');
      // The frame fills the modal below its toolbar.
      const box = await page.locator('ion-modal iframe').boundingBox();
      const content = await page.locator('ion-modal ion-content').boundingBox();
      // boundingBox gives null for an element that is not visible, which makes the expression null
      // and fails the check. Differences below 2 pixels are accepted.
      expect(box && content && Math.abs(box.height - content.height) < 2 && Math.abs(box.width - content.width) < 2).toBe(true);
      const reports = () => page.evaluate(() => (globalThis as Shell).reports);
      // Waits for all five reports, as the one about the database may come from an event after the
      // script has ended.
      await expect.poll(async () => Object.keys(await reports()).length).toBe(5);
      const got = await reports();
      expect(got['ran']).toBe('yes');
      // An opaque origin is written as the string "null"; this is not a null value.
      expect(got['origin']).toBe('null');
      expect(got['parentDocument']).toMatch(/^blocked: SecurityError/);
      expect(got['parentStorage']).toMatch(/^blocked: SecurityError/);
      expect(got['indexedDB']).toMatch(/^blocked: SecurityError/);
      // The list holds no allow-same-origin, and that is what gives the frame an opaque origin and
      // leads to the refusals above.
      expect(await page.locator('ion-modal iframe').getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-modals');
      await page.locator('ion-modal ion-toolbar').getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    });

    it('shows a message sanitised: markup stays, scripts and event attributes go', async () => {
      // Each payload would set a different number, so a failure tells which one ran: 1 the link, 2
      // the image, 3 the script.
      const html = '<b>Saved</b> <a href="javascript:window.hacked=1">link</a><img src="x" onerror="window.hacked=2"><script>window.hacked=3</script>';
      await page.evaluate((h) => shell.dialogs.showHTMLDialog(h, false, 'Result'), html);
      const message = page.locator('ion-modal .html-message');
      await expect.poll(() => message.locator('b').textContent()).toBe('Saved');
      const inner = await message.innerHTML();
      expect(inner).not.toMatch(/script|onerror|javascript:/);
      // Clicking the link that is left shows that its address no longer runs anything.
      await message.locator('a').click();
      expect(await page.evaluate(() => (globalThis as Shell).hacked)).toBeUndefined();
    });
  });

  describe('overlays', () => {
    it('never leaves on screen an overlay dismissed before or while it was presented', async () => {
      const left = await page.evaluate(async () => {
        // First case: dismiss is called, but not awaited, before present. Both calls and
        // onDidDismiss must still settle, or the evaluate would hang.
        const before = shell.guardOverlay(await shell.loadingCtrl.create({ message: 'before' }));
        const dismissedBefore = before.dismiss();
        await before.present();
        await dismissedBefore;
        await before.onDidDismiss();

        // Second case: present has been started and not finished when dismiss is called.
        const during = shell.guardOverlay(await shell.loadingCtrl.create({ message: 'during' }));
        const presenting = during.present();
        await during.dismiss();
        await presenting;
        // Counted at once, without polling: when the promises have settled, the elements must be
        // gone already.
        return document.querySelectorAll('ion-loading').length;
      });
      expect(left).toBe(0);
    });

    it('the opener dismisses its loading overlay when the document cannot be made readable', async () => {
      // The ids belong to nothing stored, so the opening has to fail. Both endings resolve to a
      // string, and a `completed` then fails the match below instead of leaving the test waiting.
      const outcome = await page.evaluate(
        () =>
          new Promise<string>((done) =>
            shell.docs.openDoc('no-account', 'no-connection', 'f', 'd', 'a.pdf').subscribe({
              error: (e: { idCode?: number; message?: string }) => done(`failed ${e.idCode ?? e.message}`),
              complete: () => done('completed'),
            }),
          ),
      );
      expect(outcome).toMatch(/^failed /);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    });
  });

  describe('modal pages', () => {
    it('opens the connection editor with its inputs, loaded on first use', async () => {
      await useLanguage('en');
      await page.evaluate(() =>
        shell.dialogs.showServerConnectionEditor(false, true, { id: 'c1', serverUrl: 'https://example.org/kalvant5', principal: 'acme', username: 'ann' }),
      );
      const editor = page.locator('ion-modal server-connection');
      await expect.poll(() => editor.locator('ion-title').textContent()).toBe(await page.evaluate(() => shell.translate.instant('SERVERCONNECTION_EDITOR.TITLE')));
      // The value is read as a property of the ion-input element, since typed or bound values need
      // not show up as an attribute.
      await expect.poll(() => editor.locator('ion-input[name="serverurl"]').evaluate((el) => (el as HTMLInputElement).value)).toBe('https://example.org/kalvant5');
      await editor.locator('#cancelButton').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    });
  });

  describe('platform', () => {
    it('colours the theme-color meta and the primary variables after a theme', async () => {
      await page.evaluate(() => shell.theme.setByAccountOrConnection({ configuration: { theme: 'kalvant', statusbarColor: '#000000' } }));
      const state = await page.evaluate(() => ({
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        primary: document.documentElement.style.getPropertyValue('--ion-color-primary'),
        rgb: document.documentElement.style.getPropertyValue('--ion-color-primary-rgb'),
      }));
      // The rgb variable is the primary colour in decimal: FF is 255, 86 is 134, 1C is 28. The
      // meta colour comes from `statusbarColor`, not from the theme's primary colour.
      expect(state).toEqual({ meta: '#000000', primary: '#FF861C', rgb: '255,134,28' });
    });

    it('follows the browser going off- and online', async () => {
      await page.evaluate(() => {
        (globalThis as Shell).changes = [];
        shell.network.setNetworkChangeHandler((online: boolean) => (globalThis as Shell).changes.push(online));
      });
      await context.setOffline(true);
      // The offline state must have been noticed before the network comes back. The handler's list
      // then has to be exactly one false followed by one true.
      await expect.poll(() => page.evaluate(() => shell.network.isOnline)).toBe(false);
      await context.setOffline(false);
      await expect.poll(() => page.evaluate(() => (globalThis as Shell).changes)).toEqual([false, true]);
    });

    it('opens a readable copy of a viewable type in a new tab and downloads any other under its name', async () => {
      await page.evaluate(async () => {
        const fs = shell.platform.fs;
        await fs.createDir(fs.shareDirectory + 'docs/');
        await fs.writeFile(fs.shareDirectory + 'docs/Report.pdf', new TextEncoder().encode('%PDF-1.4 test'));
        await fs.writeFile(fs.shareDirectory + 'docs/Page.html', new TextEncoder().encode('<script>alert(1)</script>'));
      });
      // The wait starts before the action and is awaited after it, because the tab may open while
      // evaluate is still running. The downloads below follow the same order.
      const tab = context.waitForEvent('page');
      await page.evaluate(() => shell.platform.fileOpener.open(shell.platform.fs.shareDirectory + 'docs/Report.pdf', 'application/pdf'));
      expect((await tab).url()).toMatch(/^blob:/);

      const download = page.waitForEvent('download');
      // A page opened from a blob address would run its script in the app's origin; HTML therefore
      // has to come out as a download.
      await page.evaluate(() => shell.platform.fileOpener.open(shell.platform.fs.shareDirectory + 'docs/Page.html', 'text/html'));
      expect((await download).suggestedFilename()).toBe('Page.html');

      // Without the native layer: a download under the document's own name; script addresses refused.
      const named = page.waitForEvent('download');
      // The name passed in differs from the stored file's name, so the check shows which of the
      // two is used.
      await page.evaluate(() => shell.platform.fileOpener.download(shell.platform.fs.shareDirectory + 'docs/Report.pdf', 'Contract 2026.pdf'));
      expect((await named).suggestedFilename()).toBe('Contract 2026.pdf');
      // Both outcomes become strings, so a download that went through yields `opened` and fails
      // the comparison instead of throwing.
      const refused = await page.evaluate(() => shell.platform.fileOpener.download('javascript:alert(1)', 'x.pdf').then(() => 'opened', () => 'refused'));
      expect(refused).toBe('refused');
    });
  });
});
