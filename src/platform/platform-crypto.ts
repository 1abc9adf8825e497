import type { Observable } from 'rxjs';

/** Random source and AES-CBC with 256-bit keys. */
export interface PlatformCrypto {
  randomBytes(length: number): Uint8Array;
  /** Whether AES-CBC is offered by the platform. */
  hasAesCbc(): boolean;
  importAesKey(raw: Uint8Array): Promise<AesKey>;
  /**
   * AES-256-CBC with PKCS#7 padding. With `into` (at least 16 bytes longer than the data) the
   * platform may write the ciphertext there and answer a view of it.
   */
  aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array, into?: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the padding does not check out. */
  aesCbcDecrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /**
   * Many encryptions of UTF-8 texts at once, each under the vector of the same index, off the
   * main thread; absent where the platform has no such thread. Null for an item that failed; a
   * rejection lets the caller do the work itself.
   */
  aesCbcEncryptTexts?(key: AesKey, ivs: Uint8Array[], texts: string[]): Promise<Array<Uint8Array | null>>;
  /** Many decryptions to UTF-8 texts at once, like `aesCbcEncryptTexts`; null for an item that did not open. */
  aesCbcDecryptTexts?(key: AesKey, ivs: Uint8Array[], data: Uint8Array[]): Promise<Array<string | null>>;
  /**
   * libsodium's `crypto_pwhash` with these parameters, run off the main thread (a worker that
   * ends afterwards, taking the hash's memory with it); absent where the platform has no such
   * thread. A rejection lets the caller hash on its own.
   */
  hashPasswordOffThread?(params: PasswordHashParams): Promise<Uint8Array>;
  /**
   * Block-encrypts the file at `source` into `destination` (the store's block file format) with
   * this key on a thread of its own; absent where the platform has none. Unsubscribing stops it;
   * a failure leaves no destination behind. An abort of the signal stops it within one piece and
   * the stream then fails, once the thread has let go of both files and removed the destination.
   */
  sealBlockFileOffThread?(key: AesKey, source: string, destination: string, blockSize: number, signal?: AbortSignal): Observable<void>;
}

/** The arguments of libsodium's `crypto_pwhash`. */
export interface PasswordHashParams {
  keyLength: number;
  password: string;
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
  algorithm: number;
}

/** An imported key; opaque to callers. */
export interface AesKey {
  readonly handle: unknown;
}
