/**
 * A user's whole day with the app, in one browser profile on an Android phone whose secure key
 * store fails at set-up (so the user chooses a password), against the stand-in. Every step checks
 * what the screen shows and what reached the server; after the lock and at the end nothing secret
 * is in the log history and nothing readable is stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestLogEntry } from '../server/base/request-log.ts';
import { StandIn } from '../server/standin.ts';
import { addDemoConnection, alertMessage, chooseMenuEntry, closeAlert, field, fillEditor, heading, menuTitles, noSealedKey, openApp, PASSWORD, pullToRefresh, requireBuild, setPassword, STATIC_DIR, tiles, unlock, visiblePage, WAIT } from './app-session.ts';
import { fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';

const chromium = findChromium();
const FILE_TITLE = 'Invoice Elektro Schulz';
const UPLOAD_FILE = 'Maintenance contract 2026';
/** Texts of the demo data that must never be stored readable. */
const FIXTURE_TEXTS = [FILE_TITLE, 'Maintenance contract 2026', 'Northwind Facilities Ltd.', 'MC-2026-001', 'R-2026-042', '912.40 EUR'];

describe.skipIf(!chromium)("a user's day", () => {
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true });
  let url = '';
  let browser: Browser;
  const videos = mkdtempSync(join(tmpdir(), 'brivello-day-'));

  beforeAll(async () => {
    requireBuild();
    url = await standIn.start();
    // The phone's camera films two numbered pages.
    browser = await launchBrowser({ args: fakeCameraArgs(writeCameraVideo(join(videos, 'pages.y4m'), [1, 2].map((number) => ({ kind: 'page', number })))) });
  });
  afterAll(async () => {
    await browser?.close();
    await standIn.stop();
    rmSync(videos, { recursive: true, force: true });
  });

  const log = () => standIn.log.entries();
  const since = (mark: number) => log().slice(mark);
  const server = (entries: RequestLogEntry[]) => entries.filter((e) => e.path.startsWith('/srv/'));
  const actions = (entries: RequestLogEntry[], action: string) => entries.filter((e) => e.form?.['action'] === action);
  const appScripts = (entries: RequestLogEntry[]) =>
    entries
      .filter((e) => e.form?.['scriptName'] === 'system_mobileScriptCall')
      .map((e) => JSON.parse(e.form?.['input'] ?? '{}') as { scriptName: string; scriptContext?: { fileId?: string } });
  const alert = (page: Page) => page.locator('ion-alert').last();

  /** The home page's Settings: its own button, or the entry of its main menu when that has entries. */
  async function settingsFromHome(page: Page): Promise<void> {
    const button = shown(page).getByRole('button', { name: 'Settings', exact: true });
    if (await button.count()) await button.click();
    else {
      await shown(page).locator('ion-toolbar ion-buttons[slot="end"] ion-button').last().click();
      await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
    }
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/settings`);
  }

  /** Back, page after page, to the page of that route. */
  async function backTo(page: Page, route: string): Promise<void> {
    for (let i = 0; i < 5 && page.url() !== `${url}/${route}`; i++) {
      await shown(page).locator('ion-back-button').click(WAIT);
      await page.waitForTimeout(400);
    }
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/${route}`);
  }
  const shown = visiblePage;

  /** Everything the app stores in the browser, as text: IndexedDB values and origin-private files. */
  const storedText = (page: Page) =>
    page.evaluate(async () => {
      const out: string[] = [];
      const show = (v: unknown): string => {
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as ArrayBuffer);
        if (v instanceof Blob) return '[blob]';
        try {
          return JSON.stringify(v, (_k, x) => (ArrayBuffer.isView(x) || x instanceof ArrayBuffer ? new TextDecoder('latin1').decode(x) : x));
        } catch {
          return String(v);
        }
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const [keys, values] = await Promise.all(
            ['getAllKeys', 'getAll'].map(
              (op) =>
                new Promise<unknown[]>((resolve) => {
                  const req = (db.transaction(store).objectStore(store) as unknown as Record<string, () => IDBRequest>)[op]!();
                  req.onsuccess = () => resolve(req.result as unknown[]);
                }),
            ),
          );
          keys!.forEach((k, i) => out.push(`idb ${info.name}/${store}/${String(k)} ${show(values![i])}`));
        }
        db.close();
      }
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          else out.push(`file ${path}/${name} ${new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out;
    });

  const history = (page: Page) => page.evaluate(() => ((console as unknown as { history?: unknown[] }).history ?? []).map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n'));

  /** No password, token or session string in the log history; nothing of the data readable in the store. */
  async function nothingSecretOrReadable(page: Page, passwords: string[], holdsData: boolean): Promise<void> {
    const secrets = [...passwords, ...[...standIn.state.tokens.keys()], ...new Set(log().map((e) => e.sessionId).filter((s): s is string => !!s))];
    const text = await history(page);
    expect(text.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(text.includes(secret), `log history holds a secret`).toBe(false);
    const lines = await storedText(page);
    // The look is only worth something where there is something to see.
    if (holdsData) expect(lines.filter((l) => l.startsWith('file ')).length).toBeGreaterThan(0);
    const stored = lines.join('\n');
    for (const t of [...FIXTURE_TEXTS, '%PDF']) expect(stored.includes(t), `stored in clear: ${t}`).toBe(false);
    for (const secret of secrets) expect(stored.includes(secret), 'a secret stored in clear').toBe(false);
  }

  it('from the first start to the last delete', async () => {
    const started = Date.now();
    const session = await openApp(browser, url, 'android', { init: noSealedKey });
    const { page, problems } = session;

    // First start: the key store fails, so the user chooses a password; then the tutorial. Nothing reached the server.
    await page.getByText('Warning: Your device is not secure!', { exact: false }).waitFor(WAIT);
    await setPassword(page);
    expect(page.url()).toBe(`${url}/tutorial`);
    expect(server(log())).toEqual([]);

    // The demo connection: one login, two profiles, the account choice.
    let mark = log().length;
    await addDemoConnection(page, url);
    await expect.poll(() => tiles(page).then((t) => t.map((x) => x.title)), WAIT).toEqual(['Office', 'Field Service']);
    await page.locator('#settingsButton').waitFor(WAIT);
    expect(actions(since(mark), 'loginUser').map((e) => e.form?.['login'])).toEqual(['demo']);

    // An account's home, a folder, a file.
    await shown(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await shown(page).locator('ion-card.tile').filter({ hasText: 'Inbox' }).first().click();
    await expect.poll(() => shown(page).locator('ion-title').textContent(), WAIT).toBe('Inbox');
    mark = log().length;
    await shown(page).getByText(FILE_TITLE, { exact: true }).first().click();
    await shown(page).locator('card-title').getByText(FILE_TITLE, { exact: true }).waitFor(WAIT);
    // Read from the device: opening a stored file asks the server nothing.
    expect(server(since(mark)).filter((e) => e.form?.['scriptName'] === 'system_getMobileFiles')).toEqual([]);

    // A document opened: the viewer gets it in a tab of its own, from the device.
    const viewer = page.context().waitForEvent('page', WAIT);
    await shown(page).locator('card-documents').getByText(`${FILE_TITLE}.pdf`, { exact: false }).first().click();
    const tab = await viewer;
    await tab.close();

    // Offline: a favourite and a workflow step are queued and shown pending.
    await page.context().setOffline(true);
    mark = log().length;
    const before = await menuTitles(page);
    const favourite = before.includes('Add favorite') ? 'Add favorite' : 'Remove favorite';
    // The office profile queues offline commands without asking (no offline-actions warning).
    await chooseMenuEntry(page, favourite);
    await expect.poll(() => menuTitles(page), WAIT).toContain(favourite === 'Add favorite' ? 'Remove favorite' : 'Add favorite');
    await shown(page).locator('card-workflow ion-item').filter({ hasText: 'Approve' }).click(WAIT);
    await shown(page).locator('card-workflow').getByText('Pending workflow action, please sync...').waitFor(WAIT);
    expect(appScripts(since(mark))).toEqual([]);

    // Back online, a pull replays each exactly once.
    await page.context().setOffline(false);
    mark = log().length;
    await pullToRefresh(page);
    await expect.poll(() => shown(page).locator('card-workflow').getByText('Pending workflow action, please sync...').count(), WAIT).toBe(0);
    await shown(page).locator('.sync-spinner').waitFor({ state: 'detached', ...WAIT });
    const replayed = appScripts(since(mark)).map((s) => s.scriptName).sort();
    expect(replayed.filter((n) => n === 'appAddToFavorites')).toHaveLength(1);
    expect(replayed.filter((n) => n === 'appPerformWorkflowAction')).toHaveLength(1);

    // Two camera photos uploaded as one PDF into a file, which then heads its Documents card.
    await backTo(page, 'home');
    await shown(page).getByText('Contracts', { exact: true }).first().click(WAIT);
    await shown(page).getByText(UPLOAD_FILE, { exact: true }).first().click(WAIT);
    await shown(page).locator('card-title').getByText(UPLOAD_FILE, { exact: true }).waitFor(WAIT);
    await chooseMenuEntry(page, 'Upload to inbox');
    await page.locator('upload .source-card').filter({ hasText: 'Take picture' }).click(WAIT);
    const shutter = page.locator('.capture-camera').getByRole('button', { name: 'Take picture' });
    await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
    await shutter.click();
    await expect.poll(() => page.locator('upload swiper-slide, upload .swiper-slide').count(), WAIT).toBe(1);
    await page.locator('upload').getByRole('button', { name: 'add' }).click();
    await page.locator('upload .source-card').filter({ hasText: 'Take picture' }).click({ timeout: 3000 }).catch(() => undefined);
    await expect.poll(() => shutter.isEnabled(), WAIT).toBe(true);
    await shutter.click();
    await expect.poll(() => page.locator('upload swiper-slide, upload .swiper-slide').count(), WAIT).toBe(2);
    const pdf = page.locator('upload .pdfButton');
    if ((await pdf.getAttribute('class'))?.includes('pdfButtonOff')) await pdf.click();
    await page.locator('upload ion-input').first().locator('input').fill('Day scan');
    mark = log().length;
    await page.locator('upload').getByRole('button', { name: 'Upload' }).click();
    if (await alert(page).getByText('Confirm upload').isVisible({ timeout: 1500 }).catch(() => false)) await alert(page).getByRole('button', { name: 'Ok' }).click();
    await page.locator('upload').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => since(mark).filter((e) => e.path.startsWith('/srv/upload')).map((e) => decodeURIComponent(e.headers['filename'] ?? '')), WAIT).toEqual(['Day scan.pdf']);
    await expect.poll(() => shown(page).locator('card-documents ion-item').first().textContent(), WAIT).toContain('Day scan.pdf');

    // Settings: one profile switched off, the root choice shows the other account alone; then on again.
    await backTo(page, 'account-select');
    await page.locator('#settingsButton').click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/settings`);
    await shown(page).getByText('demo@demo', { exact: true }).click();
    await page.locator('server-connection ion-toggle').filter({ hasText: 'Office' }).click();
    mark = log().length;
    await page.locator('#saveButton').click();
    await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await expect.poll(() => shown(page).locator('ion-title').textContent(), WAIT).toBe('Field Service');
    expect(actions(since(mark), 'loginUser')).toEqual([]);
    await settingsFromHome(page);
    await shown(page).getByText('demo@demo', { exact: true }).click();
    await page.locator('server-connection ion-toggle').filter({ hasText: 'Office' }).click();
    await page.locator('#saveButton').click();
    await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);
    await expect.poll(() => tiles(page).then((t) => t.length), WAIT).toBe(2);

    // Lock; a wrong password, then the right one.
    await page.locator('#lockButton').click();
    await heading(page, 'Locked').waitFor(WAIT);
    await nothingSecretOrReadable(page, [PASSWORD], true);
    await field(page, 'Password').fill('not-the-password');
    await page.locator('#doneButton').click();
    await expect.poll(() => alertMessage(page).textContent(), WAIT).toContain('3007');
    await closeAlert(page);
    await field(page, 'Password').fill(PASSWORD);
    await page.locator('#doneButton').click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/account-select`);

    // A reload: locked; unlocked, everything is still there, without asking the server.
    mark = log().length;
    await page.reload();
    await unlock(page);
    await expect.poll(() => tiles(page).then((t) => t.map((x) => x.title)), WAIT).toEqual(['Office', 'Field Service']);
    await shown(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await shown(page).locator('ion-card.tile').filter({ hasText: 'Inbox' }).first().click();
    await shown(page).getByText(FILE_TITLE, { exact: true }).first().waitFor(WAIT);
    expect(server(since(mark))).toEqual([]);
    await backTo(page, 'account-select');

    // A second connection by hand, with a second factor.
    await page.locator('#settingsButton').click();
    await shown(page).getByText('Add Account manually', { exact: true }).click();
    await fillEditor(page, { url, principal: 'demo', username: 'anna', password: 'anna' });
    mark = log().length;
    await page.locator('#saveButton').click();
    await expect.poll(() => alert(page).locator('.alert-title').textContent(), WAIT).toBe('Second factor');
    await alert(page).locator('input').fill('123456');
    await alert(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('settings .connection h2').allTextContents(), WAIT).toEqual(['demo@demo', 'anna@demo']);
    await expect.poll(() => actions(since(mark), 'codeLoginUser').length, WAIT).toBe(1);

    // The account choice with the tiles of both connections; from an account of one to an account of the other.
    await page.locator('settings sync-bar [role="progressbar"]').waitFor({ state: 'detached', ...WAIT });
    await backTo(page, 'account-select');
    await expect.poll(() => tiles(page).then((t) => t.length), WAIT).toBe(4);
    expect(await shown(page).locator('ion-title').textContent()).toBe('Brivello');
    await shown(page).locator('.tile').nth(0).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await shown(page).locator('ion-back-button').click();
    await shown(page).locator('.tile').nth(3).click();
    await expect.poll(() => page.url(), WAIT).toBe(`${url}/home`);
    await shown(page).locator('ion-back-button').click();

    // Both connections deleted: the app is wiped and the locker asks for a new password.
    await page.locator('#settingsButton').click();
    for (const name of ['anna@demo', 'demo@demo']) {
      await shown(page).getByText(name, { exact: true }).click();
      await page.locator('#deleteAccountButton').click();
      await alert(page).getByRole('button', { name: 'Ok' }).click();
      await page.locator('server-connection').waitFor({ state: 'detached', ...WAIT });
    }
    await heading(page, 'Set password').waitFor(WAIT);
    await nothingSecretOrReadable(page, [PASSWORD, '123456'], false);
    const left = (await storedText(page)).filter((line) => /^idb Q7Storage\/keyval\/Q7/.test(line) && !line.includes('Q7EncryptionConfig') || line.startsWith('file '));
    expect(left).toEqual([]);
    expect(problems).toEqual([]);
    console.log(`user's day: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await session.context.close();
  }, 240000);
});
