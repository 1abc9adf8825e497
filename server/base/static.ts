import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
};

/** The kinds of the build's code and data files, which a page never stands in for. */
const BUILD_CODE = new Set(['.js', '.mjs', '.css', '.json', '.wasm', '.woff2', '.woff', '.ttf', '.eot']);

/**
 * Serves files of the built app, each to be checked again before use (the service worker's files
 * and manifest among them, so that a new build is seen at the next start). Unknown paths fall back
 * to index.html (client-side routes); a missing script, style, manifest or font is a 404, so that
 * a chunk or manifest of another build is never answered with the page.
 */
export async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  const base = resolve(root);
  let file = resolve(join(base, normalize(urlPath)));
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info && BUILD_CODE.has(extname(file).toLowerCase())) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  if (!info || info.isDirectory()) {
    file = join(base, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('App not built');
      return;
    }
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
  });
  createReadStream(file).pipe(res);
}

/** Serves a JSON file of the built app after `edit` has changed its parsed content; 404 when missing. */
export async function serveEditedJson(root: string, urlPath: string, res: ServerResponse, edit: (content: Record<string, unknown>) => void): Promise<void> {
  const base = resolve(root);
  const file = resolve(join(base, normalize(urlPath)));
  const text = file.startsWith(base + sep) ? await readFile(file, 'utf8').catch(() => null) : null;
  if (text === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  const content = JSON.parse(text) as Record<string, unknown>;
  edit(content);
  const body = JSON.stringify(content);
  res.writeHead(200, { 'Content-Type': TYPES['.json']!, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-cache' });
  res.end(body);
}
