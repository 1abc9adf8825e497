import { defer, from, Observable, of } from 'rxjs';
import type { AesKey, PlatformCrypto } from '../../platform/platform-crypto';
import { aesCbcPieces } from '../../platform/block-files/aes-cbc-pieces';
import type { PiecewiseSealing, SealedData } from './crypto-engine';
import { SodiumCryptoEngine } from './sodium-crypto-engine';
import { StorageErrors, type EngineId } from './storage-types';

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
    this.piecewise = aesCbcPieces(
      platform,
      (name) => this.platformKey(name),
      () => this.generateNonce(),
    );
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

  /**
   * In the platform's worker where it has one; a batch it cannot do, and any item that failed
   * there, is sealed here one by one, so that a failure is the one a single call gives.
   */
  async encryptTexts(texts: string[], name: string): Promise<SealedData[]> {
    const key = this.platformKey(name);
    const nonces = texts.map(() => this.generateNonce());
    const batch = await this.platform.aesCbcEncryptTexts?.(key, nonces, texts).catch(() => null);
    return Promise.all(
      texts.map(async (text, i) => {
        const nonce = nonces[i]!;
        const data = batch?.[i] ?? (await this.platform.aesCbcEncrypt(key, nonce, this.stringToByteArray(text)));
        return { nonce, data };
      }),
    );
  }

  async decryptTexts(sealed: SealedData[], name: string): Promise<string[]> {
    const key = this.platformKey(name);
    const batch = await this.platform
      .aesCbcDecryptTexts?.(
        key,
        sealed.map((s) => s.nonce),
        sealed.map((s) => s.data),
      )
      .catch(() => null);
    return Promise.all(
      sealed.map(async (s, i) => batch?.[i] ?? this.byteArrayToString(await this.platform.aesCbcDecrypt(key, s.nonce, s.data))),
    );
  }

  /** Blocks go piece by piece through the platform's AES instead. */
  override openBlockCipher(): null {
    return null;
  }

  /** Sealing blocks piece by piece; see `aesCbcPieces`. */
  readonly piecewise: PiecewiseSealing;

  /** The platform seals a whole binary file on a thread of its own where it can. */
  sealFileOffThread(name: string, source: string, destination: string, blockSize: number, signal?: AbortSignal): Observable<void> | null {
    const offThread = this.platform.sealBlockFileOffThread;
    if (!offThread) return null;
    const key = this.platformKey(name);
    return offThread.call(this.platform, key, source, destination, blockSize, signal);
  }

  private platformKey(name: string): AesKey {
    const key = this.webCryptoKeyStore.get(name);
    if (!key) throw StorageErrors.keyNotFound(name);
    return key;
  }
}

