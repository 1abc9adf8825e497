import { describe, expect, it } from 'vitest';
import { jpegOrientation } from './shared/jpeg-orientation';
import { filterPixels, otsuThreshold } from './shared/pixel-filters';

/** A JPEG start with an EXIF block holding one orientation entry, in either byte order. */
function exifJpeg(orientation: number, little: boolean): Uint8Array {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = app1.length + 2;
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
    expect([p[0], p[4], p[8]]).toEqual([255, 0, 255]);
    expect([...p].every((v) => v === 0 || v === 255)).toBe(true);
  });
  it('the document filter whitens the paper', () => {
    const p = pixels();
    filterPixels(p, 'COLOR_DOCUMENT');
    expect(p[8]).toBe(255);
    expect(p[4]).toBeLessThan(20);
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
    expect(t).toBeGreaterThanOrEqual(30);
    expect(t).toBeLessThan(220);
  });
});
