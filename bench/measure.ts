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
