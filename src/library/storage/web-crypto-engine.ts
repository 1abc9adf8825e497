import { defer, from, Observable, of } from 'rxjs';
import type { AesKey, PlatformCrypto } from '../../platform/platform-crypto';
import type { PieceCipher, PiecewiseSealing, SealedData } from './crypto-engine';
import { SodiumCryptoEngine } from './sodium-crypto-engine';
import { StorageErrors, type EngineId } from './storage-types';

const AES_BLOCK = 16;
/** A whole PKCS#7 padding block. */
const FULL_PADDING = new Uint8Array(AES_BLOCK).fill(AES_BLOCK);

/**
 * The engine "libsodium+webcrypto": records, master keys and binaries sealed with the platform's
 * AES-256-CBC (PKCS#7, 16-byte vectors, no authentication tag; stored data relies on exactly this
 * form). Password hashing, salts and conversions stay libsodium's.
 */
export class WebCryptoEngine extends SodiumCryptoEngine {
  override readonly id: EngineId = 'libsodium+webcrypto';
  override readonly keySize: number = 32;
  override readonly nonceSize: number = 16;

  /** Key name to the platform's imported key; the raw bytes stay in `keyStore` for export. */
  protected readonly webCryptoKeyStore = new Map<string, AesKey>();

  constructor(private readonly platform: PlatformCrypto) {
    super(platform);
  }

  static isSupported(platform: PlatformCrypto | null | undefined): boolean {
    try {
      return !!platform && platform.hasAesCbc();
    } catch {
      return false;
    }
  }

  override setKey(name: string, bytes: Uint8Array): Observable<void> {
    return defer(() => {
      const raw = new Uint8Array(bytes);
      return from(
        this.platform.importAesKey(raw).then((key) => {
          this.destroyKey(name);
          this.keyStore.set(name, raw);
          this.webCryptoKeyStore.set(name, key);
        }),
      );
    });
  }

  override getKey(name: string): Observable<Uint8Array> {
    return defer(() => {
      this.platformKey(name);
      return of(new Uint8Array(this.rawKey(name)));
    });
  }

  override hasKey(name: string): boolean {
    return this.webCryptoKeyStore.has(name);
  }

  override destroyKey(name: string): void {
    this.webCryptoKeyStore.delete(name);
    super.destroyKey(name);
  }

  override generateRandomData(length: number): Uint8Array {
    return this.platform.randomBytes(length);
  }

  override encrypt(bytes: Uint8Array, name: string): Observable<SealedData> {
    return defer(() => {
      const key = this.platformKey(name);
      const nonce = this.generateNonce();
      return from(this.platform.aesCbcEncrypt(key, nonce, bytes).then((data) => ({ nonce, data })));
    });
  }

  override decrypt(sealed: SealedData, name: string): Observable<Uint8Array> {
    return defer(() => from(this.platform.aesCbcDecrypt(this.platformKey(name), sealed.nonce, sealed.data)));
  }

  /** Blocks go piece by piece through the platform's AES instead. */
  override openBlockCipher(): null {
    return null;
  }

  /**
   * CBC chains from one cipher block to the next, so a block can be sealed piece by piece: each
   * piece starts from the last cipher block of the one before, and the padding block that the
   * platform adds to every call is dropped from all pieces but the last. Opening a piece that
   * is not the last, one cipher block is added whose plaintext is a whole padding block, so that
   * the platform finds the padding it insists on.
   */
  readonly piecewise: PiecewiseSealing = {
    sealedLength: (plainLength) => (Math.floor(plainLength / AES_BLOCK) + 1) * AES_BLOCK,
    startEncryption: (name) => {
      const key = this.platformKey(name);
      const nonce = this.generateNonce();
      let chain = nonce;
      return {
        nonce,
        update: async (piece, last, into) => {
          if (!last && piece.length % AES_BLOCK !== 0) throw new RangeError('A piece must be whole cipher blocks');
          const sealed = await this.platform.aesCbcEncrypt(key, chain, piece, into);
          const out = last ? sealed : sealed.subarray(0, piece.length);
          chain = out.slice(out.length - AES_BLOCK);
          return out;
        },
      };
    },
    startDecryption: (name, nonce): PieceCipher => {
      const key = this.platformKey(name);
      let chain = nonce;
      return {
        update: async (piece, last) => {
          if (last) return this.platform.aesCbcDecrypt(key, chain, piece);
          if (piece.length === 0 || piece.length % AES_BLOCK !== 0) throw new RangeError('A piece must be whole cipher blocks');
          const lastBlock = piece.slice(piece.length - AES_BLOCK);
          const padding = (await this.platform.aesCbcEncrypt(key, lastBlock, FULL_PADDING)).subarray(0, AES_BLOCK);
          const padded = new Uint8Array(piece.length + AES_BLOCK);
          padded.set(piece);
          padded.set(padding, piece.length);
          const out = await this.platform.aesCbcDecrypt(key, chain, padded);
          chain = lastBlock;
          return out;
        },
      };
    },
  };

  private platformKey(name: string): AesKey {
    const key = this.webCryptoKeyStore.get(name);
    if (!key) throw StorageErrors.keyNotFound(name);
    return key;
  }
}
