/*
 * Runs BlockFileEncryptor on real files under one temporary root and compares the results with
 * independent readers: parse for the layout, libsodium and Node's AES for the contents. The first
 * suite runs once per engine, sharing an engine whose key 'bin' is set in beforeAll. Its encrypt
 * and decrypt helpers write the source, run the stream to its end and read the destination back.
 * File names carry the engine's tag and a test's own word, because everything lands in one
 * directory. The last suite puts the engine on Node's crypto and checks sizes around PIECE_SIZE,
 * run together and in turn.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers-sumo';
import { lastValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePlatformCrypto } from '../../platform/node/node-crypto';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { tempRoot } from '../../platform/node/test-support';
import { WebCryptoPlatformCrypto } from '../../platform/shared/web-crypto';
import { BINARY_BLOCK_SIZE, BlockFileEncryptor, PIECE_SIZE } from '../../platform/block-files/block-file-encryptor';
import type { CryptoEngine } from './crypto-engine';
import { SodiumCryptoEngine } from './sodium-crypto-engine';
import { WebCryptoEngine } from './web-crypto-engine';

/**
 * Bytes 0x22 to 0x41, 32 in all, which is the key length of both secretbox and AES-256, so the
 * same key serves both engines and the direct checks.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x22 + i);
const root = tempRoot();
const fs = new NodeFileSystem(root.path);
/**
 * real and path name the same file from two sides: real is the disk path for node:fs, path is the
 * name seen by NodeFileSystem, which is rooted at root.path.
 */
const real = (name: string) => join(root.path, 'data', name);
const path = (name: string) => '/data/' + name;
afterAll(() => root.remove());

/** Reads an encrypted binary file by hand: header fields and the block entries. */
function parse(bytes: Buffer) {
  const header = [0, 4, 8, 12].map((o) => bytes.readUInt32LE(o));
  const n = header[0]!;
  const blocks: Array<{ c: number; reserved: number[]; nonce: Buffer; data: Buffer }> = [];
  // The loop steps by the length each entry declares: with a 24-byte nonce and 17 bytes of
  // ciphertext, p moves on by 16 + 24 + 17 = 57. There are no bounds checks here: a cut inside an
  // entry header makes readUInt32LE throw, and cut ciphertext comes back short, so pass in whole
  // files.
  for (let p = 16; p < bytes.length; ) {
    const c = bytes.readUInt32LE(p);
    blocks.push({ c, reserved: [4, 8, 12].map((o) => bytes.readUInt32LE(p + o)), nonce: bytes.subarray(p + 16, p + 16 + n), data: bytes.subarray(p + 16 + n, p + 16 + n + c) });
    p += 16 + n + c;
  }
  return { header, blocks };
}

describe.each(['libsodium', 'libsodium+webcrypto'] as const)('block-encrypted binary files (%s)', (id) => {
  let engine: CryptoEngine;
  const sodiumEngine = id === 'libsodium';
  const N = sodiumEngine ? 24 : 16;
  // Secretbox adds a 16-byte authenticator, while CBC pads up to the next multiple of 16 and adds
  // a full block when the length already fits. So 1000 bytes become 1016 or 1008, and 16 bytes
  // become 32 with either.
  const cipherLength = (plain: number) => (sodiumEngine ? plain + 16 : (Math.floor(plain / 16) + 1) * 16);
  const tag = id.replace(/\W/g, '_');

  async function encrypt(plain: Buffer, name: string, blockSize?: number): Promise<Buffer> {
    writeFileSync(real(name + '.plain'), plain);
    // lastValueFrom rejects when a stream completes without a value, so the default lets a void
    // stream resolve. Failures of the stream still reject.
    await lastValueFrom(new BlockFileEncryptor(engine, fs, path(name + '.plain'), path(name + '.enc')).encrypt('bin', blockSize), { defaultValue: undefined });
    return readFileSync(real(name + '.enc'));
  }

  async function decrypt(file: Buffer, name: string): Promise<Buffer> {
    writeFileSync(real(name + '.in'), file);
    // A failure rejects here, before the read below, so tests see the error of the encryptor and
    // not one about a missing output file.
    await lastValueFrom(new BlockFileEncryptor(engine, fs, path(name + '.in'), path(name + '.out')).decrypt('bin'), { defaultValue: undefined });
    return readFileSync(real(name + '.out'));
  }

  beforeAll(async () => {
    engine = sodiumEngine ? new SodiumCryptoEngine() : new WebCryptoEngine(new WebCryptoPlatformCrypto());
    await lastValueFrom(engine.initCryptoLib(), { defaultValue: undefined });
    await lastValueFrom(engine.setKey('bin', KEY), { defaultValue: undefined });
  });

  it('writes an empty source as the 16-byte header alone, which opens to an empty file', async () => {
    const file = await encrypt(Buffer.alloc(0), tag + 'empty');
    expect(file).toHaveLength(16);
    expect(parse(file).header).toEqual([N, BINARY_BLOCK_SIZE, 0, 0]);
    expect(await decrypt(file, tag + 'empty')).toHaveLength(0);
  });

  it('cuts 16,000,001 bytes into a full block and a block of one byte', async () => {
    const plain = randomBytes(BINARY_BLOCK_SIZE + 1);
    const file = await encrypt(plain, tag + 'big');
    // The header, then 16 bytes of entry header, the nonce and the ciphertext for each block. For
    // libsodium that is 16 + 16,000,056 + 57 = 16,000,129 bytes, for CBC 16 + 16,000,048 + 48 =
    // 16,000,112.
    expect(file.length).toBe(16 + (16 + N + cipherLength(BINARY_BLOCK_SIZE)) + (16 + N + cipherLength(1)));
    const { header, blocks } = parse(file);
    // The literal pins the block size, so changing BINARY_BLOCK_SIZE fails here even though the
    // other expectations move along with it.
    expect(header).toEqual([N, 16_000_000, 0, 0]);
    expect(blocks.map((b) => [b.c, b.reserved, b.nonce.length])).toEqual([
      [cipherLength(BINARY_BLOCK_SIZE), [0, 0, 0], N],
      [cipherLength(1), [0, 0, 0], N],
    ]);
    // Both blocks are sealed under one key, so a repeated nonce would break the secrecy of
    // secretbox.
    expect(blocks[0]!.nonce.equals(blocks[1]!.nonce)).toBe(false);
    // Each block opens with the plain primitive, as any other reader of the format would open it.
    const [first, second] = blocks.map((b) =>
      sodiumEngine
        ? Buffer.from(sodium.crypto_secretbox_open_easy(b.data, b.nonce, KEY))
        : (() => {
            const d = createDecipheriv('aes-256-cbc', KEY, b.nonce);
            return Buffer.concat([d.update(b.data), d.final()]);
          })(),
    );
    expect(first!.equals(plain.subarray(0, BINARY_BLOCK_SIZE)) && second!.equals(plain.subarray(BINARY_BLOCK_SIZE))).toBe(true);
    expect((await decrypt(file, tag + 'big')).equals(plain)).toBe(true);
  });

  it('opens a file built by hand to the format, with fixed nonces', async () => {
    const slices = [Buffer.from('first block '), Buffer.from('second')];
    // Uint32Array uses the byte order of the machine, which matches the little-endian format on
    // little-endian hosts. The block size 12 is the length of the first slice; the second, with 6
    // bytes, is the shorter last block.
    const parts: Buffer[] = [Buffer.from(new Uint32Array([N, 12, 0, 0]).buffer)];
    for (const [i, slice] of slices.entries()) {
      const nonce = Buffer.alloc(N, 0x40 + i);
      const data = sodiumEngine
        ? Buffer.from(sodium.crypto_secretbox_easy(slice, nonce, KEY))
        : (() => {
            const c = createCipheriv('aes-256-cbc', KEY, nonce);
            return Buffer.concat([c.update(slice), c.final()]);
          })();
      parts.push(Buffer.from(new Uint32Array([data.length, 0, 0, 0]).buffer), nonce, data);
    }
    expect((await decrypt(Buffer.concat(parts), tag + 'golden')).toString()).toBe('first block second');
  });

  describe('damaged files', () => {
    const plain = randomBytes(3000);
    let file: Buffer;
    // With libsodium this is 16 + 16 + 24 + 1016 = 1072, with CBC 16 + 16 + 16 + 1008 = 1056.
    const first = () => 16 + 16 + N + cipherLength(1000); // end of the first block (block size 1000)

    beforeAll(async () => {
      file = await encrypt(plain, tag + 'dmg', 1000);
    });

    // Offsets are functions because the table is built while tests are collected, before beforeAll
    // has filled file. Reading file.length directly here would fail on undefined.
    const cuts: Array<[string, () => number]> = [
      ['shorter than the header', () => 10],
      ['empty', () => 0],
      ['inside the first block header', () => 16 + 8],
      ['inside the first nonce', () => 16 + 16 + 3],
      ['inside the first ciphertext', () => 16 + 16 + N + 10],
      ['one byte before the end', () => file.length - 1],
      ['inside the second block header', () => first() + 4],
    ];
    it.each(cuts)('fails with 3010 when cut %s and leaves no output', async (_what, at) => {
      // The offset in the name gives each cut its own output path, so the existence check below
      // cannot be confused by another case.
      const name = tag + 'cut' + at();
      await expect(decrypt(file.subarray(0, at()), name)).rejects.toMatchObject({ idCode: 3010 });
      expect(existsSync(real(name + '.out'))).toBe(false);
    });

    it('opens a file cut exactly after a block to the blocks before the cut', async () => {
      // The header holds no block count or total length, so an end on a block boundary reads as
      // the end of the file: the first 1000 of the 3000 bytes come back without an error.
      expect((await decrypt(file.subarray(0, first()), tag + 'boundary')).equals(plain.subarray(0, 1000))).toBe(true);
    });

    const flips: Array<[string, () => number]> = [
      ['the nonce size in the header', () => 0],
      ['a ciphertext length', () => 16],
      ['a ciphertext length (down by one)', () => -1],
    ];
    // An offset of -1 is a marker for lowering the length at 16 by one. The other rows flip the
    // lowest bit: the nonce size goes from 24 to 25 or 16 to 17, and the ciphertext length from
    // 1016 to 1017 or 1008 to 1009.
    it.each(flips)('fails with 3010 when %s is changed', async (_what, at) => {
      const copy = Buffer.from(file);
      if (at() === -1) copy.writeUInt32LE(copy.readUInt32LE(16) - 1, 16);
      else copy[at()]! ^= 0x01;
      await expect(decrypt(copy, tag + 'flip' + at())).rejects.toMatchObject({ idCode: 3010 });
    });

    // Secretbox authenticates its data, so any changed byte must fail. CBC has only its padding to
    // check, and a changed byte can decrypt to different text without an error, so these cases are
    // limited to libsodium.
    if (sodiumEngine) {
      it.each([
        ['a nonce byte', () => 16 + 16],
        ['the first ciphertext byte', () => 16 + 16 + N],
        ['the last byte of the file', () => file.length - 1],
      ])('never hands out plaintext when %s is tampered with', async (_what, at) => {
        const copy = Buffer.from(file);
        copy[at()]! ^= 0x80;
        const name = tag + 'tamper' + at();
        await expect(decrypt(copy, name)).rejects.toMatchObject({ idCode: 3010 });
        expect(existsSync(real(name + '.out'))).toBe(false);
      });
    }
  });

  it('fails with the failure of a block write and leaves no output', async () => {
    writeFileSync(real(tag + 'wf.plain'), randomBytes(5000));
    const failing = new Proxy(fs, {
      get(target, name, receiver) {
        if (name !== 'openWriter') return Reflect.get(target, name, receiver);
        return async (p: string) => {
          const writer = await target.openWriter(p);
          let writes = 0;
          // Spreading copies own properties but not methods from a prototype, so close and abort
          // are forwarded by hand and run on the real writer. The third write fails, when the five
          // blocks of the 5000-byte source cannot all be written yet.
          return { ...writer, write: (d: Uint8Array) => (++writes === 3 ? Promise.reject(new Error('disk full')) : writer.write(d)), close: () => writer.close(), abort: () => writer.abort() };
        };
      },
    });
    const run = new BlockFileEncryptor(engine, failing, path(tag + 'wf.plain'), path(tag + 'wf.enc')).encrypt('bin', 1000);
    await expect(lastValueFrom(run, { defaultValue: undefined })).rejects.toThrow('disk full');
    expect(existsSync(real(tag + 'wf.enc'))).toBe(false);
  });

  it('fails with 3008 while the key is not loaded', async () => {
    const file = await encrypt(Buffer.from('x'), tag + 'nokey');
    const other = sodiumEngine ? new SodiumCryptoEngine() : new WebCryptoEngine(new WebCryptoPlatformCrypto());
    await lastValueFrom(other.initCryptoLib(), { defaultValue: undefined });
    writeFileSync(real(tag + 'nokey.in'), file);
    // The library is initialised but setKey was not called, so the missing key is what fails.
    // Without a default value, a stream that ended silently would reject too, but with an error
    // that has no idCode 3008.
    await expect(lastValueFrom(new BlockFileEncryptor(other, fs, path(tag + 'nokey.in'), path(tag + 'nokey.out')).decrypt('bin'))).rejects.toMatchObject({ idCode: 3008 });
  });
});

describe("block-encrypted binary files on Node's AES", () => {
  it('seals docs side by side and one after another, reusing piece buffers where the platform fills them, each to its own bytes', async () => {
    const engine = new WebCryptoEngine(new NodePlatformCrypto());
    await lastValueFrom(engine.initCryptoLib(), { defaultValue: undefined });
    await lastValueFrom(engine.setKey('bin', KEY), { defaultValue: undefined });
    const sizes = [PIECE_SIZE * 2 + 17, 100, PIECE_SIZE, PIECE_SIZE + 1, 3 * PIECE_SIZE - 5];
    const plains = sizes.map((size) => randomBytes(size));
    const seal = async (i: number) => {
      writeFileSync(real(`node${i}.plain`), plains[i]!);
      await lastValueFrom(new BlockFileEncryptor(engine, fs, path(`node${i}.plain`), path(`node${i}.enc`)).encrypt('bin'), { defaultValue: undefined });
    };
    // Three runs overlap, then two follow in turn. A buffer shared by overlapping runs would mix
    // their bytes, and one reused later could leave bytes of an earlier document in a shorter
    // piece.
    await Promise.all([0, 1, 2].map(seal));
    for (const i of [3, 4]) await seal(i);
    // A file system that answers fresh arrays, as the browser's does, is given no buffer again.
    const fresh = new Proxy(fs, {
      // Only three arguments are forwarded, so a buffer offered as a further argument does not
      // reach the real readBlock.
      get: (target, name, receiver) =>
        name === 'readBlock' ? (p: string, offset: number, length: number) => target.readBlock(p, offset, length) : Reflect.get(target, name, receiver),
    });
    plains.push(randomBytes(2 * PIECE_SIZE + 3), randomBytes(PIECE_SIZE - 1));
    for (const i of [5, 6]) {
      writeFileSync(real(`node${i}.plain`), plains[i]!);
      await lastValueFrom(new BlockFileEncryptor(engine, fresh, path(`node${i}.plain`), path(`node${i}.enc`)).encrypt('bin'), { defaultValue: undefined });
    }
    for (const [i, plain] of plains.entries()) {
      // Only the first block is opened and compared with the whole source, so every size used here
      // must fit in one block. Keep 3 * PIECE_SIZE - 5, the largest, within BINARY_BLOCK_SIZE.
      const [block] = parse(readFileSync(real(`node${i}.enc`))).blocks;
      const d = createDecipheriv('aes-256-cbc', KEY, block!.nonce);
      expect(Buffer.concat([d.update(block!.data), d.final()]).equals(plain)).toBe(true);
    }
  });
});
