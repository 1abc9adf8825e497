import { lastValueFrom } from 'rxjs';
import type { AppError } from '../app-error';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { PlatformCrypto } from '../../platform/platform-crypto';
import { KeyNames, type CryptoEngine } from './crypto-engine';
import { isRecord, jsonCopy, parseOpened } from './sealed-values';
import { SodiumCryptoEngine } from './sodium-crypto-engine';
import {
  ACCOUNT_LIST_KEY,
  ENCRYPTION_CONFIG_KEY,
  log,
  MASTER_KEY_KEY,
  StorageErrors,
  type EncryptionConfig,
  type EncryptionStatus,
  type EngineId,
  type MasterKeySet,
  type PasskeyType,
} from './storage-types';
import { WebCryptoEngine } from './web-crypto-engine';

/**
 * The crypto engine (chosen once per installation), the encryption settings, and the two master
 * keys with their wrapping under a password or a device key: lock, unlock and re-key.
 */
export class MasterKeys {
  engine: CryptoEngine | null = null;
  private engineStart: Promise<void> | null = null;
  /** Counts the calls of `lock`, so that keys set by a step that began before one are dropped. */
  private locks = 0;

  constructor(
    private readonly crypto: PlatformCrypto,
    /** Empties what must not outlive the keys (the record caches). */
    private readonly onForget: () => void,
  ) {}

  /** Chooses the engine once per installation and keeps it; resolves once it is in use. */
  start(kv: KeyValueStore): Promise<void> {
    if (this.engine) return Promise.resolve();
    this.engineStart ??= this.chooseEngine(kv).finally(() => {
      this.engineStart = null;
    });
    return this.engineStart;
  }

  private async chooseEngine(kv: KeyValueStore): Promise<void> {
    log('Initializing crypto engine...');
    const config = await this.readSettings(kv);
    let engine: CryptoEngine;
    if (config.engine === 'libsodium') {
      log('Libsodium only engine configured.');
      engine = new SodiumCryptoEngine(this.crypto);
    } else if (config.engine === 'libsodium+webcrypto') {
      log('WebCrypto+libsodium engine configured.');
      engine = new WebCryptoEngine(this.crypto);
    } else if (config.engine === null || config.engine === undefined) {
      if (WebCryptoEngine.isSupported(this.crypto)) {
        log('No Engine configured. Now using WebCrypto+libsodium!');
        engine = new WebCryptoEngine(this.crypto);
      } else {
        log('No Engine configured and no WebCrypto support. Now using libsodium only! :(');
        engine = new SodiumCryptoEngine(this.crypto);
      }
      config.engine = engine.id;
    } else {
      throw new Error('Unknown crypto engine configured: ' + String(config.engine));
    }
    await lastValueFrom(engine.initCryptoLib(), { defaultValue: undefined });
    if (this.engine) return;
    this.engine = engine;
    await this.writeSettings(kv, config);
  }

  /** The engine in use; throws before one was chosen. */
  current(): CryptoEngine {
    if (!this.engine) throw new Error('Crypto engine not initialised');
    return this.engine;
  }

  /** The engine holding the master data key; throws 3005 while locked. */
  unlockedEngine(): CryptoEngine {
    const err = this.checkMasterKey();
    if (err) throw err;
    return this.engine!;
  }

  async readSettings(kv: KeyValueStore): Promise<EncryptionConfig> {
    const stored = await kv.get<unknown>(ENCRYPTION_CONFIG_KEY);
    if (!isRecord(stored)) return { engine: this.engine?.id ?? null, passwordSource: null };
    return {
      ...stored,
      engine: (stored['engine'] ?? null) as EngineId | null,
      passwordSource: (stored['passwordSource'] ?? null) as EncryptionConfig['passwordSource'],
    };
  }

  writeSettings(kv: KeyValueStore, config: EncryptionConfig): Promise<void> {
    return kv.set(ENCRYPTION_CONFIG_KEY, jsonCopy(config));
  }

  async status(kv: KeyValueStore): Promise<EncryptionStatus> {
    const [config, accountList] = await Promise.all([this.readSettings(kv), kv.get(ACCOUNT_LIST_KEY)]);
    return {
      locked: this.isLocked(),
      passwordSource: config.passwordSource,
      upgradeRequired: accountList !== null && config.passwordSource === null,
    };
  }

  async setOption(kv: KeyValueStore, name: string, value: unknown): Promise<EncryptionConfig> {
    const config = await this.readSettings(kv);
    config[name] = value;
    await this.writeSettings(kv, config);
    return config;
  }

  isLocked(): boolean {
    return !this.engine || !this.engine.hasKey(KeyNames.masterData);
  }

  /** The 3005 error value while the store is locked, else nothing. */
  checkMasterKey(): AppError | undefined {
    return this.isLocked() ? StorageErrors.notUnlocked() : undefined;
  }

  /** Forgets the master keys and empties the record caches; the engine stays. */
  lock(): void {
    this.locks++;
    this.forgetKeys();
  }

  /** The engine goes too (the store was cleared): the next operation chooses it anew. */
  dropEngine(): void {
    this.lock();
    this.engine = null;
  }

  /**
   * What `lock` does, without stopping an unlock under way: the one an unlock starts with, and
   * the one after a failed unlock, which must not make a concurrent unlock fail.
   */
  private forgetKeys(): void {
    this.onForget();
    const engine = this.engine;
    if (!engine) return;
    if (engine.hasKey(KeyNames.masterData)) log('Locked!');
    for (const name of Object.values(KeyNames)) engine.destroyKey(name);
  }

  /**
   * A key import can still be under way when the store is locked; the keys it sets then must
   * not outlive the lock.
   */
  private dropKeysIfLockedSince(locks: number): void {
    if (this.locks === locks) return;
    this.forgetKeys();
    throw StorageErrors.notUnlocked();
  }

  /** Opens the master keys with a password or a base64 device key; `upgrade` runs after. */
  async unlock(kv: KeyValueStore, passkey: string, type: PasskeyType, upgrade: () => Promise<void>): Promise<void> {
    const locks = this.locks;
    this.forgetKeys();
    log('Decrypting master key...');
    await this.start(kv);
    const engine = this.current();
    const stored = await kv.get<unknown>(MASTER_KEY_KEY);
    if (!isCompleteMasterKey(stored)) throw StorageErrors.noMasterKey();
    let sealed: { salt: Uint8Array; nonce: Uint8Array; data: Uint8Array };
    try {
      const fields: Record<string, unknown> = { b64salt: stored['b64salt'], b64nonce: stored['b64nonce'], b64data: stored['b64data'] };
      engine.binaryPropertiesFromBase64(fields);
      sealed = fields as typeof sealed;
    } catch (err) {
      throw StorageErrors.decryptMasterKey(err);
    }
    let plain: Uint8Array;
    try {
      await this.deriveKey(KeyNames.keyEncryption, passkey, type, sealed.salt);
      try {
        plain = await lastValueFrom(engine.decrypt({ nonce: sealed.nonce, data: sealed.data }, KeyNames.keyEncryption));
      } catch (err) {
        throw StorageErrors.decryptMasterKey(err);
      }
    } finally {
      engine.destroyKey(KeyNames.keyEncryption);
    }
    try {
      await this.setMasterKeys(plain);
    } catch (err) {
      this.forgetKeys();
      throw StorageErrors.decryptMasterKey(err);
    } finally {
      plain.fill(0);
    }
    this.dropKeysIfLockedSince(locks);
    log('Unlocked!');
    await upgrade();
  }

  /**
   * Wraps the master keys under a new passkey; creates them first when none exist yet. The keys
   * themselves stay, so everything stored before stays readable.
   *
   * A locked store whose master-key record is complete (the one `unlock` opens) is refused with
   * 3005: new keys would replace the record and leave every sealed record unreadable. Only a
   * store without a complete record (where `unlock` fails with 3009) gets its first keys here.
   */
  async changePasskey(kv: KeyValueStore, passkey: string, type: PasskeyType): Promise<void> {
    await this.start(kv);
    const engine = this.current();
    if (!engine.hasKey(KeyNames.masterData)) {
      const locks = this.locks;
      const stored = await kv.get<unknown>(MASTER_KEY_KEY);
      // An unlock may have loaded the keys while the record was read: then they are re-wrapped.
      if (!engine.hasKey(KeyNames.masterData)) {
        if (isCompleteMasterKey(stored)) throw StorageErrors.notUnlocked();
        log('No master key! Creating a new one...');
        await lastValueFrom(engine.generateKey(KeyNames.masterData), { defaultValue: undefined });
        await lastValueFrom(engine.generateKey(KeyNames.masterBinary), { defaultValue: undefined });
        this.dropKeysIfLockedSince(locks);
        log('Unlocked!');
      }
    }
    const salt = engine.generateSalt();
    const keys = await this.masterKeyBytes();
    let sealed;
    try {
      await this.deriveKey(KeyNames.keyEncryption, passkey, type, salt);
      sealed = await lastValueFrom(engine.encrypt(keys, KeyNames.keyEncryption));
    } finally {
      engine.destroyKey(KeyNames.keyEncryption);
      keys.fill(0);
    }
    const record: Record<string, unknown> = { nonce: sealed.nonce, data: sealed.data, salt };
    engine.binaryPropertiesToBase64(record);
    await kv.set(MASTER_KEY_KEY, record);
    log('Master key updated!');
  }

  /** Base64 text of 32 fresh random bytes; nothing stays loaded. */
  async randomBase64Key(kv: KeyValueStore): Promise<string> {
    await this.start(kv);
    const engine = this.current();
    try {
      await lastValueFrom(engine.generateKey(KeyNames.importExport), { defaultValue: undefined });
      return await this.exportKeyToBase64(KeyNames.importExport);
    } finally {
      engine.destroyKey(KeyNames.importExport);
    }
  }

  /** Makes the key-encryption key from the passkey: a password hash, or the base64 key itself. */
  deriveKey(name: string, passkey: string, type: PasskeyType, salt: Uint8Array): Promise<void> {
    const engine = this.current();
    if (type === 'base64key') return this.importKeyFromBase64(name, passkey);
    if (type === 'password') return lastValueFrom(engine.deriveKeyFromPassword(name, passkey, salt), { defaultValue: undefined });
    throw new Error('Unknown passkey type: ' + String(type));
  }

  async importKeyFromBase64(name: string, text: string): Promise<void> {
    const engine = this.current();
    const bytes = engine.base64ToByteArray(text);
    try {
      await lastValueFrom(engine.setKey(name, bytes), { defaultValue: undefined });
    } finally {
      bytes.fill(0);
    }
  }

  async exportKeyToBase64(name: string): Promise<string> {
    const bytes = await lastValueFrom(this.current().getKey(name));
    try {
      return this.current().byteArrayToBase64(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** The `MasterKeySet` bytes of the loaded master keys; the key copies taken for it are wiped. */
  async masterKeyBytes(): Promise<Uint8Array> {
    const engine = this.current();
    const copies: Uint8Array[] = [];
    const take = async (name: string): Promise<Uint8Array> => {
      const bytes = await lastValueFrom(engine.getKey(name));
      copies.push(bytes);
      return bytes;
    };
    try {
      const set: Record<string, unknown> = { masterDataKey: await take(KeyNames.masterData), masterBinaryKey: await take(KeyNames.masterBinary) };
      engine.binaryPropertiesToBase64(set);
      return engine.stringToByteArray(JSON.stringify(set as unknown as MasterKeySet));
    } finally {
      for (const bytes of copies) bytes.fill(0);
    }
  }

  async setMasterKeys(bytes: Uint8Array): Promise<void> {
    const engine = this.current();
    const set: unknown = parseOpened(engine.byteArrayToString(bytes));
    if (!isRecord(set) || typeof set['b64masterDataKey'] !== 'string' || typeof set['b64masterBinaryKey'] !== 'string') {
      throw new Error('Master key set lacks its keys');
    }
    const keys: Record<string, unknown> = { b64masterDataKey: set['b64masterDataKey'], b64masterBinaryKey: set['b64masterBinaryKey'] };
    engine.binaryPropertiesFromBase64(keys);
    const data = keys['masterDataKey'] as Uint8Array;
    const binary = keys['masterBinaryKey'] as Uint8Array;
    try {
      if (data.length !== engine.keySize || binary.length !== engine.keySize) throw new Error('Master key of the wrong size');
      await lastValueFrom(engine.setKey(KeyNames.masterData, data), { defaultValue: undefined });
      await lastValueFrom(engine.setKey(KeyNames.masterBinary, binary), { defaultValue: undefined });
    } finally {
      data.fill(0);
      binary.fill(0);
    }
  }
}

/** A master-key record with its salt, nonce and sealed data: what `unlock` can open. */
function isCompleteMasterKey(stored: unknown): stored is Record<'b64salt' | 'b64nonce' | 'b64data', string> {
  return isRecord(stored) && typeof stored['b64salt'] === 'string' && typeof stored['b64nonce'] === 'string' && typeof stored['b64data'] === 'string';
}
