/** Timing and peak resident memory of one phase of a benchmark. */

export interface Measure {
  seconds: number;
  peakAboveStart: number;
}

let peak = 0;

/** Notes the current resident set size; call it where the event loop may be held for long. */
export function sampleRss(): void {
  peak = Math.max(peak, process.memoryUsage().rss);
}

/** Runs the work while sampling the resident set size every 5 ms (and wherever `sampleRss` is called). */
export async function measure(work: () => Promise<unknown>): Promise<Measure> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  peak = start;
  const timer = setInterval(sampleRss, 5);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = (performance.now() - began) / 1000;
  sampleRss();
  return { seconds, peakAboveStart: peak - start };
}

/** Document sizes between 100 KB and 5 MB, spread log-uniformly, about `total` bytes together. */
export function docSizes(count: number, total: number, seed: number): number[] {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const min = 100 * 1024;
  const max = 5 * 1024 * 1024;
  const raw = Array.from({ length: count }, () => min * (max / min) ** random());
  const scale = total / raw.reduce((a, b) => a + b, 0);
  return raw.map((size) => Math.round(Math.min(max, Math.max(min, size * scale))));
}

