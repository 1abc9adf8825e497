import { defer, finalize, from, Observable, of, switchMap } from 'rxjs';
import type { PlatformCrypto } from '../../platform/platform-crypto';
import { hashPassword } from './password-hash';
import { HeapBlockCipher, type SodiumHeap } from './heap-block-cipher';
import {
  binaryPropertiesFromBase64,
  binaryPropertiesToBase64,
  KDF_ALGORITHM_ARGON2ID13,
  KDF_MEMLIMIT,
  KDF_OPSLIMIT,
  type BlockCipher,
  type CryptoEngine,
  type SealedData,
} from './crypto-engine';
import { decodeStandardBase64, encodeStandardBase64, mayBeStandardBase64, nativeFromBase64, nativeToBase64, normalizeBase64 } from './base64';
import type { SodiumApi } from './sodium-api';
import { loadSodium } from './sodium-library';
import { StorageErrors, type EngineId } from './storage-types';

export type Sodium = SodiumApi;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Random bytes drawn at once for nonces. */
const NONCE_POOL = 4096;

/** The most that one call of the system's random source fills. */
const RANDOM_CHUNK = 65536;

function systemRandom(): ((bytes: Uint8Array) => void) | null {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  return typeof crypto?.getRandomValues === 'function' ? (bytes) => void crypto.getRandomValues!(bytes) : null;
}

/** The engine "libsodium": XSalsa20-Poly1305 secret boxes, always available. */
export class SodiumCryptoEngine implements CryptoEngine {
  readonly id: EngineId = 'libsodium';
  readonly keySize: number = 32;
  readonly saltSize: number = 16;
  readonly nonceSize: number = 24;

  protected readonly keyStore = new Map<string, Uint8Array>();
  private noncePool: Uint8Array = new Uint8Array(0);
  private nonceTaken = 0;
  protected lib: Sodium | null = null;

  /** `platform` may run the password hash off the main thread. */
  constructor(protected readonly hashPlatform: PlatformCrypto | null = null) {}

  initCryptoLib(): Observable<void> {
    if (this.lib) return of(undefined);
    return from(
      loadSodium().then((lib) => {
        this.lib = lib;
      }),
    );
  }

  /** The loaded library; the engine is used only after `initCryptoLib`. */
  protected get sodium(): Sodium {
    if (!this.lib) throw new Error('Crypto library not initialised');
    return this.lib;
  }

  generateKey(name: string): Observable<void> {
    return defer(() => {
      const bytes = this.generateRandomData(this.keySize);
      // setKey keeps its own copy; this one is wiped once it is taken.
      return this.setKey(name, bytes).pipe(finalize(() => bytes.fill(0)));
    });
  }

  setKey(name: string, bytes: Uint8Array): Observable<void> {
    return defer(() => {
      this.destroyKey(name);
      this.keyStore.set(name, new Uint8Array(bytes));
      return of(undefined);
    });
  }

  /** A copy of the key: the caller wipes it once used, the kept key stays intact. */
  getKey(name: string): Observable<Uint8Array> {
    return defer(() => of(new Uint8Array(this.rawKey(name))));
  }

  hasKey(name: string): boolean {
    return this.keyStore.has(name);
  }

  destroyKey(name: string): void {
    const key = this.keyStore.get(name);
    if (!key) return;
    key.fill(0);
    this.keyStore.delete(name);
  }

  /**
   * The system's random source, the one libsodium itself draws from in a browser and in Node;
   * taken directly, since libsodium asks it for four bytes at a time, which made a fresh nonce
   * cost more than sealing a record. libsodium's own where the platform offers none.
   */
  generateRandomData(length: number): Uint8Array {
    const random = systemRandom();
    if (!random) return this.sodium.randombytes_buf(length);
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) random(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
    return out;
  }

  generateSalt(): Uint8Array {
    return this.generateRandomData(this.saltSize);
  }

  /**
   * Nonces are taken from a pool of random bytes drawn 4 KiB at a time: one call of the random
   * source per record cost more than sealing it. Each byte is handed out once; nonces are public.
   */
  generateNonce(): Uint8Array {
    const size = this.nonceSize;
    if (this.noncePool.length - this.nonceTaken < size) {
      this.noncePool = this.generateRandomData(NONCE_POOL);
      this.nonceTaken = 0;
    }
    const nonce = this.noncePool.slice(this.nonceTaken, this.nonceTaken + size);
    this.nonceTaken += size;
    return nonce;
  }

  base64ToByteArray(text: string): Uint8Array {
    if (mayBeStandardBase64(text)) {
      try {
        return this.decodeStandard(text);
      } catch {
        // Not standard after all: the normalising path decides, with its own clear failure.
      }
    }
    return this.decodeStandard(normalizeBase64(text));
  }

  private decodeStandard(text: string): Uint8Array {
    return nativeFromBase64 ? nativeFromBase64(text) : decodeStandardBase64(text);
  }

  byteArrayToBase64(bytes: Uint8Array): string {
    return nativeToBase64 ? nativeToBase64(bytes) : encodeStandardBase64(bytes);
  }

  stringToByteArray(text: string): Uint8Array {
    return encoder.encode(text);
  }

  byteArrayToString(bytes: Uint8Array): string {
    return decoder.decode(bytes);
  }

  encrypt(bytes: Uint8Array, name: string): Observable<SealedData> {
    return defer(() => {
      const key = this.rawKey(name);
      const nonce = this.generateNonce();
      return of({ nonce, data: this.sodium.crypto_secretbox_easy(bytes, nonce, key) });
    });
  }

  decrypt(sealed: SealedData, name: string): Observable<Uint8Array> {
    return defer(() => of(this.sodium.crypto_secretbox_open_easy(sealed.data, sealed.nonce, this.rawKey(name))));
  }

  /** Argon2id in an instance of its own, so that its working memory does not stay (see `hashPassword`). */
  /** Blocks sealed in place in libsodium's memory, where the WebAssembly build is in use. */
  openBlockCipher(): BlockCipher | null {
    const heap = (this.lib as { libsodium?: Partial<SodiumHeap> } | null)?.libsodium;
    if (!heap || !(heap.HEAPU8 instanceof Uint8Array) || typeof heap._crypto_secretbox_easy !== 'function') return null;
    return new HeapBlockCipher(heap as SodiumHeap, (name) => this.rawKey(name), () => this.generateNonce());
  }

  deriveKeyFromPassword(name: string, password: string, salt: Uint8Array): Observable<void> {
    return defer(() =>
      from(
        hashPassword(
          { keyLength: this.keySize, password, salt, opsLimit: KDF_OPSLIMIT, memLimit: KDF_MEMLIMIT, algorithm: KDF_ALGORITHM_ARGON2ID13 },
          this.hashPlatform,
        ),
      ),
    ).pipe(
      // setKey keeps its own copy; this one is wiped once it is taken.
      switchMap((key) => this.setKey(name, key).pipe(finalize(() => key.fill(0)))),
    );
  }

  binaryPropertiesToBase64<T extends object>(record: T | null | undefined): void {
    binaryPropertiesToBase64(record, (bytes) => this.byteArrayToBase64(bytes));
  }

  binaryPropertiesFromBase64<T extends object>(record: T | null | undefined): void {
    binaryPropertiesFromBase64(record, (text) => this.base64ToByteArray(text));
  }

  protected rawKey(name: string): Uint8Array {
    const key = this.keyStore.get(name);
    if (!key) throw StorageErrors.keyNotFound(name);
    return key;
  }
}
