/**
 * A first and a repeat sync of one account from the stand-in, through the library into the
 * encrypted store, side by side with a baseline client that makes the same requests with plain
 * fetch and writes the same bytes unencrypted to disk. Runs with 1,000 and 10,000 files (about
 * 2 KB of fields each) and 200 documents (100 KB to 5 MB).
 *
 *   npm run bench:sync          (FILES="1000,10000", DOCS=200, SEED=7 override the defaults)
 *
 * The stand-in runs in a child process and every client in a child of its own, so that the peak
 * resident memory reported is that of the client alone. The children run a bundle of this script
 * in plain Node, as the library ships, so that the TypeScript loader's own memory (about 35 MB of
 * sources, compiled modules and source maps) is not counted as the client's. BUNDLE=0 runs them
 * through the loader instead.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInterface } from 'node:readline';
import { lastValueFrom } from 'rxjs';
import { StandIn } from '../server/standin.ts';
import { generateDataSet } from '../server/data/generate.ts';
import type { FileRecord } from '../src/library/records.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { tempRoot } from '../src/platform/node/test-support.ts';
import { LibraryWorld } from '../src/library/sync/sync-world.ts';
import { docSizes } from './measure.ts';
import { BaselineClient, type BaselineStorage } from './baseline-client.ts';

const FILE_COUNTS = (process.env.FILES ?? '1000,10000').split(',').map(Number);
const DOCS = Number(process.env.DOCS ?? 200);
const SEED = Number(process.env.SEED ?? 7);

interface PhaseResult {
  seconds: number;
  requests: number;
  bytesDown: number;
  bytesUp: number;
  peakRss: number;
  startRss: number;
  /** Peak of the JS heap in use plus memory outside it (buffers, wasm). */
  peakHeap: number;
}

interface ClientResult {
  first: PhaseResult;
  repeat: PhaseResult;
}

// -------------------------------------------------------------------- measuring (in a client)

let requests = 0;
let bytesDown = 0;
let bytesUp = 0;

/** Counts every request of this process and the bytes it sends and receives. */
function countTraffic(): void {
  const plain = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    requests++;
    const body = init?.body;

    if (typeof body === 'string') bytesUp += Buffer.byteLength(body);
    else if (body instanceof URLSearchParams) bytesUp += Buffer.byteLength(body.toString());
    const response = await plain(input, init);
    bytesDown += Number(response.headers.get('content-length') ?? 0);
    return response;
  };
}

async function phase(work: () => Promise<unknown>): Promise<PhaseResult> {
  // Memory let go of before the phase (a finished WebAssembly instance among it) is given back
  // over a few collections, not in the first one.
  for (let i = 0; i < 4; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const start = { requests, bytesDown, bytesUp };
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  };
  const sampler = setInterval(sample, 10);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return {
    seconds: (performance.now() - began) / 1000,
    requests: requests - start.requests,
    bytesDown: bytesDown - start.bytesDown,
    bytesUp: bytesUp - start.bytesUp,
    peakRss: Math.max(peak, process.memoryUsage().rss),
    startRss,
    peakHeap,
  };
}

// -------------------------------------------------------------------- the library

async function libraryClient(url: string): Promise<ClientResult> {
  const root = tempRoot();
  try {
    const world = await LibraryWorld.open(createNodePlatform({ root: root.path }), { serverUrl: url, clientTiming: {} });
    // Set up once: the connection learns its account from the handshake.
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const account = await world.account();
    const sync = () => lastValueFrom(world.q7.syncAccount(account.id, { optimizeOnComplete: true }));
    const first = await phase(sync);
    const repeat = await phase(sync);
    return { first, repeat };
  } finally {
    root.remove();
  }
}

// -------------------------------------------------------------------- the baseline

/** The baseline's storage in Node: records as JSON files and docs as plain files on disk. */
function diskStorage(dir: string): BaselineStorage {
  const readFile1 = async (id: string): Promise<FileRecord | null> => {
    try {
      return JSON.parse(await readFile(`${dir}/files/${id}.json`, 'utf8'));
    } catch {
      return null;
    }
  };
  return {
    prepare: async () => {
      await mkdir(dir + '/files', { recursive: true });
      await mkdir(dir + '/docs', { recursive: true });
    },
    writeFolders: async (folders) => void (await Promise.all(folders.map((f) => writeFile(`${dir}/folder-${f.id}.json`, JSON.stringify(f))))),
    readFiles: (ids) => Promise.all(ids.map(readFile1)),
    writeFiles: async (records) => void (await Promise.all(records.map((r) => writeFile(`${dir}/files/${r.id}.json`, JSON.stringify(r))))),
    writeDoc: (name, body) => pipeline(Readable.fromWeb(body as never), createWriteStream(`${dir}/docs/${name}`)),
  };
}

async function baselineClient(url: string): Promise<ClientResult> {
  const root = tempRoot();
  try {
    const client = new BaselineClient(url, diskStorage(root.path));
    const first = await phase(() => client.sync());
    const repeat = await phase(() => client.sync());
    return { first, repeat };
  } finally {
    root.remove();
  }
}

// -------------------------------------------------------------------- processes

/** How a child starts: the bundle when there is one, else this script through the loader. */
let childScript: string[] = ['--import', 'tsx', import.meta.filename];

/** Bundles this script for the children; answers the clean-up. */
async function bundleForChildren(): Promise<() => void> {
  if (process.env.BUNDLE === '0') return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'brivello-bench-sync-'));
  const outfile = join(dir, 'sync.mjs');
  await build({
    entryPoints: [import.meta.filename],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: { js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);" },
    logLevel: 'error',
  });
  childScript = [outfile];
  return () => rmSync(dir, { recursive: true, force: true });
}

function child(args: string[]): { lines: AsyncIterableIterator<string>; stop(): void; done: Promise<void> } {
  const proc = spawn(process.execPath, ['--expose-gc', ...childScript, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const done = new Promise<void>((resolve, reject) => proc.on('exit', (code) => (code === 0 || code === null ? resolve() : reject(new Error(`${args[0]} exited with ${code}`)))));
  return { lines, stop: () => proc.stdin.end(), done };
}

async function nextJson<T>(lines: AsyncIterableIterator<string>): Promise<T> {
  for (;;) {
    const { value, done } = await lines.next();
    if (done) throw new Error('child ended without an answer');
    if (value.startsWith('{')) return JSON.parse(value) as T;
  }
}

async function runClient(kind: string, url: string): Promise<ClientResult> {
  const proc = child(['client', kind, url]);
  const result = await nextJson<ClientResult>(proc.lines);
  await proc.done;
  return result;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const mb3 = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);

function row(name: string, files: number, p: PhaseResult, ratio: string): string {
  return `| ${name} | ${files} | ${p.seconds.toFixed(2)} | ${p.requests} | ${mb(p.bytesDown)} | ${mb3(p.bytesUp)} | ${mb(p.startRss)} | ${mb(p.peakRss)} | ${mb(p.peakHeap)} | ${ratio} |`;
}

async function orchestrate(): Promise<void> {
  const lines = ['| run | files | seconds | requests | MB down | MB up | RSS at start MB | peak RSS MB | peak heap+external MB | ratio |', '|---|---|---|---|---|---|---|---|---|---|'];
  const firstByCount = new Map<number, number>();
  const goals: string[] = [];
  const removeBundle = await bundleForChildren();
  console.error(childScript.length === 1 ? 'clients run from a bundle in plain Node' : 'clients run through the TypeScript loader');
  try {
    for (const files of FILE_COUNTS) {
      const server = child(['server', String(files)]);
      const { url, docBytes } = await nextJson<{ url: string; docBytes: number }>(server.lines);
      console.error(`stand-in with ${files} files and ${DOCS} documents (${mb(docBytes)} MB) at ${url}`);
      try {
        const baseline = await runClient('baseline', url);
        const library = await runClient('library', url);
        const firstRatio = library.first.seconds / baseline.first.seconds;
        // A repeat still rewrites every file unchanged by "hash" with its new sync date, so it is
        // measured against the baseline's own repeat, which does the same.
        const repeatRatio = library.repeat.seconds / baseline.repeat.seconds;
        firstByCount.set(files, library.first.seconds);
        lines.push(row('baseline first', files, baseline.first, ''));
        lines.push(row('library first', files, library.first, `${firstRatio.toFixed(2)} x baseline`));
        lines.push(row('baseline repeat', files, baseline.repeat, ''));
        lines.push(row('library repeat', files, library.repeat, `${repeatRatio.toFixed(2)} x baseline repeat`));
        goals.push(`${files} files: first sync ${firstRatio.toFixed(2)} x baseline first (goal <= 1.4): ${firstRatio <= 1.4 ? 'met' : 'missed'}`);
        goals.push(`${files} files: repeat ${repeatRatio.toFixed(2)} x baseline repeat (goal <= 1.25): ${repeatRatio <= 1.25 ? 'met' : 'missed'}`);
        if (files >= 10000) {
          const peak = Math.max(library.first.peakRss, library.repeat.peakRss);
          goals.push(`${files} files: peak RSS ${mb(peak)} MB (goal < 256): ${peak < 256 * 1024 * 1024 ? 'met' : 'missed'}`);
        }
      } finally {
        server.stop();
        await server.done;
      }
    }
  } finally {
    removeBundle();
  }
  const small = firstByCount.get(1000);
  const large = firstByCount.get(10000);
  if (small && large) goals.push(`10000 / 1000 first sync: ${(large / small).toFixed(2)} (goal <= 12): ${large / small <= 12 ? 'met' : 'missed'}`);
  console.log(lines.join('\n'));
  console.log('\n' + goals.join('\n'));
}

async function serve(files: number): Promise<void> {
  const dataSet = generateDataSet({ files, docs: DOCS, fieldBytes: 2048, seed: SEED, docSizes: docSizes(DOCS, DOCS * 1024 * 1024, SEED) });
  const docBytes = Object.values(dataSet.docContent).reduce((n, c) => n + (c.kind === 'generated' ? c.size : 0), 0);
  const standIn = new StandIn({ quiet: true, dataSet });
  const url = await standIn.start();
  console.log(JSON.stringify({ url, docBytes }));
  // Runs until the parent closes stdin.
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
  await standIn.stop();
}

async function main(): Promise<void> {
  const [mode, a, b] = process.argv.slice(2);
  if (mode === 'server') return serve(Number(a));
  if (mode === 'client') {
    countTraffic();
    // Library logs would dominate the run's time; the figures go to stdout as one JSON line.
    const log = console.log;
    console.log = () => undefined;
    const result = a === 'library' ? await libraryClient(b) : await baselineClient(b);
    log(JSON.stringify(result));
    return;
  }
  await orchestrate();
}

await main();
