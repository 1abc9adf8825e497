/**
 * One password hash (libsodium's Argon2id) off the app's main thread. The worker is made for one
 * hash and ended after it, so the hash's working memory goes with it.
 */
import sodium from 'libsodium-wrappers-sumo';
import type { PasswordHashRequest, PasswordHashAnswer } from './password-hash-client';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<PasswordHashRequest>) => void): void;
  postMessage(message: PasswordHashAnswer, transfer?: Transferable[]): void;
};

scope.addEventListener('message', (event) => {
  const p = event.data;
  sodium.ready.then(
    () => {
      const key = sodium.crypto_pwhash(p.keyLength, p.password, p.salt, p.opsLimit, p.memLimit, p.algorithm);
      scope.postMessage({ key }, [key.buffer]);
    },
    (err: unknown) => scope.postMessage({ error: String(err) }),
  ).catch((err: unknown) => scope.postMessage({ error: String(err) }));
});
