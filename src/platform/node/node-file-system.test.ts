/*
 * Runs the Node file store against a real temporary folder and checks its results both through the
 * store's own methods and through direct disk access. Before a test a new root is made and a store
 * is built on it, and the root is removed afterwards, so files don't carry over. The happy paths
 * cover mapping, block reads, writers, copy, move and remove. Two tables then pin down the error
 * codes for ordinary failures and for paths the store must refuse.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../file-system';
import { NodeFileSystem } from './node-file-system';
import { tempRoot } from './test-support';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Turns an expected rejection into a value. The throw sits in the fulfilment handler, which the
 * second handler of the same `then` doesn't cover, so an operation that unexpectedly succeeds
 * fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<FileSystemError> {
  const err = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FileSystemError);
  return err as FileSystemError;
}

describe('NodeFileSystem', () => {
  let root: ReturnType<typeof tempRoot>;
  let fs: NodeFileSystem;

  beforeEach(() => {
    root = tempRoot();
    fs = new NodeFileSystem(root.path);
  });
  afterEach(() => root.remove());

  it('creates both directories below the root and maps virtual paths into them', async () => {
    // The folders exist before any call has been awaited, because the constructor makes them
    // synchronously.
    expect(existsSync(join(root.path, 'data'))).toBe(true);
    expect(existsSync(join(root.path, 'share'))).toBe(true);
    await fs.createDir('/data/con1/');
    await fs.writeFile('/data/con1/bin1', bytes(1, 2, 3));
    await fs.writeFile('/share/doc.pdf', bytes(9));
    expect(readFileSync(join(root.path, 'data', 'con1', 'bin1'))).toEqual(Buffer.from([1, 2, 3]));
    expect(readFileSync(join(root.path, 'share', 'doc.pdf'))).toEqual(Buffer.from([9]));
    expect(await fs.list('/data/')).toEqual([{ name: 'con1', isDirectory: true }]);
    expect(await fs.list('/data/con1')).toEqual([{ name: 'bin1', isDirectory: false }]);
  });

  it('reads whole files and blocks, short at the end and empty past it', async () => {
    // The pattern repeats after 251 bytes, so a block read from the wrong offset shows up: offset
    // 600 starts with 98, offset 0 with 0.
    const data = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    await fs.writeFile('/data/f', data);
    expect(await fs.readFile('/data/f')).toEqual(data);
    expect(await fs.size('/data/f')).toBe(1000);
    expect(await fs.readBlock('/data/f', 0, 16)).toEqual(data.subarray(0, 16));
    // Ten bytes remain after offset 990, so the 100 asked for shrink to 10.
    expect(await fs.readBlock('/data/f', 990, 100)).toEqual(data.subarray(990));
    expect(await fs.readBlock('/data/f', 1000, 10)).toEqual(new Uint8Array(0));
    // Here size minus offset is -4000, which has to be clamped to an empty block and not reach the
    // allocation as a negative length.
    expect(await fs.readBlock('/data/f', 5000, 10)).toEqual(new Uint8Array(0));
    // Into a buffer of the caller's, block after block.
    const into = new Uint8Array(600);
    // The result is a view of the caller's buffer. The next read overwrites it, so `first` is
    // compared before `rest` is fetched.
    const first = await fs.readBlock('/data/f', 0, 600, into);
    expect(first.buffer).toBe(into.buffer);
    expect(first).toEqual(data.subarray(0, 600));
    // The 400 bytes left fill the front of the 600-byte buffer, and the returned view must leave
    // out the stale 200 behind them.
    const rest = await fs.readBlock('/data/f', 600, 600, into);
    expect(rest.buffer).toBe(into.buffer);
    expect(rest).toEqual(data.subarray(600));
  });

  it('writes in blocks, replaces an old file, and drops the file on abort', async () => {
    // The old content is one byte longer than the new, so a missing truncation would leave a
    // trailing 7.
    await fs.writeFile('/data/out', bytes(7, 7, 7, 7, 7, 7));
    const writer = await fs.openWriter('/data/out');
    // Not awaited one by one: the writer keeps call order.
    await Promise.all([writer.write(bytes(1, 2)), writer.write(bytes(3)), writer.write(bytes(4, 5))]);
    await writer.close();
    expect(await fs.readFile('/data/out')).toEqual(bytes(1, 2, 3, 4, 5));
    // A closed writer has to reject later writes, not drop them silently.
    await expect(writer.write(bytes(6))).rejects.toBeInstanceOf(FileSystemError);

    const aborted = await fs.openWriter('/data/partial');
    await aborted.write(bytes(1, 2, 3));
    await aborted.abort();
    expect(await fs.exists('/data/partial')).toBe(false);
  });

  it('copies, moves (replacing the target), removes trees and answers exists and size', async () => {
    await fs.createDir('/data/a/b');
    await fs.writeFile('/data/a/b/x', bytes(1));
    await fs.writeFile('/data/a/y', bytes(2, 2));
    await fs.copy('/data/a/b/x', '/share/x');
    expect(await fs.readFile('/share/x')).toEqual(bytes(1));
    // The target already holds one byte from the copy, so reading back two bytes proves it was
    // replaced.
    await fs.move('/data/a/y', '/share/x');
    expect(await fs.readFile('/share/x')).toEqual(bytes(2, 2));
    expect(await fs.exists('/data/a/y')).toBe(false);
    expect(await fs.size('/share/x')).toBe(2);

    await fs.remove('/data/a');
    expect(await fs.exists('/data/a')).toBe(false);
    expect(await fs.exists('/data/a/b/x')).toBe(false);
    // Removing what is already gone succeeds, even when the parent directory is missing too.
    await fs.remove('/data/a');
    await fs.remove('/data/never/was');
  });

  it('empties a store directory on remove and keeps the directory', async () => {
    // A filled directory and a plain file, since emptying the store directory has to handle both
    // kinds of entry.
    await fs.createDir('/share/q7share');
    await fs.writeFile('/share/q7share/doc.pdf', bytes(1));
    await fs.writeFile('/share/top', bytes(1));
    await fs.remove('/share/');
    expect(await fs.list('/share/')).toEqual([]);
    expect(existsSync(join(root.path, 'share'))).toBe(true);
  });

  // The operations are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `fs`.
  it.each([
    ['size of a missing file', () => fs.size('/data/none'), 'ENOENT'],
    ['read of a missing file', () => fs.readFile('/data/none'), 'ENOENT'],
    ['block read of a missing file', () => fs.readBlock('/data/none', 0, 1), 'ENOENT'],
    ['list of a missing directory', () => fs.list('/data/none'), 'ENOENT'],
    ['write below a missing directory', () => fs.writeFile('/data/none/f', bytes(1)), 'ENOENT'],
    ['copy of a missing file', () => fs.copy('/data/none', '/data/f'), 'ENOENT'],
    ['move of a missing file', () => fs.move('/data/none', '/data/f'), 'ENOENT'],
    ['size of a directory', () => fs.size('/data/dir'), 'EISDIR'],
    ['read of a directory', () => fs.readFile('/data/dir'), 'EISDIR'],
    ['write over a directory', () => fs.writeFile('/data/dir', bytes(1)), 'EISDIR'],
    ['write to a store directory', () => fs.writeFile('/data/', bytes(1)), 'EISDIR'],
    ['list of a file', () => fs.list('/data/file'), 'ENOTDIR'],
    ['directory over a file', () => fs.createDir('/data/file/sub'), 'ENOTDIR'],
  ])('maps the failure of %s', async (_what, op, code) => {
    await fs.createDir('/data/dir');
    await fs.writeFile('/data/file', bytes(1));
    const err = await failure(op());
    expect(err.code).toBe(code);
    // Messages name the virtual path; the real location on disk must not leak into them.
    expect(err.message).not.toContain(root.path);
  });

  // Covers climbing out with `..`, empty and `.` segments, backslash, NUL, relative paths and the
  // bare root. `/database/x` catches a check that merely compares the prefix `/data`.
  const refused = [
    '../x',
    '/data/../etc',
    '/other/x',
    '/data/a/../../b',
    '/data/a\\b',
    '/data/./x',
    '/data//x',
    '/data/x\0y',
    '/database/x',
    'data/x',
    '',
    '/',
  ];

  it.each(refused)('refuses the path %j for every operation', async (path) => {
    // This file lies beside the two store folders. A `remove('/')` that reached the real root
    // would delete it.
    writeFileSync(join(root.path, 'outside'), 'keep');
    const ops: Array<() => Promise<unknown>> = [
      () => fs.exists(path),
      () => fs.size(path),
      () => fs.createDir(path),
      () => fs.list(path),
      () => fs.readFile(path),
      () => fs.readBlock(path, 0, 1),
      () => fs.writeFile(path, bytes(1)),
      () => fs.openWriter(path),
      () => fs.copy('/data/ok', path),
      () => fs.copy(path, '/data/ok'),
      () => fs.move(path, '/data/ok'),
      () => fs.move('/data/ok', path),
      () => fs.remove(path),
    ];
    await fs.writeFile('/data/ok', bytes(1));
    // Even `exists` must reject here and not answer false, because the path is checked before its
    // `try` block begins.
    for (const op of ops) expect((await failure(op())).code).toBe('EPATH');
    expect(readFileSync(join(root.path, 'outside'), 'utf8')).toBe('keep');
    // The refused copies and moves must leave their valid side alone as well.
    expect(await fs.exists('/data/ok')).toBe(true);
  });
});
