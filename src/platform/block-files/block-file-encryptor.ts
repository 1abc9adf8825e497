import { lastValueFrom, Observable } from 'rxjs';
import { AppError, isAppError } from '../../base/app-error';
import type { FileSystem, FileWriter } from '../file-system';
import type { BlockCipher, BlockFileEngine, PiecewiseSealing } from './block-ciphers';

/** A block file that cannot be opened: damaged, cut short, or sealed under another key. */
export function binaryDecryptionError(inner?: unknown): AppError {
  return new AppError(3010, 'Error while decrypting binary', inner);
}

/** Plaintext bytes per block of an encrypted binary file. */
export const BINARY_BLOCK_SIZE = 16_000_000;

/**
 * Bytes read and sealed in one go by an engine that seals a block piece by piece; a whole number
 * of cipher blocks. A megabyte keeps the cipher at full speed while the buffers of the docs that
 * a sync encrypts side by side stay small.
 */
export const PIECE_SIZE = 1024 * 1024;

/** What sealing and opening block files needs of a file system. */
export type BlockFileSystem = Pick<FileSystem, 'size' | 'readBlock' | 'openWriter'>;

/** File header: nonce size, block size, two reserved words. */
export const FILE_HEADER_SIZE = 16;
/** Block entry header before the nonce: ciphertext length, three reserved words. */
export const BLOCK_HEADER_SIZE = 16;

/**
 * Writes and reads the block-encrypted binary file format (all integers unsigned 32-bit,
 * little-endian):
 *
 *   header   N (nonce size) | block size | 0 | 0
 *   block*   C (ciphertext length) | 0 | 0 | 0 | nonce (N bytes) | ciphertext (C bytes)
 *
 * One block is read, sealed and written at a time, so at most one block of plaintext and its
 * ciphertext are in memory, whatever the size of the file. An engine that can seal a block piece
 * by piece (the same bytes, made in pieces) works one piece at a time instead.
 */
export class BlockFileEncryptor {
  constructor(
    private readonly engine: BlockFileEngine,
    private readonly fs: BlockFileSystem,
    readonly sourcePath: string,
    readonly destinationPath: string,
  ) {}

  /** Writes the destination; unsubscribing stops after the block at hand and drops the output. */
  encrypt(keyName: string, blockSize: number = BINARY_BLOCK_SIZE): Observable<void> {
    return this.run((out, stopped) => this.encryptInto(out, keyName, blockSize, stopped));
  }

  /** Writes the plaintext; unsubscribing stops after the block at hand and drops the output. */
  decrypt(keyName: string): Observable<void> {
    return this.run((out, stopped) => this.decryptInto(out, keyName, stopped));
  }

  private run(step: (out: FileWriter, stopped: () => boolean) => Promise<void>): Observable<void> {
    return new Observable<void>((subscriber) => {
      let stopped = false;
      this.withOutput((out) => step(out, () => stopped)).then(
        () => subscriber.complete(),
        (err: unknown) => subscriber.error(err),
      );
      return () => {
        stopped = true;
      };
    });
  }

  private async encryptInto(out: FileWriter, keyName: string, blockSize: number, stopped: () => boolean): Promise<void> {
    if (!Number.isSafeInteger(blockSize) || blockSize <= 0 || blockSize > 0xffffffff) throw new RangeError('Invalid block size');
    const size = await this.fs.size(this.sourcePath);
    const nonceSize = this.engine.nonceSize;
    const writing = new PendingWrite(out);
    writing.start(words(FILE_HEADER_SIZE, [nonceSize, blockSize, 0, 0]));
    const piecewise = this.engine.piecewise;
    const blocks = piecewise ? null : (this.engine.openBlockCipher?.() ?? null);
    try {
      for (let position = 0; position < size; position += blockSize) {
        if (stopped()) throw new Error(STOPPED);
        if (piecewise) {
          await this.encryptInPieces(piecewise, writing, keyName, position, Math.min(blockSize, size - position), stopped);
          continue;
        }
        const slice = await this.fs.readBlock(this.sourcePath, position, Math.min(blockSize, size - position));
        // Also frees the block cipher's output for the next block.
        await writing.done();
        if (slice.length === 0) break;
        const sealed = blocks ? blocks.seal(slice, keyName) : await lastValueFrom(this.engine.encrypt(slice, keyName));
        slice.fill(0);
        const entry = words(BLOCK_HEADER_SIZE + nonceSize, [sealed.data.length, 0, 0, 0]);
        entry.set(sealed.nonce, BLOCK_HEADER_SIZE);
        writing.start(entry, sealed.data);
      }
      await writing.done();
    } finally {
      await writing.done().catch(() => undefined);
      blocks?.close();
    }
  }

  private async encryptInPieces(
    piecewise: PiecewiseSealing,
    writing: PendingWrite,
    keyName: string,
    start: number,
    length: number,
    stopped: () => boolean,
  ): Promise<void> {
    const cipher = piecewise.startEncryption(keyName);
    const entry = words(BLOCK_HEADER_SIZE + cipher.nonce.length, [piecewise.sealedLength(length), 0, 0, 0]);
    entry.set(cipher.nonce, BLOCK_HEADER_SIZE);
    await writing.done();
    writing.start(entry);
    // Each piece is read into the same buffer and sealed into the same output: the piece is
    // sealed before the next read, and its output written before the next piece is sealed.
    const buffers = takePieceBuffers();
    try {
      for (let offset = 0; offset < length; offset += PIECE_SIZE) {
        if (stopped()) throw new Error(STOPPED);
        const wanted = Math.min(PIECE_SIZE, length - offset);
        const into = offeredBuffer(buffers, 'plain', this.fs);
        const piece = await this.fs.readBlock(this.sourcePath, start + offset, wanted, into);
        // The block's length went into its header before its bytes were read.
        if (piece.length !== wanted) throw new Error('The source file changed while it was being encrypted');
        noteTaken(buffers, 'plain', this.fs, piece);
        await writing.done();
        const sealInto = offeredBuffer(buffers, 'sealed', this.engine);
        const sealed = await cipher.update(piece, offset + wanted >= length, sealInto);
        noteTaken(buffers, 'sealed', this.engine, sealed);
        writing.start(sealed);
      }
      await writing.done();
    } finally {
      await writing.done().catch(() => undefined);
      returnPieceBuffers(buffers);
    }
  }

  private async decryptInPieces(
    piecewise: PiecewiseSealing,
    writing: PendingWrite,
    keyName: string,
    nonce: Uint8Array,
    start: number,
    length: number,
    stopped: () => boolean,
  ): Promise<void> {
    if (length === 0 || length % 16 !== 0) throw binaryDecryptionError();
    const cipher = piecewise.startDecryption(keyName, nonce);
    for (let offset = 0; offset < length; offset += PIECE_SIZE) {
      if (stopped()) throw new Error(STOPPED);
      const wanted = Math.min(PIECE_SIZE, length - offset);
      const piece = await this.fs.readBlock(this.sourcePath, start + offset, wanted);
      await writing.done();
      writing.start(await opened(cipher.update(piece, offset + wanted >= length)));
    }
  }

  private async decryptInto(out: FileWriter, keyName: string, stopped: () => boolean): Promise<void> {
    const size = await this.fs.size(this.sourcePath);
    if (size < FILE_HEADER_SIZE) throw binaryDecryptionError();
    const header = await this.fs.readBlock(this.sourcePath, 0, FILE_HEADER_SIZE);
    const nonceSize = readWord(header, 0);
    let position = FILE_HEADER_SIZE;
    const writing = new PendingWrite(out);
    const blocks = this.engine.piecewise ? null : (this.engine.openBlockCipher?.() ?? null);
    try {
      await this.decryptBlocks(writing, keyName, nonceSize, position, size, blocks, stopped);
    } finally {
      await writing.done().catch(() => undefined);
      blocks?.close();
    }
  }

  private async decryptBlocks(
    writing: PendingWrite,
    keyName: string,
    nonceSize: number,
    position: number,
    size: number,
    blocks: BlockCipher | null,
    stopped: () => boolean,
  ): Promise<void> {
    while (position < size) {
      if (stopped()) throw new Error(STOPPED);
      const entryEnd = position + BLOCK_HEADER_SIZE + nonceSize;
      if (entryEnd > size) throw binaryDecryptionError();
      const entry = await this.fs.readBlock(this.sourcePath, position, BLOCK_HEADER_SIZE + nonceSize);
      const length = readWord(entry, 0);
      if (entryEnd + length > size) throw binaryDecryptionError();
      const nonce = entry.subarray(BLOCK_HEADER_SIZE);
      const piecewise = this.engine.piecewise;
      if (piecewise && nonceSize === this.engine.nonceSize) {
        await this.decryptInPieces(piecewise, writing, keyName, nonce, entryEnd, length, stopped);
      } else {
        const data = await this.fs.readBlock(this.sourcePath, entryEnd, length);
        // Also frees the block cipher's output for the next block.
        await writing.done();
        const plain = blocks
          ? opened(Promise.resolve().then(() => blocks.open({ nonce, data }, keyName)))
          : opened(lastValueFrom(this.engine.decrypt({ nonce, data }, keyName)));
        writing.start(await plain);
      }
      position = entryEnd + length;
    }
    await writing.done();
  }

  /** Runs the step on a fresh output; a failed step leaves no partial destination behind. */
  private async withOutput(step: (out: FileWriter) => Promise<void>): Promise<void> {
    const out = await this.fs.openWriter(this.destinationPath);
    try {
      await step(out);
    } catch (err) {
      await out.abort().catch(() => undefined);
      throw err;
    }
    await out.close();
  }
}

/**
 * The one write in flight: the next block is read while the last one is written, and the block
 * is sealed or opened only once that write is done, so that no more than one block's plaintext
 * and one block's ciphertext are held at any time.
 */
class PendingWrite {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly out: FileWriter) {}

  start(...parts: Uint8Array[]): void {
    const out = this.out;
    this.pending = (async () => {
      for (const part of parts) await out.write(part);
    })();
    // Its failure is reported by `done`; until then it must not count as unhandled.
    this.pending.catch(() => undefined);
  }

  done(): Promise<void> {
    return this.pending;
  }
}

/** The plaintext of a block, or 3010 when it does not open (a missing key keeps its own code). */
async function opened(plain: Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    return await plain;
  } catch (err) {
    throw isAppError(err) ? err : binaryDecryptionError(err);
  }
}

const STOPPED = 'Stopped: nobody waits for the file any more';

interface PieceBuffers {
  plain?: Uint8Array;
  sealed?: Uint8Array;
}

/**
 * Piece buffers of finished blocks, for the next ones: a sync seals one doc after another, and
 * a fresh pair per block would be freed only by a later collection, which lets the process's
 * memory grow by the freed buffers of many docs. A few are kept for docs sealed side by side.
 */
const spareBuffers: PieceBuffers[] = [];
const SPARE_BUFFERS = 2;
/** File systems and engines that answer fresh arrays whatever they are given: they get none. */
const answersFreshArrays = new WeakSet<object>();

function takePieceBuffers(): PieceBuffers {
  return spareBuffers.pop() ?? {};
}

/** The buffer to offer a reader or sealer: kept from earlier pieces, or new where it is used. */
function offeredBuffer(buffers: PieceBuffers, kind: keyof PieceBuffers, user: object): Uint8Array | undefined {
  if (answersFreshArrays.has(user)) return undefined;
  return (buffers[kind] ??= new Uint8Array(kind === 'plain' ? PIECE_SIZE : PIECE_SIZE + 16));
}

/** Drops the offered buffer when the answer is not in it, and offers that user none again. */
function noteTaken(buffers: PieceBuffers, kind: keyof PieceBuffers, user: object, answer: Uint8Array): void {
  const offered = buffers[kind];
  if (!offered || answer.buffer === offered.buffer || answersFreshArrays.has(user)) return;
  answersFreshArrays.add(user);
  offered.fill(0);
  buffers[kind] = undefined;
}

/** Takes the buffers back; what they held is gone (plaintext wiped at once). */
function returnPieceBuffers(buffers: PieceBuffers): void {
  buffers.plain?.fill(0);
  if ((buffers.plain || buffers.sealed) && spareBuffers.length < SPARE_BUFFERS) spareBuffers.push(buffers);
}

function words(length: number, values: number[]): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => view.setUint32(i * 4, value, true));
  return bytes;
}

function readWord(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}
