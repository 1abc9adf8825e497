/*
 * Seals a source into a destination through in-memory access handles and checks both the result
 * and the clean-up. The main check is a round trip: `sealWithSyncFiles` writes the destination,
 * then a plain `BlockFileEncryptor` over map-backed files opens those bytes and must return the
 * original content. The other two tests break the sealing off, by a failing read and by
 * unsubscribing, and expect closed handles and exactly one drop.
 */
import { lastValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { aesCbcFileEngine } from '../block-files/aes-cbc-pieces';
import { BlockFileEncryptor, PIECE_SIZE, type BlockFileSystem } from '../block-files/block-file-encryptor';
import type { FileWriter } from '../file-system';
import { sealWithSyncFiles, SyncHandleFiles, type SyncFile } from './sync-handle-files';
import { WebCryptoPlatformCrypto } from './web-crypto';

/** A file in memory with an access handle's calls; reads and writes go at most `step` bytes at a time. */
class MemoryFile implements SyncFile {
  bytes: Uint8Array = new Uint8Array(0);
  closed = false;
  /**
   * Reads that start at or past this offset throw; Infinity turns the failure off.
   */
  failReadAt = Infinity;

  constructor(private readonly step = Infinity) {}

  getSize(): number {
    return this.bytes.length;
  }
  read(buffer: Uint8Array, { at }: { at: number }): number {
    if (at >= this.failReadAt) throw new Error('read failed');
    // `subarray` clamps at the end of the data, so a read there returns 0, which ends the loop in
    // `readBlock`.
    const part = this.bytes.subarray(at, at + Math.min(buffer.length, this.step));
    buffer.set(part);
    return part.length;
  }
  write(buffer: Uint8Array, { at }: { at: number }): number {
    // Takes at most `step` bytes and reports how many, so the caller must come back for the rest,
    // as `writeAllAt` does.
    const n = Math.min(buffer.length, this.step);
    if (at + n > this.bytes.length) this.truncate(at + n);
    this.bytes.set(buffer.subarray(0, n), at);
    return n;
  }
  /**
   * Shrinks or grows, with new bytes zero. The fresh array always starts at offset 0 of its own
   * buffer, which the header check below relies on.
   */
  truncate(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
  flush(): void {}
  close(): void {
    this.closed = true;
  }
}

/** Plain files in memory, for opening what was sealed with the page's own encryptor. */
function memoryFiles(files: Map<string, Uint8Array>): BlockFileSystem {
  return {
    size: async (path) => files.get(path)!.length,
    readBlock: async (path, offset, length) => files.get(path)!.slice(offset, offset + length),
    openWriter: async (path): Promise<FileWriter> => {
      const parts: Uint8Array[] = [];
      return {
        // Copied, so a caller that reuses its buffer cannot change parts already taken.
        write: async (data) => void parts.push(data.slice()),
        close: async () => void files.set(path, Buffer.concat(parts)),
        abort: async () => undefined,
      };
    },
  };
}

const crypto = new WebCryptoPlatformCrypto();

async function setUp(content: Uint8Array, step?: number) {
  const key = await crypto.importAesKey(new Uint8Array(32).fill(7));
  const source = new MemoryFile(step);
  source.bytes = content;
  const destination = new MemoryFile(step);
  let dropped = 0;
  const files = new SyncHandleFiles('/data/S1/plain', source, '/data/S1/sealed', destination, async () => void dropped++);
  // `dropped` is a function because the count changes later; a plain number would stay at 0.
  return { key, source, destination, files, dropped: () => dropped };
}

describe('block files sealed through access handles', () => {
  // The last case has more than one `blockSize` of content but less than two, and 4093 is no
  // multiple of 16, so partial reads and writes end off the AES block boundaries.
  it.each([
    ['an empty file', 0, 1000, undefined],
    ['a short file', 100, 1000, undefined],
    ['pieces and blocks, handles that move a few bytes at a time', PIECE_SIZE * 2 + 5, PIECE_SIZE + 48, 4093],
  ])('seals %s into what the encryptor opens again, and closes both handles', async (_, length, blockSize, step) => {
    const content = crypto.randomBytes(length);
    const { key, source, destination, files, dropped } = await setUp(content, step);
    // Without a default value, `lastValueFrom` rejects when the observable completes without
    // emitting.
    await lastValueFrom(sealWithSyncFiles(crypto, key, files, '/data/S1/plain', '/data/S1/sealed', blockSize), { defaultValue: undefined });
    expect([source.closed, destination.closed, dropped()]).toEqual([true, true, 0]);
    // The output begins with two little-endian 32-bit numbers, the second being the block size.
    const header = new DataView(destination.bytes.buffer);
    expect([header.getUint32(0, true), header.getUint32(4, true)]).toEqual([16, blockSize]);
    const stored = new Map([['sealed', destination.bytes]]);
    await lastValueFrom(new BlockFileEncryptor(aesCbcFileEngine(crypto, key), memoryFiles(stored), 'sealed', 'opened').decrypt('any'), { defaultValue: undefined });
    expect(Buffer.from(stored.get('opened')!).equals(Buffer.from(content))).toBe(true);
  });

  it('drops the destination and closes both handles when a read fails', async () => {
    const { key, source, destination, files, dropped } = await setUp(crypto.randomBytes(PIECE_SIZE * 3));
    // The content is three pieces long, so reads succeed up to the end of the second.
    source.failReadAt = PIECE_SIZE * 2;
    const sealing = lastValueFrom(sealWithSyncFiles(crypto, key, files, '/data/S1/plain', '/data/S1/sealed', 16_000_000), { defaultValue: undefined });
    await expect(sealing).rejects.toThrow('read failed');
    expect([source.closed, destination.closed, dropped()]).toEqual([true, true, 1]);
  });

  it('drops the destination when it is stopped, and reads no other file than its own', async () => {
    const { key, source, destination, files, dropped } = await setUp(crypto.randomBytes(PIECE_SIZE * 3));
    const subscription = sealWithSyncFiles(crypto, key, files, '/data/S1/plain', '/data/S1/sealed', 16_000_000).subscribe();
    subscription.unsubscribe();
    // `unsubscribe` returns before the asynchronous clean-up has run, hence the polling. Handles
    // are released before the drop, so they must be closed once the count is 1.
    await expect.poll(dropped).toBe(1);
    expect([source.closed, destination.closed]).toEqual([true, true]);
    // The path is compared before the released state, so even now the error names the foreign path
    // instead of saying the files are closed.
    await expect(files.readBlock('/data/S1/other', 0, 10)).rejects.toThrow('Not open here');
  });
});
