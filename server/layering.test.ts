/*
 * Reads the sources under this folder as text and checks the imports between them against a ranked
 * list of layers. Paths relative to the folder serve as the common key: the file listing, the
 * import scan and the layer lookup all use them. One test compares the ranks at both ends of an
 * import, and the other walks the whole import graph for circles, which ranks alone would miss
 * inside a single layer.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The stand-in is built in layers; a file may import its own layer or those below, never one
// above, and no files import each other in a circle. Tests and their helpers sit outside.
const root = join(import.meta.dirname);

/** Lowest first. Folders of one rank do not import each other. */
const layers: Array<{ rank: number; name: string; match: (path: string) => boolean }> = [
  { rank: 0, name: 'HTTP plumbing and types', match: (p) => p.startsWith('base/') },
  { rank: 1, name: 'content model', match: (p) => p.startsWith('content/') },
  { rank: 2, name: 'data sets', match: (p) => p.startsWith('data/') },
  { rank: 3, name: 'scripts', match: (p) => p.startsWith('scripts/') },
  { rank: 3, name: 'protocol handlers', match: (p) => p.startsWith('protocol/') },
  { rank: 4, name: 'assembly', match: (p) => p === 'standin.ts' },
  { rank: 5, name: 'entry point', match: (p) => p === 'main.ts' },
];

const isTest = (path: string): boolean => /(\.test|test-helpers)\.ts$/.test(path);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [relative(root, path)] : [];
  });
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Imports of a file that lie inside server/, as paths relative to it. */
function localImports(file: string): string[] {
  const text = withoutComments(readFileSync(join(root, file), 'utf8'));
  // Group 1 holds the path of a static import or re-export, including type-only and multi-line
  // ones; group 2 holds that of a dynamic import().
  const specs = [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
  // Package names drop out first, then paths that leave this folder:
  // "../../src/library/records.ts" seen from data/ becomes "../src/library/records.ts" and is
  // skipped.
  return specs
    .filter((s) => s.startsWith('.'))
    .map((s) => relative(root, resolve(root, dirname(file), s)))
    .filter((p) => !p.startsWith('..'))
    .map((p) => (p.endsWith('.ts') ? p : p + '.ts'));
}

function layerOf(path: string) {
  return layers.find((l) => l.match(path));
}

describe('stand-in layering', () => {
  const files = sources(root).filter((f) => !isTest(f));

  it.each(files.map((f) => [f]))('%s belongs to a layer and imports none above it', (file) => {
    const own = layerOf(file);
    expect(own, `${file} has no layer`).toBeDefined();
    for (const target of localImports(file)) {
      const theirs = layerOf(target);
      expect(theirs, `${file} imports ${target}, which has no layer`).toBeDefined();
      // Compares the layer entries themselves, not their ranks, so scripts/ and protocol/, both
      // rank 3, may not import each other.
      const allowed = theirs!.rank < own!.rank || theirs === own;
      expect(allowed, `${file} (${own!.name}) imports ${target} (${theirs!.name})`).toBe(true);
    }
  });

  it('has no import circle', () => {
    const graph = new Map(files.map((f) => [f, localImports(f)]));
    // Files whose imports are fully walked, shared between starting points so that common
    // dependencies are walked once.
    const done = new Set<string>();
    const visit = (file: string, path: string[]): void => {
      // Cuts off the lead-in to the circle: a -> b -> c -> b is reported as "b -> c -> b".
      if (path.includes(file)) throw new Error(`import circle: ${[...path.slice(path.indexOf(file)), file].join(' -> ')}`);
      if (done.has(file)) return;
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      done.add(file);
    };
    for (const file of files) expect(() => visit(file, [])).not.toThrow();
  });
});
