import { Observable } from 'rxjs';
import type { AesKey } from '../platform-crypto';
import type { BlockFileAnswer, BlockFileRequest } from './block-file-protocol';

/**
 * Workers sealing side by side: a sync seals the last doc or two while the next downloads, and
 * each worker's file reads and writes wait for the browser, so one would fall behind.
 */
const WORKERS = 2;

/** Chunks of a write on their way to the worker before the writer waits for it: memory for the download's pace. */
const WRITE_WINDOW = 16;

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
  /** Open writes, which get many answers. */
  private readonly writes = new Map<number, (answer: BlockFileAnswer) => void>();

  constructor(private readonly createWorker: () => Worker) {}

  /**
   * Seals the source into the destination in a worker. Unsubscribing tells the worker to stop.
   * An abort of the signal does the same but keeps the stream: it fails once the worker has
   * closed both files and removed the destination (or completes when the seal was done by
   * then), so that the caller can remove the source at once.
   */
  seal(key: AesKey, source: string, destination: string, blockSize: number, signal?: AbortSignal): Observable<void> {
    return new Observable<void>((subscriber) => {
      let started: Started;
      try {
        started = this.leastBusy();
      } catch (err) {
        subscriber.error(err);
        return;
      }
      const id = this.nextId++;
      let stopSent = false;
      const sendStop = () => {
        if (stopSent || !this.waiting.has(id)) return;
        stopSent = true;
        started.worker.postMessage({ type: 'stop', id } satisfies BlockFileRequest);
      };
      started.busy++;
      this.waiting.set(id, (answer) => {
        started.busy--;
        signal?.removeEventListener('abort', sendStop);
        if (answer.unavailable) this.stop(answer.error ?? 'unavailable');
        if (answer.error === undefined) subscriber.complete();
        else subscriber.error(new Error('Block file worker: ' + answer.error));
      });
      started.worker.postMessage({ type: 'seal', id, key: key.handle as CryptoKey, source, destination, blockSize } satisfies BlockFileRequest);
      if (signal?.aborted) sendStop();
      else signal?.addEventListener('abort', sendStop, { once: true });
      return () => {
        signal?.removeEventListener('abort', sendStop);
        sendStop();
        if (!this.waiting.delete(id)) return;
        started.busy--;
      };
    });
  }

  /**
   * A stream that writes into the existing file at `path` (from its start) in a worker, through
   * a synchronous access handle; rejects when the worker cannot open it. Closing the stream
   * resolves once the file is flushed and closed; aborting it removes the file.
   */
  async openWriter(path: string): Promise<WritableStream<Uint8Array>> {
    const started = this.leastBusy();
    const id = this.nextId++;
    started.busy++;
    let inFlight = 0;
    let failure: Error | null = null;
    let progressed: (() => void) | null = null;
    let ended: ((answer: BlockFileAnswer) => void) | null = null;
    const fail = (reason: string) => (failure ??= new Error('Block file worker: ' + reason));
    const opened = new Promise<BlockFileAnswer>((resolve) => (ended = resolve));
    const release = () => {
      if (this.writes.delete(id)) started.busy--;
    };
    this.writes.set(id, (answer) => {
      if (answer.chunk) {
        inFlight--;
        if (answer.error !== undefined) {
          // The worker dropped the write and its file; the stream fails and aborts nothing.
          fail(answer.error);
          release();
        }
        progressed?.();
        return;
      }
      if (answer.error !== undefined) fail(answer.error);
      if (answer.unavailable) this.stop(answer.error ?? 'unavailable');
      ended?.(answer);
    });
    const finished = (): Promise<BlockFileAnswer> => new Promise((resolve) => (ended = resolve));
    const post = (request: BlockFileRequest, transfer: Transferable[] = []) => started.worker.postMessage(request, transfer);
    /** Waits until no more than `most` chunks are on their way (or the write failed). */
    const drained = async (most: number) => {
      while (inFlight > most && failure === null && this.writes.has(id)) await new Promise<void>((resolve) => (progressed = resolve));
      progressed = null;
    };
    post({ type: 'write-open', id, path });
    const answer = await opened;
    if (answer.error !== undefined) {
      release();
      throw failure ?? new Error('Block file worker: ' + answer.error);
    }
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        if (failure) throw failure;
        // Only a chunk that owns its whole buffer is handed over; a view is copied first.
        const data = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
        inFlight++;
        post({ type: 'write-chunk', id, data }, [data.buffer as ArrayBuffer]);
        await drained(WRITE_WINDOW - 1);
        if (failure) throw failure;
      },
      close: async () => {
        await drained(0);
        // The workers were stopped for good: nothing will answer.
        if (!this.writes.has(id)) throw failure ?? new Error('Block file worker stopped');
        const done = finished();
        post({ type: 'write-close', id });
        await done;
        release();
        if (failure) throw failure;
      },
      abort: async () => {
        if (!this.writes.has(id)) return;
        const done = finished();
        post({ type: 'write-abort', id });
        await done;
        release();
      },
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
      const write = this.writes.get(answer?.id);
      if (write) {
        write(answer);
        return;
      }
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
    const writes = [...this.writes.values()];
    this.writes.clear();
    for (const write of writes) write({ id: 0, error: reason });
  }
}
