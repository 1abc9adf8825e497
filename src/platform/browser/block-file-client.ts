import { Observable } from 'rxjs';
import type { AesKey } from '../platform-crypto';
import type { BlockFileAnswer, BlockFileRequest } from './block-file-protocol';

/**
 * Workers sealing side by side: a sync seals the last doc or two while the next downloads, and
 * each worker's file reads and writes wait for the browser, so one would fall behind.
 */
const WORKERS = 2;

interface Started {
  worker: Worker;
  busy: number;
}

/**
 * The page's side of the block-file workers: started on the first requests and kept for the
 * next ones, each request going to the least busy. When one cannot start, or answers that it can
 * never seal here, every request fails at once from then on, so that callers seal on their own
 * without waiting for it.
 */
export class BlockFileWorker {
  private readonly workers: Started[] = [];
  private unavailable: string | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: BlockFileAnswer) => void>();

  constructor(private readonly createWorker: () => Worker) {}

  seal(key: AesKey, source: string, destination: string, blockSize: number): Observable<void> {
    return new Observable<void>((subscriber) => {
      let started: Started;
      try {
        started = this.leastBusy();
      } catch (err) {
        subscriber.error(err);
        return;
      }
      const id = this.nextId++;
      started.busy++;
      this.waiting.set(id, (answer) => {
        started.busy--;
        if (answer.unavailable) this.stop(answer.error ?? 'unavailable');
        if (answer.error === undefined) subscriber.complete();
        else subscriber.error(new Error('Block file worker: ' + answer.error));
      });
      started.worker.postMessage({ type: 'seal', id, key: key.handle as CryptoKey, source, destination, blockSize } satisfies BlockFileRequest);
      return () => {
        if (!this.waiting.delete(id)) return;
        started.busy--;
        started.worker.postMessage({ type: 'stop', id } satisfies BlockFileRequest);
      };
    });
  }

  private leastBusy(): Started {
    if (this.unavailable !== null) throw new Error('Block file worker unavailable: ' + this.unavailable);
    const idle = this.workers.find((w) => w.busy === 0);
    if (idle) return idle;
    if (this.workers.length < WORKERS) return this.start();
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private start(): Started {
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<BlockFileAnswer>) => {
      const answer = event.data;
      const settle = this.waiting.get(answer?.id);
      if (!settle) return;
      this.waiting.delete(answer.id);
      settle(answer);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stop('it did not start or failed');
    });
    worker.addEventListener('messageerror', () => this.stop('it sent an unreadable answer'));
    const started = { worker, busy: 0 };
    this.workers.push(started);
    return started;
  }

  /** Ends the workers for good; what waits for them fails. */
  private stop(reason: string): void {
    this.unavailable = reason;
    for (const { worker } of this.workers.splice(0)) worker.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const settle of waiting) settle({ id: 0, error: reason });
  }
}
