/**
 * Cold start benchmark in headless Chromium: the built app against the stand-in, from the page's
 * navigation to the home page's tiles on a device holding a 10,000-file account, against the
 * app's empty start (a device without data, to the tutorial), side by side in one run, each with
 * the app's service worker installed and without it (a browser that blocks it). Each start is a
 * new browser on the device's profile on disk, so nothing of a previous start is in memory.
 * With `--before DIR` the build in DIR (e.g. of an earlier commit) is started too, without a
 * worker, in the same rounds, and each start is reported against its figure there.
 *
 * Usage: npm run bench:cold-start [-- --files 10000 --rounds 5 --before /tmp/old/dist/brivello/browser].
 * Build the app first (ng build).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { requireBuild, STATIC_DIR } from '../e2e/app-session.ts';
import { launchPersistentBrowser } from '../e2e/browser.ts';
import { folderBenchDataSet } from '../server/data/content-pages.ts';
import { StandIn } from '../server/standin.ts';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const FILES = Number(option('files') ?? 10_000);
const ROUNDS = Number(option('rounds') ?? 5);
const BEFORE = option('before');

const HOME_TILES = 'home ion-card.tile';
const TUTORIAL = 'page-tutorial ion-content';

type Workers = 'allow' | 'block';

interface Variant {
  name: string;
  url: string;
  workers: Workers;
  /** The element whose first drawing ends the start. */
  until: string;
  /** The device's profile; none for a fresh device on each start. */
  profile: string | null;
}

/** In-page code as text, run before the app's own: notes when the element is first drawn with the splash screen going. */
const watch = (selector: string) => `(() => {
  const check = () => {
    const splash = document.getElementById('splash');
    const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getBoundingClientRect().width > 0 && !e.closest('.ion-page-hidden'));
    if (element && (!splash || splash.classList.contains('hiding'))) window.__drawnAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function open(profile: string, workers: Workers): Promise<BrowserContext> {
  return launchPersistentBrowser(profile, { serviceWorkers: workers });
}

/** One start: a new browser on the profile (or a fresh one), timed from navigation to the element drawn. */
async function start(v: Variant): Promise<number> {
  const profile = v.profile ?? mkdtempSync(join(tmpdir(), 'brivello-cold-fresh-'));
  const context = await open(profile, v.workers);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watch(v.until));
    await page.goto(`${v.url}/?device=android`);
    await page.waitForFunction(() => typeof (window as { __drawnAt?: number }).__drawnAt === 'number', undefined, { timeout: 120_000 });
    return (await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt)) / 1000;
  } finally {
    await context.close();
    if (!v.profile) rmSync(profile, { recursive: true, force: true });
  }
}

/** Waits until the page is controlled by the worker and the worker holds every file it prefetches. */
async function workerReady(context: BrowserContext): Promise<void> {
  const page = context.pages()[0]!;
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const state = await (await fetch('/ngsw/state')).text();
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
      const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      const cached = new Set<string>();
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) cached.add(new URL(r.url).pathname);
      return state.includes('NORMAL') && wanted.every((u) => cached.has(u));
    },
    undefined,
    { timeout: 120_000, polling: 1000 },
  );
}

/** A device with the account synced: the tutorial's demo button, then the home page's tiles and a quiet server. */
async function syncedProfile(standIn: StandIn, url: string, workers: Workers): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'brivello-cold-data-'));
  const context = await open(profile, workers);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/?device=android`);
    await page.locator('#skipButton').click({ timeout: 60_000 });
    await page.locator('#demoButton').click({ timeout: 30_000 });
    await page.locator(HOME_TILES).filter({ hasText: `${FILES} files` }).waitFor({ timeout: 30 * 60_000 });
    while (Date.now() - (standIn.log.entries().at(-1)?.time ?? 0) < 3000) await page.waitForTimeout(500);
    if (workers === 'allow') await workerReady(context);
  } finally {
    await context.close();
  }
  return profile;
}

/** A device that opened the app once, to the tutorial, and installed its worker: no data. */
async function emptyProfileWithWorker(url: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'brivello-cold-empty-'));
  const context = await open(profile, 'allow');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/?device=android`);
    await page.locator(TUTORIAL).first().waitFor({ timeout: 60_000 });
    await workerReady(context);
  } finally {
    await context.close();
  }
  return profile;
}

async function main(): Promise<void> {
  requireBuild();
  const builds = [{ label: 'now', dir: STATIC_DIR, workers: ['allow', 'block'] as Workers[] }];
  if (BEFORE) builds.push({ label: 'before', dir: BEFORE, workers: ['block'] });
  const standIns: StandIn[] = [];
  const variants: Variant[] = [];
  const profiles: string[] = [];
  try {
    for (const build of builds) {
      const standIn = new StandIn({ staticDir: build.dir, quiet: true, dataSet: folderBenchDataSet(FILES) });
      standIns.push(standIn);
      const url = await standIn.start();
      for (const workers of build.workers) {
        const tag = `${build.label}, ${workers === 'allow' ? 'with worker' : 'no worker'}`;
        const began = Date.now();
        const data = await syncedProfile(standIn, url, workers);
        const empty = workers === 'allow' ? await emptyProfileWithWorker(url) : null;
        profiles.push(data, ...(empty ? [empty] : []));
        console.log(`${tag}: device set up with ${FILES} files in ${((Date.now() - began) / 1000).toFixed(0)} s`);
        variants.push({ name: `${tag}: empty start`, url, workers, until: TUTORIAL, profile: empty });
        variants.push({ name: `${tag}: start with data`, url, workers, until: HOME_TILES, profile: data });
      }
    }
    const times = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    // A first start of each, not counted: the system's own caches warm up alike for all.
    for (const v of variants) await start(v);
    for (let round = 0; round < ROUNDS; round++) for (const v of variants) times.get(v.name)!.push(await start(v));

    const med = (name: string) => median(times.get(name)!);
    console.log('\n| start | median s | runs s |\n|---|---|---|');
    for (const v of variants) console.log(`| ${v.name} | ${med(v.name).toFixed(3)} | ${times.get(v.name)!.map((t) => t.toFixed(2)).join(' ')} |`);
    console.log('');
    for (const build of builds) {
      for (const workers of build.workers) {
        const tag = `${build.label}, ${workers === 'allow' ? 'with worker' : 'no worker'}`;
        const ratio = med(`${tag}: start with data`) / med(`${tag}: empty start`);
        console.log(`${tag}: start with data ${ratio.toFixed(2)} x empty start (goal <= 1.5): ${ratio <= 1.5 ? 'met' : 'missed'}`);
      }
    }
    if (BEFORE) {
      for (const kind of ['empty start', 'start with data']) {
        const before = med(`before, no worker: ${kind}`);
        for (const tag of ['now, with worker', 'now, no worker']) {
          const ratio = med(`${tag}: ${kind}`) / before;
          console.log(`${tag}: ${kind} ${ratio.toFixed(2)} x before (goal <= 1.10): ${ratio <= 1.1 ? 'met' : 'missed'}`);
        }
      }
    }
  } finally {
    for (const standIn of standIns) await standIn.stop();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

await main();
