import { del, get, update, type UseStore } from 'idb-keyval';
import { SecureStoreError, type SecureNamespace, type SecureStore } from '../secure-store';

/** IndexedDB database of the secure key store (apart from the app's key-value store). */
export const SECURE_STORE_DATABASE = 'BrivelloSecureStore';
const OBJECT_STORE = 'sealed';

/** One value as stored: the random nonce and the AES-GCM output (ciphertext and tag). */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keySlot = (namespace: string): string => `key\u0000${namespace}`;
const valueSlot = (namespace: string, key: string): string => `value\u0000${namespace}\u0000${key}`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The secure key store on WebCrypto and IndexedDB. Each namespace has its own AES-GCM key of
 * 256 bits, made non-extractable: the browser keeps the key material and hands out only a
 * handle that can encrypt and decrypt in this origin, so neither the page's own scripts nor a
 * copy of the database can read the key itself. Every value is sealed under that key with a
 * fresh 96-bit nonce; namespace and key name are bound in as additional data, so a sealed value
 * moved to another slot does not open. Opening fails where the browser offers no such key
 * (no WebCrypto, no IndexedDB, or a key that cannot be kept there).
 */
export class SealedSecureStore implements SecureStore {
  private readonly store: UseStore | null;

  constructor(
    private readonly subtle: SubtleCrypto | undefined,
    private readonly random: Pick<Crypto, 'getRandomValues'> | undefined,
    factory: IDBFactory | undefined,
    databaseName = SECURE_STORE_DATABASE,
  ) {
    this.store = factory ? storeOn(factory, databaseName) : null;
  }

  async open(namespace: string): Promise<SecureNamespace> {
    const { subtle, random, store } = this;
    if (!subtle || !random || !store) throw new SecureStoreError('unavailable', 'No secure key support in this browser');
    let key: CryptoKey;
    try {
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // One transaction: when two opens race, both end with the key that was stored first.
      await update<CryptoKey>(keySlot(namespace), (old) => old ?? made, store);
      const kept = await get<CryptoKey>(keySlot(namespace), store);
      if (!kept) throw new Error('The key was not kept');
      key = kept;
    } catch (err) {
      throw new SecureStoreError('unavailable', 'No secure key support in this browser', err);
    }
    if (key.extractable || key.algorithm?.name !== 'AES-GCM') {
      throw new SecureStoreError('unavailable', 'The stored key is not a sealed key');
    }
    return new SealedNamespace(namespace, key, subtle, random, store);
  }
}

class SealedNamespace implements SecureNamespace {
  constructor(
    private readonly namespace: string,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly random: Pick<Crypto, 'getRandomValues'>,
    private readonly store: UseStore,
  ) {}

  async get(name: string): Promise<string> {
    const sealed = await get<SealedValue>(valueSlot(this.namespace, name), this.store);
    if (!sealed) throw new SecureStoreError('missing', `No value under "${name}"`);
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.slotData(name) },
        this.key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch (err) {
      throw new SecureStoreError('unreadable', `The value under "${name}" cannot be opened`, err);
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.random.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.slotData(name) }, this.key, encoder.encode(value));
    await update<SealedValue>(valueSlot(this.namespace, name), () => ({ iv, data }), this.store);
  }

  async remove(name: string): Promise<void> {
    await del(valueSlot(this.namespace, name), this.store);
  }

  private slotData(name: string): Uint8Array<ArrayBuffer> {
    return encoder.encode(valueSlot(this.namespace, name));
  }
}

function storeOn(factory: IDBFactory, databaseName: string): UseStore {
  // The factory may be the browser's or fake-indexeddb's, so the database is opened here.
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (db ??= new Promise((resolve, reject) => {
      const request = factory.open(databaseName);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        db = null;
        reject(request.error);
      };
    }));
  return (mode, callback) => open().then((d) => callback(d.transaction(OBJECT_STORE, mode).objectStore(OBJECT_STORE)));
}
