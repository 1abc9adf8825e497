/**
 * Opening a large folder through the Provider beside a plain library read of the same folder,
 * on the Node platform with a real encrypted store, and the Provider's local search.
 *
 *   npm run bench:provider          (FILES="1000,10000", ROUNDS=3, FIELD_BYTES=2048, SEARCH_REPEATS=41, COLD_ROUNDS=7 override)
 *
 * For each folder size: time to the first emission of the folder stream, to the first emission
 * holding rows, and to the last; the number of emissions; peak heap above the start. The plain
 * read is `getFilesByFolder` of the library collected into one list. Then `searchInFolder` of
 * three terms over the open folder, 10,000 files against 1,000, both sizes measured side by side
 * (see `searchTimes`). Medians of ROUNDS rounds; SEARCH_REPEATS searches per size (default 41),
 * COLD_ROUNDS first searches per size (default 7).
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { filter, firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { Q7Library, type Account, type FileRecord } from '../src/library/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { tempRoot } from '../src/platform/node/test-support.ts';
import type { Platform } from '../src/platform/platform.ts';
import { PLATFORM, Q7 } from '../src/shell/core/tokens.ts';
import { Provider } from '../src/shell/provider/provider.ts';

const FILE_COUNTS = (process.env.FILES ?? '1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const FIELD_BYTES = Number(process.env.FIELD_BYTES ?? 2048);
const WORDS = 'invoice contract report delivery budget permit repair survey tender order'.split(' ');

interface LoadResult {
  first: number;
  firstRows: number;
  last: number;
  emissions: number;
  peakHeap: number;
}

/** Peak of the heap in use plus memory outside it, above its value at the start. */
async function withHeap<T>(work: () => Promise<T>): Promise<{ value: T; peakHeap: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const heap = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const start = heap();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, heap())), 5);
  try {
    const value = await work();
    peak = Math.max(peak, heap());
    return { value, peakHeap: peak - start };
  } finally {
    clearInterval(timer);
  }
}

function fileRecord(i: number): FileRecord {
  const word = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length]!;
  const pad = 'x'.repeat(Math.max(0, FIELD_BYTES - 200));
  return {
    id: `B-${String(i).padStart(6, '0')}`,
    title: `${word(0)} ${word(1)} ${i}`,
    label: word(2),
    editor: i % 3 ? 'anna' : 'lukas',
    fields: [
      { label: 'Subject', type: 'String', value: word(3), text: `${word(0)} ${word(1)} ${i % 3 ? 'south' : 'north'}` },
      { label: 'Notes', type: 'String', value: pad, text: pad },
    ],
  };
}

async function setUp(platform: Platform): Promise<{ q7: Q7Library; account: Account }> {
  const q7 = new Q7Library(platform);
  await lastValueFrom(q7.changeStoragePasskey('bench passkey'), { defaultValue: undefined });
  const connection = await lastValueFrom(q7.createServerConnection('http://127.0.0.1:9', 'demo', 'demo', 'demo', true));
  const folderIds = FILE_COUNTS.map((n) => `F-${n}`);
  const [account] = await lastValueFrom(q7.updateAccounts([{ id: 'bench', serverConnectionId: connection.id, enabled: true, folderIds }]).pipe(toArray()));
  let next = 0;
  for (const n of FILE_COUNTS) {
    const ids: string[] = [];
    for (let done = 0; done < n; done += 500) {
      const chunk = Array.from({ length: Math.min(500, n - done) }, () => fileRecord(next++));
      ids.push(...chunk.map((f) => f.id));
      await lastValueFrom(q7.storage.updateObjects(account!.id, connection.id, 'file', false, chunk).pipe(toArray()));
    }
    await lastValueFrom(q7.storage.updateObjects(account!.id, connection.id, 'folder', false, [{ id: `F-${n}`, fileIds: ids }]).pipe(toArray()));
  }
  return { q7, account: account! };
}

function providerOn(q7: Q7Library, platform: Platform): Provider {
  return Injector.create({ providers: [{ provide: Q7, useValue: q7 }, { provide: PLATFORM, useValue: platform }, Provider] }).get(Provider);
}

async function plainRead(q7: Q7Library, accountId: string, folderId: string): Promise<LoadResult> {
  const began = performance.now();
  let first = 0;
  const { value: count, peakHeap } = await withHeap(
    () =>
      new Promise<number>((resolve, reject) => {
        const list: FileRecord[] = [];
        q7.getFilesByFolder(accountId, folderId).subscribe({
          next: (f) => {
            if (!list.length) first = performance.now() - began;
            list.push(f);
          },
          error: reject,
          complete: () => resolve(list.length),
        });
      }),
  );
  const last = performance.now() - began;
  if (!count) throw new Error('empty folder');
  return { first, firstRows: first, last, emissions: 1, peakHeap };
}

async function providerOpen(kalvant: Provider, accountId: string, folderId: string, size: number): Promise<LoadResult> {
  const began = performance.now();
  let first = -1;
  let firstRows = -1;
  let last = 0;
  let emissions = 0;
  const { peakHeap } = await withHeap(
    () =>
      new Promise<void>((resolve) => {
        const sub = kalvant.getFilesByFolder(accountId, folderId).subscribe((list) => {
          const at = performance.now() - began;
          emissions++;
          if (first < 0) first = at;
          if (firstRows < 0 && list.length > 0) firstRows = at;
          if (list.length === size && !last) last = at;
        });
        // The load that opened the folder has ended once the search may read the whole list.
        kalvant.searchInFolder(accountId, folderId, '').subscribe(() => {
          sub.unsubscribe();
          resolve();
        });
      }),
  );
  return { first, firstRows, last, emissions, peakHeap };
}

const SEARCH = 'survey invoice north';
const SEARCH_WARMUP = 10;
const SEARCH_REPEATS = Number(process.env.SEARCH_REPEATS ?? 41);
const COLD_ROUNDS = Number(process.env.COLD_ROUNDS ?? 7);

interface SearchResult {
  /** First search of a freshly opened folder (median over COLD_ROUNDS openings), the code already warm. */
  cold: number;
  /** Median of the repeated searches, and the quartiles around it. */
  ms: number;
  q1: number;
  q3: number;
  hits: number;
}

/** A Provider with the folder open and its whole list loaded, the event loop quiet again. */
async function openedFolder(q7: Q7Library, platform: Platform, accountId: string, size: number): Promise<Provider> {
  const kalvant = providerOn(q7, platform);
  await firstValueFrom(kalvant.getFilesByFolder(accountId, `F-${size}`).pipe(filter((list) => list.length === size)));
  await settle();
  return kalvant;
}

/** One search, timed alone: collected before, so it pays for no earlier garbage. */
async function timedSearch(kalvant: Provider, accountId: string, size: number): Promise<{ ms: number; hits: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const began = performance.now();
  const hits = (await lastValueFrom(kalvant.searchInFolder(accountId, `F-${size}`, SEARCH))).length;
  return { ms: performance.now() - began, hits };
}

/**
 * Every size measured the same way, in one phase: the code warmed up first; the first search of
 * each size on a freshly opened folder, over COLD_ROUNDS rounds; then SEARCH_REPEATS searches of each
 * size, taken in turns (the order swapped every round) so that both see the same heap, caches
 * and machine load.
 */
async function searchTimes(q7: Q7Library, platform: Platform, accountId: string): Promise<Map<number, SearchResult>> {
  const [smallest] = [...FILE_COUNTS].sort((a, b) => a - b);
  const warm = await openedFolder(q7, platform, accountId, smallest!);
  for (let i = 0; i < SEARCH_WARMUP; i++) await timedSearch(warm, accountId, smallest!);

  const cold = new Map(FILE_COUNTS.map((n) => [n, [] as number[]]));
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const n of round % 2 ? [...FILE_COUNTS].reverse() : FILE_COUNTS) {
      const kalvant = await openedFolder(q7, platform, accountId, n);
      cold.get(n)!.push((await timedSearch(kalvant, accountId, n)).ms);
    }
  }

  const opened = new Map<number, Provider>();
  for (const n of FILE_COUNTS) opened.set(n, await openedFolder(q7, platform, accountId, n));
  const times = new Map(FILE_COUNTS.map((n) => [n, [] as number[]]));
  const hits = new Map<number, number>();
  for (let i = 0; i < SEARCH_WARMUP + SEARCH_REPEATS; i++) {
    for (const n of i % 2 ? [...FILE_COUNTS].reverse() : FILE_COUNTS) {
      const run = await timedSearch(opened.get(n)!, accountId, n);
      hits.set(n, run.hits);
      if (i >= SEARCH_WARMUP) times.get(n)!.push(run.ms);
    }
  }
  return new Map(
    FILE_COUNTS.map((n) => {
      const list = times.get(n)!;
      return [n, { cold: median(cold.get(n)!), ms: median(list), q1: quantile(list, 0.25), q3: quantile(list, 0.75), hits: hits.get(n)! }];
    }),
  );
}

/** Waits until the event loop answers a timer at once again: work left behind by the previous phase
 * (store bookkeeping, collection) would otherwise be timed as part of the next one. */
async function settle(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  for (let quiet = 0; quiet < 5; ) {
    const asked = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
    quiet = performance.now() - asked < 15 ? quiet + 1 : 0;
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';
const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms';

async function main(): Promise<void> {
  const root = tempRoot();
  const quiet = console.log;
  try {
    const platform = createNodePlatform({ root: root.path });
    console.log(`Storing ${FILE_COUNTS.join(' + ')} files of about ${FIELD_BYTES} bytes...`);
    const { q7, account } = await setUp(platform);
    console.log = () => undefined;
    const rows: string[] = [];
    const firstRowsBySize = new Map<number, number>();
    for (const n of FILE_COUNTS) {
      const plain: LoadResult[] = [];
      const through: LoadResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await settle();
        plain.push(await plainRead(q7, account.id, `F-${n}`));
        await settle();
        through.push(await providerOpen(providerOn(q7, platform), account.id, `F-${n}`, n));
      }
      const pick = (list: LoadResult[], key: keyof LoadResult) => median(list.map((r) => r[key]));
      const plainLast = pick(plain, 'last');
      const providerLast = pick(through, 'last');
      firstRowsBySize.set(n, pick(through, 'firstRows'));
      rows.push(
        `${String(n).padStart(6)} files  library read: first ${ms(pick(plain, 'first'))}, last ${ms(plainLast)}, peak heap ${mb(pick(plain, 'peakHeap'))}`,
        `              Provider:     first ${ms(pick(through, 'first'))}, first rows ${ms(pick(through, 'firstRows'))}, last ${ms(providerLast)}, ` +
          `${pick(through, 'emissions')} emissions, peak heap ${mb(pick(through, 'peakHeap'))}, whole load ${(providerLast / plainLast).toFixed(2)}x the library read`,
      );
    }
    const searches = await searchTimes(q7, platform, account.id);
    for (const n of FILE_COUNTS) {
      const search = searches.get(n)!;
      rows.push(
        `${String(n).padStart(6)} files  searchInFolder "${SEARCH}": first ${search.cold.toFixed(2)} ms, ` +
          `then median ${search.ms.toFixed(2)} ms (quartiles ${search.q1.toFixed(2)}-${search.q3.toFixed(2)} ms, ${SEARCH_REPEATS} searches), ${search.hits} hits`,
      );
    }
    console.log = quiet;
    console.log(rows.join('\n'));
    const [small, large] = FILE_COUNTS;
    if (small !== undefined && large !== undefined && large !== small) {
      console.log(
        `First rows of ${large} vs ${small}: +${(firstRowsBySize.get(large)! - firstRowsBySize.get(small)!).toFixed(0)} ms (goal: at most +60 ms); ` +
          `search ${large} vs ${small}: ${(searches.get(large)!.ms / searches.get(small)!.ms).toFixed(1)}x, ` +
          `first search ${(searches.get(large)!.cold / searches.get(small)!.cold).toFixed(1)}x (goal: at most 12x)`,
      );
    }
  } finally {
    console.log = quiet;
    root.remove();
  }
}

await main();
process.exit(0);
