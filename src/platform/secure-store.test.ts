/*
 * Tests the encrypted key-value store against an in-memory IndexedDB, which the first import
 * installs as the global one, and then the pause and resume signals. The store tests work from two
 * sides: through the store's own interface, and by reading or overwriting its records directly to
 * see what is kept and what is refused. Failures are compared by their `reason`.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { NoSecureStore, SecureStoreError } from './secure-store';
import { SealedSecureStore } from './shared/sealed-secure-store';
import { LifecycleSignals } from './app-lifecycle';

let dbCount = 0;
/**
 * A new database name per call keeps tests apart; a test that needs two instances on the same data
 * passes one name to both.
 */
const freshName = (): string => `secure-test-${++dbCount}`;
const store = (name = freshName()): SealedSecureStore => new SealedSecureStore(crypto.subtle, crypto, indexedDB, name);

/**
 * Turns the outcome into a text to compare. An unexpected success gives 'no failure', and a
 * foreign error its own text, so neither can pass for an expected reason.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no failure';
  } catch (err) {
    return err instanceof SecureStoreError ? err.reason : String(err);
  }
}

/**
 * Opens the database without a version, so it takes the one that exists; the store must have
 * created the `sealed` object store before.
 */
function rawSlot(name: string, slot: string): Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => {
      const get = req.result.transaction('sealed').objectStore('sealed').get(slot);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

function writeSlot(name: string, slot: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => {
      const tx = req.result.transaction('sealed', 'readwrite');
      tx.objectStore('sealed').put(value, slot);
      // Waits for the transaction, not just the request, so the value is committed before the test
      // reads it back.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('the sealed secure store', () => {
  it('keeps values per namespace across instances, and removes them', async () => {
    const name = freshName();
    const locker = await store(name).open('q7locker');
    await locker.set('passkey', 'c2VjcmV0');
    const other = await store(name).open('other');
    expect(await reason(other.get('passkey'))).toBe('missing');
    const again = await store(name).open('q7locker');
    expect(await again.get('passkey')).toBe('c2VjcmV0');
    await again.remove('passkey');
    // Removing a key that was never set must not reject.
    await again.remove('never-set');
    // The first instance has to see a removal made through the second, so it may not answer from a
    // copy of its own.
    expect(await reason(locker.get('passkey'))).toBe('missing');
  });

  it('stores no readable value and a key that cannot be exported', async () => {
    const name = freshName();
    const ns = await store(name).open('q7locker');
    await ns.set('passkey', 'the-device-key');
    // Slots are named by kind, namespace and key, parted by NUL characters; the namespace's key
    // sits under its own slot without a third part.
    const sealed = await rawSlot(name, 'value\u0000q7locker\u0000passkey');
    expect(Buffer.from(sealed!.data).includes(Buffer.from('the-device-key'))).toBe(false);
    const key = (await rawSlot(name, 'key\u0000q7locker')) as unknown as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeTruthy();
  });

  it.each([
    { case: 'a flipped byte', tamper: (v: { iv: Uint8Array; data: ArrayBuffer }) => {
      // Copies the bytes, then flips the lowest bit of the first. AES-GCM checks its tag on
      // decryption, so one changed bit or a different nonce makes the whole value fail.
      const data = new Uint8Array(v.data.slice(0));
      data[0]! ^= 1;
      return { iv: v.iv, data: data.buffer };
    } },
    { case: 'another nonce', tamper: (v: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: new Uint8Array(12), data: v.data }) },
  ])('refuses a sealed value with $case', async ({ tamper }) => {
    const name = freshName();
    const ns = await store(name).open('q7locker');
    await ns.set('passkey', 'k');
    const slot = 'value\u0000q7locker\u0000passkey';
    await writeSlot(name, slot, tamper((await rawSlot(name, slot))!));
    expect(await reason(ns.get('passkey'))).toBe('unreadable');
  });

  it('does not open a value moved to another key', async () => {
    const name = freshName();
    const ns = await store(name).open('q7locker');
    await ns.set('passwd', 'old password');
    // Both entries belong to one namespace and the record moves whole, with its nonce. Only a tie
    // between the sealed value and its entry name can make this read fail, while the untouched
    // original still opens.
    await writeSlot(name, 'value\u0000q7locker\u0000passkey', await rawSlot(name, 'value\u0000q7locker\u0000passwd'));
    expect(await reason(ns.get('passkey'))).toBe('unreadable');
    expect(await ns.get('passwd')).toBe('old password');
  });

  it('gives racing opens of a new namespace one key', async () => {
    const name = freshName();
    const [a, b] = await Promise.all([store(name).open('q7locker'), store(name).open('q7locker')]);
    await a.set('passkey', 'from a');
    // If each open had kept a key of its own, `b` could not decrypt what `a` wrote.
    expect(await b.get('passkey')).toBe('from a');
  });

  it.each([
    { case: 'without WebCrypto', make: () => new SealedSecureStore(undefined, crypto, indexedDB, freshName()) },
    { case: 'without IndexedDB', make: () => new SealedSecureStore(crypto.subtle, crypto, undefined) },
    {
      case: 'when no AES-GCM key can be made',
      make: () => {
        // Inherits from the real `subtle` and overrides only `generateKey`, so that key creation
        // is the step that fails.
        const subtle = Object.create(crypto.subtle, { generateKey: { value: () => Promise.reject(new Error('NotSupportedError')) } });
        return new SealedSecureStore(subtle as SubtleCrypto, crypto, indexedDB, freshName());
      },
    },
    { case: 'on a device without secure storage', make: () => new NoSecureStore() },
  ])('fails to open $case', async ({ make }) => {
    expect(await reason(make().open('q7locker'))).toBe('unavailable');
  });
});

describe('pause and resume signals', () => {
  it('reports each stay in the background once', () => {
    const signals = new LifecycleSignals();
    const seen: string[] = [];
    signals.onPause(() => seen.push('pause'));
    signals.onResume(() => seen.push('resume'));
    for (const step of ['resume', 'pause', 'pause', 'resume', 'resume', 'pause'] as const) signals[step]();
    // The leading resume has no pause before it and is dropped, as are the second pause and the
    // second resume; of six steps, three are reported.
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });
});
