import type { Observable } from 'rxjs';
import { aesCbcFileEngine } from '../block-files/aes-cbc-pieces';
import { BlockFileEncryptor, type BlockFileSystem } from '../block-files/block-file-encryptor';
import { FileSystemError, type FileWriter } from '../file-system';
import type { AesKey, PlatformCrypto } from '../platform-crypto';
import { SequentialFileWriter } from './sequential-writer';

/** The part of an origin-private file's synchronous access handle that block files use. */
export interface SyncFile {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * One source and one destination file, open for synchronous reads and writes (a worker's
 * access handles), as the file system of a block-file encryptor. Reads go straight into the
 * caller's buffer; no write waits for another thread. Both handles are closed once the
 * destination is finished or dropped, or on `release`.
 */
export class SyncHandleFiles implements BlockFileSystem {
  private released = false;
  private stopped = false;

  constructor(
    private readonly sourcePath: string,
    private readonly source: SyncFile,
    private readonly destinationPath: string,
    private readonly destination: SyncFile,
    /** Removes the destination file (its handle is closed by then). */
    private readonly dropDestination: () => Promise<void>,
    /**
     * Awaited before each read: lets the thread hear its messages (a stop) between pieces, which
     * it would not while one piece follows the other.
     */
    private readonly pause: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async size(path: string): Promise<number> {
    return this.file(path, this.sourcePath, this.source).getSize();
  }

  async readBlock(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    await this.pause();
    const file = this.file(path, this.sourcePath, this.source);
    const out = into && into.length >= length ? into.subarray(0, length) : new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = file.read(out.subarray(got), { at: offset + got });
      if (n <= 0) break;
      got += n;
    }
    return out.subarray(0, got);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const file = this.file(path, this.destinationPath, this.destination);
    file.truncate(0);
    return new SyncHandleWriter(path, file, () => this.release(), this.dropDestination);
  }

  /**
   * From now on every read and every new output fails, so that an encryptor at work stops at
   * its next piece and drops its destination (which closes both handles).
   */
  stop(): void {
    this.stopped = true;
  }

  /** Closes both handles (once). */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const file of [this.source, this.destination]) {
      try {
        file.close();
      } catch {
        // Already closed with its worker.
      }
    }
  }

  private file(path: string, expected: string, file: SyncFile): SyncFile {
    if (path !== expected) throw new FileSystemError('EIO', `Not open here: ${path}`);
    if (this.released) throw new FileSystemError('EIO', `Closed: ${path}`);
    if (this.stopped) throw new FileSystemError('EIO', `Stopped: ${path}`);
    return file;
  }
}

/** Writes all of `data` at `at`, however many calls the handle takes; a write that makes no progress fails. */
export function writeAllAt(file: SyncFile, data: Uint8Array, at: number, path: string): void {
  let done = 0;
  while (done < data.length) {
    const n = file.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new FileSystemError('EIO', `Short write: ${path}`);
    done += n;
  }
}

class SyncHandleWriter extends SequentialFileWriter {
  private position = 0;

  constructor(
    path: string,
    private readonly file: SyncFile,
    private readonly release: () => void,
    private readonly drop: () => Promise<void>,
  ) {
    super(path);
  }

  protected async writeNow(data: Uint8Array): Promise<void> {
    writeAllAt(this.file, data, this.position, this.path);
    this.position += data.length;
  }

  protected async finish(): Promise<void> {
    this.file.flush();
    this.release();
  }

  protected async discard(): Promise<void> {
    this.release();
    await this.drop();
  }
}

/** Block-encrypts the open source into the open destination with one AES key; unsubscribing stops it. */
export function sealWithSyncFiles(crypto: PlatformCrypto, key: AesKey, files: SyncHandleFiles, source: string, destination: string, blockSize: number): Observable<void> {
  return new BlockFileEncryptor(aesCbcFileEngine(crypto, key), files, source, destination).encrypt(SEALING_KEY, blockSize);
}

/** The one key such an engine holds; its name does not matter. */
const SEALING_KEY = 'block-file';
