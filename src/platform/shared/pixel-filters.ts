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

/** Share of a tile's pixels that may be ink: the tile's paper is the luma above them. */
const PAPER_SHARE = 0.9;
/** No white point below this: a dark corner is not stretched into noise. */
const LOWEST_WHITE = 64;
/**
 * Nor below this share of the photo's paper level: a desk far darker than the page is no paper
 * of its own, so it stays dark all over instead of turning white away from the page.
 */
const LOWEST_WHITE_SHARE = 0.55;
/** Normalised luma from which on a pixel counts as paper (white). */
const PAPER_LEVEL = 0.92;
/** The darkest black point: a page without ink is not stretched. */
const HIGHEST_BLACK = 100;

/**
 * The paper's white at each pixel, estimated locally: the bright level of each tile (its ink
 * left out), spread one tile further so that a tile of ink or of desk next to the page takes the
 * paper's level, smoothed, and interpolated between tile centres. A desk, a shadow or a coloured
 * background thus never sets the white point of the page beside it.
 */
function localWhite(luma: Uint8Array, width: number, height: number): Float32Array {
  const tile = Math.max(8, Math.round(Math.max(width, height) / 24));
  const cols = Math.ceil(width / tile);
  const rows = Math.ceil(height / tile);
  const bright = new Float32Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      histogram.fill(0);
      const x1 = Math.min(width, (tx + 1) * tile);
      const y1 = Math.min(height, (ty + 1) * tile);
      for (let y = ty * tile; y < y1; y++) for (let x = tx * tile; x < x1; x++) histogram[luma[y * width + x]!]!++;
      bright[ty * cols + tx] = percentile(histogram, (x1 - tx * tile) * (y1 - ty * tile), PAPER_SHARE);
    }
  }
  const around = (grid: Float32Array, pick: (values: number[]) => number) => {
    const out = new Float32Array(grid.length);
    for (let ty = 0; ty < rows; ty++) {
      for (let tx = 0; tx < cols; tx++) {
        const values: number[] = [];
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
          const x = tx + dx;
          const y = ty + dy;
          if (x >= 0 && y >= 0 && x < cols && y < rows) values.push(grid[y * cols + x]!);
        }
        out[ty * cols + tx] = pick(values);
      }
    }
    return out;
  };
  const grid = around(
    around(bright, (values) => Math.max(...values)),
    (values) => values.reduce((a, b) => a + b, 0) / values.length,
  );
  const levels = [...bright].sort((a, b) => a - b);
  const lowest = Math.max(LOWEST_WHITE, LOWEST_WHITE_SHARE * levels[Math.floor((levels.length - 1) * PAPER_SHARE)]!);
  const white = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) / tile - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(rows - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(cols - 1, Math.max(0, (x + 0.5) / tile - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(cols - 1, x0 + 1);
      const fx = gx - x0;
      const top = grid[y0 * cols + x0]! * (1 - fx) + grid[y0 * cols + x1]! * fx;
      const bottom = grid[y1 * cols + x0]! * (1 - fx) + grid[y1 * cols + x1]! * fx;
      white[y * width + x] = Math.max(lowest, top * (1 - fy) + bottom * fy);
    }
  }
  return white;
}

/**
 * A document's paper made white and its ink dark, colours kept: each pixel is divided by the
 * paper's white around it (not by one level of the whole frame, which a desk filling half of it
 * would set), then the ink is stretched from the darkest few per cent down to black.
 */
function colorDocument(p: Pixels, width: number, height: number): void {
  const total = width * height;
  const luma8 = new Uint8Array(total);
  for (let i = 0; i < total; i++) luma8[i] = Math.round(luma(p, i * 4));
  const white = localWhite(luma8, width, height);
  const normalised = new Uint32Array(256);
  for (let i = 0; i < total; i++) normalised[Math.min(255, Math.round((luma8[i]! * 255) / white[i]!))]!++;
  const black = Math.min(HIGHEST_BLACK, percentile(normalised, total, 0.02)) / 255;
  const range = PAPER_LEVEL - black;
  for (let i = 0; i < total; i++) {
    const at = i * 4;
    const y = luma(p, at);
    const level = Math.min(1, y / white[i]!);
    // Ink a little darker than linear, so that grey print reads black.
    const target = 255 * Math.min(1, Math.max(0, (level - black) / range)) ** 1.4;
    const gain = y > 0 ? target / y : 0;
    for (let c = 0; c < 3; c++) p[at + c] = target + (p[at + c]! * gain - target) * 1.1;
  }
}

const FILTERS: Record<KitFilter, (p: Pixels, width: number, height: number) => void> = {
  COLOR_DOCUMENT: colorDocument,
  GRAYSCALE: grayscale,
  COLOR_ENHANCED: colorEnhance,
  BINARIZED: binarize,
};

/** Applies a kit filter to RGBA pixels (rows of `width`) in place; false for an unknown filter. */
export function filterPixels(pixels: Pixels, filter: string, width = pixels.length / 4): boolean {
  const run = FILTERS[filter as KitFilter];
  if (!run) return false;
  run(pixels, width, pixels.length / 4 / width);
  return true;
}
