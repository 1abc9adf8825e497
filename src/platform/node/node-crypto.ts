import { createCipheriv, createDecipheriv, createSecretKey, randomFillSync, type KeyObject } from 'node:crypto';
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
    const cipher = createCipheriv('aes-256-cbc', secret(key), iv);
    return joined(cipher.update(data), cipher.final());
  }

  async aesCbcDecrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv('aes-256-cbc', secret(key), iv);
    return joined(decipher.update(data), decipher.final());
  }
}

function secret(key: AesKey): KeyObject {
  const handle = key?.handle as KeyObject | undefined;
  if (!handle || handle.type !== 'secret') throw new Error('Not an imported AES key');
  return handle;
}

function joined(a: Buffer, b: Buffer): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
