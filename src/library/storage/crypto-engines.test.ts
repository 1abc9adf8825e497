/*
 * Checks both crypto engines against fixed values, Node's own results and each other. The first
 * suites cover password hashing, base64, nonces and random data, building a new engine per test.
 * The last suite runs once per engine on a shared instance with a generated key 'k', then
 * branches: tampering for the authenticated format, comparison with Node's AES and piecewise
 * sealing for CBC. An engine is initialised before it is used, and streams are awaited through
 * run.
 */
import { createCipheriv } from 'node:crypto';
import { lastValueFrom, type Observable } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebCryptoPlatformCrypto } from '../../platform/shared/web-crypto';
import { normalizeBase64 } from './base64';
import { KDF_ALGORITHM_ARGON2ID13, KDF_MEMLIMIT, KDF_OPSLIMIT, type CryptoEngine } from './crypto-engine';
import { SodiumCryptoEngine } from './sodium-crypto-engine';
import { WebCryptoEngine } from './web-crypto-engine';

const platformCrypto = new WebCryptoPlatformCrypto(globalThis.crypto);

function makeEngine(id: string): CryptoEngine {
  return id === 'libsodium' ? new SodiumCryptoEngine() : new WebCryptoEngine(platformCrypto);
}

/**
 * Many engine calls complete without a value, on which lastValueFrom would reject, so the default
 * turns that into undefined.
 */
const run = <T>(o: Observable<T>) => lastValueFrom(o, { defaultValue: undefined as T });

describe('pinned password hashing', () => {
  it('keeps the Argon2id 1.3 limits fixed', () => {
    // Written as literals so that a change to any constant fails: other limits would derive
    // another key from the same password. The memory limit is 64 MiB.
    expect([KDF_ALGORITHM_ARGON2ID13, KDF_OPSLIMIT, KDF_MEMLIMIT]).toEqual([2, 2, 67108864]);
  });

  it.each(['libsodium', 'libsodium+webcrypto'])('derives the reference key for "pw" with a zero salt (%s)', async (id) => {
    const engine = makeEngine(id);
    await run(engine.initCryptoLib());
    // The fixed salt of 16 bytes, the engine's saltSize, makes the hash repeatable. Both engines
    // must reach the same key text, so a password gives one key whichever engine is in use.
    await run(engine.deriveKeyFromPassword('k', 'pw', new Uint8Array(16)));
    const key = await run(engine.getKey('k'));
    expect(engine.byteArrayToBase64(key)).toBe('AJBZudYL2fBbhNXy8d16Ac/QtBQsRQyYtxRx470vJWE=');
  });

  it.each([
    { worker: 'answers', asked: 1 },
    { worker: 'cannot start', asked: 1 },
  ])('hashes off the main thread where the platform can, and alone when its worker $worker', async ({ worker, asked }) => {
    const requests: unknown[] = [];
    // Object.assign puts the hashing method on this one instance, and the engine finds it through
    // the platform object passed to its constructor. The rejected request in the second case must
    // not surface: the engine then hashes by itself and ends with the same key.
    const offThread = Object.assign(new WebCryptoPlatformCrypto(globalThis.crypto), {
      hashPasswordOffThread: async (request: { password: string }) => {
        requests.push(request.password);
        if (worker === 'cannot start') throw new Error('Password hash worker did not start');
        // Stands for the worker's answer: the same hash in another instance.
        const other = new SodiumCryptoEngine();
        // This second engine gets no platform object, so it hashes by itself and does not come
        // back to this method.
        await run(other.initCryptoLib());
        await run(other.deriveKeyFromPassword('k', request.password, new Uint8Array(16)));
        return run(other.getKey('k'));
      },
    });
    const engine = new SodiumCryptoEngine(offThread);
    await run(engine.initCryptoLib());
    await run(engine.deriveKeyFromPassword('k', 'pw', new Uint8Array(16)));
    // The key alone would also be right if the engine had never asked the platform, so the count
    // proves that it asked, and that a failed request is not repeated.
    expect(requests).toHaveLength(asked);
    expect(engine.byteArrayToBase64(await run(engine.getKey('k')))).toBe('AJBZudYL2fBbhNXy8d16Ac/QtBQsRQyYtxRx470vJWE=');
  });
});

describe('base64', () => {
  // URL-safe characters map to standard ones, - to + and _ to /, and missing padding is added: the
  // 7 characters of AJBZ-_8 gain one = to make 8.
  it.each([
    ['AJBZ+/8=', 'AJBZ+/8='],
    ['AJBZ-_8=', 'AJBZ+/8='],
    ['AJBZ-_8', 'AJBZ+/8='],
    ['AJBZ+/8', 'AJBZ+/8='],
    ['AA', 'AA=='],
    ['', ''],
  ])('reads %j as %j', (input, expected) => {
    expect(normalizeBase64(input)).toBe(expected);
  });

  // In order: a space, a mix of both alphabets, a single character whose 6 bits cannot fill a
  // byte, too little padding, too much padding, and letters outside the alphabet.
  it.each(['AJ BZ', 'AJBZ+_8=', 'A', 'AA=', 'AA===', 'ÄÖ'])('refuses %j', (input) => {
    expect(() => normalizeBase64(input)).toThrow();
  });

  // AJBZ stands for the values 0, 9, 1 and 25, whose 24 bits are the bytes 0, 144, 89. In the
  // second group +/8 holds 18 bits, of which 16 give 251 and 255.
  it.each([
    ['AJBZ+/8=', [0, 144, 89, 251, 255]],
    ['AJBZ-_8', [0, 144, 89, 251, 255]],
    ['AA==', [0]],
    ['', []],
  ])('the engine decodes %j, standard or not, to the same bytes', async (input, bytes) => {
    const engine = new SodiumCryptoEngine();
    await run(engine.initCryptoLib());
    expect(Array.from(engine.base64ToByteArray(input))).toEqual(bytes);
  });

  // Texts that look standard (length a multiple of four, no URL-safe characters) but are not.
  it.each(['AB=C', '====', 'AA=A', 'ÄÖÜß', 'AJBZ+_8='])('the engine refuses %j', async (input) => {
    const engine = new SodiumCryptoEngine();
    await run(engine.initCryptoLib());
    expect(() => engine.base64ToByteArray(input)).toThrow();
  });

  it('writes the same text as Node for every length around the pieces it works in', async () => {
    const engine = new SodiumCryptoEngine();
    await run(engine.initCryptoLib());
    // 7919 is odd, so the pattern runs through all 256 byte values before it repeats, and every
    // base64 character gets used.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) % 256);
    // 8190 and 16,380 are multiples of three, as is 24. Text encoded in pieces joins cleanly only
    // where a piece ends on a multiple of three, since otherwise padding would land in the middle,
    // so the lengths sit on and beside such borders.
    for (const length of [0, 1, 2, 3, 4, 23, 24, 25, 255, 8189, 8190, 8191, 16_380, 16_381, 70_000]) {
      const part = bytes.subarray(0, length);
      expect(engine.byteArrayToBase64(part)).toBe(Buffer.from(part).toString('base64'));
      expect(engine.base64ToByteArray(engine.byteArrayToBase64(part))).toEqual(part);
    }
  });

  it.each(['libsodium', 'libsodium+webcrypto'])('hands out every nonce once, of the engine size, across refills of its pool (%s)', async (id) => {
    const engine = makeEngine(id);
    await run(engine.initCryptoLib());
    // The count has to stay above what one filling of the pool holds, or no refill would be
    // tested.
    const nonces = Array.from({ length: 2000 }, () => engine.generateNonce());
    expect(new Set(nonces.map((n) => n.length))).toEqual(new Set([engine.nonceSize]));
    // A Set compares arrays by identity, so without the hex text equal nonces would still count as
    // different.
    expect(new Set(nonces.map((n) => Buffer.from(n).toString('hex'))).size).toBe(nonces.length);
    // Each nonce is its own array: changing one changes no other.
    nonces[0]!.fill(0);
    expect(nonces[1]!.some((b) => b !== 0)).toBe(true);
  });

  it('fills random data beyond one call of the system source, with nothing left at zero in bulk', async () => {
    const engine = new SodiumCryptoEngine();
    await run(engine.initCryptoLib());
    // The system source fills at most 65,536 bytes per call, so 200,000 bytes need three full
    // pieces and a last one of 3,392, starting at 196,608.
    const data = engine.generateRandomData(200_000);
    expect(data).toHaveLength(200_000);
    // The last 64 KiB piece is filled too (all zero would mean a chunk was skipped).
    expect(data.subarray(196_608).some((b) => b !== 0)).toBe(true);
    expect(data.subarray(131_072, 196_608).some((b) => b !== 0)).toBe(true);
  });
});

describe.each(['libsodium', 'libsodium+webcrypto'])('crypto engine %s', (id) => {
  let engine: CryptoEngine;
  // True for the engine whose format carries an authenticator. It selects the expected sizes and
  // which of the two groups of tests at the end is run.
  const tag = id === 'libsodium';

  beforeAll(async () => {
    engine = makeEngine(id);
    await run(engine.initCryptoLib());
    // The key 'k' is shared by the tests below. Those that set or destroy keys use other names, so
    // their order does not matter.
    await run(engine.generateKey('k'));
  });

  it('has the sizes of its format', () => {
    expect([engine.id, engine.keySize, engine.saltSize, engine.nonceSize]).toEqual(tag ? ['libsodium', 32, 16, 24] : ['libsodium+webcrypto', 32, 16, 16]);
    expect(engine.generateNonce()).toHaveLength(engine.nonceSize);
    expect(engine.generateSalt()).toHaveLength(16);
  });

  it.each([0, 1, 15, 16, 17, 1000])('seals and opens %i bytes with the length of its format and a fresh nonce', async (length) => {
    const plain = engine.generateRandomData(length);
    const a = await run(engine.encrypt(plain, 'k'));
    const b = await run(engine.encrypt(plain, 'k'));
    expect(a.nonce).toHaveLength(engine.nonceSize);
    // For 15, 16 and 17 bytes libsodium gives 31, 32 and 33, and CBC gives 16, 32 and 32. An empty
    // input still seals to 16 bytes with both.
    expect(a.data.length).toBe(tag ? length + 16 : (Math.floor(length / 16) + 1) * 16);
    expect(Buffer.from(a.nonce).equals(Buffer.from(b.nonce))).toBe(false);
    expect(await run(engine.decrypt(a, 'k'))).toEqual(plain);
  });

  it('fails with 3008 for a key name that holds nothing', async () => {
    const ops: Array<() => Observable<unknown>> = [
      () => engine.encrypt(new Uint8Array(1), 'none'),
      () => engine.decrypt({ nonce: new Uint8Array(engine.nonceSize), data: new Uint8Array(32) }, 'none'),
      () => engine.getKey('none'),
    ];
    // The error has to arrive through the stream: an engine method that threw directly would make
    // op() throw before run could turn it into a rejection. The nonce and data given to decrypt
    // have valid lengths, leaving the missing key as the cause.
    for (const op of ops) await expect(run(op())).rejects.toMatchObject({ idCode: 3008, innerError: 'none' });
  });

  it('exports a set key and forgets it when destroyed', async () => {
    const raw = Uint8Array.from({ length: 32 }, (_, i) => i);
    await run(engine.setKey('x', raw));
    raw.fill(9); // the engine keeps its own copy
    expect(await run(engine.getKey('x'))).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(engine.hasKey('x')).toBe(true);
    engine.destroyKey('x');
    // Destroying a name that no longer holds a key must pass quietly.
    engine.destroyKey('x');
    expect(engine.hasKey('x')).toBe(false);
  });

  it('turns byte fields into "b64" text fields and back, in place', () => {
    const record: Record<string, unknown> = { nonce: new Uint8Array([1, 2, 3]), data: new Uint8Array([255]), name: 'kept' };
    engine.binaryPropertiesToBase64(record);
    // The three bytes fill one group of four characters, while the single byte 255 needs two
    // padding characters. The text field without the b64 prefix stays as it is in both directions.
    expect(record).toEqual({ name: 'kept', b64nonce: 'AQID', b64data: '/w==' });
    engine.binaryPropertiesFromBase64(record);
    expect(record).toEqual({ name: 'kept', nonce: new Uint8Array([1, 2, 3]), data: new Uint8Array([255]) });
    engine.binaryPropertiesToBase64(null);
    engine.binaryPropertiesFromBase64(undefined);
  });

  it('converts text as UTF-8 and refuses broken UTF-8', () => {
    expect(engine.byteArrayToString(engine.stringToByteArray('Grüße ✓'))).toBe('Grüße ✓');
    // 0xc3 opens a two-byte sequence that never ends. A lenient decoder would return a replacement
    // character here and hide damaged data.
    expect(() => engine.byteArrayToString(new Uint8Array([0xc3]))).toThrow();
  });

  if (tag) {
    it('never opens a tampered box', async () => {
      const sealed = await run(engine.encrypt(engine.stringToByteArray('secret'), 'k'));
      for (const i of [0, 8, sealed.data.length - 1]) {
        // A new copy for each position keeps one changed bit per attempt, so every position has to
        // be detected by itself.
        const data = new Uint8Array(sealed.data);
        data[i]! ^= 1;
        await expect(run(engine.decrypt({ nonce: sealed.nonce, data }, 'k'))).rejects.toThrow();
      }
      // 15 bytes are fewer than the 16-byte authenticator, so there is no complete box to check.
      await expect(run(engine.decrypt({ nonce: sealed.nonce, data: sealed.data.subarray(0, 15) }, 'k'))).rejects.toThrow();
    });
  } else {
    it('is plain AES-256-CBC with PKCS#7 padding, as Node computes it', async () => {
      const raw = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
      await run(engine.setKey('aes', raw));
      const plain = engine.stringToByteArray('The quick brown fox jumps over the lazy dog');
      const sealed = await run(engine.encrypt(plain, 'aes'));
      const cipher = createCipheriv('aes-256-cbc', raw, sealed.nonce);
      // The nonce serves as the CBC initialisation vector. The 43 bytes of text are padded to 48.
      expect(Buffer.from(sealed.data)).toEqual(Buffer.concat([cipher.update(plain), cipher.final()]));
    });

    it.each([16, 3 * 64 + 5, 4 * 64])('seals and opens a block of %i bytes in pieces, byte for byte as in one go', async (length) => {
      const raw = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
      await run(engine.setKey('pieces', raw));
      const plain = engine.generateRandomData(length);
      // Pieces before the last are 64 bytes, a multiple of the AES block, and the last takes the
      // rest: 197 bytes split into 64, 64 and 69. The filter keeps the first piece even if empty,
      // so there is still one update to carry the final flag.
      const pieces = (bytes: Uint8Array) => [bytes.subarray(0, 64), bytes.subarray(64, 128), bytes.subarray(128)].filter((p, i) => i === 0 || p.length > 0);
      const sealing = engine.piecewise!.startEncryption('pieces');
      const parts = pieces(plain);
      const sealedParts: Uint8Array[] = [];
      // Updates are awaited one by one because CBC chains each block to the one before. The flag
      // on the last piece adds the padding, so 197 bytes seal to 208.
      for (const [i, p] of parts.entries()) sealedParts.push(await sealing.update(p, i === parts.length - 1));
      const sealed = Buffer.concat(sealedParts);
      const cipher = createCipheriv('aes-256-cbc', raw, sealing.nonce);
      expect(sealed).toEqual(Buffer.concat([cipher.update(plain), cipher.final()]));
      expect(sealed.length).toBe(engine.piecewise!.sealedLength(length));

      const opening = engine.piecewise!.startDecryption('pieces', sealing.nonce);
      const cparts = pieces(new Uint8Array(sealed));
      const out: Uint8Array[] = [];
      // The last flag matters here too, since the padding sits at the end of the final piece and
      // must be removed there alone.
      for (const [i, p] of cparts.entries()) out.push(await opening.update(p, i === cparts.length - 1));
      expect(Buffer.concat(out)).toEqual(Buffer.from(plain));
    });

    it('is supported only where the platform offers AES-CBC', () => {
      expect(WebCryptoEngine.isSupported(platformCrypto)).toBe(true);
      // An empty object has no subtle, so the check must answer false rather than throw, as it
      // must for a null platform.
      expect(WebCryptoEngine.isSupported(new WebCryptoPlatformCrypto({} as Crypto))).toBe(false);
      expect(WebCryptoEngine.isSupported(null)).toBe(false);
    });
  }
});
