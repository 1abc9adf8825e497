/**
 * The bytes behind a DocContent, as a size and a stream: the download endpoint sends them in
 * chunks, so a generated 5 MB document never sits in memory whole.
 */
import { createReadStream, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { DocContent } from '../base/state.ts';

export interface OpenedDocContent {
  size: number;
  /** A fresh stream of the whole content each time it is called. */
  stream(): NodeJS.ReadableStream;
}

/** Where "asset" documents live: their names are paths below server/data/. */
export const ASSET_DIR = resolve(import.meta.dirname, '..', 'data');

const CHUNK = 64 * 1024;

export function openDocContent(ref: DocContent): OpenedDocContent {
  switch (ref.kind) {
    case 'base64': {
      const bytes = Buffer.from(ref.data, 'base64');
      return { size: bytes.length, stream: () => Readable.from([bytes]) };
    }
    case 'asset':
      return openPath(assetPath(ref.file));
    case 'path':
      return openPath(ref.path);
    case 'generated': {
      const size = Math.max(0, Math.floor(ref.size));
      return { size, stream: () => Readable.from(generatedChunks(size, ref.seed)) };
    }
  }
}

function openPath(path: string): OpenedDocContent {
  return { size: statSync(path).size, stream: () => createReadStream(path, { highWaterMark: CHUNK }) };
}

/** An asset's path; names that would leave the asset folder are refused. */
export function assetPath(name: string): string {
  const path = resolve(ASSET_DIR, name);
  if (!path.startsWith(ASSET_DIR + sep)) throw new Error(`Asset name leaves the data folder: ${name}`);
  return path;
}

/**
 * Seeded pseudo-random bytes (xorshift32, seed scrambled first so that neighbouring seeds give
 * unrelated streams). The same size and seed always give the same bytes.
 */
export function* generatedChunks(size: number, seed: number): Generator<Buffer> {
  let state = scramble(seed);
  for (let offset = 0; offset < size; offset += CHUNK) {
    const length = Math.min(CHUNK, size - offset);
    const words = new Uint32Array(Math.ceil(length / 4));
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[i] = state >>> 0;
    }
    yield Buffer.from(words.buffer, 0, length);
  }
}

function scramble(seed: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h = (h ^ (h >>> 16)) >>> 0;
  return h === 0 ? 0x6d2b79f5 : h;
}
