/*
 * Drives the page's block-file client against fake workers, so a test decides when and in what
 * order answers arrive. Each test builds its own client through a shared helper, makes requests,
 * then reads what the fakes recorded or feeds them an answer. Ids start at 1 per client and are
 * shared by seals and writes, which is why answers can name them as literals. No real file or
 * encryption is involved; only the messages and the resulting promises or streams are checked.
 */
import { lastValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BlockFileWorker } from './block-file-client';
import type { BlockFileAnswer, BlockFileRequest } from './block-file-protocol';

/** A worker that keeps what it is sent and answers when told to. */
class FakeWorker extends EventTarget {
  readonly sent: BlockFileRequest[] = [];
  readonly transferred: Transferable[][] = [];
  terminated = false;
  postMessage(message: BlockFileRequest, transfer: Transferable[] = []): void {
    this.sent.push(message);
    this.transferred.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Dispatch is synchronous: the client's listener has run by the time this returns, so its
   * bookkeeping can be relied on in the next statement.
   */
  answer(data: BlockFileAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function pool() {
  const workers: FakeWorker[] = [];
  // The client calls this factory only when a request needs a new worker, so the array starts
  // empty and its indexes follow the order of starting.
  const client = new BlockFileWorker(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  const key = { handle: {} as CryptoKey };
  // The request is posted before this returns, because lastValueFrom subscribes at once. A seal
  // completes without emitting, which would reject with an EmptyError if there were no default
  // value.
  const seal = (name: string) => lastValueFrom(client.seal(key, `/data/S1/${name}`, `/data/S1/sealed-${name}`, 1000), { defaultValue: undefined });
  return { workers, client, key, seal };
}

describe('block-file workers of the page', () => {
  it('spreads requests over two workers, settles each by its id, and tells a worker to stop what nobody waits for', async () => {
    const { workers, client, key, seal } = pool();
    const a = seal('a');
    const b = seal('b');
    const stopped = client.seal(key, '/data/S1/c', '/data/S1/sealed-c', 1000).subscribe();
    // The first seal starts worker 0; the second finds it busy and starts worker 1. The third
    // meets a tie at one request each, which goes to the earlier worker.
    expect(workers.map((w) => w.sent.map((m) => m.type === 'seal' && m.source))).toEqual([['/data/S1/a', '/data/S1/c'], ['/data/S1/b']]);
    stopped.unsubscribe();
    expect(workers[0]!.sent.at(-1)).toEqual({ type: 'stop', id: 3 });
    // Answered out of order on purpose: id 2 settles before id 1, so a result can reach its caller
    // only by id.
    workers[1]!.answer({ id: 2, error: 'disk full' });
    workers[0]!.answer({ id: 1 });
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('Block file worker: disk full');
    // Once idle, the first worker takes the next request again.
    void seal('d').catch(() => undefined);
    expect(workers[0]!.sent.at(-1)).toMatchObject({ type: 'seal', source: '/data/S1/d' });
  });

  it.each([
    ['during the seal', false],
    ['before it was sent', true],
  ])('on an abort %s tells the worker to stop once and ends only when the worker answers', async (_, early) => {
    const { workers, client, key } = pool();
    const stop = new AbortController();
    // A signal that is already aborted fires no event for later listeners, so this case passes
    // only if the client checks the signal itself after posting the seal.
    if (early) stop.abort();
    let ended: string | null = null;
    client.seal(key, '/data/S1/a', '/data/S1/sealed-a', 1000, stop.signal).subscribe({ error: (err: Error) => (ended = err.message), complete: () => (ended = 'done') });
    // In the early case this second abort has no effect; in the other it is the one that triggers
    // the stop.
    stop.abort();
    expect(workers[0]!.sent.map((m) => m.type)).toEqual(['seal', 'stop']);
    // The worker still holds both files: the stream waits for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBeNull();
    workers[0]!.answer({ id: 1, error: 'Stopped' });
    expect(ended).toBe('Block file worker: Stopped');
  });

  it.each([
    ['answers that it can never seal here', (w: FakeWorker) => w.answer({ id: 1, error: 'no sync access', unavailable: true })],
    ['does not start', (w: FakeWorker) => w.dispatchEvent(new Event('error', { cancelable: true }))],
  ])('fails every request at once after a worker %s', async (_, breakIt) => {
    const { workers, seal } = pool();
    const first = seal('a');
    breakIt(workers[0]!);
    await expect(first).rejects.toThrow();
    expect(workers[0]!.terminated).toBe(true);
    await expect(seal('b')).rejects.toThrow('Block file worker unavailable');
    // The refused request threw before a worker was chosen, so no second one was started.
    expect(workers).toHaveLength(1);
  });

  describe('writes into a file in a worker', () => {
    // A timer runs after the pending promise callbacks, so the stream has moved as far as it can
    // without another answer.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('hands chunks over, keeps no more than its window on the way, and closes once every chunk is written', async () => {
      const { workers, client } = pool();
      const opening = client.openWriter('/data/S1/_tmp_unenc_B1');
      expect(workers[0]!.sent).toEqual([{ type: 'write-open', id: 1, path: '/data/S1/_tmp_unenc_B1' }]);
      workers[0]!.answer({ id: 1 });
      const writer = (await opening).getWriter();
      const view = new Uint8Array(new ArrayBuffer(8), 2, 4);
      const written: Array<Promise<void>> = [];
      for (let i = 0; i < 20; i++) written.push(writer.write(i === 0 ? view : new Uint8Array([i])));
      await flush();
      const chunks = () => workers[0]!.sent.filter((m) => m.type === 'write-chunk');
      // The sixteenth chunk is posted and then its write waits, as 16 in flight exceeds the 15
      // allowed to continue. The other four stay queued in the stream.
      expect(chunks()).toHaveLength(16);
      // A view of a larger buffer is copied; the caller's buffer stays whole.
      expect(view.buffer.byteLength).toBe(8);
      expect((chunks()[0] as { data: Uint8Array }).data).toHaveLength(4);
      // Four answers bring 16 in flight down to 12, room for the last four chunks, which fill the
      // window again.
      for (let i = 0; i < 4; i++) workers[0]!.answer({ id: 1, chunk: true });
      await flush();
      expect(chunks()).toHaveLength(20);
      const closing = writer.close();
      await flush();
      expect(workers[0]!.sent.some((m) => m.type === 'write-close')).toBe(false);
      for (let i = 0; i < 16; i++) workers[0]!.answer({ id: 1, chunk: true });
      await flush();
      expect(workers[0]!.sent.at(-1)).toEqual({ type: 'write-close', id: 1 });
      workers[0]!.answer({ id: 1 });
      await expect(closing).resolves.toBeUndefined();
      await Promise.all(written);
    });

    it('fails the next write after the worker could not write (the worker removes the file), and removes the file on abort', async () => {
      const { workers, client } = pool();
      const opening = client.openWriter('/data/S1/f');
      workers[0]!.answer({ id: 1 });
      const writer = (await opening).getWriter();
      await writer.write(new Uint8Array([1]));
      workers[0]!.answer({ id: 1, chunk: true, error: 'disk full' });
      // The failed answer already gave up id 1, so this write throws before posting, and the abort
      // below sends nothing either.
      await expect(writer.write(new Uint8Array([2]))).rejects.toThrow('disk full');
      await writer.abort(new Error('stop'));
      expect(workers[0]!.sent.map((m) => m.type)).toEqual(['write-open', 'write-chunk']);

      const next = client.openWriter('/data/S1/g');
      workers[0]!.answer({ id: 2 });
      const aborted = (await next).getWriter();
      const aborting = aborted.abort(new Error('stop'));
      await flush();
      expect(workers[0]!.sent.at(-1)).toEqual({ type: 'write-abort', id: 2 });
      workers[0]!.answer({ id: 2 });
      await aborting;
    });

    it.each([
      ['cannot open the file', { id: 1, error: 'NotFoundError' }, false],
      ['can never write here', { id: 1, error: 'No synchronous file access', unavailable: true }, true],
    ])('rejects when the worker %s', async (_, answer, stopsForGood) => {
      const { workers, client } = pool();
      const opening = client.openWriter('/data/S1/f');
      workers[0]!.answer(answer);
      await expect(opening).rejects.toThrow(answer.error);
      expect(workers[0]!.terminated).toBe(stopsForGood);
    });

    it('settles a write that waits when the worker fails', async () => {
      const { workers, client } = pool();
      const opening = client.openWriter('/data/S1/f');
      workers[0]!.answer({ id: 1 });
      const writer = (await opening).getWriter();
      // Each rejection becomes its message, so none goes unhandled; a write that succeeded would
      // give undefined and fail the match below.
      const writes = Array.from({ length: 16 }, (_, i) => writer.write(new Uint8Array([i])).catch((err: Error) => err.message));
      workers[0]!.dispatchEvent(new Event('error', { cancelable: true }));
      expect((await Promise.all(writes)).at(-1)).toMatch(/Block file worker/);
      await expect(writer.close()).rejects.toThrow();
    });
  });
});
