/*
 * Checks how Q7Utils names stored binaries, merges a file's linked ids and joins paths. Binary ids
 * are compared with exact text first, then as a group that must stay free of collisions and pass
 * isSafeSegment. The sub-file test also looks at the record it passed in, because the call changes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { Q7Utils } from './q7-utils';
import type { FileRecord } from './records';
import { isSafeSegment } from './storage/binary-names';

describe('binary id of a doc', () => {
  // An empty or null hash counts as no hash, so no trailing dot appears.
  it.each([
    [{ id: 'D1', hash: 'abc' }, 'D1.abc'],
    [{ id: 'D1' }, 'D1'],
    [{ id: 'D1', hash: '' }, 'D1'],
    [{ id: '_q7app_tmp_0ab_0cd', hash: null }, '_q7app_tmp_0ab_0cd'],
    [{ id: '../x', hash: 'h/1' }, '~2E~2E~2Fx.h~2F1'],
    [{ id: 'ä', hash: 'h' }, '~C3~A4.h'],
    [{ id: '' }, '~'],
  ] as const)('%j is stored as %j', (doc, id) => {
    expect(Q7Utils.getBinaryIdFromDoc(doc as { id: string; hash?: string })).toBe(id);
  });

  it('gives different docs different ids, each one safe as a file name', () => {
    // These pairs would collide if dots were kept: id 'a' with hash 'b' gives "a.b", while the id
    // 'a.b' becomes "a~2Eb". The literal id 'a~2Eb' must then differ from that as well.
    const docs = [
      { id: 'a.b' },
      { id: 'a', hash: 'b' },
      { id: 'a~2Eb' },
      { id: 'a.b', hash: 'c' },
      { id: 'a', hash: 'b.c' },
      { id: '.' },
      { id: '..' },
    ];
    const ids = docs.map((d) => Q7Utils.getBinaryIdFromDoc(d));
    expect(new Set(ids).size).toBe(docs.length);
    for (const id of ids) expect(isSafeSegment(id)).toBe(true);
  });
});

describe('sub-files of a file', () => {
  it('lists the ids of every register in order, then ids already listed, each once, and stores them', () => {
    const file: FileRecord = {
      id: 'F',
      links: [
        { name: 'a', fileIds: ['1', '2'] },
        { name: 'b', fileIds: ['2', '3'] },
        { name: 'c' },
      ],
      subFiles: ['9', '1'],
    };
    // The registers yield 1, 2, 3; from the old list only 9 is new.
    expect(Q7Utils.resolveSubFiles(file)).toEqual(['1', '2', '3', '9']);
    expect(file.subFiles).toEqual(['1', '2', '3', '9']);
    expect(Q7Utils.resolveSubFiles({ id: 'G' })).toEqual([]);
  });
});

describe('small helpers', () => {
  it('joins paths with one separator', () => {
    expect(Q7Utils.joinFilePaths('/data/', '/S1/', 'B1')).toBe('/data/S1/B1');
  });

  it('stores everything encrypted and takes the holding file as the doc file id', () => {
    expect(Q7Utils.isDataEncryptionDisabled({ id: 'A', serverConnectionId: 'S' })).toBe(false);
    expect(Q7Utils.isBinaryEncryptionDisabled(null)).toBe(false);
    expect(Q7Utils.getFileIdForDocument({ id: 'F7' }, { id: 'D' })).toBe('F7');
  });
});
