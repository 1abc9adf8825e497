/*
 * Pins down by example what the sanitiser lets through and how the file opener judges types and
 * names. Each table row becomes a test of its own, compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { baseName, isViewableType } from './file-opener';
import { nodeSanitizer } from './node/node-sanitizer';

describe('HTML sanitiser', () => {
  // Shared by the rows below; its jsdom window is made on the first call.
  const sanitizer = nodeSanitizer();
  it.each([
    ['<b>bold</b> text', '<b>bold</b> text'],
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org/a">x</a>', '<a href="https://example.org/a">x</a>'],
    ['<iframe src="https://example.org"></iframe>after', 'after'],
    ['<div style="color:red" onclick="x()">c</div>', '<div style="color:red">c</div>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(sanitizer.sanitize(input)).toBe(expected);
  });
});

describe('file opener rules', () => {
  // Types match regardless of case, a missing type is refused, and SVG is refused although it is
  // an image type.
  it.each([
    ['application/pdf', true],
    ['IMAGE/JPEG', true],
    ['text/html', false],
    ['image/svg+xml', false],
    ['application/xml', false],
    [undefined, false],
  ])('type %s is viewable in a tab: %s', (type, viewable) => {
    expect(isViewableType(type)).toBe(viewable);
  });

  // `%20` is decoded and the query dropped, but `%E0` alone is not valid UTF-8, so that name stays
  // as written.
  it.each([
    ['/share/abc/Report%202020.pdf', 'Report 2020.pdf'],
    ['https://host/srv/download/mobileDoc/x.pdf?session=1', 'x.pdf'],
    ['/share/bad%E0name', 'bad%E0name'],
  ])('base name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
