/*
 * Checks the start-up WebAssembly self-test in two ways. The first suite starts one Node process
 * per simulated engine, because the checks run while the library loads and their result is then
 * kept for the life of the process. Each child alters its global WebAssembly, imports the library,
 * takes a store through locking and unlocking, and prints one JSON object that the parent compares
 * with the expected row. The second suite calls `runWorkarounds` directly on made-up scopes, so
 * this process keeps its own WebAssembly.
 */
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runWorkarounds, safariWebAssemblyBug, WASM_STORE_LOAD_MODULE, type WorkaroundCheck } from './workarounds';

/**
 * Absolute file URLs, since code passed with `-e` has no file of its own from which a path
 * relative to this folder could be resolved.
 */
const entryUrl = pathToFileURL(join(import.meta.dirname, 'index.ts')).href;
const platformUrl = pathToFileURL(join(import.meta.dirname, '..', 'platform', 'node', 'index.ts')).href;
const warmUpUrl = pathToFileURL(join(import.meta.dirname, '..', 'platform', 'device.ts')).href;

/**
 * What the child process does before it loads the library: play a web view whose WebAssembly is
 * sound, miscompiles the store/load test, is missing, or breaks while compiling.
 */
const engines: Record<string, string> = {
  sound: '',
  faulty: `
    const real = WebAssembly;
    const fake = Object.create(real);
    fake.Instance = function (module, imports) {
      const instance = new real.Instance(module, imports);
      const exports = { ...instance.exports };
      if (typeof exports.test === 'function') exports.test = () => 0;
      return { exports };
    };
    globalThis.WebAssembly = fake;`,
  // The TypeScript loader of the child needs WebAssembly itself: let it start first.
  absent: `await import(${JSON.stringify(warmUpUrl)}); delete globalThis.WebAssembly;`,
  throwing: `
    const real = WebAssembly;
    const fake = Object.create(real);
    fake.Module = function () { throw new Error('compile failed'); };
    globalThis.WebAssembly = fake;`,
};

/** Loads the library entry in a fresh Node process and reports what happened there. */
function startInChild(engine: string): Promise<{ code: number | null; lines: string[]; report: Record<string, unknown> }> {
  // The order matters: the engine is altered and `console.log` captured before the library is
  // imported, as the check runs and logs during that import. The imports are dynamic because
  // static ones would be hoisted above the engine's code. The pause at the end gives late
  // rejections time to surface before the result is written.
  const script = `
    ${engines[engine]}
    const lines = [];
    const log = console.log;
    console.log = (...args) => lines.push(args.map(String).join(' '));
    const report = {};
    try {
      const library = await import(${JSON.stringify(entryUrl)});
      report.applied = library.appliedWorkarounds();
      report.wasmPresent = typeof globalThis.WebAssembly !== 'undefined';
      report.unavailable = library.cryptoUnavailableReason();
      // The whole life of a store through the library: set up with a password, keep a binary of
      // exactly one block, lock, unlock with the password, move to a random device key, unlock
      // with that, and read the binary back each time.
      const { mkdtempSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      const { join } = await import('node:path');
      const { lastValueFrom } = await import('rxjs');
      const { createNodePlatform } = await import(${JSON.stringify(platformUrl)});
      const platform = createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'brivello-workaround-')) });
      const q7 = new library.Q7Library(platform);
      const done = (stream) => lastValueFrom(stream, { defaultValue: undefined });
      await lastValueFrom(q7.setStorageEncryptionOption('engine', 'libsodium'));
      try {
        report.firstUnlock = await done(q7.unlockStorage('workaround passkey')).then(() => 'opened', (err) => err.idCode);
        await done(q7.changeStoragePasskey('workaround passkey'));
        report.build = q7.storage.cryptoEngine.lib.constructor.name;
        const block = new Uint8Array(16000000);
        for (let i = 0; i < block.length; i += 4099) block[i] = (i * 7) & 0xff;
        const dir = platform.fs.shareDirectory;
        await platform.fs.writeFile(dir + 'block.bin', block);
        const handle = await lastValueFrom(q7.storage.copyExistingFileToBinary('account', 'connection', 'block', dir, 'block.bin', true));
        report.storedSize = await platform.fs.size(platform.fs.dataDirectory + handle.path);
        const readBack = async (name) => {
          const copy = await lastValueFrom(q7.storage.createBinaryDownload(handle, name));
          const back = await platform.fs.readFile(copy);
          return back.length === block.length && back.every((b, i) => b === block[i]);
        };
        report.roundTrips = [await readBack('first.bin')];
        q7.storage.lock();
        report.wrongPassword = await done(q7.unlockStorage('another passkey')).then(() => 'opened', (err) => err.idCode);
        await done(q7.unlockStorage('workaround passkey'));
        report.roundTrips.push(await readBack('second.bin'));
        const deviceKey = await lastValueFrom(q7.generateRandomBase64Key());
        report.deviceKeyShape = /^[A-Za-z0-9+/]{43}=$/.test(deviceKey);
        await done(q7.changeStoragePasskey(deviceKey, 'base64key'));
        q7.storage.lock();
        await done(q7.unlockStorage(deviceKey, 'base64key'));
        report.roundTrips.push(await readBack('third.bin'));
      } catch (err) {
        report.refusal = { idCode: err.idCode, message: String(err.message) };
      }
      report.masterKeyStored = (await platform.kv.get('Q7MasterKey')) !== null;
    } catch (err) {
      report.loadFailure = String(err && err.stack || err);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    console.log = log;
    process.stdout.write(JSON.stringify({ lines, report }));`;
  // Never rejects: a crash, a timeout or unreadable output comes back as data, so the expectations
  // show what went wrong.
  return new Promise((resolve) => {
    // The child is stopped after 150 s, before the test's own limit of 180 s, so a hang still
    // yields a result. The working directory lets Node resolve `tsx` by its bare name.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: join(import.meta.dirname, '..', '..'), timeout: 150000, maxBuffer: 1 << 20 },
      (error, stdout) => {
        // A normal failing exit has a numeric code. A child killed by the timeout has null, which
        // becomes 1, and a failed spawn has a string such as ENOENT, which the `typeof` test below
        // turns into 1.
        const code = error ? ((error as { code?: number }).code ?? 1) : 0;
        let parsed = { lines: [] as string[], report: {} as Record<string, unknown> };
        try {
          // A child that died before its final write leaves empty output, which does not parse
          // either.
          parsed = JSON.parse(stdout);
        } catch {
          parsed.report = { unparsable: stdout };
        }
        resolve({ code: typeof code === 'number' ? code : 1, ...parsed });
      },
    );
  });
}

/**
 * Must equal the text `runWorkarounds` builds from the check's name, character for character.
 */
const APPLIED_LINE = 'Workarounds: Applied safariWebAssemblyBug workaround';

describe('start-up WebAssembly self-test (separate process per web view)', () => {
  // Only `faulty` makes the check apply. With `absent` there is nothing to test, so nothing is
  // logged although WebAssembly is missing; with `throwing` the probe fails to compile, which
  // counts as not applied, and WebAssembly stays.
  it.each([
    { engine: 'sound', logged: false, wasmPresent: true, build: 'Object' },
    { engine: 'faulty', logged: true, wasmPresent: false, build: 'WasmlessSodium' },
    { engine: 'absent', logged: false, wasmPresent: false, build: 'WasmlessSodium' },
    { engine: 'throwing', logged: false, wasmPresent: true, build: 'Object' },
  ])('$engine engine', async ({ engine, logged, wasmPresent, build }) => {
    const { code, lines, report } = await startInChild(engine);
    // Comes first so that a failed import shows its stack here and not as a row of undefined
    // fields below.
    expect(report.loadFailure).toBeUndefined();
    // The process survives whatever the engine does: nothing throws, nothing is left unhandled.
    expect(code).toBe(0);
    // Other lines the library may log are ignored; only those of the checks count.
    expect(lines.filter((l) => l.startsWith('Workarounds: '))).toEqual(logged ? [APPLIED_LINE] : []);
    expect(report.applied).toEqual(logged ? ['safariWebAssemblyBug'] : []);
    // Read after the import, so it shows whether the check removed the global.
    expect(report.wasmPresent).toBe(wasmPresent);
    // The build without WebAssembly is loaded only where WebAssembly is missing.
    expect(report.build).toBe(build);
    expect(report.unavailable).toBeNull();
    // Set when a step of the store's life threw; the mismatch then prints its code and message.
    expect(report.refusal).toBeUndefined();
    // Tried before a passkey was ever set. It must be told apart from a wrong passkey on an
    // existing store, which gives 3007; an unlock that succeeded would read 'opened'.
    expect(report.firstUnlock).toBe(3009);
    expect(report.wrongPassword).toBe(3007);
    // 43 base64 characters and one "=" encode 32 bytes.
    expect(report.deviceKeyShape).toBe(true);
    // Read after set-up, after unlocking with the password and after the move to the device key: a
    // binary stored under the first passkey must survive the change.
    expect(report.roundTrips).toEqual([true, true, true]);
    // Header, one block header with its 24-byte nonce, the block and its tag.
    expect(report.storedSize).toBe(16 + 16 + 24 + 16000016);
    expect(report.masterKeyStored).toBe(true);
  }, 180000);
});

describe('workaround table', () => {
  // Builds a scope whose engine compiles the real probe but gives `answer` as its result.
  const scopeWith = (answer: unknown, extra: Record<string, unknown> = {}) => {
    const real = WebAssembly;
    return {
      WebAssembly: {
        Module: real.Module,
        // Has to be a `function`, as an arrow cannot be called with `new`; the object it returns
        // takes the place of `this`.
        Instance: function (module: WebAssembly.Module) {
          const instance = new real.Instance(module);
          // The exports object of a real instance is frozen, so `test` is replaced in a copy.
          return { exports: { ...instance.exports, test: () => answer } };
        },
        ...extra,
      },
    } as { WebAssembly?: unknown };
  };

  it('the test module is the 53-byte store/load probe and a sound engine answers 1', () => {
    expect(WASM_STORE_LOAD_MODULE.length).toBe(53);
    const instance = new WebAssembly.Instance(new WebAssembly.Module(WASM_STORE_LOAD_MODULE));
    // Address 4 is aligned and well inside the single 64 KiB page: 1 is stored in bytes 4 to 7 and
    // read back.
    expect((instance.exports['test'] as (a: number) => number)(4)).toBe(1);
  });

  it.each([
    { answer: 0, applies: true },
    { answer: 1, applies: false },
    // Anything but the faulty 0 leaves the engine alone: only the known fault is worked around.
    { answer: undefined, applies: false },
  ])('an engine answering $answer: applied $applies', ({ answer, applies }) => {
    // A new scope per case, since an applied check deletes its WebAssembly.
    const scope = scopeWith(answer);
    const lines: string[] = [];
    expect(runWorkarounds(scope, [safariWebAssemblyBug], (l) => lines.push(l))).toEqual(applies ? ['safariWebAssemblyBug'] : []);
    // Accepts both outcomes of the removal: the property deleted, or left in place as undefined.
    expect('WebAssembly' in scope && scope.WebAssembly !== undefined).toBe(!applies);
    expect(lines).toEqual(applies ? [APPLIED_LINE] : []);
  });

  it('a scope without modules and instances is left alone', () => {
    // An object without the two constructors cannot run the probe, so the check returns before
    // trying.
    const scope = { WebAssembly: { validate: () => true } };
    expect(runWorkarounds(scope, [safariWebAssemblyBug], () => undefined)).toEqual([]);
    expect(scope.WebAssembly).toBeDefined();
  });

  it('a check or a logger that throws does not stop the start-up', () => {
    const broken: WorkaroundCheck = {
      name: 'broken',
      apply: () => {
        throw new Error('boom');
      },
    };
    // Placed after `broken` to show that the loop goes on past a check that throws.
    const always: WorkaroundCheck = { name: 'always', apply: () => true };
    const run = () =>
      runWorkarounds({}, [broken, always], () => {
        // Reached for `always` alone, as `broken` is skipped before logging. The name is recorded
        // before the log call, so it stays in the result.
        throw new Error('no console');
      });
    expect(run).not.toThrow();
    expect(run()).toEqual(['always']);
  });
});
