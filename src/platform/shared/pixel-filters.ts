import type { KitFilter } from '../scanner-kit';

/** RGBA pixels, 4 bytes each, changed in place. */
export type Pixels = Uint8ClampedArray;

const luma = (p: Pixels, i: number) => (p[i]! * 299 + p[i + 1]! * 587 + p[i + 2]! * 114) / 1000;

function lumaHistogram(p: Pixels): Uint32Array {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < p.length; i += 4) histogram[Math.round(luma(p, i))]!++;
  return histogram;
}

/** The luma below which the given share of the pixels lies. */
function percentile(histogram: Uint32Array, total: number, share: number): number {
  const target = total * share;
  let sum = 0;
  for (let v = 0; v < 256; v++) {
    sum += histogram[v]!;
    if (sum >= target) return v;
  }
  return 255;
}

/** Otsu's threshold of a luma histogram. */
export function otsuThreshold(histogram: Uint32Array, total: number): number {
  let sumAll = 0;
  for (let v = 0; v < 256; v++) sumAll += v * histogram[v]!;
  let sumBack = 0;
  let weightBack = 0;
  let best = 0;
  let threshold = 127;
  for (let v = 0; v < 256; v++) {
    weightBack += histogram[v]!;
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore === 0) break;
    sumBack += v * histogram[v]!;
    const meanBack = sumBack / weightBack;
    const meanFore = (sumAll - sumBack) / weightFore;
    const between = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (between > best) {
      best = between;
      threshold = v;
    }
  }
  return threshold;
}

function grayscale(p: Pixels): void {
  for (let i = 0; i < p.length; i += 4) p[i] = p[i + 1] = p[i + 2] = luma(p, i);
}

function binarize(p: Pixels): void {
  const threshold = otsuThreshold(lumaHistogram(p), p.length / 4);
  for (let i = 0; i < p.length; i += 4) p[i] = p[i + 1] = p[i + 2] = luma(p, i) > threshold ? 255 : 0;
}

/** Stretches luma between the two levels onto 0..255 and scales saturation. */
function stretch(p: Pixels, low: number, high: number, saturation: number): void {
  const range = Math.max(1, high - low);
  for (let i = 0; i < p.length; i += 4) {
    const y = luma(p, i);
    const target = ((y - low) * 255) / range;
    for (let c = 0; c < 3; c++) p[i + c] = target + (p[i + c]! - y) * saturation;
  }
}

function colorEnhance(p: Pixels): void {
  const histogram = lumaHistogram(p);
  const total = p.length / 4;
  stretch(p, percentile(histogram, total, 0.01), percentile(histogram, total, 0.99), 1.35);
}

/** A document's paper made white and its ink dark, colours kept. */
function colorDocument(p: Pixels): void {
  const histogram = lumaHistogram(p);
  const total = p.length / 4;
  stretch(p, percentile(histogram, total, 0.02), percentile(histogram, total, 0.6), 1.1);
}

const FILTERS: Record<KitFilter, (p: Pixels) => void> = {
  COLOR_DOCUMENT: colorDocument,
  GRAYSCALE: grayscale,
  COLOR_ENHANCED: colorEnhance,
  BINARIZED: binarize,
};

/** Applies a kit filter to RGBA pixels in place; false for an unknown filter. */
export function filterPixels(pixels: Pixels, filter: string): boolean {
  const run = FILTERS[filter as KitFilter];
  if (!run) return false;
  run(pixels);
  return true;
}
