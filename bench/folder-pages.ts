/**
 * Folder page benchmark in headless Chromium: the built app against the stand-in with a folder of
 * 100 and a folder of 10,000 stored files. For each folder, the time from the tap on its tile to
 * 30 drawn rows, and of each of three scrolls to the end until 30 more rows are drawn; the large
 * folder's figures are reported against the small one's, measured side by side in one run.
 *
 * Usage: npm run bench:folder [-- --files 10000 --rounds 5]. Build the app first (ng build).
 */
import type { Page } from 'playwright-core';
import { folderBenchDataSet } from '../server/data/content-pages.ts';
import { StandIn } from '../server/standin.ts';
import { openApp, requireBuild, setPassword, STATIC_DIR } from '../e2e/app-session.ts';
import { launchBrowser } from '../e2e/browser.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const FILES = option('files', 10_000);
const ROUNDS = option('rounds', 5);
const PASSWORD = 'Bench-Pass-1';

interface Round {
  first30: number;
  scrolls: number[];
  rowsAfter: number[];
}

async function main(): Promise<void> {
  requireBuild();
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true, dataSet: folderBenchDataSet(FILES) });
  const url = await standIn.start();
  const browser = await launchBrowser();
  try {
    const synced = Date.now();
    const { page } = await openApp(browser, url, 'other');
    await setPassword(page, PASSWORD);
    await page.locator('#skipButton').click({ timeout: 30000 });
    await page.locator('#demoButton').click({ timeout: 30000 });
    // The first sync has ended when both tiles stand on the home page and the server has had no
    // request for two seconds.
    for (const label of ['100 files', `${FILES} files`]) {
      await page.locator('home ion-card.tile').filter({ hasText: label }).waitFor({ timeout: 30 * 60_000 });
    }
    while (Date.now() - (standIn.log.entries().at(-1)?.time ?? 0) < 2000) await page.waitForTimeout(500);
    await page.waitForURL(`${url}/home`);
    console.log(`first sync of ${FILES} files: ${((Date.now() - synced) / 1000).toFixed(1)} s`);

    const small: Round[] = [];
    const large: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await measureFolder(page, '100 files', 100));
      large.push(await measureFolder(page, `${FILES} files`, FILES));
    }
    report('100 files', small);
    report(`${FILES} files`, large);
    const ratio = (pick: (r: Round) => number) => median(large.map(pick)) / median(small.map(pick));
    console.log(`ratio first 30 rows (large / small): ${ratio((r) => r.first30).toFixed(2)}`);
    console.log(`difference first 30 rows (large - small): ${(median(large.map((r) => r.first30)) - median(small.map((r) => r.first30))).toFixed(1)} ms (goal: at most 100 ms)`);
    for (let i = 0; i < 3; i++) console.log(`ratio scroll ${i + 1} (large / small): ${ratio((r) => r.scrolls[i]!).toFixed(2)}`);
    const added = large.flatMap((r) => r.rowsAfter.map((n, i) => n - (i === 0 ? 30 : r.rowsAfter[i - 1]!)));
    console.log(`rows added per scroll in the large folder: ${[...new Set(added)].join(', ')} (goal: exactly 30)`);
  } finally {
    await browser.close();
    await standIn.stop();
  }
}

// In-page code as text: the bundler that runs this script would add helpers the page lacks.
const ROWS = `document.querySelectorAll('folder file-list .file-row').length`;
const untilRows = (count: string) =>
  `new Promise((done, fail) => {
    const given = performance.now();
    const check = () => {
      if (${ROWS} >= ${count}) return done();
      if (performance.now() - given > 60000) return fail(new Error('only ' + ${ROWS} + ' rows after 60 s at ' + location.pathname));
      requestAnimationFrame(check);
    };
    check();
  })`;

/** Opens the folder from its home tile and times its first rows and three scrolls, then goes back. */
async function measureFolder(page: Page, label: string, size: number): Promise<Round> {
  const first30 = (await page.evaluate(`(async () => {
    const tile = [...document.querySelectorAll('home ion-card.tile')].find((t) => t.textContent.includes(${JSON.stringify(label)}));
    const began = performance.now();
    tile.click();
    await ${untilRows('30')};
    return performance.now() - began;
  })()`)) as number;
  const scrolls: number[] = [];
  const rowsAfter: number[] = [];
  for (let i = 0; i < 3; i++) {
    const [ms, rows] = (await page.evaluate(`(async () => {
      const content = document.querySelector('folder ion-content');
      const before = ${ROWS};
      const began = performance.now();
      await content.scrollToBottom(0);
      await ${untilRows(`Math.min(before + 30, ${size})`)};
      const elapsed = performance.now() - began;
      // Let a second load, if the loader fired twice, show up in the count.
      await new Promise((r) => setTimeout(r, 300));
      return [elapsed, ${ROWS}];
    })()`)) as [number, number];
    scrolls.push(ms);
    rowsAfter.push(rows);
  }
  await page.locator('folder ion-back-button').click();
  await page.locator('folder').waitFor({ state: 'detached', timeout: 30000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  return { first30, scrolls, rowsAfter };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function report(label: string, rounds: Round[]): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${label}: first 30 rows ${ms(median(rounds.map((r) => r.first30)))}, scrolls ${[0, 1, 2].map((i) => ms(median(rounds.map((r) => r.scrolls[i]!)))).join(' / ')}, rows ${rounds[0]!.rowsAfter.join(' / ')}`,
  );
}

await main();
