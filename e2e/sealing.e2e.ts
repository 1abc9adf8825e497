/**
 * Sealing docs in Chromium with the real block-file workers: a write stopped while its doc is
 * being sealed, a worker that breaks then, a copy of a picked file stopped midway; then a look
 * at the origin-private files: no plain temporary file, no partly sealed file, no orphan.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleFixture, bundleModule, findChromium, launchBrowser, serveTestPage } from './browser.ts';

const chromium = findChromium();
const MIB = 1024 * 1024;
/** A stop takes effect at the next piece; a whole block (16 MB) is an ample bound on a loaded machine. */
const STOP_BOUND_MS = 3000;

/** What a write of `mib` MiB may leave in the connection's folder: nothing, or its whole sealed binary. */
function sealedSize(mib: number): number {
  const plain = mib * MIB;
  const blocks = Math.ceil(plain / 16_000_000);
  const last = plain - (blocks - 1) * 16_000_000;
  const sealed = (n: number) => (Math.floor(n / 16) + 1) * 16;
  return 16 + (blocks - 1) * (32 + sealed(16_000_000)) + 32 + sealed(last);
}

describe.skipIf(!chromium)('sealing docs with the block-file workers in Chromium', () => {
  let site: Awaited<ReturnType<typeof serveTestPage>>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const [entry, worker] = await Promise.all([bundleFixture('sealing-entry.ts'), bundleModule('src/platform/browser/block-file.worker.ts')]);
    site = await serveTestPage({ '/entry.js': entry, '/block-file.worker.js': worker });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Each test on a fresh origin's storage, set up with a device key.
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => 'sealing' in window);
    await page.evaluate(() => window.sealing.setUp());
  });
  afterEach(() => context?.close());

  const inConnection = (files: Record<string, number>) => Object.entries(files).filter(([path]) => path.includes('/S1/'));

  it.each([24, 64])('a write of %i MiB stopped 0 to 100 ms into its sealing leaves no plain and no partly sealed file, and frees both files', async (mib) => {
    const settled: string[] = [];
    for (const afterMs of [0, 10, 50, 100]) {
      const id = `B${mib}-${afterMs}`;
      const left = await page.evaluate(([id, mib, afterMs]) => window.sealing.interruptedWrite(id, mib, afterMs, 'stop'), [id, mib, afterMs] as const);
      const files = inConnection(left.files);
      const stored = (left.handles[`Q7ObjS1binaryhandle${id}`] as { hasData?: boolean } | undefined)?.hasData === true;
      // Too late a stop finds the doc sealed: then it is there whole, and nothing else is.
      expect(files, `left after a stop ${afterMs} ms in`).toEqual(stored ? [[`/data/S1/${id}`, sealedSize(mib)]] : []);
      expect(Object.keys(left.handles).filter((key) => key.includes('_tmp_'))).toEqual([]);
      settled.push(`${left.settledMs}${stored ? ' (sealed by then)' : ''}`);
      if (stored) expect(await page.evaluate((id) => window.sealing.opened(id), id)).toBe(mib * MIB);
      // A stop before the first piece was read always wins, and so does any stop in the first
      // 100 ms of a seal that takes several times as long.
      if (afterMs === 0 || mib === 64) expect(stored, `sealed whole although stopped ${afterMs} ms in`).toBe(false);
      await page.evaluate((id) => window.sealing.clear(id), id);
    }
    // Each stop took effect within a piece or so, and the files were free again right after.
    if (process.env['SEALING_FIGURES']) console.info(`stops of ${mib} MiB settled after ${settled.join(', ')} ms`);
    for (const ms of settled) expect(parseInt(ms, 10)).toBeLessThan(STOP_BOUND_MS);
  });

  // Once one broke, the page's workers are given up for the rest of its life: one break a page.
  it.each([0, 50])('a worker that breaks %i ms into a seal leaves no plain and no partly sealed file: the doc is sealed on the page instead', async (afterMs) => {
    const id = `K${afterMs}`;
    const left = await page.evaluate(([id, afterMs]) => window.sealing.interruptedWrite(id, 24, afterMs, 'break'), [id, afterMs] as const);
    expect(inConnection(left.files)).toEqual([[`/data/S1/${id}`, sealedSize(24)]]);
    expect(Object.keys(left.handles).filter((key) => key.includes('_tmp_'))).toEqual([]);
    expect(await page.evaluate((id) => window.sealing.opened(id), id)).toBe(24 * MIB);
  });

  it('a copy of a picked file stopped 0 to 100 ms into its sealing leaves no orphan sealed file', async () => {
    for (const afterMs of [0, 20, 100]) {
      const id = `C${afterMs}`;
      const left = await page.evaluate(([id, afterMs]) => window.sealing.stoppedCopy(id, 24, afterMs), [id, afterMs] as const);
      const stored = left.handles[`Q7ObjS1binaryhandle${id}`] !== undefined;
      expect(inConnection(left.files), `left after a stop ${afterMs} ms in`).toEqual(stored ? [[`/data/S1/${id}`, sealedSize(24)]] : []);
      if (afterMs === 0) expect(stored).toBe(false);
      await page.evaluate((id) => window.sealing.clear(id), id);
    }
  });
});
