/*
 * Checks that sealing and opening texts in worker batches gives the same results as single
 * WebCrypto calls, first on the batch class alone, then through the crypto engine, then through
 * the store's sealed values. No real worker runs: a loopback pair of ports executes the worker's
 * program on the test's own thread. Both ways of sealing share one key within a test, so whatever
 * one side seals the other must open. Further cases break the worker or damage the data and pin
 * down whether an item, a batch or a whole read fails.
 */
import { lastValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { KeyNames } from '../../library/storage/crypto-engine';
import { SealedValues } from '../../library/storage/sealed-values';
import { WebCryptoEngine } from '../../library/storage/web-crypto-engine';
import type { KeyValueStore } from '../key-value-store';
import { WebCryptoPlatformCrypto } from '../shared/web-crypto';
import { aesWorkerProgram, OffThreadAes, type AesBatchRequest, type AesWorkerPort, type AesWorkerScope } from './off-thread-aes';

const platform = new WebCryptoPlatformCrypto();
/**
 * Multi-byte characters make the byte length differ from the string length, and the long text
 * spans many cipher blocks: 5000 bytes pad to 5008.
 */
const texts = ['{"id":"a","title":"Grüße – 東京"}', '', 'x'.repeat(5000)];

/** The worker's program on this thread, behind a channel that copies every message as a worker's does. */
function loopbackWorker(): AesWorkerPort & { terminated: boolean; fail(): void } {
  const scope: AesWorkerScope = {
    onmessage: null,
    // `port` is declared further down, which works because this closure reads it only when an
    // answer is sent. The copy is made when the timer fires, so the answer's transferred buffers
    // detach then.
    postMessage: (answer, transfer) => setTimeout(() => port.onmessage?.({ data: structuredClone(answer, { transfer }) })),
  };
  aesWorkerProgram(scope);
  const port = {
    onmessage: null as AesWorkerPort['onmessage'],
    onerror: null as AesWorkerPort['onerror'],
    onmessageerror: null as AesWorkerPort['onmessageerror'],
    terminated: false,
    postMessage: (request: AesBatchRequest, transfer: Transferable[]) => {
      // A real worker drops what is posted after it ended.
      if (port.terminated) return;
      // The copy is made at once, not in the timer, so transferred buffers are detached for the
      // sender as soon as the call returns, as with a real worker.
      const data = structuredClone(request, { transfer });
      // Delivery in a later task lets the caller go on first; a test can therefore call `fail()`
      // before any answer arrives.
      setTimeout(() => scope.onmessage?.({ data }));
    },
    // Only later posts are stopped; a message already on a timer is still delivered.
    terminate: () => (port.terminated = true),
    fail: () => port.onerror?.({}),
  };
  return port;
}

/**
 * A 32-byte key means AES-256, and each item gets its own 16-byte vector, the block size CBC
 * requires.
 */
async function keyAndIvs(count: number) {
  const key = await platform.importAesKey(platform.randomBytes(32));
  return { key, ivs: Array.from({ length: count }, () => platform.randomBytes(16)) };
}

describe('AES batches in a worker', () => {
  it('seal and open like single WebCrypto calls, each item under its own vector', async () => {
    const aes = new OffThreadAes(loopbackWorker);
    const { key, ivs } = await keyAndIvs(texts.length);
    const sealed = (await aes.encryptTexts(key, ivs, texts)) as Uint8Array[];
    // CBC is deterministic for a given key, vector and text, so the sealed bytes themselves can be
    // compared.
    const single = await Promise.all(texts.map((text, i) => platform.aesCbcEncrypt(key, ivs[i]!, new TextEncoder().encode(text))));
    expect(sealed).toEqual(single);
    expect(await aes.decryptTexts(key, ivs, single)).toEqual(texts);
  });

  it("crosses to the worker in packed buffers of its own: the caller's vectors and data stay readable", async () => {
    const aes = new OffThreadAes(loopbackWorker);
    const { key, ivs } = await keyAndIvs(texts.length);
    // Copies are taken beforehand because a transferred buffer leaves its views with length 0;
    // comparing with them afterwards reveals both detaching and overwriting.
    const copies = ivs.map((iv) => iv.slice());
    const sealed = (await aes.encryptTexts(key, ivs, texts)) as Uint8Array[];
    const sealedCopies = sealed.map((data) => data.slice());
    expect(await aes.decryptTexts(key, ivs, sealed)).toEqual(texts);
    expect(ivs).toEqual(copies);
    expect(sealed).toEqual(sealedCopies);
    // An unpaired surrogate is sealed as U+FFFD, as an encoding of the text alone makes it.
    const [lone] = (await aes.encryptTexts(key, ivs.slice(0, 1), ['a\ud800b'])) as Uint8Array[];
    expect(await aes.decryptTexts(key, ivs.slice(0, 1), [lone!])).toEqual(['a\ufffdb']);
  });

  it('answers null for an item that does not open, and the others as they are', async () => {
    const aes = new OffThreadAes(loopbackWorker);
    const { key, ivs } = await keyAndIvs(3);
    const sealed = (await aes.encryptTexts(key, ivs, ['one', 'two', 'three'])) as Uint8Array[];
    const wrongKey = await platform.importAesKey(platform.randomBytes(32));
    // These bytes decrypt correctly but are not valid UTF-8, so the failure comes from decoding,
    // whereas the item cut to 8 bytes fails because it is no whole 16-byte block.
    const notUtf8 = await platform.aesCbcEncrypt(key, ivs[2]!, new Uint8Array([0xff, 0xfe]));
    expect(await aes.decryptTexts(key, ivs, [sealed[0]!, sealed[1]!.subarray(0, 8), notUtf8])).toEqual(['one', null, null]);
    // CBC does not authenticate: under a wrong key the padding can by chance look valid, so null
    // is not guaranteed and only the original text is ruled out.
    expect((await aes.decryptTexts(wrongKey, ivs.slice(0, 1), sealed.slice(0, 1)))[0]).not.toBe('one');
  });

  it.each([
    ['cannot start', () => { throw new Error('no workers here'); }],
    ['fails', 'fail'],
  ] as const)('refuses every batch, waiting and later, once the worker %s', async (_name, how) => {
    const worker = loopbackWorker();
    const aes = new OffThreadAes(typeof how === 'function' ? how : () => worker);
    const { key, ivs } = await keyAndIvs(1);
    // Not awaited, so that the batch is still pending when the worker fails on the next line.
    const waiting = aes.encryptTexts(key, ivs, ['a']);
    if (how === 'fail') worker.fail();
    await expect(waiting).rejects.toThrow();
    // 16 bytes are one whole block, so the length gives no reason to refuse; the rejection has to
    // come from the lost worker.
    await expect(aes.decryptTexts(key, ivs, [new Uint8Array(16)])).rejects.toThrow();
    if (how === 'fail') expect(worker.terminated).toBe(true);
  });

  it('leaves the engine with the results of single calls when batches fail or items do not open', async () => {
    const aes = new OffThreadAes(loopbackWorker);
    const broken = new OffThreadAes(() => {
      throw new Error('no workers here');
    });
    const engines = [aes, broken].map((batches) => {
      // The batch methods are placed on another object, so they are bound to keep their own
      // instance as `this`.
      const crypto = Object.assign(new WebCryptoPlatformCrypto(), {
        aesCbcEncryptTexts: batches.encryptTexts.bind(batches),
        aesCbcDecryptTexts: batches.decryptTexts.bind(batches),
      });
      return new WebCryptoEngine(crypto);
    });
    const plainEngine = new WebCryptoEngine(platform);
    const key = platform.randomBytes(32);
    for (const engine of [...engines, plainEngine]) {
      // `lastValueFrom` rejects when an observable completes without a value; the default lets
      // such a completion count as success.
      await lastValueFrom(engine.initCryptoLib(), { defaultValue: undefined });
      await lastValueFrom(engine.setKey('k', key), { defaultValue: undefined });
    }
    for (const engine of engines) {
      const sealed = await engine.encryptTexts(texts, 'k');
      // What one engine seals in batches, another opens one by one, and the other way round.
      const opened = await Promise.all(sealed.map(async (s) => plainEngine.byteArrayToString(await lastValueFrom(plainEngine.decrypt(s, 'k')))));
      expect(opened).toEqual(texts);
      expect(await engine.decryptTexts(await plainEngine.encryptTexts(texts, 'k'), 'k')).toEqual(texts);
      // A damaged item fails as a single call does.
      const damaged = [sealed[0]!, { nonce: sealed[1]!.nonce, data: sealed[1]!.data.subarray(0, 8) }];
      // A batch answers null for the damaged item alone, but the engine must reject the whole
      // call, even though the first item is intact.
      await expect(engine.decryptTexts(damaged, 'k')).rejects.toThrow();
      await expect(engine.encryptTexts(['a'], 'missing')).rejects.toMatchObject({ idCode: 3008 });
    }
  });

  it('lets the store write and read records in batches that single calls read and write', async () => {
    const batches = new OffThreadAes(loopbackWorker);
    const batching = new WebCryptoEngine(
      Object.assign(new WebCryptoPlatformCrypto(), { aesCbcEncryptTexts: batches.encryptTexts.bind(batches), aesCbcDecryptTexts: batches.decryptTexts.bind(batches) }),
    );
    const single = new WebCryptoEngine(platform);
    const key = platform.randomBytes(32);
    for (const engine of [batching, single]) {
      await lastValueFrom(engine.initCryptoLib(), { defaultValue: undefined });
      await lastValueFrom(engine.setKey(KeyNames.masterData, key), { defaultValue: undefined });
    }
    const stored = new Map<string, unknown>();
    const kv = {
      get: async (k: string) => stored.get(k) ?? null,
      set: async (k: string, v: unknown) => void stored.set(k, v),
      getMany: async (keys: string[]) => keys.map((k) => stored.get(k) ?? null),
      setMany: async (entries: Array<[string, unknown]>) => entries.forEach(([k, v]) => stored.set(k, v)),
    } as unknown as KeyValueStore;
    const records = Array.from({ length: 150 }, (_, i) => ({ id: 'r' + i, title: 'Grüße ' + i }));
    const readAll = async (values: SealedValues, keys: string[]) => {
      const out: unknown[] = [];
      // Values are placed by the index handed to the callback, so the result follows the order of
      // the keys whatever order they arrive in.
      await values.readMany(kv, keys, (value, i) => (out[i] = value));
      return out;
    };
    const viaBatches = new SealedValues(() => batching);
    const viaSingles = new SealedValues(() => single);
    await viaBatches.writeMany(kv, records.map((r) => [r.id, r] as [string, unknown]), false, () => undefined);
    stored.set('plain', { id: 'plain' });
    // Mixes a key with no entry, the 150 sealed records and a value stored unsealed: the first
    // must read as null and the last come back unchanged, each in its place.
    const keys = ['absent', ...records.map((r) => r.id), 'plain'];
    expect(stored.get('r0')).toEqual({ b64nonce: expect.any(String), b64data: expect.any(String), __stencrypted__: true });
    expect(await readAll(viaSingles, keys)).toEqual([null, ...records, { id: 'plain' }]);
    await viaSingles.writeMany(kv, records.map((r) => [r.id, r] as [string, unknown]), false, () => undefined);
    expect(await readAll(viaBatches, keys)).toEqual([null, ...records, { id: 'plain' }]);
    const envelope = stored.get('r1') as { b64data: string };
    // 24 base64 characters decode to 18 bytes, no multiple of 16, so this record cannot be opened;
    // that one record must make the whole read reject.
    stored.set('r1', { ...envelope, b64data: envelope.b64data.slice(0, 24) });
    await expect(readAll(viaBatches, keys)).rejects.toMatchObject({ idCode: 3006 });
  });
});
