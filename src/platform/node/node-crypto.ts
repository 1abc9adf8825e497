import { createCipheriv, createDecipheriv, createSecretKey, randomFillSync, type Cipher, type Decipher, type KeyObject } from 'node:crypto';
import type { AesKey, PlatformCrypto } from '../platform-crypto';

/**
 * Random source and AES-256-CBC (PKCS#7) on Node's own crypto: the same bytes as WebCrypto's
 * AES-CBC, without the cost its interface adds to every call (thousands per sync, one per record).
 */
export class NodePlatformCrypto implements PlatformCrypto {
  randomBytes(length: number): Uint8Array {
    return randomFillSync(new Uint8Array(length));
  }

  hasAesCbc(): boolean {
    return true;
  }

  async importAesKey(raw: Uint8Array): Promise<AesKey> {
    if (raw.length !== 32) throw new Error(`AES-256 needs a 32-byte key, not ${raw.length} bytes`);
    // A key object keeps its bytes outside the JavaScript heap.
    return { handle: createSecretKey(raw) };
  }

  async aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array, into?: Uint8Array): Promise<Uint8Array> {
    return crypted(createCipheriv('aes-256-cbc', secret(key), iv), data, into);
  }

  async aesCbcDecrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return crypted(createDecipheriv('aes-256-cbc', secret(key), iv), data);
  }
}

function secret(key: AesKey): KeyObject {
  const handle = key?.handle as KeyObject | undefined;
  if (!handle || handle.type !== 'secret') throw new Error('Not an imported AES key');
  return handle;
}

/** Bytes fed to the cipher per call on large inputs. */
const SLICE = 64 * 1024;

/**
 * The whole output of the cipher for the data. A large input goes through in slices straight
 * into one output array (the caller's where it gives one that fits), each slice answered by the
 * cipher as latin1 text that is copied into the output. The cipher's own buffer for a slice lies
 * outside the JavaScript heap and weighs almost nothing in it, so young collections would come
 * too seldom to free those buffers while docs are sealed one after another: hundreds of
 * megabytes of them would wait for a full collection and keep that much memory in the process.
 * The text of a slice weighs its size in the heap, so collections follow the sealing and free
 * the slice buffers with it.
 */
function crypted(cipher: Cipher | Decipher, data: Uint8Array, into?: Uint8Array): Uint8Array {
  if (data.length <= SLICE && !into) return joined(cipher.update(data), cipher.final());
  // CBC with PKCS#7 adds at most one block; opening only takes away.
  const out = into && into.length >= data.length + 16 ? into : new Uint8Array(data.length + 16);
  const view = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  let length = 0;
  for (let offset = 0; offset < data.length; offset += SLICE) {
    length += view.write(cipher.update(data.subarray(offset, offset + SLICE), undefined, 'latin1'), length, 'latin1');
  }
  length += view.write(cipher.final('latin1'), length, 'latin1');
  return length === out.length ? out : out.subarray(0, length);
}

function joined(a: Buffer, b: Buffer): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
