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

  async aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return crypted(createCipheriv('aes-256-cbc', secret(key), iv), data);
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
 * into one output array: the cipher's own output for the whole input and its copy into the
 * result would be two buffers of the input's size per call (a megabyte piece of a doc each
 * time), churn that keeps a long sync's memory high.
 */
function crypted(cipher: Cipher | Decipher, data: Uint8Array): Uint8Array {
  if (data.length <= SLICE) return joined(cipher.update(data), cipher.final());
  // CBC with PKCS#7 adds at most one block; opening only takes away.
  const out = new Uint8Array(data.length + 16);
  let length = 0;
  for (let offset = 0; offset < data.length; offset += SLICE) {
    const part = cipher.update(data.subarray(offset, offset + SLICE));
    out.set(part, length);
    length += part.length;
  }
  const last = cipher.final();
  out.set(last, length);
  length += last.length;
  return length === out.length ? out : out.subarray(0, length);
}

function joined(a: Buffer, b: Buffer): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
