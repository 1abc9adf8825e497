/**
 * The scanner kit's filters and PDF step in headless Chromium: twenty and two 4000x3000 JPEG
 * pages, filtered with the jobs started all at once (as the capture service starts them), then
 * made into an A4 PDF by the kit beside plain pdf-lib embedding the same JPEGs, in one run.
 * Memory is the summed RSS of the browser's processes above their idle start, sampled during
 * each step.
 *
 *   npm run bench:capture   (PAGES="20,2" overrides the page counts)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleFixture, launchBrowser } from '../e2e/browser.ts';

const PAGE_COUNTS = (process.env.PAGES ?? '20,2').split(',').map(Number);
const MB = 1024 * 1024;

/** Summed RSS in bytes of every process below this one (the browser and its helpers). */
function browserRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or brackets, so
      // splitting starts after the last one. Index 0 is then the state, 1 the parent's pid and 21
      // the resident size in pages, counted here as 4096 bytes each.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // Gone meanwhile.
    }
  }
  // Starts from this process and repeats until a pass adds nobody, since a child may be listed
  // before its parent. If 30 is a child of 40 and 40 of this process, a pass meeting 30 first adds
  // only 40, and the next adds 30.
  const below = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) if (below.has(parent) && !below.has(pid)) (below.add(pid), (grew = true));
  }
  // Node's own memory is not part of the sum.
  below.delete(process.pid);
  let sum = 0;
  for (const pid of below) sum += rss.get(pid) ?? 0;
  return sum;
}

/** Runs the step while sampling memory; gives its value and the peak above `idle`. */
async function sampled<T>(idle: number, step: () => Promise<T>): Promise<{ value: T; peak: number }> {
  // Starting at zero keeps the peak from going negative when memory falls below `idle`.
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, browserRss() - idle)), 25);
  try {
    const value = await step();
    // A last reading covers a step that ends before the first 25 ms tick.
    peak = Math.max(peak, browserRss() - idle);
    return { value, peak };
  } finally {
    // Also runs when the step fails; a live interval would go on sampling and keep the process
    // from ending.
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brivello-capture-bench-'));
  const entry = await bundleFixture('../../bench/fixtures/capture-entry.ts');
  writeFileSync(join(dir, 'entry.js'), entry);
  // Every path other than the script gets the HTML page, so the root address loads the bench.
  const server = createServer((req, res) => {
    const js = req.url === '/entry.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? entry : '<!doctype html><title>capture bench</title><script type="module" src="/entry.js"></script>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // Exposes `gc` to page code, which is called before the idle reading.
  const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });
  const lines = [
    '| pages | step | seconds | PDF MB | embedded JPEGs MB | peak RSS above idle MB | ratio |',
    '|---|---|---|---|---|---|---|',
  ];
  const goals: string[] = [];
  const peaks = new Map<number, number>();
  try {
    for (const pages of PAGE_COUNTS) {
      // A new context for each page count keeps one run's page and storage out of the next.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction(() => 'captureBench' in window);
        const originals = await page.evaluate((n) => window.captureBench.make(n), pages);
        await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
        await new Promise((r) => setTimeout(r, 500));
        // Taken after the originals are made, a collection and half a second's pause, so the cost
        // of making them is not charged to the filters. All three steps are measured against this
        // one figure.
        const idle = browserRss();
        const filtered = await sampled(idle, () => page.evaluate((p) => window.captureBench.filter(p), originals));
        peaks.set(pages, filtered.peak);
        const paths = filtered.value.paths;
        const embedded = await page.evaluate((p) => window.captureBench.sizes(p), paths);
        // Both PDF steps get the same filtered pages, which makes their times and sizes
        // comparable.
        const plain = await sampled(idle, () => page.evaluate((p) => window.captureBench.plainPdf(p), paths));
        const kit = await sampled(idle, () => page.evaluate((p) => window.captureBench.kitPdf(p), paths));
        // For example, 2600 ms for the kit against 2000 ms for plain pdf-lib gives 1.30, which
        // still meets the goal.
        const timeRatio = kit.value.ms / plain.value.ms;
        const sizeRatio = kit.value.bytes / embedded;
        lines.push(`| ${pages} | applyFilter (all jobs at once) | ${(filtered.value.ms / 1000).toFixed(2)} | | | ${(filtered.peak / MB).toFixed(0)} | |`);
        lines.push(`| ${pages} | plain pdf-lib | ${(plain.value.ms / 1000).toFixed(2)} | ${(plain.value.bytes / MB).toFixed(1)} | ${(embedded / MB).toFixed(1)} | ${(plain.peak / MB).toFixed(0)} | |`);
        lines.push(
          `| ${pages} | kit PDF step | ${(kit.value.ms / 1000).toFixed(2)} | ${(kit.value.bytes / MB).toFixed(1)} | ${(embedded / MB).toFixed(1)} | ${(kit.peak / MB).toFixed(0)} | ${timeRatio.toFixed(2)} x plain time, ${sizeRatio.toFixed(3)} x JPEGs |`,
        );
        goals.push(`${pages} pages: PDF step ${timeRatio.toFixed(2)} x plain pdf-lib time (goal <= 1.3): ${timeRatio <= 1.3 ? 'met' : 'missed'}`);
        goals.push(`${pages} pages: PDF ${sizeRatio.toFixed(3)} x the embedded JPEGs (goal <= 1.1): ${sizeRatio <= 1.1 ? 'met' : 'missed'}`);
      } finally {
        await context.close();
      }
    }
    const many = peaks.get(Math.max(...PAGE_COUNTS));
    const few = peaks.get(Math.min(...PAGE_COUNTS));
    // Comparing needs two counts; with one, the largest and smallest would be the same entry. With
    // the default counts, 600 MB for twenty pages over 200 MB for two gives 3.00, just met.
    if (many !== undefined && few !== undefined && PAGE_COUNTS.length > 1) {
      const ratio = many / few;
      goals.push(`filter peak memory: ${Math.max(...PAGE_COUNTS)} pages ${ratio.toFixed(2)} x ${Math.min(...PAGE_COUNTS)} pages (goal <= 3): ${ratio <= 3 ? 'met' : 'missed'}`);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Printed only when every run succeeded. A missed goal is just reported and does not change the
  // exit code.
  console.log(lines.join('\n'));
  console.log('\n' + goals.join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
