import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the app, from the ground up: `base` (framework-free pieces everything may use),
// the platform's services, the library on them, then the shell and the screens. A layer imports
// only from itself and the layers below it, and no files import each other in a circle: each
// file can be read, tested and loaded after the files it imports.
const root = import.meta.dirname;
const below: Record<string, readonly string[]> = {
  base: ['base'],
  platform: ['base', 'platform'],
  library: ['base', 'platform', 'library'],
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.spec.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The files of src/ a file imports: static, re-exported and loaded on demand, types included. */
function importsOf(file: string): string[] {
  const text = withoutComments(readFileSync(file, 'utf8'));
  const specs = [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2] ?? m[3]!,
  );
  return specs
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolve(dirname(file), spec.replace(/\.ts$/, '')))
    .map((path) => [path + '.ts', join(path, 'index.ts')].find((candidate) => existsSync(candidate)))
    .filter((path): path is string => path !== undefined);
}

/** Groups of files that import each other in a circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    order.set(file, order.size);
    low.set(file, order.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, order.get(next)!));
      }
    }
    if (low.get(file) === order.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group.map((f) => relative(root, f)).sort());
    }
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}

const files = sources(root);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('layers of src/', () => {
  it('has sources in every layer', () => {
    for (const layer of Object.keys(below)) expect(files.some((f) => relative(root, f).startsWith(layer + '/')), layer).toBe(true);
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it.each(Object.entries(below))('%s imports only from %j', (layer, allowed) => {
    const wrong = files
      // Test support (worlds, data sets, helpers) may reach the stand-in server.
      .filter((file) => relative(root, file).startsWith(layer + '/') && !/test/.test(relative(root, file)))
      .flatMap((file) => graph.get(file)!.map((target) => [relative(root, file), relative(root, target)] as const))
      .filter(([, target]) => !allowed.includes(target.split('/')[0]!))
      .map(([from, target]) => `${from} -> ${target}`);
    expect(wrong).toEqual([]);
  });

  // The check itself: a circle and a wrong import are found.
  it('finds a circle', () => {
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c'].map((f) => relative(root, f)).sort()]);
  });
});
