/**
 * Finds and starts the system's Chromium for the browser suites. Never downloads a browser:
 * without one the suites are skipped, and say so loudly (CI fails on that line).
 */
import { accessSync, constants, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const SKIP_MESSAGE = 'BROWSER SUITE SKIPPED: no Chromium found';

const launchArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let found: string | null | undefined;

/** CHROMIUM_PATH when it names a program, else `chromium` on PATH; null (and the skip message) when neither. */
export function findChromium(): string | null {
  if (found !== undefined) return found;
  const fromEnv = process.env['CHROMIUM_PATH'];
  const candidates = fromEnv
    ? [fromEnv]
    : (process.env['PATH'] ?? '').split(delimiter).filter(Boolean).flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  found = candidates.find(isProgram) ?? null;
  if (!found) {
    const line = '='.repeat(SKIP_MESSAGE.length);
    console.error(`\n${line}\n${SKIP_MESSAGE}\n${line}\n`);
  }
  return found;
}

export interface LaunchOptions {
  /** Further command-line switches, e.g. the fake camera's. */
  args?: string[];
  /** Whether pages may register service workers (a profile on disk only); allowed by default. */
  serviceWorkers?: 'allow' | 'block';
}

/** Starts headless Chromium; fails when none is found. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(SKIP_MESSAGE);
  return chromium.launch({ executablePath, headless: true, args: [...launchArgs, ...(options.args ?? [])] });
}

/**
 * Starts headless Chromium on a profile in `userDataDir`: its IndexedDB and origin-private files
 * live on disk, as on a device. (A context of `launchBrowser` is off the record and keeps both
 * in the browser's memory, where every synchronous file write is a message to the browser.)
 */
export async function launchPersistentBrowser(userDataDir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(SKIP_MESSAGE);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...launchArgs, ...(options.args ?? [])],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
}

/** The switches of a fake camera that plays the video file and needs no permission prompt. */
export function fakeCameraArgs(videoFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`];
}

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Bundles a test page's entry module (below e2e/fixtures/) for the browser, in memory. */
export function bundleFixture(name: string): Promise<Uint8Array> {
  return bundleModule(resolve(import.meta.dirname, 'fixtures', name));
}

/** Bundles one module of the repository (a path from its root), e.g. a worker of the app. */
export async function bundleModule(path: string): Promise<Uint8Array> {
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, '..', path)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.contents;
}


/** A test page on loopback: "/" loads "/entry.js" as a module; every other path is one of the given scripts. */
export async function serveTestPage(scripts: Record<string, Uint8Array>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const script = scripts[path];
    if (path === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/entry.js"></script>');
    else if (script) res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
