/*
 * Holds the Node cipher to the output of WebCrypto, byte for byte, so that data sealed by one can
 * be opened by the other. Further tests cover the caller's output buffer and the inputs that have
 * to be rejected.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoPlatformCrypto } from '../shared/web-crypto';
import { NodePlatformCrypto } from './node-crypto';

describe("AES-256-CBC on Node's own crypto", () => {
  const node = new NodePlatformCrypto();
  const web = new WebCryptoPlatformCrypto(globalThis.crypto);

  // Around the slice that large inputs go through the cipher in, and a whole doc piece.
  it.each([0, 1, 15, 16, 17, 4096, 65_535, 65_536, 65_537, 131_087, 3 * 1024 * 1024])('seals %i bytes exactly as WebCrypto does, and each opens the other', async (length) => {
    const raw = node.randomBytes(32);
    const iv = node.randomBytes(16);
    const data = node.randomBytes(length);
    const [nk, wk] = [await node.importAesKey(raw), await web.importAesKey(raw)];
    const sealed = await node.aesCbcEncrypt(nk, iv, data);
    expect(Buffer.from(sealed).equals(Buffer.from(await web.aesCbcEncrypt(wk, iv, data)))).toBe(true);
    expect(Buffer.from(await web.aesCbcDecrypt(wk, iv, sealed)).equals(Buffer.from(data))).toBe(true);
    expect(Buffer.from(await node.aesCbcDecrypt(nk, iv, sealed)).equals(Buffer.from(data))).toBe(true);
  });

  it('seals into a buffer of the caller, the same bytes as without one', async () => {
    const key = await node.importAesKey(node.randomBytes(32));
    const iv = node.randomBytes(16);
    // Exactly 300,000 bytes plus one block of padding, the least room accepted for the largest
    // input. The 7s would show in the comparison if a shorter result reached past its own end.
    const into = new Uint8Array(300_016).fill(7);
    for (const length of [0, 16, 4096, 300_000]) {
      const data = node.randomBytes(length);
      const sealed = await node.aesCbcEncrypt(key, iv, data, into);
      // The result is a view on this buffer, and the next round overwrites it, so it is compared
      // within the same round.
      expect(sealed.buffer).toBe(into.buffer);
      expect(Buffer.from(sealed).equals(Buffer.from(await node.aesCbcEncrypt(key, iv, data)))).toBe(true);
    }
    // One that is too short is left alone.
    const short = new Uint8Array(10);
    // 100 bytes of data ask for 116 bytes of room, so a buffer of 10 is passed over for a new one.
    expect((await node.aesCbcEncrypt(key, iv, new Uint8Array(100), short)).buffer).not.toBe(short.buffer);
  });

  it('rejects a wrong key, a damaged padding and a key that is not 256 bits', async () => {
    const key = await node.importAesKey(new Uint8Array(32).fill(1));
    const iv = new Uint8Array(16);
    const sealed = await node.aesCbcEncrypt(key, iv, new TextEncoder().encode('short secret'));
    // Fixed keys and a fixed IV make the outcome the same on every run; under a random wrong key
    // the padding can come out valid by chance.
    await expect(node.aesCbcDecrypt(await node.importAesKey(new Uint8Array(32)), iv, sealed)).rejects.toThrow();
    // The 12 bytes of text seal to one 16-byte block, so 15 bytes are no whole block.
    await expect(node.aesCbcDecrypt(key, iv, sealed.subarray(0, 15))).rejects.toThrow();
    // Long enough for the sliced path, where the error must still come through.
    const long = await node.aesCbcEncrypt(key, iv, new Uint8Array(200_000));
    await expect(node.aesCbcDecrypt(key, iv, long.subarray(0, long.length - 1))).rejects.toThrow();
    await expect(node.importAesKey(new Uint8Array(16))).rejects.toThrow('32-byte');
    // WebCrypto gives at most 65,536 random bytes per call; this looks far beyond that to see that
    // the tail is filled too.
    expect(node.randomBytes(200_000).subarray(150_000).some((b) => b !== 0)).toBe(true);
  });
});
