import type { Observable } from 'rxjs';
import type { BlockCipher, BlockFileEngine, PieceCipher, PiecewiseSealing, SealedData } from '../../platform/block-files/block-ciphers';
import type { EngineId } from './storage-types';

export type { BlockCipher, BlockFileEngine, PieceCipher, PiecewiseSealing, SealedData };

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

/** One crypto engine: named keys in memory, sealing, password hashing and conversions. */
export interface CryptoEngine extends BlockFileEngine {
  readonly id: EngineId;
  readonly keySize: number;
  readonly saltSize: number;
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
