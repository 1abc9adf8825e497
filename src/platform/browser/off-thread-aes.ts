import type { AesKey } from '../platform-crypto';
import { cryptoKey } from '../shared/web-crypto';

/**
 * Many byte strings in one buffer, so that a batch crosses to the worker and back as one
 * transferred buffer instead of a clone of every item: item i is `bytes[ends[i-1] .. ends[i]]`.
 */
export interface PackedBytes {
  bytes: Uint8Array;
  ends: Uint32Array;
}

/**
 * What the page asks of the worker: one batch of texts to seal or of ciphertexts to open. Texts
 * go as they are: a clone of strings costs the page less than encoding them.
 */
export type AesBatchRequest =
  | { id: number; op: 'encrypt'; key: CryptoKey; ivs: PackedBytes; texts: string[] }
  | { id: number; op: 'decrypt'; key: CryptoKey; ivs: PackedBytes; data: PackedBytes };

/** The ciphertexts packed (an item that failed is empty and listed in `failed`), or the texts, null where one failed; `error` when the whole batch did. */
export type AesBatchAnswer =
  | { id: number; sealed: PackedBytes; failed: number[] }
  | { id: number; texts: Array<string | null> }
  | { id: number; error: string };

/** The two ends of the channel to the worker, as a worker scope and a worker see them. */
export interface AesWorkerScope {
  onmessage: ((event: { data: AesBatchRequest }) => void) | null;
  postMessage(answer: AesBatchAnswer, transfer: Transferable[]): void;
}

/** Packs byte strings; the caller's arrays are copied, never handed over. */
export function packBytes(items: Uint8Array[]): PackedBytes {
  const ends = new Uint32Array(items.length);
  let total = 0;
  items.forEach((item, i) => (ends[i] = total += item.length));
  const bytes = new Uint8Array(total);
  items.forEach((item, i) => bytes.set(item, i ? ends[i - 1] : 0));
  return { bytes, ends };
}

/** The items of a packed buffer, as views of it. */
export function unpackBytes(packed: PackedBytes): Uint8Array[] {
  return Array.from(packed.ends, (end, i) => packed.bytes.subarray(i ? packed.ends[i - 1] : 0, end));
}

function transferOf(...packed: PackedBytes[]): Transferable[] {
  return packed.flatMap((p) => [p.bytes.buffer, p.ends.buffer] as ArrayBuffer[]);
}

/**
 * The worker's whole program. It uses nothing but the scope and the worker's globals (the
 * helpers it needs are handed in as source), so that it starts from its own source text,
 * without a script file to serve.
 */
export function aesWorkerProgram(scope: AesWorkerScope, unpack: typeof unpackBytes = unpackBytes, pack: typeof packBytes = packBytes): void {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const subtle = crypto.subtle;
  scope.onmessage = (event) => {
    const request = event.data;
    const ivs = unpack(request.ivs);
    if (request.op === 'encrypt') {
      const items = request.texts.map((text, i) =>
        subtle.encrypt({ name: 'AES-CBC', iv: ivs[i] as Uint8Array<ArrayBuffer> }, request.key, encoder.encode(text)).then(
          (out) => new Uint8Array(out),
          () => null,
        ),
      );
      Promise.all(items).then(
        (out) => {
          const failed = out.flatMap((item, i) => (item ? [] : [i]));
          const sealed = pack(out.map((item) => item ?? new Uint8Array(0)));
          scope.postMessage({ id: request.id, sealed, failed }, [sealed.bytes.buffer, sealed.ends.buffer] as ArrayBuffer[]);
        },
        (err: unknown) => scope.postMessage({ id: request.id, error: String(err) }, []),
      );
      return;
    }
    const items = unpack(request.data).map((data, i) =>
      subtle
        .decrypt({ name: 'AES-CBC', iv: ivs[i] as Uint8Array<ArrayBuffer> }, request.key, data as Uint8Array<ArrayBuffer>)
        .then(
          (out) => decoder.decode(out),
          () => null,
        )
        .catch(() => null),
    );
    Promise.all(items).then(
      (texts) => scope.postMessage({ id: request.id, texts }, []),
      (err: unknown) => scope.postMessage({ id: request.id, error: String(err) }, []),
    );
  };
}

/** The worker as the page holds it. */
export interface AesWorkerPort {
  onmessage: ((event: { data: AesBatchAnswer }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(request: AesBatchRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Starts the worker from the program's own text. */
export function startAesWorker(): AesWorkerPort {
  const source = `(${aesWorkerProgram.toString()})(self, ${unpackBytes.toString()}, ${packBytes.toString()});`;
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
  private readonly waiting = new Map<number, { resolve(answer: AesBatchAnswer): void; reject(err: Error): void }>();

  constructor(private readonly start: () => AesWorkerPort = startAesWorker) {}

  /** Per text its ciphertext under the key and vector of the same index; null where one failed. */
  async encryptTexts(key: AesKey, ivs: Uint8Array[], texts: string[]): Promise<Array<Uint8Array | null>> {
    const request = { id: 0, op: 'encrypt' as const, key: cryptoKey(key), ivs: packBytes(ivs), texts };
    const answer = await this.run(request, transferOf(request.ivs));
    if (!('sealed' in answer)) throw new Error('AES worker answered a seal with something else');
    const out: Array<Uint8Array | null> = unpackBytes(answer.sealed);
    for (const i of answer.failed) out[i] = null;
    return out;
  }

  /** Per ciphertext its UTF-8 text; null where it did not open (padding) or is no UTF-8. */
  async decryptTexts(key: AesKey, ivs: Uint8Array[], data: Uint8Array[]): Promise<Array<string | null>> {
    const request = { id: 0, op: 'decrypt' as const, key: cryptoKey(key), ivs: packBytes(ivs), data: packBytes(data) };
    const answer = await this.run(request, transferOf(request.ivs, request.data));
    if (!('texts' in answer)) throw new Error('AES worker answered an opening with something else');
    return answer.texts;
  }

  private run(request: AesBatchRequest, transfer: Transferable[]): Promise<AesBatchAnswer> {
    return new Promise((resolve, reject) => {
      const worker = this.port();
      if (!worker) {
        reject(new Error('No AES worker'));
        return;
      }
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id }, transfer);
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
        if ('error' in answer) waiter.reject(new Error('AES batch failed in its worker: ' + answer.error));
        else waiter.resolve(answer);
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
