/*
 * Drives the binary side of an encrypted store against real files in a temporary directory, so
 * that what lies on disk can be compared with what the store reports. Most tests run once per
 * entry of ENGINES: they open a store, write a binary through a fill step, then look at the
 * connection's folder, the handle records and a readable copy. Expected failures are injected
 * through the fill step, through a file system whose remove fails, or by overwriting a stored
 * file. The last group replaces the platform's off-thread sealing function and checks the fallback
 * and the clean-up around it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defer, from, map, Observable, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import { aesCbcFileEngine } from '../../platform/block-files/aes-cbc-pieces';
import { BlockFileEncryptor } from '../../platform/block-files/block-file-encryptor';
import type { EncryptedStorage } from './encrypted-storage';
import type { BinaryHandle } from './storage-types';
import { collect, ENGINES, failure, openStore, withFailingRemove, storeTestEnvironment } from './test-helpers';

/**
 * Virtual paths such as /data/S1/B1 are real files below this root, which lets a test read, plant
 * or damage files behind the store's back.
 */
const env = storeTestEnvironment(() => {
  const root = tempRoot();
  return { root: root.path, platform: createNodePlatform({ root: root.path }), remove: root.remove };
});
const logged = () => env.logged();
/**
 * `join` appends even a path with a leading slash to the root, where `resolve` would drop the root
 * and point at the real /data.
 */
const real = (virtual: string) => join(env.root, virtual);
/**
 * Sorted because the directory order is not guaranteed. Comparing the whole list also catches
 * leftover temporary files, not just a missing binary.
 */
const dataFiles = (connectionId: string) => readdirSync(join(env.root, 'data', connectionId)).sort();

/** A fill step that writes the given content into the path it is handed. */
const filler = (content: string | Buffer) => (path: string) =>
  defer(() => from(env.platform.fs.writeFile(path, typeof content === 'string' ? Buffer.from(content) : content))).pipe(map(() => true));

/**
 * Writes under account A1 and connection S1, encrypted unless `plain` is set, and answers the one
 * handle that the write emits.
 */
async function store(storage: EncryptedStorage, id: string, content: string, plain = false): Promise<BinaryHandle> {
  const [handle] = await collect(storage.writeBinary('A1', 'S1', id, filler(content), plain));
  return handle!;
}

describe.each(ENGINES)('binaries (%s)', (engine) => {
  // The value expected in the first four bytes of an encrypted file, read as a little-endian
  // number. It depends on the engine, so finding it shows that this engine sealed the file.
  const N = engine === 'libsodium' ? 24 : 16;

  it('writes a doc encrypted in blocks through a plain temporary file that does not stay', async () => {
    const { storage } = await openStore(env.platform, engine);
    const fills: string[] = [];
    const [handle] = await collect(
      storage.writeBinary('A1', 'S1', 'B1', (path) => {
        fills.push(path);
        return filler('document content')(path);
      }, false),
    );
    // The fill step is handed the temporary path, not /data/S1/B1: the binary's own path only ever
    // receives the sealed file, by a move.
    expect(fills).toEqual(['/data/S1/_tmp_unenc_B1']);
    expect(handle).toMatchObject({ path: 'S1/B1', id: 'B1', hasData: true, isEncrypted: true });
    expect(dataFiles('S1')).toEqual(['B1']);
    const file = readFileSync(real('/data/S1/B1'));
    expect(file.readUInt32LE(0)).toBe(N);
    expect(file.includes(Buffer.from('document content'))).toBe(false);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['B1', '_tmp_unenc_B1']))).toContainEqual(null);
    // The size reported is that of the encrypted file on disk, not the length of the document's
    // text.
    expect(await collect(storage.getBinarySize(handle!))).toEqual([file.length]);

    const [copy] = await collect(storage.createBinaryDownload(handle, 'Report.pdf'));
    expect(readFileSync(real(copy!), 'utf8')).toBe('document content');
  });

  // With no older content to protect, a plain write fills the final file directly and needs no
  // temporary file.
  it('writes a plain doc as it is', async () => {
    const { storage } = await openStore(env.platform, engine);
    const handle = await store(storage, 'B2', 'plain content', true);
    expect(handle).toMatchObject({ path: 'S1/B2', hasData: true, isEncrypted: false });
    expect(readFileSync(real('/data/S1/B2'), 'utf8')).toBe('plain content');
  });

  // The two rows fail at different points: the first before any content arrives, the second after
  // the plain file has been filled, when sealing finds no key. A null fill stands for the locking
  // step, which can only be built once the test has its store.
  it.each([
    ['the fill step fails', () => throwError(() => new Error('download broke')), /download broke/],
    ['the store is locked while encrypting', null, /Decryption key not found/],
  ])('leaves no plain content behind when %s', async (_what, fill, message) => {
    const { storage } = await openStore(env.platform, engine);
    const step = fill ?? ((path: string) => {
      storage.lock();
      return filler('secret content')(path);
    });
    expect((await failure(storage.writeBinary('A1', 'S1', 'B3', step, false))).message).toMatch(message);
    expect(dataFiles('S1')).not.toContain('_tmp_unenc_B3');
    // The handle is saved before the fill starts and the clean-up removes only the temporary
    // record, so B3 stays known, with `hasData` false.
    const handles = await collect(storage.getObjects<BinaryHandle>('A1', 'S1', 'binaryhandle', ['B3']));
    expect(handles[0]).toMatchObject({ hasData: false, isEncrypted: true });
  });

  it('stops the fill step and drops the plain file when nobody waits for the write any more', async () => {
    const { storage } = await openStore(env.platform, engine);
    let filling = false;
    let stopped = false;
    // This fill step never yields or completes, so the write can end only by being unsubscribed;
    // the function it returns is its teardown and records the stop.
    const subscription = storage
      .writeBinary('A1', 'S1', 'B4', () => new Observable<boolean>(() => ((filling = true), () => void (stopped = true))), false)
      .subscribe();
    // The write creates the folder, the temporary file and the records before it subscribes to the
    // fill step. Unsubscribing earlier would not test stopping a running download.
    await vi.waitFor(() => expect(filling).toBe(true));
    subscription.unsubscribe();
    // Checked without waiting: the unsubscribe must reach the fill step within the same call. The
    // removal of files and records runs on afterwards, which is why `whenIdle` comes next.
    expect(stopped).toBe(true);
    await storage.whenIdle();
    expect(dataFiles('S1')).toEqual([]);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['_tmp_unenc_B4']))).toEqual([null]);
  });

  it.each([false, true])('removes its plain file at once when the download of a new binary fails midway (plain %s)', async (plain) => {
    const { storage } = await openStore(env.platform, engine);
    // Writes its content first and throws only then, so a partial file really is on disk when the
    // write fails. For a plain write that is the final file B6 itself, for an encrypted one the
    // temporary file.
    const cut = (path: string) =>
      filler('the first half of a docu')(path).pipe(
        map((): boolean => {
          throw new Error('cut');
        }),
      );
    expect((await failure(storage.writeBinary('A1', 'S1', 'B6', cut, plain))).message).toBe('cut');
    expect(dataFiles('S1')).toEqual([]);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['_tmp_unenc_B6']))).toEqual([null]);
  });

  it.each([false, true])('keeps the stored content when a new write of the same binary fails (plain %s)', async (plain) => {
    const { storage } = await openStore(env.platform, engine);
    const before = await store(storage, 'B5', 'the good content', plain);
    // Because B5 already has content, even a plain write now goes through a temporary file. The
    // failure therefore comes before the move, and the stored file and its handle are never
    // touched.
    const err = await failure(storage.writeBinary('A1', 'S1', 'B5', () => throwError(() => new Error('cut')), plain));
    expect(err.message).toBe('cut');
    expect(dataFiles('S1')).toEqual(['B5']);
    const [handle] = await collect(storage.getObjects<BinaryHandle>('A1', 'S1', 'binaryhandle', ['B5']));
    expect(handle).toMatchObject({ hasData: true, isEncrypted: before.isEncrypted });
    const [copy] = await collect(storage.createBinaryDownload(handle, 'again.txt'));
    expect(readFileSync(real(copy!), 'utf8')).toBe('the good content');
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['_tmp_unenc_B5']))).toEqual([null]);
  });

  it('copies a device file into the store, encrypted or as it is, replacing an older binary', async () => {
    const { storage } = await openStore(env.platform, engine);
    mkdirSync(real('/data/picked'), { recursive: true });
    writeFileSync(real('/data/picked/scan.jpg'), 'picked bytes');
    // T1 starts as a plain binary, so the copy has to replace both the file and the record's
    // `isEncrypted` flag. Leaving out the last argument means encrypt.
    await store(storage, 'T1', 'older content', true);
    const [sealed] = await collect(storage.copyExistingFileToBinary('A1', 'S1', 'T1', '/data/picked', 'scan.jpg'));
    expect(sealed).toMatchObject({ path: 'S1/T1', hasData: true, isEncrypted: true });
    expect(readFileSync(real('/data/S1/T1')).readUInt32LE(0)).toBe(N);
    const [plain] = await collect(storage.copyExistingFileToBinary('A1', 'S1', 'T2', '/data/picked', 'scan.jpg', false));
    expect(plain!.isEncrypted).toBe(false);
    expect(readFileSync(real('/data/S1/T2'), 'utf8')).toBe('picked bytes');
    expect((await failure(storage.copyExistingFileToBinary('A1', 'S1', 'T3', '/data/picked', 'gone.jpg'))).message).toBe(
      'Source path does not point to a file!',
    );
  });

  it('moves a binary to a new id with its handle record', async () => {
    const { storage } = await openStore(env.platform, engine);
    const handle = await store(storage, '_q7app_tmp_1_2', 'uploaded');
    const [moved] = await collect(storage.changeBinaryId('A1', 'S1', handle, 'D42'));
    // The same object comes back, changed in place, so a caller still holding the old handle sees
    // the new id and path.
    expect(moved).toBe(handle);
    expect(handle).toMatchObject({ id: 'D42', path: 'S1/D42' });
    expect(dataFiles('S1')).toEqual(['D42']);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['_q7app_tmp_1_2']))).toEqual([null]);
    expect(logged()).toContain('Storage: Renamed binary _q7app_tmp_1_2 to D42');
    const [copy] = await collect(storage.createBinaryDownload(handle, 'a.txt'));
    expect(readFileSync(real(copy!), 'utf8')).toBe('uploaded');
  });

  it('deletes binaries by connection and id, whatever path the record holds, and skips absent ones', async () => {
    const { storage } = await openStore(env.platform, engine);
    await store(storage, 'B1', 'one');
    mkdirSync(real('/data/S2'), { recursive: true });
    writeFileSync(real('/data/S2/victim'), 'another connection');
    // Plants a record in S1 whose path points into the folder of S2. Deletion builds the path from
    // connection and id, here S1/B5, so the victim file must survive. B5 is still reported
    // although S1/B5 does not exist, since removing an absent file counts as success.
    await collect(storage.updateObjects('A1', 'S1', 'binaryhandle', true, [{ id: 'B5', path: 'S2/victim', hasData: true }]));
    // Sorted because the ids are deleted concurrently and may be emitted in any order.
    expect((await collect(storage.deleteBinaries('A1', 'S1', ['B1', 'B5', 'absent']))).sort()).toEqual(['B1', 'B5']);
    expect(existsSync(real('/data/S1/B1'))).toBe(false);
    expect(readFileSync(real('/data/S2/victim'), 'utf8')).toBe('another connection');
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['B1']))).toEqual([null]);
  });

  it('keeps the handle record of a binary whose file cannot be removed', async () => {
    const first = await openStore(env.platform, engine);
    await store(first.storage, 'B1', 'one');
    // A second store over the same records, with a file system that cannot remove B1. The record
    // is dropped only after its file went, so it stays and the deletion can be tried again.
    const { storage } = await openStore(env.platform, engine, { kv: first.kv, fs: withFailingRemove(env.platform.fs, (p) => p.endsWith('/B1')) });
    expect(await collect(storage.deleteBinaries('A1', 'S1', ['B1']))).toEqual([]);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['B1']))).toEqual([expect.objectContaining({ id: 'B1', hasData: true })]);
    expect(logged()).toContain('Storage: Error while trying to delete binary B1! Ignoring!');
  });

  describe('readable copies', () => {
    it('gives two docs of the same name their own copies, and reuses a copy for the same doc', async () => {
      const { storage } = await openStore(env.platform, engine);
      const a = await store(storage, 'B1', 'content of the first');
      const b = await store(storage, 'B2', 'content of the second', true);
      const [pathA] = await collect(storage.createBinaryDownload(a, 'Invoice.pdf'));
      const [pathB] = await collect(storage.createBinaryDownload(b, 'Invoice.pdf'));
      // Each copy lies in a subfolder named after the handle's path: S1/B1 becomes S1~2FB1, as the
      // slash is byte 2F, and S1/B2 becomes S1~2FB2.
      expect(pathA).not.toBe(pathB);
      expect(readFileSync(real(pathA!), 'utf8')).toBe('content of the first');
      expect(readFileSync(real(pathB!), 'utf8')).toBe('content of the second');
      await collect(storage.deleteBinaries('A1', 'S1', ['B1']));
      // The stored binary is gone by now, so the same path can only come from the copy that
      // already exists; it is returned without reading the source.
      expect(await collect(storage.createBinaryDownload(a, 'Invoice.pdf'))).toEqual([pathA]);
    });

    // Both kinds of slash separate folders and only the last part is kept; a name with nothing
    // left becomes "document". The long name is cut to 120 characters with its extension kept: 116
    // of "x" plus the 4 of ".pdf".
    it.each([
      ['../../data/S1/B1', 'B1'],
      ['..', 'document'],
      ['dir/sub\\report.final.pdf', 'report.final.pdf'],
      ['.hidden.txt', 'hidden.txt'],
      ['a<b>c:"d|e?.docx', 'a_b_c__d_e_.docx'],
      ['trailing dots... ', 'trailing dots'],
      ['x'.repeat(300) + '.pdf', 'x'.repeat(116) + '.pdf'],
    ])('reduces the doc name %j to one safe file name', async (name, expected) => {
      const { storage } = await openStore(env.platform, engine);
      const handle = await store(storage, 'B1', 'content');
      const [path] = await collect(storage.createBinaryDownload(handle, name));
      expect(path).toMatch(/^\/share\/q7share\/[^/]+\/[^/]+$/);
      expect(path!.split('/').pop()).toBe(expected);
      expect(readFileSync(real(path!), 'utf8')).toBe('content');
    });

    it('refuses a missing handle with 3002 and one without a path with 3001', async () => {
      const { storage } = await openStore(env.platform, engine);
      expect((await failure(storage.createBinaryDownload(null, 'a'))).idCode).toBe(3002);
      expect((await failure(storage.createBinaryDownload({ id: 'x' } as BinaryHandle, 'a'))).idCode).toBe(3001);
    });

    it('leaves no copy when the binary does not open', async () => {
      const { storage } = await openStore(env.platform, engine);
      const handle = await store(storage, 'B1', 'content');
      // Ten zero bytes replace the sealed file while its handle still claims good content, so the
      // failure comes from decrypting and not from a missing file.
      writeFileSync(real('/data/S1/B1'), Buffer.alloc(10));
      expect((await failure(storage.createBinaryDownload(handle, 'a.txt'))).idCode).toBe(3010);
      // The binary's subfolder is created before decryption and may remain, so the check looks
      // inside each subfolder for files, including a partly written one.
      expect(readdirSync(real('/share/q7share')).flatMap((d) => readdirSync(join(real('/share/q7share'), d)))).toEqual([]);
    });

    it('removes one copy, refuses paths outside the share folder, and ignores a copy already gone', async () => {
      const { storage } = await openStore(env.platform, engine);
      const handle = await store(storage, 'B1', 'content');
      const [path] = await collect(storage.createBinaryDownload(handle, 'a.txt'));
      expect(await collect(storage.removeBinaryDownload(path!))).toEqual([path]);
      expect(existsSync(real(path!))).toBe(false);
      expect(await collect(storage.removeBinaryDownload(path!))).toEqual([]);
      // The second path starts with the right folder but has five segments after it instead of
      // two, so a prefix check alone would let it through to the stored binary.
      for (const outside of ['/data/S1/B1', '/share/q7share/../../data/S1/B1', '/elsewhere/a', '/share/other/a.txt']) {
        expect(await failure(storage.removeBinaryDownload(outside))).toMatchObject({ idCode: 3004, message: 'Not a valid binary download!' });
      }
      expect(existsSync(real('/data/S1/B1'))).toBe(true);
      env.platform.device.set({ nativeLayer: false });
      expect((await failure(storage.removeBinaryDownload(path!))).idCode).toBe(3003);
    });

    it('removes the whole share folder, and only logs when that fails', async () => {
      const first = await openStore(env.platform, engine);
      const handle = await store(first.storage, 'B1', 'content');
      await collect(first.storage.createBinaryDownload(handle, 'a.txt'));
      await collect(first.storage.removeAllBinaryDownloads());
      expect(existsSync(real('/share/q7share'))).toBe(false);
      // Here every removal fails, yet the call must complete without an error and without emitting
      // anything.
      const { storage } = await openStore(env.platform, engine, { kv: first.kv, fs: withFailingRemove(env.platform.fs, () => true) });
      expect(await collect(storage.removeAllBinaryDownloads())).toEqual([]);
    });
  });
});

describe('binaries sealed on the platform thread of their own', () => {
  /** The platform's crypto with a sealing "thread" that runs the given way and counts its calls. */
  function offThread(seal: 'works' | 'fails') {
    // The returned array is filled later, as the store calls the replaced function. The working
    // variant seals on the same thread with an engine built from the key it was given.
    const crypto = env.platform.crypto;
    const calls: string[] = [];
    crypto.sealBlockFileOffThread = (key, source, destination, blockSize) => {
      calls.push(`${source} -> ${destination}`);
      if (seal === 'fails') return throwError(() => new Error('no thread here'));
      return new BlockFileEncryptor(aesCbcFileEngine(crypto, key), env.platform.fs, source, destination).encrypt('any', blockSize);
    };
    return calls;
  }

  it.each(['works', 'fails'] as const)('stores docs that read back whether the thread %s; a failure is logged once', async (seal) => {
    const calls = offThread(seal);
    const { storage } = await openStore(env.platform, 'libsodium+webcrypto');
    const first = await store(storage, 'B1', 'first document');
    const second = await store(storage, 'B2', 'second document');
    // The same calls are expected in both cases: one failure does not switch the thread off, so
    // the second document tries it again. Only the log line is limited to the first failure.
    expect(calls).toEqual(['B1', 'B2'].map((id) => `/data/S1/_tmp_unenc_${id} -> /data/S1/_tmp_enc_${id}`));
    expect(dataFiles('S1')).toEqual(['B1', 'B2']);
    for (const [handle, content] of [[first, 'first document'], [second, 'second document']] as const) {
      const [copy] = await collect(storage.createBinaryDownload(handle, 'a.txt'));
      expect(readFileSync(real(copy!), 'utf8')).toBe(content);
    }
    expect(logged().filter((line) => line.includes('app thread instead'))).toHaveLength(seal === 'works' ? 0 : 1);
  });

  it.each(['stopped', 'broken'] as const)('removes the plain file of a write whose sealing thread was %s, once the thread has let go of it', async (how) => {
    // The thread holds both files until it has ended: removing them before fails, as in a browser.
    let held = false;
    let sealing!: () => void;
    // Resolves once sealing has begun, so that the unsubscribe below hits a running thread and not
    // the fill step.
    const started = new Promise<void>((resolve) => (sealing = resolve));
    env.platform.crypto.sealBlockFileOffThread = (_key, _source, destination, _blockSize, signal) =>
      new Observable<void>((subscriber) => {
        held = true;
        sealing();
        // A stopped thread lets go and removes its destination before it answers; a broken one
        // is heard of first and lets go of its files a moment later, leaving its destination.
        const stop = () =>
          setTimeout(() => {
            held = false;
            void env.platform.fs.remove(destination).then(() => subscriber.error(new Error('Stopped')));
          }, 30);
        if (how === 'stopped') signal?.addEventListener('abort', stop, { once: true });
        else
          setTimeout(() => {
            // The error arrives while the files are still held for another 30 ms. Removal is tried
            // at about 0, 20 and 60 ms, waiting 20 and then 40 ms between tries, so the third try
            // succeeds.
            subscriber.error(new Error('The thread broke'));
            setTimeout(() => (held = false), 30);
          }, 30);
      });
    // Removal fails only while the thread holds the files and only inside the connection's folder,
    // which forces the store to wait and retry instead of giving up after one attempt.
    const fs = withFailingRemove(env.platform.fs, (path) => held && path.includes('/S1/'));
    const { storage } = await openStore(env.platform, 'libsodium+webcrypto', { fs });
    const writing = storage.writeBinary('A1', 'S1', 'B9', filler('plain document text'), false).subscribe({ error: () => undefined });
    await started;
    if (how === 'stopped') writing.unsubscribe();
    // Waits for the clean-up too, which goes on after the unsubscribe; looking at the folder
    // sooner could still find the plain file.
    await storage.whenIdle();
    // Stopped: nothing is left. Broken: sealed on the app thread instead, and only the binary is there.
    expect(dataFiles('S1')).toEqual(how === 'stopped' ? [] : ['B9']);
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['_tmp_unenc_B9']))).toEqual([null]);
  });
});
