/*
 * Maps the store's virtual paths onto the browser's origin-private file system and reports its
 * exceptions as FileSystemError. A path is resolved into a root and segments, then walked down
 * from the cached root handles, one directory at a time. Writing goes through a stream that
 * commits its content on close, and a discarded writer also removes its entry.
 */
import { FileSystemError, type DirEntry, type FileSystem, type FileWriter } from '../file-system';
import { toFileSystemError, withFileErrors as guard } from '../shared/error-maps';
import { SequentialFileWriter } from '../shared/sequential-writer';
import { DATA_DIRECTORY, resolveEntryPath, resolvePath, SHARE_DIRECTORY, type StoreRoot } from '../shared/virtual-path';

type Listable = { values(): AsyncIterable<FileSystemHandle> };
/**
 * Optional because not every browser's handles offer it; the class's move() tests for it and
 * otherwise copies and removes.
 */
type Movable = { move?(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * The store's two directories as folders "data" and "share" of the origin-private file
 * system. Reads are by `File.slice`, writes through `createWritable()`, so a large file is
 * never held whole.
 */
export class BrowserFileSystem implements FileSystem {
  readonly dataDirectory = DATA_DIRECTORY;
  readonly shareDirectory = SHARE_DIRECTORY;
  /**
   * Holds the promise, not its result, so that calls starting together share one lookup of the
   * root folders.
   */
  private roots: Promise<Record<StoreRoot, FileSystemDirectoryHandle>> | null = null;

  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async exists(path: string): Promise<boolean> {
    const { root, segments } = resolvePath(path);
    try {
      await this.handleAt(root, segments, path);
      return true;
    } catch (err) {
      // A missing entry and a path that leads through a file both mean "not there"; other errors
      // go on to the caller, so failing storage is not mistaken for absence.
      if (err instanceof FileSystemError && (err.code === 'ENOENT' || err.code === 'ENOTDIR')) return false;
      throw err;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async createDir(path: string): Promise<void> {
    const { root, segments } = resolvePath(path);
    // Makes each missing level on the way and leaves existing directories as they are; a file in
    // the way gives ENOTDIR.
    await this.directory(root, segments, path, true);
  }

  async list(path: string): Promise<DirEntry[]> {
    const { root, segments } = resolvePath(path);
    const dir = await this.directory(root, segments, path, false);
    const out: DirEntry[] = [];
    await guard(path, async () => {
      for await (const handle of (dir as unknown as Listable).values()) {
        out.push({ name: handle.name, isDirectory: handle.kind === 'directory' });
      }
    });
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    return new Uint8Array(await guard(path, () => file.arrayBuffer()));
  }

  async readBlock(path: string, offset: number, length: number): Promise<Uint8Array> {
    // A length of zero is allowed and gives an empty block.
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new FileSystemError('EIO', `Invalid block range ${offset}+${length}`);
    }
    const file = await this.file(path);
    // slice() stops at the end of the file, so a block may be shorter than asked: offset 8 and
    // length 4 in a file of 10 bytes give 2 bytes, and an offset past the end gives none.
    return new Uint8Array(await guard(path, () => file.slice(offset, offset + length).arrayBuffer()));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (err) {
      await writer.abort();
      // The failure is passed on after the abort, so the caller does not take the write for done.
      throw err;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The entry exists from here on, before any data is written. Parent directories are not made,
    // so a missing one makes this fail.
    const handle = await this.fileHandle(path, { create: true });
    const writable = await guard(path, () => handle.createWritable({ keepExistingData: false }));
    return new OpfsFileWriter(writable, path, () => this.removeEntry(path));
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is opened first, so a missing one fails before an entry is created at the target.
    const file = await this.file(from);
    const writable = await guard(to, async () => (await this.fileHandle(to, { create: true })).createWritable());
    // pipeTo closes the writable at the end and aborts it on a failure.
    await guard(from, () => file.stream().pipeTo(writable));
  }

  async move(from: string, to: string): Promise<void> {
    const source = resolveEntryPath(from);
    const target = resolveEntryPath(to);
    // The source and the target's parent are looked up before anything changes, so a failure in
    // either leaves the target untouched.
    const handle = await this.handleAt(source.root, source.segments, from);
    const targetParent = await this.directory(target.root, target.segments.slice(0, -1), to, false);
    // Any failed lookup counts as no existing target. An existing file is replaced, an existing
    // directory refused.
    const existing = await this.handleAt(target.root, target.segments, to).catch(() => null);
    if (existing?.kind === 'directory') throw new FileSystemError('EISDIR', `Is a directory: ${to}`);
    if (existing) await guard(to, () => targetParent.removeEntry(target.name));
    const move = (handle as Movable).move;
    if (move) {
      // The method was taken off its handle, so call() has to give it back as the receiver.
      await guard(from, () => move.call(handle, targetParent, target.name));
      return;
    }
    // The fallback copies the bytes of a single file and has no way to carry a directory's
    // entries.
    if (handle.kind === 'directory') throw new FileSystemError('EIO', `Cannot move a directory here: ${from}`);
    await this.copy(from, to);
    // Reached only when the copy succeeded, so a failed copy leaves the source in place.
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const { root, segments } = resolvePath(path);
    if (segments.length === 0) {
      // A store directory itself is emptied, not removed.
      const dir = await this.directory(root, [], path, false);
      // The names are gathered first, so that the directory is not changed while it is being
      // iterated.
      const names: string[] = [];
      for await (const handle of (dir as unknown as Listable).values()) names.push(handle.name);
      await Promise.all(names.map((name) => guard(path, () => dir.removeEntry(name, { recursive: true }))));
      return;
    }
    await this.removeEntry(path);
  }

  /** The handle of the file at a checked path; `create` makes it (its parents must exist unless `parents`). */
  async fileHandle(path: string, options: { create?: boolean; parents?: boolean } = {}): Promise<FileSystemFileHandle> {
    const { root, segments, name } = resolveEntryPath(path);
    const parent = await this.directory(root, segments.slice(0, -1), path, options.parents ?? false);
    try {
      return await parent.getFileHandle(name, { create: options.create ?? false });
    } catch (err) {
      // The name exists but belongs to a directory, which the browser reports as a type mismatch.
      if ((err as DOMException)?.name === 'TypeMismatchError') throw new FileSystemError('EISDIR', `Is a directory: ${path}`);
      throw toFileSystemError(err, path);
    }
  }

  /** Removes a file or directory below a store directory; no error when it is missing. */
  async removeEntry(path: string): Promise<void> {
    const { root, segments, name } = resolveEntryPath(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(root, segments.slice(0, -1), path, false);
    } catch (err) {
      // Without its parent the entry cannot exist either, so there is nothing to remove.
      if (err instanceof FileSystemError && (err.code === 'ENOENT' || err.code === 'ENOTDIR')) return;
      throw err;
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (err) {
      if ((err as DOMException)?.name !== 'NotFoundError') throw toFileSystemError(err, path);
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    return guard(path, () => handle.getFile());
  }

  /**
   * Walks down from the root handle, one segment at a time; no segments give the root itself. The
   * path serves only the error texts.
   */
  private async directory(root: StoreRoot, segments: string[], path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = (await this.rootHandles())[root];
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (err) {
        // The same exception as in fileHandle() means the reverse here: a file stands where a
        // directory is needed.
        if ((err as DOMException)?.name === 'TypeMismatchError') throw new FileSystemError('ENOTDIR', `Not a directory: ${path}`);
        throw toFileSystemError(err, path);
      }
    }
    return dir;
  }

  /**
   * Finds an entry of either kind without creating anything. The lookup calls are specific to a
   * kind, so it tries a file first and asks for a directory only on a type mismatch. For segments
   * a, b it walks to a and looks up b there; empty segments give the root.
   */
  private async handleAt(root: StoreRoot, segments: string[], path: string): Promise<FileSystemHandle> {
    const name = segments[segments.length - 1];
    const parent = await this.directory(root, segments.slice(0, -1), path, false);
    if (name === undefined) return parent;
    try {
      return await parent.getFileHandle(name);
    } catch (err) {
      if ((err as DOMException)?.name !== 'TypeMismatchError') throw toFileSystemError(err, path);
    }
    return guard(path, () => parent.getDirectoryHandle(name));
  }

  private rootHandles(): Promise<Record<StoreRoot, FileSystemDirectoryHandle>> {
    if (!this.roots) {
      const storage = this.storage;
      this.roots = (async () => {
        // Thrown inside the async function, so it reaches callers as a rejection like the other
        // failures.
        if (!storage?.getDirectory) throw new FileSystemError('EIO', 'No origin-private file system in this browser');
        const top = await guard('/', () => storage.getDirectory());
        const [data, share] = await Promise.all([
          guard(DATA_DIRECTORY, () => top.getDirectoryHandle('data', { create: true })),
          guard(SHARE_DIRECTORY, () => top.getDirectoryHandle('share', { create: true })),
        ]);
        return { data, share };
      })();
      // Callers still see the failure, as they get the stored promise itself; clearing the field
      // lets the next call try again.
      this.roots.catch(() => {
        this.roots = null;
      });
    }
    return this.roots;
  }
}

class OpfsFileWriter extends SequentialFileWriter {
  constructor(
    private readonly writable: FileSystemWritableFileStream,
    path: string,
    private readonly drop: () => Promise<void>,
  ) {
    super(path);
  }

  protected writeNow(data: Uint8Array): Promise<void> {
    return this.writable.write(data as Uint8Array<ArrayBuffer>);
  }

  protected finish(): Promise<void> {
    // Closing commits the data; until then a reader still sees the file's previous content.
    return this.writable.close();
  }

  protected async discard(): Promise<void> {
    // A failing abort is ignored so that the removal still runs. The stream goes first, as the
    // browser may refuse to remove a file with an open writable. No file remains at the path
    // afterwards, not even one from before the writer was opened.
    await this.writable.abort().catch(() => undefined);
    await this.drop();
  }
}
