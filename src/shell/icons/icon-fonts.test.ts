/*
 * Checks the committed icon font files against the class list and the build script. The own font
 * is tested from three sides that must agree: the CSS rules, the character map inside the TrueType
 * file, and the list order counted up from the first code point. The Entypo part reads only its
 * stylesheet. Everything is read from disk and no font is rendered.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { VELMORA_CLASSES, VELMORA_FIRST_CODE_POINT } from './velmora-classes.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');
const fonts = resolve(import.meta.dirname, 'fonts');

/** The code points that a TrueType font's Unicode (format 4) character map gives a glyph. */
function mappedCodePoints(ttf: Buffer): number[] {
  // The table directory starts at byte 12 with 16-byte records: a four-letter tag, a checksum,
  // then the table's offset at byte 8 of the record. The count of tables stands at byte 4 of the
  // file.
  const tables = new Map<string, number>();
  for (let i = 0, n = ttf.readUInt16BE(4); i < n; i++) {
    const record = 12 + i * 16;
    tables.set(ttf.toString('latin1', record, record + 4), ttf.readUInt32BE(record + 8));
  }
  const cmap = tables.get('cmap')!;
  for (let i = 0, n = ttf.readUInt16BE(cmap + 2); i < n; i++) {
    // Encoding records are 8 bytes long, after a 4-byte header, and their last 4 bytes hold an
    // offset counted from the start of cmap, not of the file.
    const sub = cmap + ttf.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (ttf.readUInt16BE(sub) !== 4) continue;
    // The field holds twice the segment count, so it is halved to get the number of 16-bit entries
    // in each array.
    const segments = ttf.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // The extra 2 skips the padding word between the end codes and the start codes.
    const starts = ends + segments * 2 + 2;
    const points: number[] = [];
    for (let s = 0; s < segments; s++) {
      const start = ttf.readUInt16BE(starts + s * 2);
      const end = ttf.readUInt16BE(ends + s * 2);
      // Format 4 closes with a segment for 0xFFFF that stands for no character, so that value is
      // left out.
      for (let c = start; c <= end && c !== 0xffff; c++) points.push(c);
    }
    return points;
  }
  throw new Error('no format-4 character map');
}

describe('icon fonts', () => {
  it('are committed as the font script builds them', async () => {
    // A non-zero exit rejects the promise, so the test fails on the exit code as well as on any
    // text in stderr.
    const run = promisify(execFile)(process.execPath, [resolve(root, 'scripts', 'build-icon-fonts.mjs'), '--check'], { cwd: root });
    await expect(run).resolves.toMatchObject({ stderr: '' });
  });

  it('give the own font its 44 glyphs at U+F101 to U+F12C, each under its class', () => {
    const css = readFileSync(resolve(fonts, 'velmora-icon', 'velmora-icon.css'), 'utf8');
    // Each rule becomes a pair of name and number, so content "\f101" under .velmora-file-a gives
    // ['file-a', 0xf101]. The comparison below covers order too: inserting a name mid-list shifts
    // every later code point.
    const rules = [...css.matchAll(/\.velmora-([\w-]+):before \{\s*content: "\\([0-9a-f]+)";/g)].map((m) => [m[1], parseInt(m[2]!, 16)]);
    expect(rules).toEqual(VELMORA_CLASSES.map((name, i) => [name, VELMORA_FIRST_CODE_POINT + i]));
    expect(css).toMatch(/@font-face \{\s*font-family: "velmora-icon";\s*src: url\("\.\/velmora-icon\.woff"\) format\("woff"\), url\("\.\/velmora-icon\.ttf"\) format\("truetype"\);/);
    for (const declaration of ['font-family: "velmora-icon"', 'display: inline-block', 'vertical-align: middle', 'line-height: 1', 'font-weight: normal', 'font-style: normal']) {
      expect(css.slice(css.indexOf('.velmora-icon {'))).toContain(declaration);
    }
    const ttf = readFileSync(resolve(fonts, 'velmora-icon', 'velmora-icon.ttf'));
    expect(mappedCodePoints(ttf)).toEqual(VELMORA_CLASSES.map((_, i) => VELMORA_FIRST_CODE_POINT + i));
    const woff = readFileSync(resolve(fonts, 'velmora-icon', 'velmora-icon.woff'));
    expect(woff.toString('latin1', 0, 4)).toBe('wOFF');
  });

  it('name the source of every own glyph and its licence', () => {
    const notice = readFileSync(resolve(fonts, 'velmora-icon', 'NOTICE.md'), 'utf8');
    expect(notice).toContain('Apache License 2.0');
    for (const name of VELMORA_CLASSES) expect(notice).toMatch(new RegExp(`\\| velmora-${name} \\| mdi [\\w-]+ \\| [^|]+ \\|`));
  });

  it('draw Entypo in the EntypoRegular family by the class pair', () => {
    const css = readFileSync(resolve(fonts, 'entypo', 'entypo.css'), 'utf8');
    expect(css).toMatch(/font-family: "EntypoRegular";\s*src: url\("[^"]*entypo\.woff"\) format\("woff"\), url\("[^"]*entypo\.ttf"\) format\("truetype"\)/);
    expect(css).toMatch(/\.entypo \{\s*font-family: "EntypoRegular";\s*font-size: 2em;/);
    const pairs = [...css.matchAll(/\.entypo\.([a-z0-9-]+):before/g)].map((m) => m[1]);
    for (const glyph of ['phone', 'mobile', 'mouse', 'address', 'mail', 'cc', 'cc-by', 'cc-nc', 'cc-zero', 'db-shape']) {
      expect(pairs).toContain(glyph);
    }
    // A class pair defined twice would let the later rule silently replace the earlier glyph.
    expect(new Set(pairs).size).toBe(pairs.length);
  });
});
