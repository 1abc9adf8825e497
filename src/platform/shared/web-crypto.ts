import type { AesKey, PlatformCrypto } from '../platform-crypto';

// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

/** Random source and AES-256-CBC (PKCS#7) on WebCrypto, in the browser and in Node alike. */
export class WebCryptoPlatformCrypto implements PlatformCrypto {
  constructor(private readonly crypto: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
      this.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
    }
    return out;
  }

  /** Both directions must be there: a store sealed on a platform that cannot open it would be lost. */
  hasAesCbc(): boolean {
    const subtle = this.crypto?.subtle;
    return typeof subtle?.encrypt === 'function' && typeof subtle?.decrypt === 'function';
  }

  async importAesKey(raw: Uint8Array): Promise<AesKey> {
    if (raw.length !== 32) throw new Error(`AES-256 needs a 32-byte key, not ${raw.length} bytes`);
    const handle = await this.crypto.subtle.importKey('raw', bytes(raw), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    return { handle };
  }

  async aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const out = await this.crypto.subtle.encrypt({ name: 'AES-CBC', iv: bytes(iv) }, cryptoKey(key), bytes(data));
    return new Uint8Array(out);
  }

  async aesCbcDecrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const out = await this.crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes(iv) }, cryptoKey(key), bytes(data));
    return new Uint8Array(out);
  }
}

export function cryptoKey(key: AesKey): CryptoKey {
  if (!key || typeof key.handle !== 'object' || key.handle === null) throw new Error('Not an imported AES key');
  return key.handle as CryptoKey;
}

// WebCrypto takes views on a plain ArrayBuffer; views on shared memory are copied.
function bytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}
