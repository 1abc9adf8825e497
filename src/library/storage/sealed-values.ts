import { lastValueFrom } from 'rxjs';
import { isAppError } from '../app-error';
import type { KeyValueStore } from '../../platform/key-value-store';
import { KeyNames, type CryptoEngine, type SealedData } from './crypto-engine';
import { isEncryptedRecord, StorageErrors, type EncryptedRecord } from './storage-types';

/** Records per store read or write of a batch. */
const CHUNK = 100;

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
    return this.opened<T>(await kv.get<unknown>(key));
  }

  /** A stored value as the callers see it: null, a plain value, or the opened content. */
  opened<T>(value: unknown): Promise<T | null> | T | null {
    if (value === null || value === undefined || !isEncryptedRecord(value)) return (value ?? null) as T | null;
    return this.open<T>(value);
  }

  /**
   * Reads the keys in chunks, one store read per chunk where the store can (`getMany`), and hands
   * each value on as soon as its chunk has arrived and it is opened, so that the first values
   * come early. Chunks are asked for one after the other.
   */
  async readMany<T>(kv: KeyValueStore, keys: string[], emit: (value: T | null, index: number) => void): Promise<void> {
    const getMany = kv.getMany?.bind(kv);
    if (!getMany) {
      await Promise.all(keys.map(async (key, i) => emit(await this.read<T>(kv, key), i)));
      return;
    }
    for (let start = 0; start < keys.length; start += CHUNK) {
      const values = await getMany(keys.slice(start, start + CHUNK));
      const engine = this.batchEngine(values);
      if (engine) {
        (await this.openMany<T>(engine, values)).forEach((value, i) => emit(value, start + i));
        continue;
      }
      await Promise.all(values.map(async (value, i) => emit(await this.opened<T>(value), start + i)));
    }
  }

  /**
   * Writes the values, sealed unless `plain`, in chunks of one store write each where the store
   * can (`setMany`); `landed` is told of each value once its chunk is stored. A chunk lands whole
   * or not at all: on a failure the chunks before it stay stored (and were told), that chunk and
   * the ones after it are not written, and the call rejects. Without `setMany` each value is
   * written on its own and told as it lands; a failure rejects the call, and the others that
   * landed stay stored and were told.
   */
  async writeMany<T>(kv: KeyValueStore, entries: Array<[string, T]>, plain: boolean, landed: (value: T) => void): Promise<void> {
    const setMany = kv.setMany?.bind(kv);
    if (!setMany) {
      await Promise.all(entries.map(async ([key, value]) => landed(await this.write(kv, key, value, plain))));
      return;
    }
    for (let start = 0; start < entries.length; start += CHUNK) {
      const chunk = entries.slice(start, start + CHUNK);
      const stored: Array<[string, unknown]> = plain
        ? chunk.map(([key, value]) => [key, jsonCopy(value)])
        : await this.sealMany(chunk.map(([, value]) => value)).then((sealed) => sealed.map((envelope, i) => [chunk[i]![0], envelope]));
      await setMany(stored);
      for (const [, value] of chunk) landed(value);
    }
  }

  /** The opened content of a sealed envelope. */
  async open<T>(value: EncryptedRecord): Promise<T> {
    const engine = this.unlockedEngine();
    try {
      const bytes = await lastValueFrom(engine.decrypt(sealedOf(engine, value), KeyNames.masterData));
      return parseOpened(engine.byteArrayToString(bytes)) as T;
    } catch (err) {
      throw openingFailure(err);
    }
  }

  /** The engine that opens many values together, when more than one of them is sealed. */
  private batchEngine(values: unknown[]): CryptoEngine | null {
    if (values.filter((value) => value !== null && value !== undefined && isEncryptedRecord(value)).length < 2) return null;
    const engine = this.unlockedEngine();
    return engine.decryptTexts ? engine : null;
  }

  /** Like `opened` of each value, the sealed ones opened in one go. */
  private async openMany<T>(engine: CryptoEngine, values: unknown[]): Promise<Array<T | null>> {
    const at: number[] = [];
    const sealed: SealedData[] = [];
    const out = values.map((value, i) => {
      if (value === null || value === undefined || !isEncryptedRecord(value)) return (value ?? null) as T | null;
      at.push(i);
      return null;
    });
    try {
      for (const i of at) sealed.push(sealedOf(engine, values[i] as EncryptedRecord));
      const texts = await (engine.decryptTexts as NonNullable<CryptoEngine['decryptTexts']>)(sealed, KeyNames.masterData);
      texts.forEach((text, n) => (out[at[n]!] = parseOpened(text) as T));
    } catch (err) {
      throw openingFailure(err);
    }
    return out;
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
      throw sealingFailure(err);
    });
    return envelopeOf(engine, sealed);
  }

  /** Like `seal` of each value, in one go where the engine can. */
  private async sealMany(values: unknown[]): Promise<EncryptedRecord[]> {
    const engine = this.unlockedEngine();
    if (!engine.encryptTexts || values.length < 2) return Promise.all(values.map((value) => this.seal(value)));
    const texts = values.map((value) => JSON.stringify(value) ?? 'null');
    const sealed = await engine.encryptTexts(texts, KeyNames.masterData).catch((err: unknown) => {
      throw sealingFailure(err);
    });
    return sealed.map((one) => envelopeOf(engine, one));
  }
}

/** The nonce and data of an envelope, as bytes. */
function sealedOf(engine: CryptoEngine, value: EncryptedRecord): SealedData {
  const sealed: Record<string, unknown> = { b64nonce: value.b64nonce, b64data: value.b64data };
  engine.binaryPropertiesFromBase64(sealed);
  const nonce = sealed['nonce'];
  const data = sealed['data'];
  if (!(nonce instanceof Uint8Array) || !(data instanceof Uint8Array)) throw new Error('Sealed record lacks nonce or data');
  return { nonce, data };
}

function envelopeOf(engine: CryptoEngine, sealed: SealedData): EncryptedRecord {
  const envelope: Record<string, unknown> = { nonce: sealed.nonce, data: sealed.data };
  engine.binaryPropertiesToBase64(envelope);
  envelope['__stencrypted__'] = true;
  return envelope as unknown as EncryptedRecord;
}

function openingFailure(err: unknown): unknown {
  // Locked while the record was being opened: the key went away under it.
  if (isAppError(err) && err.idCode === 3008) return StorageErrors.notUnlocked();
  return StorageErrors.decryptData(err);
}

function sealingFailure(err: unknown): unknown {
  // Locked while the record was being sealed.
  return isAppError(err) && err.idCode === 3008 ? StorageErrors.notUnlocked() : err;
}
