import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { contentPagesDataSet } from './content-pages.ts';
import { demoDataSet } from './demo.ts';

/** The glyph names of the Ionicons build the app draws bare icon names with ("ion-md-NAME"). */
const glyphs = new Set(
  [...readFileSync(createRequire(import.meta.url).resolve('ionicons-v3/dist/css/ionicons.css'), 'utf8').matchAll(/\.ion-md-([a-z0-9-]+):before/g)].map((m) => m[1]),
);

/** Every bare icon name (no font spec) anywhere in a data set. */
function iconNames(value: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => iconNames(v, found));
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      if (/icon$/i.test(key) && typeof v === 'string' && v && !v.includes(':')) found.add(v);
      else iconNames(v, found);
    }
  }
  return found;
}

describe('the data sets name icons the app can draw', () => {
  it.each([
    ['demo', demoDataSet()],
    ['content pages', contentPagesDataSet()],
  ])('%s', (_, data) => {
    const names = [...iconNames(data)];
    expect(names.length).toBeGreaterThan(5);
    expect(names.filter((n) => !glyphs.has(n))).toEqual([]);
  });
});
