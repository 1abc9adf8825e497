/*
 * Checks the EXIF orientation reader, the pixel filters and the Otsu threshold against inputs
 * built in memory, so no image files are needed. A small byte builder supplies the JPEG starts,
 * and a scene painter supplies a synthetic page photo together with the pixel indices of its ink
 * and its bare paper. The filters rewrite the array they are given, so a contrast has to be
 * measured before the filter runs and again afterwards at the same indices.
 */
import { describe, expect, it } from 'vitest';
import { jpegOrientation } from './shared/jpeg-orientation';
import { filterPixels, otsuThreshold } from './shared/pixel-filters';

/** A JPEG start with an EXIF block holding one orientation entry, in either byte order. */
function exifJpeg(orientation: number, little: boolean): Uint8Array {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  // Byte-order mark, 42, and the offset 8 of a directory with one entry: tag 0x0112, type 3
  // (SHORT), count 1. The two-byte value sits at the front of a four-byte field, hence the two
  // zeros after it in both byte orders.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes: 6 for the Exif marker plus 26 of TIFF plus 2
  // gives 34.
  const length = app1.length + 2;
  // A short APP0 segment comes first, so the reader has to step over it by its length to reach the
  // EXIF block.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xe1, length >> 8, length & 0xff, ...app1, 0xff, 0xda, 0, 2]);
}

describe('JPEG orientation', () => {
  it.each([
    [6, false],
    [8, true],
    [1, true],
    [3, false],
  ])('orientation %s (little endian %s) is read', (orientation, little) => {
    expect(jpegOrientation(exifJpeg(orientation, little))).toBe(orientation);
  });
  // The cut case ends right after the byte-order mark, although its segment announces 34 bytes.
  // Valid orientations run from 1 to 8, so 9 is the first value above them.
  it.each([
    ['no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['a JPEG without EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, 0, 2])],
    ['a cut JPEG', exifJpeg(6, false).slice(0, 20)],
    ['an out-of-range value', exifJpeg(9, false)],
  ])('%s counts as upright', (_case, bytes) => {
    expect(jpegOrientation(bytes)).toBe(1);
  });
});

describe('pixel filters', () => {
  const pixels = () => new Uint8ClampedArray([200, 180, 160, 255, 20, 40, 60, 255, 240, 240, 240, 255, 100, 50, 25, 255]);
  it('grayscale makes every channel the luma', () => {
    const p = pixels();
    filterPixels(p, 'GRAYSCALE');
    for (let i = 0; i < p.length; i += 4) expect(new Set([p[i], p[i + 1], p[i + 2]]).size).toBe(1);
    expect(p[3]).toBe(255);
  });
  it('black and white leaves only 0 and 255, dark ink black and paper white', () => {
    const p = pixels();
    filterPixels(p, 'BINARIZED');
    // These are the red channels of the first three pixels, with lumas of about 184, 36 and 240.
    // The fourth, about 62, is only required to end up at either extreme.
    expect([p[0], p[4], p[8]]).toEqual([255, 0, 255]);
    expect([...p].every((v) => v === 0 || v === 255)).toBe(true);
  });
  it('the document filter whitens the paper', () => {
    const p = pixels();
    filterPixels(p, 'COLOR_DOCUMENT');
    expect(p[8]).toBe(255);
    expect(p[4]).toBeLessThan(20);
  });
  it.each([
    ['a darker desk filling 55 % of the frame', { deskFrom: 0, deskTo: 0.55, shadow: 0 }],
    ['a desk on both sides and a shadow across the page', { deskFrom: 0, deskTo: 0.3, deskAlso: 0.85, shadow: 50 }],
    ['the page filling the frame', { deskFrom: 0, deskTo: 0, shadow: 0 }],
  ])('the document filter keeps grey text on a page readable beside %s', (_case, scene) => {
    const { pixels, width, text, paper } = deskScene(scene);
    const before = contrast(pixels, text, paper);
    filterPixels(pixels, 'COLOR_DOCUMENT', width);
    // Without a shadow the drawn paper has a luma of about 230 and the ink about 140, a contrast
    // near 0.39, so the floor of 0.55 below demands a real gain.
    const after = contrast(pixels, text, paper);
    expect(after.paper).toBeGreaterThan(235);
    expect(after.text).toBeLessThan(110);
    // Weber contrast of the text against its paper: it grows, never vanishes.
    expect(after.weber).toBeGreaterThan(Math.max(0.55, before.weber));
  });
  it('an unknown filter changes nothing', () => {
    const p = pixels();
    expect(filterPixels(p, 'SEPIA')).toBe(false);
    expect(p).toEqual(pixels());
  });
  it('the threshold lies between two clusters', () => {
    const histogram = new Uint32Array(256);
    histogram[30] = 50;
    histogram[220] = 50;
    const t = otsuThreshold(histogram, 100);
    // With levels up to t as the dark class, every t from 30 to 219 splits the counts 50 to 50, so
    // 30 itself is allowed and 220 is not.
    expect(t).toBeGreaterThanOrEqual(30);
    expect(t).toBeLessThan(220);
  });
});

/**
 * A photographed page: a brownish, noisy desk in the given share of the columns (and from
 * `deskAlso` on, when given), the page beside it with a shadow falling off towards the left, and
 * lines of mid-grey strokes as text. Gives the pixels and the indices of text and of paper.
 */
function deskScene(scene: { deskFrom: number; deskTo: number; deskAlso?: number; shadow: number }) {
  const width = 240;
  const height = 160;
  const pixels = new Uint8ClampedArray(width * height * 4);
  // The fixed seed makes a scene identical on every run.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const isDesk = (x: number) => (x >= scene.deskFrom * width && x < scene.deskTo * width) || (scene.deskAlso !== undefined && x >= scene.deskAlso * width);
  const pageFrom = Math.ceil(scene.deskTo * width);
  const pageTo = scene.deskAlso !== undefined ? Math.floor(scene.deskAlso * width) : width;
  const inkAt = new Uint8Array(width * height);
  for (let line = 0; line < 8; line++) {
    const top = 14 + line * 18;
    // Strokes reach at most x + 7, so a pitch of 9 leaves a blank column between cells, and ink
    // stays clear of the page's edges.
    for (let x = pageFrom + 10; x + 8 < pageTo - 10; x += 9) {
      if (random() < 0.2) continue;
      // A glyph of a few 2-pixel strokes in an 8 by 11 cell.
      for (let stroke = 0; stroke < 3; stroke++) {
        const vertical = random() < 0.5;
        const at = Math.floor(random() * 7);
        for (let t = 0; t < (vertical ? 11 : 8); t++) {
          for (let w = 0; w < 2; w++) {
            const px = vertical ? x + Math.min(6, at) + w : x + t;
            const py = vertical ? top + t : top + Math.min(9, at) + w;
            inkAt[py * width + px] = 1;
          }
        }
      }
    }
  }
  const text: number[] = [];
  const paper: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const noise = (random() - 0.5) * 16;
      let rgb: number[];
      if (isDesk(x)) rgb = [120 + noise, 95 + noise, 70 + noise];
      else {
        // With shadow 50 on a page from column 72 to 204, the shade is 50 at column 72 and 25 at
        // column 138. The maximum avoids dividing by zero for a page without width.
        const shade = scene.shadow * (1 - (x - pageFrom) / Math.max(1, pageTo - pageFrom));
        const base = 232 - shade + noise / 4;
        if (inkAt[i]) {
          rgb = [140 - shade / 2 + noise / 2, 140 - shade / 2 + noise / 2, 142 - shade / 2 + noise / 2];
          text.push(i);
        } else {
          rgb = [base, base - 2, base - 6];
          // Paper well away from any stroke (JPEG-free, but a stroke's edge is not paper).
          const near = [-2, 0, 2].some((dy) => [-2, 0, 2].some((dx) => inkAt[(y + dy) * width + x + dx]));
          // Strokes are at least two pixels thick both ways, so probing at steps of two misses
          // none within two pixels.
          if (!near && x > pageFrom + 3 && x < pageTo - 3) paper.push(i);
        }
      }
      pixels.set([...rgb, 255], i * 4);
    }
  }
  return { pixels, width, text, paper };
}

/** Mean luma of the text and of the paper, and the text's Weber contrast against it. */
function contrast(p: Uint8ClampedArray, text: number[], paper: number[]) {
  // The lists hold pixel indices, hence the factor 4. An empty list would give NaN and fail the
  // comparisons.
  const mean = (indices: number[]) => indices.reduce((sum, i) => sum + (p[i * 4]! * 299 + p[i * 4 + 1]! * 587 + p[i * 4 + 2]! * 114) / 1000, 0) / indices.length;
  const t = mean(text);
  const w = mean(paper);
  return { text: t, paper: w, weber: (w - t) / w };
}
