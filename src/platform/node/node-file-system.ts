/*
 * Implements the virtual file store on Node's promise API. An operation first turns its virtual
 * path into a real one, which is where bad paths are refused, and then runs the disk call so that
 * a failure comes back as a `FileSystemError` carrying the virtual path. Operations that need a
 * file or entry use the stricter resolver, while those that also make sense on a store directory
 * use the looser one. Block-wise writing is handed to a writer that owns an open handle until it
 * is closed or aborted.
 */
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemError, type DirEntry, type FileSystem, type FileWriter } from '../file-system';
import { SequentialFileWriter } from '../shared/sequential-writer';
import { toFileSystemError, withFileErrors as guard } from '../shared/error-maps';
import { DATA_DIRECTORY, resolveEntryPath, resolvePath, SHARE_DIRECTORY } from '../shared/virtual-path';

/** The store's two directories as folders `data` and `share` below a root folder. */
export class NodeFileSystem implements FileSystem {
  readonly dataDirectory = DATA_DIRECTORY;
  readonly shareDirectory = SHARE_DIRECTORY;

  constructor(readonly root: string) {
    // Done synchronously so the store is usable as soon as it is constructed; `recursive` also
    // makes an existing folder acceptable.
    mkdirSync(join(root, 'data'), { recursive: true });
    mkdirSync(join(root, 'share'), { recursive: true });
  }

  /** The real path of a checked virtual path (for the file transfer). */
  realPath(path: string): string {
    const { root, segments } = resolvePath(path);
    return join(this.root, root, ...segments);
  }

  /** The real path of a checked virtual path that names an entry, not a store directory. */
  realEntryPath(path: string): string {
    const { root, segments } = resolveEntryPath(path);
    return join(this.root, root, ...segments);
  }

  async exists(path: string): Promise<boolean> {
    const real = this.realPath(path);
    try {
      await stat(real);
      return true;
    } catch (err) {
      // ENOTDIR means a parent in the path is a file, so nothing can exist below it. Other errors,
      // such as denied access, are thrown because they don't prove absence.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw toFileSystemError(err, path);
    }
  }

  async size(path: string): Promise<number> {
    const real = this.realPath(path);
    const info = await guard(path, () => stat(real));
    // `stat` succeeds on a directory and gives a size without meaning here, so the case is turned
    // into an error by hand.
    if (info.isDirectory()) throw new FileSystemError('EISDIR', `Is a directory: ${path}`);
    return info.size;
  }

  async createDir(path: string): Promise<void> {
    const real = this.realPath(path);
    await guard(path, () => mkdir(real, { recursive: true }));
  }

  async list(path: string): Promise<DirEntry[]> {
    const real = this.realPath(path);
    const entries = await guard(path, () => readdir(real, { withFileTypes: true }));
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const real = this.realEntryPath(path);
    const data = await guard(path, () => readFile(real));
    // A plain view over the Buffer's memory, without a copy. Offset and length are needed because
    // a Buffer may be a slice of a larger ArrayBuffer.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async readBlock(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const real = this.realEntryPath(path);
    // Checked before the file is opened, so a bad range leaves no handle to close.
    checkRange(offset, length);
    const handle = await guard(path, () => open(real, 'r'));
    try {
      const { size } = await guard(path, () => handle.stat());
      // With a size of 1000, offset 990 and length 100 give 10 bytes; offset 5000 gives 0, since
      // the negative remainder is clamped.
      const wanted = Math.max(0, Math.min(length, size - offset));
      // A buffer of the caller's is used again: a fresh one per block would be freed only by a
      // later collection, and a long run of them keeps the process's memory high.
      const out = into && into.length >= wanted ? into.subarray(0, wanted) : new Uint8Array(wanted);
      let filled = 0;
      // A single read may return fewer bytes than asked for, so reading goes on until the block is
      // full.
      while (filled < wanted) {
        const { bytesRead } = await guard(path, () => handle.read(out, filled, wanted - filled, offset + filled));
        // The file may have shrunk after its size was taken. Without this exit the loop would spin
        // at the new end.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === wanted ? out : out.subarray(0, filled);
    } finally {
      // Runs on success and failure alike, so block reads don't pile up open handles.
      await handle.close();
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const real = this.realEntryPath(path);
    await guard(path, () => writeFile(real, data));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const real = this.realEntryPath(path);
    // The `w` flag creates the file or empties an existing one at once, before the first block is
    // written.
    const handle = await guard(path, () => open(real, 'w'));
    return new NodeFileWriter(handle, real, path);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.realEntryPath(from);
    const target = this.realEntryPath(to);
    // An existing target is overwritten, and failures are reported under the source path even when
    // the target caused them.
    await guard(from, () => copyFile(source, target));
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.realEntryPath(from);
    const target = this.realEntryPath(to);
    try {
      await rename(source, target);
    } catch (err) {
      // The two directories may lie on different devices.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw toFileSystemError(err, from);
      // A rename can't cross devices. The source is unlinked after the copy has succeeded, so a
      // failed copy doesn't lose it.
      await guard(from, () => copyFile(source, target));
      await guard(from, () => unlink(source));
    }
  }

  async remove(path: string): Promise<void> {
    // No segments means the path is `/data` or `/share` itself.
    const { segments } = resolvePath(path);
    const real = this.realPath(path);
    if (segments.length > 0) {
      await guard(path, () => rm(real, { recursive: true, force: true }));
      return;
    }
    // A store directory itself is emptied, not removed.
    const entries = await guard(path, () => readdir(real));
    await Promise.all(entries.map((name) => guard(path, () => rm(join(real, name), { recursive: true, force: true }))));
  }
}

/**
 * Supplies the disk steps for the sequential writer. It keeps its own file offset, so two
 * `writeNow` calls must not overlap.
 */
class NodeFileWriter extends SequentialFileWriter {
  private position = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly real: string,
    path: string,
  ) {
    super(path);
  }

  protected async writeNow(data: Uint8Array): Promise<void> {
    // The handle may accept part of the data, so the rest is offered again from where it stopped,
    // with both counters advanced together.
    for (let written = 0; written < data.length; ) {
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, this.position);
      written += bytesWritten;
      this.position += bytesWritten;
    }
  }

  protected finish(): Promise<void> {
    return this.handle.close();
  }

  protected async discard(): Promise<void> {
    // Closed before the file is deleted; a failing close is ignored so that the deletion still
    // takes place.
    await this.handle.close().catch(() => undefined);
    await rm(this.real, { force: true });
  }
}

/**
 * Rejects negative, fractional, NaN and too large values before they reach the size arithmetic. A
 * length of 0 is valid and yields an empty block.
 */
function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new FileSystemError('EIO', `Invalid block range ${offset}+${length}`);
  }
}
