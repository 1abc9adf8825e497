import type { AesKey } from '../platform-crypto';
import { cryptoKey } from '../shared/web-crypto';

/** What the page asks of the worker: one batch of texts to seal or of ciphertexts to open. */
export type AesBatchRequest =
  | { id: number; op: 'encrypt'; key: CryptoKey; ivs: Uint8Array[]; texts: string[] }
  | { id: number; op: 'decrypt'; key: CryptoKey; ivs: Uint8Array[]; data: Uint8Array[] };

/** Per item the ciphertext or the UTF-8 text, null where that item failed; `error` when the whole batch did. */
export type AesBatchAnswer = { id: number; out: Array<Uint8Array | string | null> } | { id: number; error: string };

/** The two ends of the channel to the worker, as a worker scope and a worker see them. */
export interface AesWorkerScope {
  onmessage: ((event: { data: AesBatchRequest }) => void) | null;
  postMessage(answer: AesBatchAnswer, transfer: Transferable[]): void;
}

/**
 * The worker's whole program. It uses nothing but the scope and the worker's globals, so that it
 * starts from its own source text, without a script file to serve.
 */
export function aesWorkerProgram(scope: AesWorkerScope): void {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const subtle = crypto.subtle;
  scope.onmessage = (event) => {
    const request = event.data;
    const items: Array<Promise<Uint8Array | string | null>> =
      request.op === 'encrypt'
        ? request.texts.map((text, i) =>
            subtle.encrypt({ name: 'AES-CBC', iv: request.ivs[i] as Uint8Array<ArrayBuffer> }, request.key, encoder.encode(text)).then(
              (out) => new Uint8Array(out),
              () => null,
            ),
          )
        : request.data.map((data, i) =>
            subtle
              .decrypt({ name: 'AES-CBC', iv: request.ivs[i] as Uint8Array<ArrayBuffer> }, request.key, data as Uint8Array<ArrayBuffer>)
              .then(
                (out) => decoder.decode(out),
                () => null,
              )
              .catch(() => null),
          );
    Promise.all(items).then(
      (out) => {
        const transfer = out.filter((item): item is Uint8Array => item instanceof Uint8Array).map((item) => item.buffer as ArrayBuffer);
        scope.postMessage({ id: request.id, out }, transfer);
      },
      (err: unknown) => scope.postMessage({ id: request.id, error: String(err) }, []),
    );
  };
}

/** The worker as the page holds it. */
export interface AesWorkerPort {
  onmessage: ((event: { data: AesBatchAnswer }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(request: AesBatchRequest): void;
  terminate(): void;
}

/** Starts the worker from the program's own text. */
export function startAesWorker(): AesWorkerPort {
  const source = `(${aesWorkerProgram.toString()})(self);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url) as unknown as AesWorkerPort;
  } finally {
    // The worker has fetched its script by the time it runs; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/**
 * AES-256-CBC of whole batches in one worker: a record write or read of many values costs the
 * page two messages instead of a WebCrypto call, a text encoding and a copy per value. The
 * worker starts on first use and stays. When it cannot start or breaks, every batch waiting and
 * every later one is refused, so that the caller does the work itself.
 */
export class OffThreadAes {
  private worker: AesWorkerPort | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(out: Array<Uint8Array | string | null>): void; reject(err: Error): void }>();

  constructor(private readonly start: () => AesWorkerPort = startAesWorker) {}

  /** Per text its ciphertext under the key and vector of the same index; null where one failed. */
  encryptTexts(key: AesKey, ivs: Uint8Array[], texts: string[]): Promise<Array<Uint8Array | null>> {
    return this.run({ id: 0, op: 'encrypt', key: cryptoKey(key), ivs, texts }) as Promise<Array<Uint8Array | null>>;
  }

  /** Per ciphertext its UTF-8 text; null where it did not open (padding) or is no UTF-8. */
  decryptTexts(key: AesKey, ivs: Uint8Array[], data: Uint8Array[]): Promise<Array<string | null>> {
    return this.run({ id: 0, op: 'decrypt', key: cryptoKey(key), ivs, data }) as Promise<Array<string | null>>;
  }

  private run(request: AesBatchRequest): Promise<Array<Uint8Array | string | null>> {
    return new Promise((resolve, reject) => {
      const worker = this.port();
      if (!worker) {
        reject(new Error('No AES worker'));
        return;
      }
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id });
      } catch (err) {
        this.waiting.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private port(): AesWorkerPort | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (event) => {
        const answer = event.data;
        const waiter = this.waiting.get(answer.id);
        if (!waiter) return;
        this.waiting.delete(answer.id);
        if ('out' in answer) waiter.resolve(answer.out);
        else waiter.reject(new Error('AES batch failed in its worker: ' + answer.error));
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.breakDown('AES worker failed');
      };
      worker.onmessageerror = () => this.breakDown('AES worker sent an unreadable answer');
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private breakDown(reason: string): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(new Error(reason));
  }
}
