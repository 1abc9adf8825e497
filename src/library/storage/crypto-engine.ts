import type { Observable } from 'rxjs';
import type { EngineId } from './storage-types';

/** The names under which the store keeps keys in its engine. */
export const KeyNames = {
  masterData: 'masterDataKey',
  masterBinary: 'masterBinaryKey',
  keyEncryption: 'masterKeyEncryptionKey',
  importExport: 'importExportKey',
} as const;

export type KeyName = (typeof KeyNames)[keyof typeof KeyNames];

/**
 * Password hashing, pinned: Argon2id 1.3 with these limits. They are fixed here rather than
 * taken from whatever the installed library calls "interactive", so that a library upgrade can
 * never derive another key from the same password and lock users out of their data.
 */
export const KDF_ALGORITHM_ARGON2ID13 = 2;
export const KDF_OPSLIMIT = 2;
export const KDF_MEMLIMIT = 67108864;

/** What `encrypt` yields: the nonce it drew and the ciphertext. */
export interface SealedData {
  nonce: Uint8Array;
  data: Uint8Array;
}

/** One piece after another of one sealed (or opened) block. */
export interface PieceCipher {
  /**
   * Every piece but the last is a whole number of 16-byte cipher blocks. With `into` (at least 16
   * bytes longer than the piece) the cipher may write its output there and answer a view of it.
   */
  update(piece: Uint8Array, last: boolean, into?: Uint8Array): Promise<Uint8Array>;
}

/**
 * Sealing one block in pieces, for an engine whose ciphertext can be made piece by piece: the
 * result is byte for byte what `encrypt` of the whole block gives, with a fraction of the memory.
 */
export interface PiecewiseSealing {
  /** The ciphertext length of a plaintext of this length. */
  sealedLength(plainLength: number): number;
  /** Starts a block under a fresh nonce. */
  startEncryption(name: string): PieceCipher & { nonce: Uint8Array };
  startDecryption(name: string, nonce: Uint8Array): PieceCipher;
}

/**
 * Seals and opens the blocks of one binary file, one block at a time, reusing its buffers from
 * block to block. What `seal` and `open` return stays valid only until the next call or `close`.
 */
export interface BlockCipher {
  seal(plain: Uint8Array, name: string): SealedData;
  open(sealed: SealedData, name: string): Uint8Array;
  /** Wipes and frees the buffers. */
  close(): void;
}

/** What sealing and opening block files needs of an engine. */
export type BlockFileEngine = Pick<CryptoEngine, 'nonceSize' | 'piecewise' | 'openBlockCipher' | 'encrypt' | 'decrypt'>;

/** One crypto engine: named keys in memory, sealing, password hashing and conversions. */
export interface CryptoEngine {
  readonly id: EngineId;
  readonly keySize: number;
  readonly saltSize: number;
  readonly nonceSize: number;
  /** Offered by engines that can seal a large block piece by piece. */
  readonly piecewise?: PiecewiseSealing;
  /** Offered by engines that seal whole blocks with fewer copies than `encrypt`; null when not now. */
  openBlockCipher?(): BlockCipher | null;
  /**
   * Block-encrypts a whole file off the calling thread, in the format of `BlockFileEncryptor`;
   * null where the engine cannot. A failure leaves no destination, and the caller seals it itself.
   * An abort of the signal stops it; the stream fails once the thread has let go of both files.
   */
  sealFileOffThread?(name: string, source: string, destination: string, blockSize: number, signal?: AbortSignal): Observable<void> | null;

  initCryptoLib(): Observable<void>;
  generateKey(name: string): Observable<void>;
  setKey(name: string, bytes: Uint8Array): Observable<void>;
  /** Fails with 3008 when the name holds nothing. */
  getKey(name: string): Observable<Uint8Array>;
  hasKey(name: string): boolean;
  destroyKey(name: string): void;

  generateRandomData(length: number): Uint8Array;
  generateSalt(): Uint8Array;
  generateNonce(): Uint8Array;

  base64ToByteArray(text: string): Uint8Array;
  byteArrayToBase64(bytes: Uint8Array): string;
  stringToByteArray(text: string): Uint8Array;
  byteArrayToString(bytes: Uint8Array): string;

  /** A fresh nonce per call. */
  encrypt(bytes: Uint8Array, name: string): Observable<SealedData>;
  decrypt(sealed: SealedData, name: string): Observable<Uint8Array>;
  /**
   * Offered by engines that seal many UTF-8 texts cheaper together than one by one: what
   * `encrypt` of each text's bytes gives, a fresh nonce each.
   */
  encryptTexts?(texts: string[], name: string): Promise<SealedData[]>;
  /** The UTF-8 texts of many sealed values, like `byteArrayToString` of each one's `decrypt`. */
  decryptTexts?(sealed: SealedData[], name: string): Promise<string[]>;
  deriveKeyFromPassword(name: string, password: string, salt: Uint8Array): Observable<void>;

  /** In place: each byte-array field `x` becomes the text field `b64x`. */
  binaryPropertiesToBase64<T extends object>(record: T | null | undefined): void;
  /** In place: each text field `b64x` becomes the byte-array field `x`. */
  binaryPropertiesFromBase64<T extends object>(record: T | null | undefined): void;
}

export function binaryPropertiesToBase64(record: object | null | undefined, toBase64: (bytes: Uint8Array) => string): void {
  if (!record) return;
  const fields = record as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    if (value instanceof Uint8Array) {
      delete fields[name];
      fields['b64' + name] = toBase64(value);
    }
  }
}

export function binaryPropertiesFromBase64(record: object | null | undefined, fromBase64: (text: string) => Uint8Array): void {
  if (!record) return;
  const fields = record as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    if (name.startsWith('b64') && typeof value === 'string') {
      delete fields[name];
      fields[name.slice(3)] = fromBase64(value);
    }
  }
}
