/**
 * File system with an app data directory and a share directory.
 *
 * Paths are virtual absolute paths: `dataDirectory` and `shareDirectory` end with "/",
 * and every path handed to the operations lies below one of them. A path that leaves its
 * directory ("..", empty or "." segments) is refused with a FileSystemError of code "EPATH".
 */
export interface FileSystem {
  readonly dataDirectory: string;
  readonly shareDirectory: string;

  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file; ENOENT when it is missing. */
  size(path: string): Promise<number>;
  /** Creates a directory and its missing parents; no error when it exists. */
  createDir(path: string): Promise<void>;
  /** Entries of a directory (names only, no path); ENOENT when it is missing. */
  list(path: string): Promise<DirEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset`; fewer at the end of the file. With `into` (at least
   * `length` bytes) the platform may read into it and answer a view of it, so that a caller
   * reading block after block needs no fresh buffer for each.
   */
  readBlock(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Creates or replaces the file with the data; parents must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens a new file (replacing an old one) for writing in blocks. */
  openWriter(path: string): Promise<FileWriter>;
  copy(from: string, to: string): Promise<void>;
  /** Renames within the store; replaces an existing target file. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything below it. No error when missing. */
  remove(path: string): Promise<void>;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Finishes the file; its content is complete only after this resolves. */
  close(): Promise<void>;
  /** Drops the file being written. */
  abort(): Promise<void>;
}

export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EPATH' | 'EIO';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Joins path pieces with single slashes, keeping a trailing slash of the last piece. */
export function joinPath(...parts: string[]): string {
  let out = '';
  for (const part of parts) {
    if (!part) continue;
    if (!out) out = part;
    else out = out.replace(/\/+$/, '') + '/' + part.replace(/^\/+/, '');
  }
  return out;
}
