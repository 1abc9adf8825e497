import { lastValueFrom } from 'rxjs';
import { isAppError } from '../app-error';
import type { KeyValueStore } from '../../platform/key-value-store';
import { KeyNames, type CryptoEngine } from './crypto-engine';
import { isEncryptedRecord, StorageErrors, type EncryptedRecord } from './storage-types';

/** Receives the values of a store operation. */
export type Emit<T> = (value: T) => void;

export interface IdRecord {
  id: string;
  [field: string]: unknown;
}

/** A JSON copy: dates become ISO texts, undefined fields go, nothing is shared with the input. */
export function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/**
 * The JSON value of opened content. The parser's own message quotes the text it choked on, and
 * opened content may hold a password or an API token: the failure must not carry it.
 */
export function parseOpened(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Opened content is no valid JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and writes single keys: plain values as they are, sealed ones under the master data key. */
export class SealedValues {
  /** `unlockedEngine` gives the engine holding the master data key, or throws 3005. */
  constructor(private readonly unlockedEngine: () => CryptoEngine) {}

  /** The value under the key: null, a plain value, or the opened content of a sealed one. */
  async read<T>(kv: KeyValueStore, key: string): Promise<T | null> {
    const value = await kv.get<unknown>(key);
    if (value === null || !isEncryptedRecord(value)) return value as T | null;
    return this.open<T>(value);
  }

  /** The opened content of a sealed envelope. */
  async open<T>(value: EncryptedRecord): Promise<T> {
    const engine = this.unlockedEngine();
    try {
      const sealed: Record<string, unknown> = { b64nonce: value.b64nonce, b64data: value.b64data };
      engine.binaryPropertiesFromBase64(sealed);
      const nonce = sealed['nonce'];
      const data = sealed['data'];
      if (!(nonce instanceof Uint8Array) || !(data instanceof Uint8Array)) throw new Error('Sealed record lacks nonce or data');
      const bytes = await lastValueFrom(engine.decrypt({ nonce, data }, KeyNames.masterData));
      return parseOpened(engine.byteArrayToString(bytes)) as T;
    } catch (err) {
      // Locked while the record was being opened: the key went away under it.
      if (isAppError(err) && err.idCode === 3008) throw StorageErrors.notUnlocked();
      throw StorageErrors.decryptData(err);
    }
  }

  /** Writes the value, sealed unless `plain`; answers the value (never the envelope). */
  async write<T>(kv: KeyValueStore, key: string, value: T, plain: boolean): Promise<T> {
    await kv.set(key, plain ? jsonCopy(value) : await this.seal(value));
    return value;
  }

  async seal(value: unknown): Promise<EncryptedRecord> {
    const engine = this.unlockedEngine();
    const text = JSON.stringify(value) ?? 'null';
    const sealed = await lastValueFrom(engine.encrypt(engine.stringToByteArray(text), KeyNames.masterData)).catch((err: unknown) => {
      // Locked while the record was being sealed.
      throw isAppError(err) && err.idCode === 3008 ? StorageErrors.notUnlocked() : err;
    });
    const envelope: Record<string, unknown> = { nonce: sealed.nonce, data: sealed.data };
    engine.binaryPropertiesToBase64(envelope);
    envelope['__stencrypted__'] = true;
    return envelope as unknown as EncryptedRecord;
  }
}
