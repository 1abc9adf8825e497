/*
 * Checks the WebCrypto wrapper against a published AES-256-CBC vector, then by round trips around
 * the block boundaries. Further tests cover rejected input, the detection of AES-CBC support on
 * stubbed `Crypto` objects, and random output longer than a single `getRandomValues` call may
 * fill.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoPlatformCrypto } from './web-crypto';

/**
 * Takes two digits per byte; an empty text would throw, since `match` then returns null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((h) => parseInt(h, 16)));
const toHex = (data: Uint8Array) => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');

// CBC-AES256 example vectors of NIST SP 800-38A, F.2.5 / F.2.6.
const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
const iv = hex('000102030405060708090a0b0c0d0e0f');
const plain = hex(
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
);
const cipher = 'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b';

describe('WebCryptoPlatformCrypto', () => {
  const crypto = new WebCryptoPlatformCrypto();

  it('matches the known answer and adds one block of PKCS#7 padding to whole blocks', async () => {
    expect(crypto.hasAesCbc()).toBe(true);
    const k = await crypto.importAesKey(key);
    const out = await crypto.aesCbcEncrypt(k, iv, plain);
    // The 64 bytes of input are four whole blocks, so padding adds a fifth: 64 + 16 = 80. The
    // vector has no padding, hence the comparison of the first 64 bytes only.
    expect(out.length).toBe(80);
    expect(toHex(out.subarray(0, 64))).toBe(cipher);
    expect(await crypto.aesCbcDecrypt(k, iv, out)).toEqual(plain);
  });

  it.each([0, 1, 15, 16, 17, 100_000])('round-trips %i bytes, padded to the next multiple of 16', async (length) => {
    const k = await crypto.importAesKey(crypto.randomBytes(32));
    const nonce = crypto.randomBytes(16);
    const data = crypto.randomBytes(length);
    const sealed = await crypto.aesCbcEncrypt(k, nonce, data);
    // Padding always adds 1 to 16 bytes: 15 gives 16, 16 gives 32, 17 gives 32.
    expect(sealed.length).toBe(Math.floor(length / 16) * 16 + 16);
    expect(await crypto.aesCbcDecrypt(k, nonce, sealed)).toEqual(data);
  });

  it('rejects a wrong key, a damaged padding and a key that is not 256 bits', async () => {
    const k = await crypto.importAesKey(key);
    const sealed = await crypto.aesCbcEncrypt(k, iv, new TextEncoder().encode('short secret'));
    const other = await crypto.importAesKey(hex('00'.repeat(32)));
    // CBC carries no authentication tag, so a wrong key shows only through invalid padding; the
    // fixed inputs keep this outcome the same on every run.
    await expect(crypto.aesCbcDecrypt(other, iv, sealed)).rejects.toThrow();
    // The 12-byte text seals to 16 bytes; 15 are no longer a whole block.
    await expect(crypto.aesCbcDecrypt(k, iv, sealed.subarray(0, 15))).rejects.toThrow();
    // WebCrypto itself accepts 16-byte AES keys, so this rejection comes from the wrapper's own
    // length check.
    await expect(crypto.importAesKey(new Uint8Array(16))).rejects.toThrow('32-byte');
  });

  it.each([
    { offers: 'encrypt and decrypt', subtle: { encrypt() {}, decrypt() {} }, supported: true },
    { offers: 'encrypt only', subtle: { encrypt() {} }, supported: false },
    { offers: 'decrypt only', subtle: { decrypt() {} }, supported: false },
    { offers: 'no subtle interface', subtle: undefined, supported: false },
  ])('counts AES-CBC as offered only with both directions: $offers', ({ subtle, supported }) => {
    const platform = new WebCryptoPlatformCrypto({ subtle, getRandomValues: globalThis.crypto.getRandomValues } as unknown as Crypto);
    expect(platform.hasAesCbc()).toBe(supported);
  });

  it('draws random bytes beyond the 64 KB limit of one call', () => {
    // 200,000 bytes take four calls: three of 65,536 and one of 3,392.
    const a = crypto.randomBytes(200_000);
    expect(a.length).toBe(200_000);
    // The tail is filled too, not left zero.
    expect(a.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(toHex(crypto.randomBytes(16))).not.toBe(toHex(crypto.randomBytes(16)));
  });
});
