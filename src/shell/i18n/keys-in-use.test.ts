import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json' with { type: 'json' };
import de from '../../assets/i18n/de.json' with { type: 'json' };
import { flattenTable } from './table-keys.ts';

const src = resolve(import.meta.dirname, '..', '..');
const known = new Set([...Object.keys(flattenTable(en)), ...Object.keys(flattenTable(de))]);
const groups = new Set([...known].filter((k) => k.includes('.')).map((k) => k.slice(0, k.indexOf('.'))));
/** Looked up on purpose although no table holds it, so that the key itself shows. */
const DELIBERATELY_MISSING = new Set(['Upload']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const isSource = /\.(ts|html)$/.test(entry.name) && !/\.(test|spec|e2e)\.ts$/.test(entry.name);
    return isSource ? [path] : [];
  });
}

/** Translation keys that the screens and shell services name literally. */
function keysInUse(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of [...sourceFiles(join(src, 'shell')), ...sourceFiles(join(src, 'screens'))]) {
    const text = readFileSync(file, 'utf8');
    const where = relative(src, file);
    // Dotted keys of a table group, wherever they stand ("ERROR.TITLE", "FAVORITE.ADD" as a menu title).
    for (const m of text.matchAll(/['"`]([A-Z0-9_]+)\.([A-Za-z0-9_.]+)['"`]/g)) {
      if (groups.has(m[1]!) && !/^ERROR\.\d+$/.test(`${m[1]}.${m[2]}`)) found.set(`${m[1]}.${m[2]}`, where);
    }
    // Any whole key handed straight to a lookup: the pipe, the translation service, a lookup helper.
    for (const m of text.matchAll(/['"]([^'"\n{}]+)['"]\s*\|\s*translate\b/g)) found.set(m[1]!, where);
    for (const m of text.matchAll(/(?:translate\.(?:instant|get|stream)|\blookup)\(\s*['"]([^'"\n]+)['"]\s*[,)]/g)) {
      if (/^[A-Z]/.test(m[1]!)) found.set(m[1]!, where);
    }
  }
  return found;
}

describe('translation keys in use', () => {
  it('are all in the tables', () => {
    const inUse = keysInUse();
    expect(inUse.size).toBeGreaterThan(5);
    const missing = [...inUse].filter(([key]) => !known.has(key) && !DELIBERATELY_MISSING.has(key));
    expect(missing.map(([key, where]) => `${key} (${where})`)).toEqual([]);
  });
});
