/**
 * A first and a repeat sync of one account in headless Chromium: the library on the browser
 * platform (real IndexedDB, origin-private files, WebCrypto) side by side with a browser baseline
 * that fetches the same answers and writes the same bytes unencrypted to IndexedDB and the
 * origin-private file system; each in a fresh browser context. Also records the main thread's
 * long tasks during the syncs and during an unlock with a password, and times the repeat's store
 * work alone on the baseline's records, unencrypted and sealed.
 *
 * Each run has a fresh profile on disk, as a device's store is; PROFILE=memory runs them in
 * off-the-record contexts instead, whose IndexedDB and files live in the browser's memory.
 *
 *   npm run bench:browser-sync   (FILES="1000,10000", DOCS=200, SEED=7, PROFILE=disk|memory)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleFixture, bundleModule, launchBrowser, launchPersistentBrowser } from '../e2e/browser.ts';
import { generateDataSet } from '../server/data/generate.ts';
import { StandIn } from '../server/standin.ts';
import type { Phase } from './fixtures/browser-sync-entry.ts';
import { docSizes } from './measure.ts';

const FILE_COUNTS = (process.env.FILES ?? '1000,10000').split(',').map(Number);
const DOCS = Number(process.env.DOCS ?? 200);
const SEED = Number(process.env.SEED ?? 7);
const IN_MEMORY = process.env.PROFILE === 'memory';

async function main(): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), 'brivello-browser-bench-'));
  writeFileSync(join(staticDir, 'entry.js'), await bundleFixture('../../bench/fixtures/browser-sync-entry.ts'));
  writeFileSync(join(staticDir, 'password-hash.worker.js'), await bundleModule('src/platform/browser/password-hash.worker.ts'));
  writeFileSync(join(staticDir, 'block-file.worker.js'), await bundleModule('src/platform/browser/block-file.worker.ts'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>sync bench</title><script type="module" src="/entry.js"></script>');
  const browser = IN_MEMORY ? await launchBrowser() : null;
  const lines = ['| run | files | seconds | ratio | long tasks | longest ms | total blocking ms |', '|---|---|---|---|---|---|---|'];
  const goals: string[] = [];
  const row = (name: string, files: number, p: Phase, ratio = '') =>
    lines.push(`| ${name} | ${files} | ${p.seconds.toFixed(2)} | ${ratio} | ${p.count} | ${p.longest.toFixed(0)} | ${p.blocking.toFixed(0)} |`);
  try {
    for (const files of FILE_COUNTS) {
      const dataSet = generateDataSet({ files, docs: DOCS, fieldBytes: 2048, seed: SEED, docSizes: docSizes(DOCS, DOCS * 1024 * 1024, SEED) });
      const standIn = new StandIn({ quiet: true, dataSet, staticDir });
      const url = await standIn.start();
      const run = async <K extends 'baseline' | 'library' | 'observerCheck'>(kind: K) => {
        const profile = browser ? null : mkdtempSync(join(tmpdir(), 'brivello-bench-profile-'));
        const context = browser ? await browser.newContext() : await launchPersistentBrowser(profile!);
        try {
          const page = await context.newPage();
          await page.goto(`${url}/`);
          await page.waitForFunction(() => 'syncBench' in window);
          return (await page.evaluate((k) => window.syncBench[k as K]() as Promise<unknown>, kind as string)) as Awaited<ReturnType<Window['syncBench'][K]>>;
        } finally {
          await context.close();
          if (profile) rmSync(profile, { recursive: true, force: true });
        }
      };
      try {
        if (files === FILE_COUNTS[0]) {
          const seen = (await run('observerCheck')) as number;
          goals.push(`long-task observer check: a 120 ms busy loop was seen as a ${seen.toFixed(0)} ms task`);
        }
        const base = await run('baseline');
        const lib = (await run('library')) as Awaited<ReturnType<Window['syncBench']['library']>>;
        const firstRatio = lib.first.seconds / base.first.seconds;
        const repeatRatio = lib.repeat.seconds / base.repeat.seconds;
        row('baseline first', files, base.first);
        row('library first', files, lib.first, `${firstRatio.toFixed(2)} x baseline first`);
        row('baseline repeat', files, base.repeat);
        row('library repeat', files, lib.repeat, `${repeatRatio.toFixed(2)} x baseline repeat`);
        row('library unlock (password)', files, lib.unlock);
        const store = base.store;
        lines.push(`| store alone, baseline's records | ${files} | ${store.plain.toFixed(2)} |  |  |  |  |`);
        lines.push(`| store alone, the same records sealed | ${files} | ${store.sealed.toFixed(2)} | ${(store.sealed / store.plain).toFixed(2)} x unencrypted |  |  |  |`);
        goals.push(`${files} files: first ${firstRatio.toFixed(2)} x baseline first (goal <= 1.5): ${firstRatio <= 1.5 ? 'met' : 'missed'}`);
        goals.push(`${files} files: repeat ${repeatRatio.toFixed(2)} x baseline repeat (goal <= 1.25): ${repeatRatio <= 1.25 ? 'met' : 'missed'}`);
        goals.push(
          `${files} files: the store alone takes ${(store.sealed - store.plain).toFixed(2)} s longer for sealed records; the repeat goal allows ${(0.25 * base.repeat.seconds).toFixed(2)} s over the baseline`,
        );
        goals.push(`${files} files: repeat ${lib.repeat.seconds.toFixed(2)} s below first ${lib.first.seconds.toFixed(2)} s: ${lib.repeat.seconds < lib.first.seconds ? 'met' : 'missed'}`);
        if (files >= 10000) {
          const longest = Math.max(lib.first.longest, lib.repeat.longest);
          goals.push(`${files} files: longest main-thread task during the syncs ${longest.toFixed(0)} ms (goal <= 100): ${longest <= 100 ? 'met' : 'missed'}`);
          goals.push(`unlock with a password: longest task ${lib.unlock.longest.toFixed(0)} ms (goal <= 100): ${lib.unlock.longest <= 100 ? 'met' : 'missed'}`);
        }
      } finally {
        await standIn.stop();
      }
    }
  } finally {
    await browser?.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
  console.log(`profiles: ${IN_MEMORY ? 'off the record, in memory' : 'fresh on disk for each run'}`);
  console.log(lines.join('\n'));
  console.log('\n' + goals.join('\n'));
}

await main();
