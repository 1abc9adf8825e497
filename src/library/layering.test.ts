/*
 * Scans the library's source text and fails when a file imports a framework, a Node module or a
 * concrete platform, or uses a browser global. The file list is gathered while the suite is being
 * defined, so each source gets its own test case. Matching works by regular expressions on text
 * whose comments have been removed, not by a parser.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The library runs unchanged in the browser and in Node: no framework, no DOM, no Node
// built-ins, and the platform only through its interfaces.
const root = join(import.meta.dirname);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const forbiddenImports = [/^@angular\//, /^@ionic\//, /^node:/, /^(fs|path|os|http|https|crypto|stream)$/, /platform\/(node|browser)/];
/**
 * A name counts only when a dot or an opening bracket follows: `document.title` matches, a
 * property written `document: x` does not.
 */
const forbiddenGlobals = /\b(window|document|navigator|localStorage|sessionStorage|indexedDB)\b\s*[.[(]/;

describe('library layering', () => {
  const files = sources(root);

  it('has sources to check', () => {
    // With an empty list the table below would define no case at all, and nothing would fail.
    expect(files.length).toBeGreaterThan(0);
  });

  it.each(files.map((f) => [relative(root, f), f]))('%s imports no framework, DOM or Node module', (_name, file) => {
    const text = withoutComments(readFileSync(file, 'utf8'));
    const imports = [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
      (m) => m[1] ?? m[2],
    );
    for (const spec of imports) {
      for (const rule of forbiddenImports) expect(spec, `${spec} in ${file}`).not.toMatch(rule);
    }
    expect(text).not.toMatch(forbiddenGlobals);
  });
});
