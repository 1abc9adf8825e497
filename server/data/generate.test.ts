/*
 * Checks that generated data sets keep to the sizes, spread and repeatability their options ask
 * for, and that edits made between two requests show up in the answers. The first group mostly
 * reads the returned data set directly and hashes document streams where the bytes matter. The
 * second puts a data set behind a ScriptBench, keeps an answer from before the edits and compares
 * later answers with it, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { openDocContent } from '../content/doc-bytes.ts';
import type { ContentModel } from '../content/model.ts';
import { ScriptBench } from '../scripts/test-helpers.ts';
import type { DataSet, DocContent } from '../base/state.ts';
import { addFavourite, changeDoc, changeFile, deleteFile, generateDataSet } from './generate.ts';

const model = (data: DataSet) => data.content as unknown as ContentModel;
/**
 * Another kind of content yields NaN, which fails the numeric bounds below instead of passing as a
 * size.
 */
const generatedSize = (ref: DocContent) => (ref.kind === 'generated' ? ref.size : NaN);

/**
 * Feeds the hash chunk by chunk, so the digest depends on the bytes and their order, not on where
 * the stream cuts them.
 */
async function digestOf(ref: DocContent): Promise<string> {
  const { createHash } = await import('node:crypto');
  const hash = createHash('sha1');
  for await (const chunk of openDocContent(ref).stream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('generated data sets', () => {
  it('has the benchmark size: 10,000 files of about 2 KB of fields, 200 documents of 100 KB to 5 MB', () => {
    const data = generateDataSet({ files: 10_000, docs: 200, fieldBytes: 2048, seed: 3 });
    const files = Object.values(model(data).files);
    expect(files).toHaveLength(10_000);
    const fieldSizes = files.map((f) => JSON.stringify(f.record.fields).length);
    expect(Math.min(...fieldSizes)).toBeGreaterThan(2048 * 0.9);
    expect(Math.max(...fieldSizes)).toBeLessThan(2048 * 1.1);
    expect(new Set(files.flatMap((f) => (f.record.fields ?? []).map((x) => x.type)))).toEqual(
      new Set(['String', 'Bool', 'Checkbox', 'E-Mail', 'URL', 'HTML', 'Reference', 'Custom']),
    );
    const sizes = Object.values(data.docContent).map(generatedSize);
    expect(sizes).toHaveLength(200);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(100 * 1024);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(5 * 1024 * 1024);
    const total = sizes.reduce((a, b) => a + b, 0);
    // Log-uniform sizes average (max - min) / ln(max / min), here 5020 KB / 3.94 or about 1275 KB,
    // so 200 documents come to roughly 249 MB. The bounds leave about 100 MB either way for
    // chance.
    expect(total).toBeGreaterThan(150 * 1024 * 1024);
    expect(total).toBeLessThan(350 * 1024 * 1024);
    // every doc hangs on exactly one file and announces its real size
    const docs = files.flatMap((f) => f.record.docs ?? []);
    // Comparing sorted lists rather than sets makes a doc that hangs on two files fail as a
    // duplicate id.
    expect(docs.map((d) => d.id).sort()).toEqual(Object.keys(data.docContent).sort());
    for (const doc of docs) expect(doc.bytes).toBe(openDocContent(data.docContent[doc.id]).size);
  });

  it('is the same for the same seed, bytes included, and differs for another seed', async () => {
    const options = { files: 50, docs: 4, docSizes: [70_000, 130_001], seed: 11 };
    const a = generateDataSet(options);
    expect(generateDataSet(options)).toEqual(a);
    const b = generateDataSet({ ...options, seed: 12 });
    expect(b).not.toEqual(a);
    expect(Object.values(a.docContent).map(generatedSize)).toEqual([70_000, 130_001, 70_000, 130_001]);
    const [first] = Object.values(a.docContent);
    expect(await digestOf(first)).toBe(await digestOf(generateDataSet(options).docContent['G-D00001']));
    // A document's seed is seed * 100003 + j, so the first one gets 1100033 here and 1200036 in
    // the other set. Both are 70,000 bytes long, so only the content can differ.
    expect(await digestOf(first)).not.toBe(await digestOf(b.docContent['G-D00001']));
  });

  it('spreads files, folders and users over the asked domains', async () => {
    // Files take the domains in turn: odd numbers go to "a", even ones to "b". The four favourites
    // G-000001 to G-000004 therefore split two and two.
    const bench = new ScriptBench(generateDataSet({ files: 10, docs: 0, domains: ['a', 'b'], favourites: 4 }));
    expect((await bench.folders('a')).map((f) => [f.id, f.size])).toEqual([
      ['G-FAV-a', 2],
      ['G-INBOX-a', 5],
      ['G-ALL-a', 5],
    ]);
    expect(await bench.folderFiles('G-FAV-b', 'b')).toEqual(['G-000002', 'G-000004']);
  });
});

describe('changes between syncs', () => {
  it('each helper changes what the next request gets', async () => {
    // Doc j lands on file index floor(j * 5 / 2), so G-D00001 belongs to G-000001. Links wrap
    // around: index 4 points to (4 + 0 + 1) % 5 = 0.
    const bench = new ScriptBench(generateDataSet({ files: 5, docs: 2, docSizes: [4096], linksPerFile: 1 }));
    const before = await bench.files(['G-000001', 'G-000002', 'G-000005'], {}, undefined);

    changeFile(bench.data, 'G-000001', { title: 'Renamed' });
    const changed = await bench.file('G-000001');
    expect(changed.title).toBe('Renamed');
    expect(changed.hash).not.toBe(before['G-000001'].hash);

    const doc = changeDoc(bench.data, 'G-000001', 'G-D00001');
    const withDoc = await bench.file('G-000001');
    expect(withDoc.docs?.[0]).toMatchObject({ id: 'G-D00001', version: 1, bytes: 4096, hash: doc.hash });
    expect(doc.hash).not.toBe(before['G-000001'].docs?.[0].hash);
    // 100003 is the seed the document started with (default seed 1 * 100003 + 0), so this compares
    // new bytes with the old ones at equal size.
    expect(await digestOf(bench.data.docContent['G-D00001'])).not.toBe(await digestOf({ kind: 'generated', size: 4096, seed: 100_003 }));

    // G-000005 links to G-000001; deleting it changes the linking file too
    deleteFile(bench.data, 'G-000001');
    const after = await bench.files(['G-000001', 'G-000005'], {}, undefined);
    expect(Object.keys(after)).toEqual(['G-000005']);
    expect(after['G-000005'].links?.[0]).toMatchObject({ size: 0, fileIds: [] });
    expect(after['G-000005'].hash).not.toBe(before['G-000005'].hash);

    // Without domains the folder ids carry no suffix, hence plain "G-FAV" below.
    const data = generateDataSet({ files: 3, docs: 0, favourites: 1 });
    addFavourite(data, 'demo', 'G-000003');
    expect(await new ScriptBench(data).folderFiles('G-FAV', undefined)).toEqual(['G-000001', 'G-000003']);
  });
});
