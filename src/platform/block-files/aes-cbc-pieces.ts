import { defer, from } from 'rxjs';
import type { AesKey, PlatformCrypto } from '../platform-crypto';
import type { BlockFileEngine, PieceCipher, PiecewiseSealing } from './block-ciphers';

const AES_BLOCK = 16;
/** A whole PKCS#7 padding block. */
const FULL_PADDING = new Uint8Array(AES_BLOCK).fill(AES_BLOCK);

/**
 * CBC chains from one cipher block to the next, so a block can be sealed piece by piece: each
 * piece starts from the last cipher block of the one before, and the padding block that the
 * platform adds to every call is dropped from all pieces but the last. Opening a piece that
 * is not the last, one cipher block is added whose plaintext is a whole padding block, so that
 * the platform finds the padding it insists on.
 */
export function aesCbcPieces(platform: PlatformCrypto, keyOf: (name: string) => AesKey, nonce: () => Uint8Array): PiecewiseSealing {
  return {
    sealedLength: (plainLength) => (Math.floor(plainLength / AES_BLOCK) + 1) * AES_BLOCK,
    startEncryption: (name) => {
      const key = keyOf(name);
      const first = nonce();
      let chain = first;
      return {
        nonce: first,
        update: async (piece, last, into) => {
          if (!last && piece.length % AES_BLOCK !== 0) throw new RangeError('A piece must be whole cipher blocks');
          const sealed = await platform.aesCbcEncrypt(key, chain, piece, into);
          const out = last ? sealed : sealed.subarray(0, piece.length);
          chain = out.slice(out.length - AES_BLOCK);
          return out;
        },
      };
    },
    startDecryption: (name, first): PieceCipher => {
      const key = keyOf(name);
      let chain = first;
      return {
        update: async (piece, last) => {
          if (last) return platform.aesCbcDecrypt(key, chain, piece);
          if (piece.length === 0 || piece.length % AES_BLOCK !== 0) throw new RangeError('A piece must be whole cipher blocks');
          const lastBlock = piece.slice(piece.length - AES_BLOCK);
          const padding = (await platform.aesCbcEncrypt(key, lastBlock, FULL_PADDING)).subarray(0, AES_BLOCK);
          const padded = new Uint8Array(piece.length + AES_BLOCK);
          padded.set(piece);
          padded.set(padding, piece.length);
          const out = await platform.aesCbcDecrypt(key, chain, padded);
          chain = lastBlock;
          return out;
        },
      };
    },
  };
}

/** What block files need of an engine, for one AES key on the platform (e.g. in a worker that holds only it). */
export function aesCbcFileEngine(platform: PlatformCrypto, key: AesKey): BlockFileEngine {
  const nonce = (): Uint8Array => platform.randomBytes(AES_BLOCK);
  return {
    nonceSize: AES_BLOCK,
    piecewise: aesCbcPieces(platform, () => key, nonce),
    encrypt: (bytes) =>
      defer(() => {
        const first = nonce();
        return from(platform.aesCbcEncrypt(key, first, bytes).then((data) => ({ nonce: first, data })));
      }),
    decrypt: (sealed) => defer(() => from(platform.aesCbcDecrypt(key, sealed.nonce, sealed.data))),
  };
}
