/*
 * Holds the in-place block cipher to the libsodium wrapper's own output: sealing must match it
 * byte for byte, and opening must restore the plaintext or throw on damage. Both work on the same
 * library instance, which has to be ready first.
 */
import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';
import { HeapBlockCipher, type SodiumHeap } from './heap-block-cipher';

describe('blocks sealed in place in libsodium memory', () => {
  let heap: SodiumHeap;
  beforeAll(async () => {
    await sodium.ready;
    heap = (sodium as unknown as { libsodium: SodiumHeap }).libsodium;
  });

  const key = new Uint8Array(32).map((_, i) => i * 3);
  const bytes = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * seed + 7) & 0xff);

  it('gives the bytes of crypto_secretbox_easy and opens them, block after block with one buffer', () => {
    let nonce = new Uint8Array(24);
    // The nonce callback reads the variable at each seal, so reassigning it in the loop gives
    // every block its own nonce.
    const cipher = new HeapBlockCipher(heap, () => key, () => nonce);
    // Longer, shorter, empty and longer again: the buffers are reused and must not leak old bytes.
    for (const [length, seed] of [[100_000, 5], [17, 11], [0, 1], [250_000, 13]] as const) {
      nonce = bytes(24, seed);
      const plain = bytes(length, seed);
      const sealed = cipher.seal(plain, 'k');
      const expected = sodium.crypto_secretbox_easy(plain, nonce, key);
      // Compared before `open` runs, because `sealed.data` is a view of the output array that
      // `open` overwrites.
      expect(Buffer.from(sealed.data).equals(Buffer.from(expected))).toBe(true);
      expect(sealed.nonce).toEqual(nonce);
      const opened = cipher.open({ nonce, data: expected.slice() }, 'k');
      expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
    }
    cipher.close();
  });

  it.each([
    { damage: 'a flipped ciphertext byte', change: (d: Uint8Array) => (d[40] ^= 1) },
    { damage: 'a flipped tag byte', change: (d: Uint8Array) => (d[3] ^= 1) },
  ])('refuses a block with $damage', ({ change }) => {
    const nonce = bytes(24, 3);
    const cipher = new HeapBlockCipher(heap, () => key, () => nonce);
    const data = sodium.crypto_secretbox_easy(bytes(1000, 9), nonce, key);
    change(data);
    expect(() => cipher.open({ nonce, data }, 'k')).toThrow();
    cipher.close();
  });
});
