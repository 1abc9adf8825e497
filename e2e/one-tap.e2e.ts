/**
 * One tap, one run: in the built app on an Android phone against the stand-in, each control that
 * starts a command is tapped twice in quick succession (a double tap, then two taps 30 ms apart)
 * and runs its command once; the second round, after the first has ended, runs it again. The
 * stand-in's request log (or what the screen then lists) counts the runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';
import type { RequestLogEntry } from '../server/base/request-log.ts';
import type { ContentModel } from '../server/content/model.ts';
import { StandIn } from '../server/standin.ts';
import { openApp, pullToRefresh, requireBuild, STATIC_DIR, visiblePage, WAIT, type AppSession } from './app-session.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';
import { filePageDataSet, SHEET, SHEET_TITLE } from './file-page.data.ts';
import { serveSuite } from './suite-server.ts';

const chromium = findChromium();
/** A connection whose server never answers: its sync fails at once. */
const DEAD_URL = 'http://127.0.0.1:9';

describe.skipIf(!chromium)('one tap, one run', () => {
  const videos = mkdtempSync(join(tmpdir(), 'brivello-taps-'));
  const suite = serveSuite(
    () => (requireBuild(), new StandIn({ staticDir: STATIC_DIR, quiet: true })),
    () => launchBrowser({ args: fakeCameraArgs(writeCameraVideo(join(videos, 'page.y4m'), [{ kind: 'page', number: 1 }])) }),
  );
  let phone: AppSession | null = null;
  const sessions: AppSession[] = [];
  const page = (): Page => phone!.page;
  const shown = () => visiblePage(page());

  beforeAll(() => {
    const data = filePageDataSet({ webAddress: `${suite.url}/srv/report-9001` });
    (data.content as unknown as ContentModel).files[SHEET]!.record.uploadEnabled = true;
    suite.standIn.reset(data);
  });
  afterAll(async () => {
    // The server-HTML dialog's own complaint about a field name, not a matter of taps.
    for (const s of sessions) expect(s.problems.filter((p) => !p.startsWith('[Ionic Error]: modal is a reserved property'))).toEqual([]);
    await Promise.all(sessions.map((s) => s.context.close()));
    rmSync(videos, { recursive: true, force: true });
  });

  // ------------------------------------------------------------------ what is counted

  const log = () => suite.standIn.log.entries();
  const scripts = (entries: RequestLogEntry[], name: string) =>
    entries.filter((e) => e.form?.['scriptName'] === 'system_mobileScriptCall' && (JSON.parse(e.form?.['input'] ?? '{}') as { scriptName?: string }).scriptName === name).length;
  const uploads = (entries: RequestLogEntry[]) => entries.filter((e) => e.path.startsWith('/srv/uploadDrop')).length;

  // ------------------------------------------------------------------ getting about

  /** A fresh phone on the tutorial's last slide. */
  async function newPhone(): Promise<void> {
    phone = await openApp(suite.browser, suite.url, 'android');
    sessions.push(phone);
    await page().locator('#skipButton').click(WAIT);
    // The slides swallow taps while they move.
    await page().locator('#skipButton').waitFor({ state: 'hidden', ...WAIT });
    await page().waitForTimeout(500);
  }

  /** Back, page after page, to the home page. */
  async function home(): Promise<void> {
    for (let i = 0; i < 6 && !page().url().endsWith('/home'); i++) {
      await shown().locator('ion-back-button').click(WAIT);
      await page().waitForTimeout(300);
    }
    await expect.poll(() => page().url(), WAIT).toBe(`${suite.url}/home`);
    await shown().locator('.sync-spinner').waitFor({ state: 'detached', ...WAIT });
  }

  /** Settings from the home page: its own button, or the entry of its main menu when that has entries. */
  async function settings(): Promise<void> {
    if (page().url().endsWith('/account-select')) {
      // Two accounts (a demo connection stored twice, say): the account choice is the root.
      await shown().locator('#settingsButton').click(WAIT);
      await expect.poll(() => page().url(), WAIT).toBe(`${suite.url}/settings`);
      await shown().locator('.connection').first().waitFor(WAIT);
      return;
    }
    await home();
    const button = shown().getByRole('button', { name: 'Settings', exact: true });
    if (await button.count()) await button.click();
    else {
      await menu();
      await popoverEntry('Settings').click();
    }
    await expect.poll(() => page().url(), WAIT).toBe(`${suite.url}/settings`);
    await shown().locator('.connection').first().waitFor(WAIT);
  }

  const connections = () => shown().locator('.connection').count();

  async function sheet(): Promise<void> {
    // A second tap that a closing menu let through may have opened what lay under it.
    if (page().url().endsWith(`/${SHEET}`) && (await shown().locator('card-title').getByText(SHEET_TITLE, { exact: true }).count()) > 0) return;
    await home();
    await shown().getByText('Contracts', { exact: true }).first().click(WAIT);
    await shown().getByText(SHEET_TITLE, { exact: true }).first().click(WAIT);
    await shown().locator('card-title').getByText(SHEET_TITLE, { exact: true }).waitFor(WAIT);
    await shown().locator('.sync-spinner').waitFor({ state: 'detached', ...WAIT });
  }

  /** The page's menu, from the last button of its toolbar. */
  async function menu(): Promise<void> {
    // Its entries wait for a running sync (the one after an upload, say).
    await shown().locator('.sync-spinner').waitFor({ state: 'detached', ...WAIT });
    await shown().locator('ion-toolbar ion-buttons[slot="end"] ion-button').last().click(WAIT);
    await page().locator('ion-popover').waitFor(WAIT);
  }

  const readItem = () => shown().locator('card-actions ion-item').filter({ hasText: /^\s*Read\s*$/ });
  const popoverEntry = (text: string | RegExp) => page().locator('ion-popover ion-item').filter({ hasText: text });
  const overlays = (selector: string) => page().locator(selector).count();
  /** A second start comes at once if it comes at all: this is time enough for its overlay to show. */
  const settle = () => page().waitForTimeout(1000);

  /** A command's end shown by its overlay: the first one up, and time for a second start's own to show. */
  const until = (selector: string) => async () => {
    await page().locator(selector).first().waitFor(WAIT);
    await settle();
  };

  const inMenu = (open: () => Promise<void>) => async () => {
    await open();
    await menu();
  };

  async function noOverlay(selector: string): Promise<void> {
    await expect.poll(() => overlays(selector), WAIT).toBe(0);
  }

  /** Closes every alert and modal (the first alert of a run that failed is shown, the rest are the run's dialogs). */
  async function closeAll(): Promise<void> {
    await page().evaluate(() => Promise.all([...document.querySelectorAll('ion-alert, ion-modal, ion-popover')].map((o) => (o as HTMLIonModalElement).dismiss())));
    await noOverlay('ion-alert, ion-modal, ion-popover, ion-loading');
  }

  // ------------------------------------------------------------------ the taps

  const taps: Array<[string, (control: Locator) => Promise<void>]> = [
    ['a double tap', (control) => control.dblclick()],
    [
      'two taps 30 ms apart',
      async (control) => {
        // Where it rests once its page has come in.
        await control.click({ trial: true });
        const box = (await control.boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page().mouse.click(x, y);
        await page().waitForTimeout(30);
        await page().mouse.click(x, y);
      },
    ],
  ];

  // ------------------------------------------------------------------ the controls

  interface Control {
    name: string;
    /** Brings the phone to the control; may note what the count starts from. */
    open(): Promise<void>;
    control(): Locator;
    /** Waits for the command's end (its dialog up, its page gone...). */
    ended(): Promise<void>;
    /** How many runs the command made since the mark. */
    runs(since: RequestLogEntry[]): Promise<number>;
    /** Back to a state in which the next control can be reached. */
    tidy?(): Promise<void>;
  }

  let baseline = 0;
  const controls: Control[] = [
    {
      name: 'tutorial: "Use Demo-Server" (Settings lists one connection)',
      open: newPhone,
      control: () => page().locator('#demoButton'),
      ended: async () => {
        await expect.poll(() => page().url(), WAIT).not.toBe(`${suite.url}/tutorial`);
        await settle();
        // A second sync would have been refused ("Already refreshing!").
        await closeAll();
        await shown().locator('.sync-spinner').waitFor({ state: 'detached', ...WAIT });
      },
      runs: async () => {
        await settings();
        return connections();
      },
    },
    {
      name: 'settings: "Add account" opens one editor',
      open: settings,
      control: () => shown().locator('#addAccountItem'),
      ended: until('ion-modal server-connection'),
      runs: () => overlays('ion-modal server-connection'),
      tidy: closeAll,
    },
    {
      name: 'connection editor: Save stores one connection',
      open: async () => {
        await settings();
        baseline = await connections();
        await shown().locator('#addAccountItem').click();
        await page().locator('ion-modal server-connection').waitFor(WAIT);
        const editor = page().locator('ion-modal');
        await editor.getByLabel('Server URL', { exact: true }).fill(DEAD_URL);
        await editor.getByLabel('Principal', { exact: true }).fill('nowhere');
        await editor.getByLabel('Username', { exact: true }).fill('nobody');
        await editor.getByLabel('Password', { exact: true }).fill('nothing');
      },
      control: () => page().locator('ion-modal #saveButton'),
      ended: async () => {
        await noOverlay('ion-modal');
        // Its first sync cannot reach the server: that failure is shown.
        await page().locator('ion-alert').first().waitFor(WAIT);
        await settle();
        await closeAll();
      },
      runs: async () => (await connections()) - baseline,
    },
    {
      name: 'connection editor: Delete asks once and removes one connection',
      open: async () => {
        await settings();
        baseline = await connections();
        await shown().locator('.connection').filter({ hasText: DEAD_URL }).first().click();
        await page().locator('ion-modal server-connection').waitFor(WAIT);
      },
      control: () => page().locator('ion-modal #deleteAccountButton'),
      ended: until('ion-alert'),
      runs: async () => {
        const asked = await overlays('ion-alert');
        await page().locator('ion-alert').last().getByRole('button', { name: 'Ok' }).click();
        await noOverlay('ion-modal, ion-alert');
        await expect.poll(connections, WAIT).toBe(baseline - 1);
        return asked;
      },
    },
    {
      name: 'home: action tile "Daily summary"',
      open: home,
      control: () => shown().locator('.tile').filter({ hasText: 'Daily summary' }),
      ended: until('ion-modal'),
      runs: async (since) => scripts(since, 'appDemoSteps'),
      tidy: closeAll,
    },
    {
      name: 'home: tile "Upload to inbox" opens one upload page',
      open: home,
      control: () => shown().locator('.tile').filter({ hasText: 'Upload to inbox' }),
      ended: until('ion-modal upload'),
      runs: () => overlays('ion-modal upload'),
      tidy: closeAll,
    },
    {
      name: 'folder menu: "Folder summary"',
      open: async () => {
        await home();
        await shown().locator('.tile').filter({ hasText: 'Harbour Bridge' }).click();
        await expect.poll(() => page().url(), WAIT).toContain('/folder');
        await shown().locator('file-list').waitFor(WAIT);
        await menu();
      },
      control: () => popoverEntry('Folder summary'),
      ended: until('ion-alert'),
      runs: async (since) => scripts(since, 'appDemoSteps'),
      tidy: closeAll,
    },
    {
      name: 'file menu: the favourite toggle',
      open: inMenu(sheet),
      control: () => popoverEntry(/favorite/),
      ended: async () => {
        await noOverlay('ion-popover');
        await settle();
        await noOverlay('ion-loading');
      },
      runs: async (since) => scripts(since, 'appAddToFavorites'),
    },
    {
      name: 'file menu: "Upload to inbox" opens one upload page',
      open: inMenu(sheet),
      control: () => popoverEntry('Upload to inbox'),
      ended: until('ion-modal upload'),
      runs: () => overlays('ion-modal upload'),
      tidy: closeAll,
    },
    {
      name: 'workflow card: "Close" (refused by the server, 1009)',
      open: sheet,
      control: () => shown().locator('card-workflow ion-item').filter({ hasText: 'Close' }),
      ended: until('ion-alert'),
      runs: async (since) => scripts(since, 'appPerformWorkflowAction'),
      tidy: closeAll,
    },
    {
      name: 'actions card: "Set status to done"',
      open: sheet,
      control: () => shown().locator('card-actions ion-item').filter({ hasText: 'Set status to done' }),
      ended: until('ion-alert'),
      runs: async (since) => scripts(since, 'appDemoSetStatus'),
      tidy: closeAll,
    },
    {
      name: 'actions card: "Read"',
      open: async () => {
        await sheet();
        if (await readItem().count()) return;
        // Unread again on the server (a changed record), then pulled.
        const content = suite.standIn.state.data.content as unknown as ContentModel;
        for (const user of Object.values(content.users)) user.read = user.read.filter((id) => id !== SHEET);
        content.files[SHEET]!.record.edited = new Date().toISOString();
        await shown().locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
        await pullToRefresh(page());
        await readItem().waitFor(WAIT);
      },
      control: readItem,
      ended: async () => {
        await settle();
        await noOverlay('ion-loading');
      },
      runs: async (since) => scripts(since, 'appMarkAsRead'),
      tidy: closeAll,
    },
    {
      name: 'upload page: Upload sends one document',
      open: async () => {
        await sheet();
        await menu();
        await popoverEntry('Upload to inbox').click();
        await page().locator('upload .source-card').filter({ hasText: 'Take picture' }).click(WAIT);
        const shutter = page().locator('.capture-camera').getByRole('button', { name: 'Take picture' });
        await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
        await shutter.click();
        await expect.poll(() => page().locator('upload .swiper-slide').count(), WAIT).toBe(1);
        await page().locator('upload ion-input').first().locator('input').fill('Twice tapped');
      },
      control: () => page().locator('upload').getByRole('button', { name: 'Upload' }),
      ended: async () => {
        await page().locator('upload').waitFor({ state: 'detached', ...WAIT });
        await settle();
      },
      runs: async (since) => uploads(since),
    },
  ];

  it.each(controls)('$name: each quick second tap is ignored, a tap after the end runs again', async (c) => {
    for (const [how, tap] of taps) {
      // Nothing left over from a control before (one whose second run opened a second dialog).
      if (phone) await closeAll();
      await c.open();
      const mark = log().length;
      await tap(c.control());
      await c.ended();
      expect([how, await c.runs(log().slice(mark))]).toEqual([how, 1]);
      await c.tidy?.();
    }
  });
});
