import { FileSystemError } from '../file-system';

/** The two directories of the store: their virtual prefixes and the name of their real folder. */
export const DATA_DIRECTORY = '/data/';
export const SHARE_DIRECTORY = '/share/';

export type StoreRoot = 'data' | 'share';

/** A checked virtual path: which directory it lies in and the segments below it. */
export interface ResolvedPath {
  root: StoreRoot;
  /** Segments below the directory; empty for the directory itself. */
  segments: string[];
}

/**
 * Checks a virtual path and splits it. It must lie in (or be) one of the two directories and
 * may end with one "/"; segments must not be empty, "." or "..", and no NUL or backslash may
 * appear anywhere, so that no path can leave its directory on any platform.
 */
export function resolvePath(path: string): ResolvedPath {
  if (typeof path !== 'string' || path.includes('\0') || path.includes('\\')) throw refused(path);
  let root: StoreRoot;
  let rest: string;
  if (path === '/data' || path.startsWith(DATA_DIRECTORY)) {
    root = 'data';
    rest = path.slice(DATA_DIRECTORY.length);
  } else if (path === '/share' || path.startsWith(SHARE_DIRECTORY)) {
    root = 'share';
    rest = path.slice(SHARE_DIRECTORY.length);
  } else {
    throw refused(path);
  }
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return { root, segments: [] };
  const segments = rest.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw refused(path);
  }
  return { root, segments };
}

/** Like `resolvePath`, but the path must name something below a directory, not the directory. */
export function resolveEntryPath(path: string): ResolvedPath & { name: string } {
  const resolved = resolvePath(path);
  const name = resolved.segments[resolved.segments.length - 1];
  if (name === undefined) throw new FileSystemError('EISDIR', `Is a store directory: ${path}`);
  return { ...resolved, name };
}

function refused(path: string): FileSystemError {
  const shown = typeof path === 'string' ? JSON.stringify(path.replace(/\0/g, '\\0')) : String(path);
  return new FileSystemError('EPATH', `Path outside the store: ${shown}`);
}
