/*
 * Checks the generated PDFs and JPEGs, and the reader that turns a document reference into a size
 * and a stream of bytes. The PDF tests parse the raw file and follow its byte offsets, since many
 * viewers repair a wrong table and would hide the error. The byte tests drain streams through one
 * helper and compare the result with the announced size, using documents from the demo set and
 * references made on the spot.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { openDocContent } from '../content/doc-bytes.ts';
import type { DocContent } from '../base/state.ts';
import { demoDataSet } from './demo.ts';
import { makeJpeg, makePdf } from './documents.ts';

async function bytesOf(ref: DocContent): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of openDocContent(ref).stream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Checks the cross-reference table: every entry points at its "N 0 obj", startxref at "xref". */
function xrefProblems(pdf: Buffer): string[] {
  // Latin-1 maps each byte to exactly one character, so positions in this string equal byte
  // offsets in the file. Decoding as UTF-8 could shift them.
  const text = pdf.toString('latin1');
  const problems: string[] = [];
  // Without a match this is NaN; the slice below is then empty, and the problem is reported
  // instead of an exception being thrown.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  if (text.slice(startxref, startxref + 5) !== 'xref\n') problems.push(`startxref ${startxref} does not point at the table`);
  const table = /xref\n0 (\d+)\n((?:\d{10} \d{5} [nf] \n)+)/.exec(text.slice(startxref));
  if (!table) return [...problems, 'no well-formed table'];
  // Trimming removes the last entry's ' \n', which would otherwise leave an extra empty entry
  // after the split.
  const entries = table[2].trimEnd().split(' \n');
  if (entries.length !== Number(table[1])) problems.push('entry count differs from the table header');
  // Entry 0 is the head of the free list and points to no object, so it is skipped and index 0
  // stands for object 1.
  entries.slice(1).forEach((entry, i) => {
    const offset = Number(entry.slice(0, 10));
    if (!text.startsWith(`${i + 1} 0 obj\n`, offset)) problems.push(`object ${i + 1} is not at ${offset}`);
  });
  // The length excludes the line break before `endstream`, so the pattern below leaves it out too.
  const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
  const stream = /stream\n([\s\S]*?)\nendstream/.exec(text)?.[1] ?? '';
  if (Buffer.byteLength(stream, 'latin1') !== length) problems.push('stream length is wrong');
  return problems;
}

describe('generated documents', () => {
  it.each([
    ['plain text', 'Project plan', ['Phase 1', 'Phase 2']],
    ['delimiters and non-ASCII', 'Plan (draft) \\ v2', ['Grüße aus Köln', 'a) b) c)']],
    ['no lines', 'Heading only', []],
  ])('a PDF with %s has a correct cross-reference table', (_name, heading, lines) => {
    const pdf = makePdf(heading, lines);
    expect(pdf.subarray(0, 8).toString()).toBe('%PDF-1.4');
    expect(xrefProblems(pdf)).toEqual([]);
  });

  it('escapes PDF string delimiters and replaces what Helvetica cannot show', () => {
    // '\\' in the source is one backslash, so the heading holds a single one and the PDF must hold
    // two. In 'Grüße', ü and ß each become one question mark.
    const text = makePdf('Plan (draft) \\ v2', ['Grüße']).toString('latin1');
    expect(text).toContain('(Plan \\(draft\\) \\\\ v2) Tj');
    expect(text).toContain("(Gr??e) '");
  });

  it('makes a baseline JPEG that decodes to its size, differing by seed', () => {
    const photo = makeJpeg(160, 120, 4);
    expect([photo[0], photo[1]]).toEqual([0xff, 0xd8]);
    expect(photo.includes(Buffer.from([0xff, 0xc0]))).toBe(true); // baseline frame header
    const decoded = jpeg.decode(photo);
    expect([decoded.width, decoded.height]).toEqual([160, 120]);
    expect(makeJpeg(160, 120, 4).equals(photo)).toBe(true);
    expect(makeJpeg(160, 120, 5).equals(photo)).toBe(false);
  });
});

describe('document bytes', () => {
  it('serves every kind with the size it announces', async () => {
    const demo = demoDataSet();
    // The four ids cover three kinds of content: base64 twice (PDF and JPEG), generated and asset.
    for (const id of ['P-5001-D1', 'P-5001-D2', 'P-5001-D4', 'P-5001-D5']) {
      const ref = demo.docContent[id];
      const opened = openDocContent(ref);
      expect((await bytesOf(ref)).length, `${id} (${ref.kind})`).toBe(opened.size);
    }
    expect((await bytesOf(demo.docContent['P-5001-D5'])).toString()).toContain('Harbour Bridge site rules');
  });

  it('generates the same bytes for the same seed, in chunks, and other bytes for another seed', async () => {
    const size = 300_000;
    const opened = openDocContent({ kind: 'generated', size, seed: 9 });
    const chunks: number[] = [];
    for await (const chunk of opened.stream()) chunks.push((chunk as Buffer).length);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(size);
    const a = await bytesOf({ kind: 'generated', size, seed: 9 });
    expect(a.equals(await bytesOf({ kind: 'generated', size, seed: 9 }))).toBe(true);
    expect(a.equals(await bytesOf({ kind: 'generated', size, seed: 10 }))).toBe(false);
    expect(await bytesOf({ kind: 'generated', size: 0, seed: 1 })).toHaveLength(0);
  });

  it('refuses asset names that leave the data folder', () => {
    // The error has to come from opening, before any stream is read: one name climbs out by a
    // relative path, the other is absolute.
    expect(() => openDocContent({ kind: 'asset', file: '../standin.ts' })).toThrow(/leaves the data folder/);
    expect(() => openDocContent({ kind: 'asset', file: '/etc/passwd' })).toThrow(/leaves the data folder/);
  });
});
