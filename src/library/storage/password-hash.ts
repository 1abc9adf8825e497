/**
 * Argon2id for the key-encryption key. Its 64 MiB of working memory would stay with the one
 * libsodium instance for good (WebAssembly memory never shrinks), so every hash runs in an
 * instance of its own that is dropped afterwards: in the platform's worker where it offers one
 * (which also keeps the second-long hash off the app's main thread), else in a fresh WebAssembly
 * instance of the raw library, else (no WebAssembly at all) in the build without it.
 */
import type { PasswordHashParams, PlatformCrypto } from '../../platform/platform-crypto';
import { hasWebAssembly, loadSodium } from './sodium-library';

function randomWord(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0]! >>> 0;
}

/** One hash in a WebAssembly instance made for it alone; its memory goes with it. */
async function hashInOwnInstance(p: PasswordHashParams): Promise<Uint8Array> {
  const createInstance = (await import('libsodium-sumo')).default;
  const raw = await createInstance({ getRandomValue: randomWord });
  if (raw._sodium_init() < 0) throw new Error('libsodium was not correctly initialized.');
  const text = new TextEncoder().encode(p.password);
  const pw = raw._malloc(Math.max(1, text.length));
  const salt = raw._malloc(p.salt.length);
  const out = raw._malloc(p.keyLength);
  try {
    raw.HEAPU8.set(text, pw);
    raw.HEAPU8.set(p.salt, salt);
    const rc = raw._crypto_pwhash(out, p.keyLength, 0, pw, text.length, 0, salt, p.opsLimit, 0, p.memLimit, p.algorithm);
    if (rc !== 0) throw new Error('Password hashing failed');
    // The heap view is read anew: the hash has grown the memory under the old one.
    return raw.HEAPU8.slice(out, out + p.keyLength);
  } finally {
    raw.HEAPU8.fill(0);
    text.fill(0);
  }
}

/** The key of the password: off the main thread where the platform can, else in a passing instance. */
export async function hashPassword(p: PasswordHashParams, platform?: PlatformCrypto | null): Promise<Uint8Array> {
  // A worker has a WebAssembly of its own: where the start-up check took this one away as faulty,
  // the worker's would be just as faulty.
  if (hasWebAssembly() && platform?.hashPasswordOffThread) {
    try {
      return await platform.hashPasswordOffThread(p);
    } catch {
      // No worker after all (blocked, or not bundled with this page): hash here instead.
    }
  }
  if (hasWebAssembly()) return hashInOwnInstance(p);
  const sodium = await loadSodium();
  return sodium.crypto_pwhash(p.keyLength, p.password, p.salt, p.opsLimit, p.memLimit, p.algorithm);
}
