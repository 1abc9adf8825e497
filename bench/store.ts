/**
 * The encrypted store's costs, measured in one process:
 *
 * - binaries: encrypt-and-write, then read-and-decrypt, of one large file under each engine,
 *   side by side with Node's own AES-256-CBC streaming the same bytes to and from disk (the
 *   native limit); throughput, ratio to native, peak resident memory above the phase's start;
 * - records: 1,000 and 10,000 sealed file records written the way a sync writes them (batches
 *   of 35, side by side), with their key-table entries; time and bytes written;
 * - unlock: `unlock` with a password, which the pinned key derivation dominates.
 *
 *   npm run bench:store        (SIZE_MB, ROUNDS and RECORDS override the defaults; PARTS, a
 *                               comma list of binaries, records and unlock, runs only those; ENGINES
 *                               likewise chooses the engines)
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lastValueFrom, toArray, type Observable } from 'rxjs';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { tempRoot } from '../src/platform/node/test-support.ts';
import type { FileSystem, FileWriter } from '../src/platform/file-system.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { FileRecord } from '../src/library/records.ts';
import { EncryptedStorage } from '../src/library/storage/encrypted-storage.ts';
import type { BinaryHandle, EngineId } from '../src/library/storage/storage-types.ts';
import type { KeyValueStore } from '../src/platform/key-value-store.ts';
import { measure, sampleRss, type Measure } from './measure.ts';
import { BINARY_BLOCK_SIZE, PIECE_SIZE } from '../src/platform/block-files/block-file-encryptor.ts';

/**
 * In bytes, 268,435,456 by default. The throughput figures and the checks after each round trip
 * all rest on it.
 */
const SIZE = Number(process.env.SIZE_MB ?? 256) * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const RECORD_COUNTS = (process.env.RECORDS ?? '1000,10000').split(',').map(Number);
/**
 * The names double as suffixes of the key-value store names and as keys of the result maps, so
 * each should be listed once.
 */
const ENGINES = (process.env.ENGINES ?? 'libsodium,libsodium+webcrypto').split(',') as EngineId[];
const PARTS = new Set((process.env.PARTS ?? 'binaries,records,unlock').split(','));

/**
 * Waits for completion and gives the emissions as a list. A stream that completes empty gives [],
 * where `lastValueFrom` alone would reject; one that never completes keeps the caller waiting.
 */
const run = <T>(stream: Observable<T>): Promise<T[]> => lastValueFrom(stream.pipe(toArray()));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Sorts a copy, so the caller's order of rounds survives. An even count takes the upper middle: of
 * 4 values, index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// ---------------------------------------------------------------- resident memory

/** The platform's file system, sampling memory around every call and every block written. */
function sampled(fs: FileSystem): FileSystem {
  // The 5 ms timer of `measure` cannot fire while synchronous work holds the event loop, so
  // samples right before and after a write catch buffers that are alive just then.
  const writer = (w: FileWriter): FileWriter => ({
    write: async (data) => {
      sampleRss();
      await w.write(data);
      sampleRss();
    },
    close: () => w.close(),
    abort: () => w.abort(),
  });
  // Each method handed out becomes async, so this suits only an interface whose methods return
  // promises. Properties that are not functions pass through as they are.
  return new Proxy(fs, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        sampleRss();
        // Called on the target and not on the proxy, so calls the file system makes to its own
        // methods are not sampled a second time. A rejection passes to the caller and skips the
        // second sample.
        const result = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        sampleRss();
        return name === 'openWriter' ? writer(result as FileWriter) : result;
      };
    },
  });
}

// ---------------------------------------------------------------- stores

/** The platform's key-value store, counting the JSON bytes written per key. */
class CountingStore implements KeyValueStore {
  /**
   * Both counters only grow: `remove` subtracts nothing and overwriting a key adds its full size
   * again. To get the cost of one phase, take the difference between two readings, as `records`
   * does.
   */
  bytesWritten = 0;
  readonly bytesByKey = new Map<string, number>();
  constructor(private readonly inner: KeyValueStore) {}
  ready = () => this.inner.ready();
  get = <T>(key: string) => this.inner.get<T>(key);
  remove = (key: string) => this.inner.remove(key);
  keys = () => this.inner.keys();
  set(key: string, value: unknown): Promise<void> {
    // `JSON.stringify` gives undefined for undefined, which counts as 0. The length is in UTF-16
    // units, equal to bytes as long as the JSON is ASCII. Counting comes before the inner write,
    // so a write that fails is counted too.
    const bytes = JSON.stringify(value)?.length ?? 0;
    this.bytesWritten += bytes;
    this.bytesByKey.set(key, (this.bytesByKey.get(key) ?? 0) + bytes);
    return this.inner.set(key, value);
  }
}

/**
 * Gives a store with the engine chosen and a fresh random key set. The returned `kv` has already
 * counted whatever this set-up wrote. `fs` may be passed apart from the platform, which lets
 * `binaries` put the sampling wrapper in.
 */
async function openStore(platform: Platform, engine: EngineId, fs: FileSystem = platform.fs): Promise<{ storage: EncryptedStorage; kv: CountingStore }> {
  const kv = new CountingStore(platform.kv);
  const storage = new EncryptedStorage(kv, fs, platform);
  await run(storage.setEncryptionOption('engine', engine));
  const [deviceKey] = await run(storage.generateRandomBase64Key());
  await run(storage.changePasskey(deviceKey!, 'base64key'));
  return { storage, kv };
}

// ---------------------------------------------------------------- binaries

async function writeSource(path: string): Promise<void> {
  const file = await open(path, 'w');
  const chunk = randomBytes(4 * 1024 * 1024);
  try {
    // The last write is cut to what remains: a SIZE of 10 MiB is written as 4, 4 and 2 MiB, so the
    // file has exactly SIZE bytes.
    for (let written = 0; written < SIZE; written += chunk.length) {
      chunk[0] = written & 0xff; // no two chunks alike
      await file.write(chunk, 0, Math.min(chunk.length, SIZE - written));
    }
  } finally {
    await file.close();
  }
}

/**
 * Node's AES-256-CBC streaming the file, reading it in pieces of the size the engine's path
 * reads: whole 16,000,000-byte blocks (libsodium) or 3 MiB pieces (libsodium+webcrypto).
 */
async function nativeRound(source: string, dir: string, piece: number): Promise<[Measure, Measure]> {
  // One key and IV serve both directions of this round, since the second pipeline has to decrypt
  // what the first one wrote.
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const sealed = join(dir, 'native.enc');
  const opened = join(dir, 'native.out');
  const read = (path: string) => createReadStream(path, { highWaterMark: piece });
  const write = await measure(() => pipeline(read(source), createCipheriv('aes-256-cbc', key, iv), createWriteStream(sealed, { highWaterMark: piece })));
  const readBack = await measure(() => pipeline(read(sealed), createDecipheriv('aes-256-cbc', key, iv), createWriteStream(opened, { highWaterMark: piece })));
  // CBC padding makes the sealed file 1 to 16 bytes longer than the source (16 for the default
  // size), and decrypting strips it again, so the opened file must match SIZE exactly. Only the
  // length is compared, not the content.
  if (statSync(opened).size !== SIZE) throw new Error('native round trip lost bytes');
  await rm(sealed);
  await rm(opened);
  return [write, readBack];
}

/**
 * Copies the source into the store and back out, timing the two steps apart. The size check and
 * the removals stay outside `measure`, so they add nothing to the figures, and each path clears
 * its files before the next one runs.
 */
async function storeRound(storage: EncryptedStorage, round: number): Promise<[Measure, Measure]> {
  let handle: BinaryHandle | undefined;
  const id = 'bench' + round;
  const write = await measure(async () => {
    [handle] = await run(storage.copyExistingFileToBinary('A1', 'S1', id, '/data/source', 'source.bin'));
  });
  let copy = '';
  const read = await measure(async () => {
    // The emitted value is the path of the decrypted copy within the store's file system, which is
    // why size and removal go through `storage.fs`.
    [copy] = await run(storage.createBinaryDownload(handle, 'out.bin'));
  });
  const size = await storage.fs.size(copy);
  if (size !== SIZE) throw new Error(`store round trip gave ${size} bytes`);
  await storage.fs.remove(copy);
  await run(storage.deleteBinaries('A1', 'S1', [id]));
  return [write, read];
}

async function binaries(): Promise<void> {
  const root = tempRoot();
  try {
    const platform = createNodePlatform({ root: root.path });
    // One wrapper is shared by all the stores below. That works because their platforms are
    // created on the same root.
    const fs = sampled(platform.fs);
    await mkdir(join(root.path, 'data', 'source'), { recursive: true });
    const source = join(root.path, 'data', 'source', 'source.bin');
    await writeSource(source);
    const stores = new Map<EngineId, EncryptedStorage>();
    for (const engine of ENGINES) {
      // One installation per engine, each with its own key-value store.
      const p = createNodePlatform({ root: root.path, kvName: 'bench-' + engine });
      stores.set(engine, (await openStore(p, engine, fs)).storage);
    }
    const results = new Map<string, Array<[Measure, Measure]>>();
    // Serves as both the row label and the key in `results`, so the table has to look up native
    // rounds with the same function that filed them.
    const nativeOf = (engine: EngineId) => `native AES-256-CBC, ${engine === 'libsodium' ? '16,000,000-byte' : '3 MiB'} reads`;
    // Native and store runs alternate within each round, so a slow spell of the machine tends to
    // touch both sides of a ratio.
    for (let round = 0; round < ROUNDS; round++) {
      const add = (name: string, r: [Measure, Measure]) => results.set(name, [...(results.get(name) ?? []), r]);
      for (const engine of ENGINES) {
        add(nativeOf(engine), await nativeRound(source, join(root.path, 'data', 'source'), engine === 'libsodium' ? BINARY_BLOCK_SIZE : PIECE_SIZE));
        add(engine, await storeRound(stores.get(engine)!, round));
      }
    }

    console.log(`\nBinaries: ${mb(SIZE)} MiB, ${ROUNDS} rounds side by side; median throughput (MiB/s) and its ratio to native with the engine's read size;`);
    console.log('peak RSS above the phase start (MiB), in the first round and the highest of the later rounds; memory above native: the highest peak of the path minus that of native');
    console.log('| path | write | ratio | read | ratio | peak write first / later | peak read first / later | write above native | read above native |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    // Memory the process keeps after one round raises the starting value of the next, so the first
    // round is shown apart. Peaks of 50, 10 and 20 MiB print as "50.0 / 20.0"; a single round
    // prints "-" for the later part.
    const peaks = (ms: Measure[]) => `${mb(ms[0]!.peakAboveStart)} / ${ms.length > 1 ? mb(Math.max(...ms.slice(1).map((m) => m.peakAboveStart))) : '-'}`;
    const highest = (ms: Measure[]) => Math.max(...ms.map((m) => m.peakAboveStart));
    for (const engine of ENGINES) {
      const native = results.get(nativeOf(engine))!;
      const nativeRates = rates(native);
      for (const name of [nativeOf(engine), engine]) {
        const rounds = results.get(name)!;
        const [w, r] = rates(rounds);
        // Compares highest with highest, writes and reads apart: 90 MiB against a native 60 MiB
        // gives 30.0. The result may be negative. Native rows get null and leave both cells blank.
        const above = name === engine ? [highest(rounds.map(([m]) => m)) - highest(native.map(([m]) => m)), highest(rounds.map(([, m]) => m)) - highest(native.map(([, m]) => m))] : null;
        console.log(
          `| ${name} | ${w.toFixed(0)} | ${(w / nativeRates[0]).toFixed(2)} | ${r.toFixed(0)} | ${(r / nativeRates[1]).toFixed(2)} | ${peaks(rounds.map(([m]) => m))} | ${peaks(rounds.map(([, m]) => m))} | ${above ? mb(above[0]!) : ''} | ${above ? mb(above[1]!) : ''} |`,
        );
      }
    }
  } finally {
    root.remove();
  }
}

/**
 * Median write and read rates in MiB/s, each taken on its own, so the two may come from different
 * rounds. 256 MiB in 0.5 s gives 512.
 */
function rates(rounds: Array<[Measure, Measure]>): [number, number] {
  const perSecond = (m: Measure) => SIZE / 1024 / 1024 / m.seconds;
  return [median(rounds.map(([w]) => perSecond(w))), median(rounds.map(([, r]) => perSecond(r)))];
}

// ---------------------------------------------------------------- records

function fileRecord(id: string, i: number): FileRecord {
  // Built from `id` and `i` alone, so every engine seals the same content. For i = 100 the
  // supplier is 3 (100 % 97), the day 17 (100 % 28 + 1) and the hash ends in 64, its hexadecimal
  // form. Days stay within 1 to 28.
  return {
    id,
    title: 'Contract ' + i,
    label: 'Contract ' + i + ' of the supplier',
    detailLeft: 'Supplier ' + (i % 97),
    detailRight: '2026-01-' + String((i % 28) + 1).padStart(2, '0'),
    edited: '2026-01-02T03:04:05.000Z',
    editor: 'editor' + (i % 13),
    hash: 'h' + i.toString(16).padStart(12, '0'),
    fields: Array.from({ length: 10 }, (_, f) => ({ label: 'Field ' + f, type: 'String', value: 'value ' + f + ' of ' + i, text: 'value ' + f })),
    docs: [
      { id: 'd' + i, name: 'contract-' + i + '.pdf', bytes: 123456, hash: 'dh' + i, download: true, binaryHandleId: 'd' + i + '.dh' + i },
      { id: 'e' + i, name: 'appendix-' + i + '.pdf', bytes: 65432, hash: 'eh' + i },
    ],
    syncDate: new Date('2026-01-02T03:04:05.000Z'),
  };
}

async function records(): Promise<void> {
  console.log('\nRecords: sealed file records written in batches of 35 (side by side), with their key-table entries');
  console.log('| engine | records | seconds | records/s | record bytes | key-table bytes | key-table writes |');
  console.log('|---|---|---|---|---|---|---|');
  const timeOf = new Map<string, number>();
  for (const engine of ENGINES) {
    for (const count of RECORD_COUNTS) {
      // A new root for each engine and count, so no run starts with the key table of an earlier
      // one.
      const root = tempRoot();
      try {
        const platform = createNodePlatform({ root: root.path });
        const { storage, kv } = await openStore(platform, engine);
        const ids = Array.from({ length: count }, (_, i) => 'F' + i);
        await run(storage.updateObjects('A1', 'S1', 'folder', false, [{ id: 'D1', fileIds: ids }]));
        // Read after the set-up and the folder write, so neither shows in the differences taken
        // below.
        const before = { bytes: kv.bytesWritten, table: kv.bytesByKey.get('Q7KeyTable') ?? 0, writes: storage.keyTable.writeCount };
        const m = await measure(async () => {
          for (let start = 0; start < count; start += 35) {
            const batch = ids.slice(start, start + 35);
            // `start + i` is the index over the whole run: the third record of the second batch is
            // 35 + 2 = 37, matching id F37. The next batch waits for the slowest record of this
            // one. 1,000 records make 28 full batches and one of 20.
            await Promise.all(batch.map((id, i) => run(storage.updateObjects('A1', 'S1', 'file', false, [fileRecord(id, start + i)]))));
          }
          // Kept inside the timed work so that the time, bytes and write count include this
          // explicit write of the key table.
          await run(storage.writeKeyTable());
        });
        const table = (kv.bytesByKey.get('Q7KeyTable') ?? 0) - before.table;
        // Covers every key, so `all - table` in the row below is whatever was written outside the
        // key table.
        const all = kv.bytesWritten - before.bytes;
        timeOf.set(engine + count, m.seconds);
        console.log(
          `| ${engine} | ${count} | ${m.seconds.toFixed(2)} | ${(count / m.seconds).toFixed(0)} | ${mb(all - table)} MiB | ${mb(table)} MiB | ${storage.keyTable.writeCount - before.writes} |`,
        );
      } finally {
        root.remove();
      }
    }
    // Needs exactly two counts, taken in the order given and not sorted. With 1,000 and 10,000, a
    // ratio of 10 means time grows in step with the number of records.
    if (RECORD_COUNTS.length === 2) {
      const [small, large] = RECORD_COUNTS as [number, number];
      console.log(`| ${engine} | ${large} / ${small} time ratio: ${(timeOf.get(engine + large)! / timeOf.get(engine + small)!).toFixed(1)} | | | | | |`);
    }
  }
}

// ---------------------------------------------------------------- unlock

async function unlock(): Promise<void> {
  console.log('\nUnlock with a password (Argon2id, opslimit 2, 64 MiB), median of 3');
  console.log('| engine | milliseconds |');
  console.log('|---|---|');
  for (const engine of ENGINES) {
    const root = tempRoot();
    try {
      const platform = createNodePlatform({ root: root.path });
      const storage = new EncryptedStorage(platform.kv, platform.fs, platform);
      await run(storage.setEncryptionOption('engine', engine));
      await run(storage.changePasskey('correct horse battery staple'));
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Locking before each pass makes every `unlock` start from a locked store, the first one
        // included, and stays outside the timed span.
        storage.lock();
        const began = performance.now();
        await run(storage.unlock('correct horse battery staple'));
        times.push(performance.now() - began);
      }
      console.log(`| ${engine} | ${median(times).toFixed(0)} |`);
    } finally {
      root.remove();
    }
  }
}

async function main(): Promise<void> {
  const log = console.log;
  // The store's own log lines would drown the tables.
  console.log = (...args: unknown[]) => {
    // Only lines whose first argument is a string with this prefix are dropped. The replacement
    // stays in place for the rest of the process, so the tables pass through it as well.
    if (typeof args[0] === 'string' && args[0].startsWith('Storage: ')) return;
    log(...args);
  };
  // The parts run one after another, since overlapping phases would mix their memory in the single
  // peak that `measure` keeps. Names in PARTS that match none of the three are ignored.
  if (PARTS.has('binaries')) await binaries();
  if (PARTS.has('records')) await records();
  if (PARTS.has('unlock')) await unlock();
}

// By the time a failure arrives here, the `finally` blocks of the parts have removed their
// temporary roots, so exiting at once skips no clean-up of theirs.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
