import { lastValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BlockFileWorker } from './block-file-client';
import type { BlockFileAnswer, BlockFileRequest } from './block-file-protocol';

/** A worker that keeps what it is sent and answers when told to. */
class FakeWorker extends EventTarget {
  readonly sent: BlockFileRequest[] = [];
  terminated = false;
  postMessage(message: BlockFileRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: BlockFileAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function pool() {
  const workers: FakeWorker[] = [];
  const client = new BlockFileWorker(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  const key = { handle: {} as CryptoKey };
  const seal = (name: string) => lastValueFrom(client.seal(key, `/data/S1/${name}`, `/data/S1/sealed-${name}`, 1000), { defaultValue: undefined });
  return { workers, client, key, seal };
}

describe('block-file workers of the page', () => {
  it('spreads requests over two workers, settles each by its id, and tells a worker to stop what nobody waits for', async () => {
    const { workers, client, key, seal } = pool();
    const a = seal('a');
    const b = seal('b');
    const stopped = client.seal(key, '/data/S1/c', '/data/S1/sealed-c', 1000).subscribe();
    expect(workers.map((w) => w.sent.map((m) => m.type === 'seal' && m.source))).toEqual([['/data/S1/a', '/data/S1/c'], ['/data/S1/b']]);
    stopped.unsubscribe();
    expect(workers[0]!.sent.at(-1)).toEqual({ type: 'stop', id: 3 });
    workers[1]!.answer({ id: 2, error: 'disk full' });
    workers[0]!.answer({ id: 1 });
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('Block file worker: disk full');
    // Once idle, the first worker takes the next request again.
    void seal('d').catch(() => undefined);
    expect(workers[0]!.sent.at(-1)).toMatchObject({ type: 'seal', source: '/data/S1/d' });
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
    expect(workers).toHaveLength(1);
  });
});
