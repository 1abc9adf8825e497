import type { PasswordHashParams } from '../platform-crypto';

export type PasswordHashRequest = PasswordHashParams;

export type PasswordHashAnswer = { key: Uint8Array } | { error: string };

/**
 * Runs one password hash in a worker of its own, which is ended afterwards however it went.
 * Fails when no worker can be started (or it fails to load), so that the caller hashes itself.
 */
export function hashInWorker(createWorker: () => Worker, request: PasswordHashRequest): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch (err) {
      reject(err);
      return;
    }
    const end = (): void => worker.terminate();
    worker.addEventListener('message', (event: MessageEvent<PasswordHashAnswer>) => {
      end();
      const answer = event.data;
      if (answer && 'key' in answer && answer.key instanceof Uint8Array) resolve(answer.key);
      else reject(new Error('Password hash failed in its worker: ' + ((answer as { error?: string })?.error ?? 'no key')));
    });
    worker.addEventListener('error', (event) => {
      end();
      event.preventDefault();
      reject(new Error('Password hash worker did not start'));
    });
    worker.addEventListener('messageerror', () => {
      end();
      reject(new Error('Password hash worker sent an unreadable answer'));
    });
    worker.postMessage(request);
  });
}
