/**
 * A phone whose app was killed in the middle of a step, against the stand-in: after the restart,
 * on the Locked screen, nothing of a document lies readable in the origin-private files (an
 * opened copy, a download cut off midway); a document whose body has another length than its
 * record says is not stored, and the next sync fetches it again.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { StandIn } from '../server/standin.ts';
import { addDemoConnection, closeAlert, type Device, heading, noSealedKey, openApp, pullToRefresh, requireBuild, setPassword, STATIC_DIR, unlock, visiblePage, WAIT } from './app-session.ts';
import { findChromium } from './browser.ts';
import { serveSuite } from './suite-server.ts';

const chromium = findChromium();
const FILE_TITLE = 'Invoice Elektro Schulz';
const DOWNLOADS = '/srv/download/mobileDoc';

interface StoredFile {
  path: string;
  size: number;
  /** The content as latin1 text, for looking for plain document bytes. */
  text: string;
}

/** Every origin-private file with its size and content. */
const opfs = (page: Page): Promise<StoredFile[]> =>
  page.evaluate(async () => {
    const out: Array<{ path: string; size: number; text: string }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ path: `${path}/${name}`, size: file.size, text: new TextDecoder('latin1').decode(await file.arrayBuffer()) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });

/** What a look at the files finds readable: plain document bytes, copies, temporary plain files. */
const readable = (files: StoredFile[]) =>
  files.filter((f) => f.text.includes('%PDF') || f.text.includes(FILE_TITLE) || f.path.includes('/q7share/') || f.path.includes('_tmp_')).map((f) => f.path);

describe.skipIf(!chromium)('a killed app leaves nothing readable on the Locked screen', () => {
  beforeAll(() => requireBuild());
  const suite = serveSuite(new StandIn({ staticDir: STATIC_DIR, quiet: true }));
  const standIn = () => suite.standIn;

  const downloads = () => standIn().log.entries().filter((e) => e.path.startsWith(DOWNLOADS));

  /** A phone with a password set up (its key store fails), on the tutorial. */
  async function phone(device: Device = 'android'): Promise<{ context: BrowserContext; page: Page }> {
    standIn().reset();
    standIn().faults.clear();
    const { context, page } = await openApp(suite.browser, suite.url, device, { init: noSealedKey });
    if (device !== 'other') await page.getByText('Warning: Your device is not secure!', { exact: false }).waitFor(WAIT);
    await setPassword(page);
    return { context, page };
  }

  /** The app killed (its page and workers gone) and started again on the same device, on the Locked screen. */
  async function killAndRestart(context: BrowserContext, page: Page, device: Device = 'android'): Promise<Page> {
    await page.close();
    const again = await context.newPage();
    await again.addInitScript(noSealedKey);
    await again.goto(`${suite.url}/?device=${device}`);
    await heading(again, 'Locked').waitFor(WAIT);
    return again;
  }

  // A phone, and a plain browser (no device layer, the copy handed to the browser's download).
  it.each(['android', 'other'] as const)('removes the readable copy of a document opened before the kill (%s)', async (device) => {
    const { context, page } = await phone(device);
    await addDemoConnection(page, suite.url);
    await visiblePage(page).locator('.tile').filter({ hasText: 'Office' }).click();
    await visiblePage(page).locator('ion-card.tile').filter({ hasText: 'Inbox' }).first().click(WAIT);
    await visiblePage(page).getByText(FILE_TITLE, { exact: true }).first().click(WAIT);
    await visiblePage(page).locator('card-documents').getByText(`${FILE_TITLE}.pdf`, { exact: false }).first().click(WAIT);
    // The copy the viewer (or the browser's download) got is there, readable, while the app runs.
    await expect.poll(async () => readable(await opfs(page)).filter((path) => path.includes('/q7share/')).length, WAIT).toBe(1);
    for (const viewer of context.pages().filter((p) => p !== page)) await viewer.close();

    const locked = await killAndRestart(context, page, device);
    expect(readable(await opfs(locked))).toEqual([]);
    // The store itself is all there: the unlock shows the accounts again.
    await unlock(locked);
    await expect.poll(() => locked.url(), WAIT).toBe(`${suite.url}/account-select`);
    await context.close();
  });

  it('removes the plain part of a download cut off by the kill', async () => {
    const { context, page } = await phone();
    // The first doc of the first sync stalls after its first bytes.
    standIn().faults.add({ path: DOWNLOADS, stallAfterBytes: 300 });
    if (await page.locator('#skipButton').isVisible()) await page.locator('#skipButton').click();
    await page.locator('#demoButton').click();
    await expect.poll(async () => (await opfs(page)).filter((f) => f.path.includes('/_tmp_unenc_') && f.size >= 300).length, WAIT).toBe(1);
    expect(readable(await opfs(page)).length).toBeGreaterThan(0);

    const locked = await killAndRestart(context, page);
    expect(readable(await opfs(locked))).toEqual([]);
    await context.close();
  });

  it('does not store a document whose body is shorter than its record says, and fetches it again at the next sync', { timeout: 120_000 }, async () => {
    const { context, page } = await phone();
    // Every try of the first doc gets a short body.
    standIn().faults.add({ path: DOWNLOADS, body: 'short', times: 4 });
    await addDemoConnection(page, suite.url).catch(() => undefined);
    await expect.poll(() => downloads().length, { timeout: 40_000 }).toBeGreaterThanOrEqual(4);
    const short = downloads().slice(0, 4);
    const docId = new URL(suite.url + short[0]!.rawUrl).searchParams.get('attachmentId')!;
    expect(short.every((e) => new URL(suite.url + e.rawUrl).searchParams.get('attachmentId') === docId), 'a short body was taken as the whole doc').toBe(true);
    const stored = async () => (await opfs(page)).filter((f) => f.path.split('/').pop()!.startsWith(docId));
    // Once the run has ended (its session logged out), nothing of the doc is kept.
    await expect.poll(() => standIn().log.entries().some((e) => e.form?.['action'] === 'logoutUser'), { timeout: 40_000 }).toBe(true);
    await expect.poll(async () => (await opfs(page)).filter((f) => f.path.includes('_tmp_')).length, WAIT).toBe(0);
    expect(await stored()).toEqual([]);

    // The next sync asks for it again and stores it whole.
    if (await page.locator('ion-alert').count()) await closeAlert(page);
    const before = downloads().length;
    await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/account-select`);
    // A pull while the first run is still winding up is refused; the user pulls again.
    const logins = () => standIn().log.entries().filter((e) => e.form?.['action'] === 'apiKeyLoginUser').length;
    const loginsBefore = logins();
    await expect
      .poll(async () => {
        if (logins() === loginsBefore) await pullToRefresh(page);
        return logins() > loginsBefore;
      }, { timeout: 30_000, interval: 3000 })
      .toBe(true);
    await expect.poll(() => downloads().slice(before).filter((e) => new URL(suite.url + e.rawUrl).searchParams.get('attachmentId') === docId && e.status === 200).length, { timeout: 40_000 }).toBe(1);
    await expect.poll(async () => (await stored()).length, WAIT).toBe(1);
    await context.close();
  });
});
