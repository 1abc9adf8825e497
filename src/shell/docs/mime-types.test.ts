/*
 * Checks the extension lookup of `getMimeType` with a table of names, whose rows without a type
 * cover a missing dot, a final dot, an unlisted extension and an inherited object key.
 */
import { describe, expect, it } from 'vitest';
import { getMimeType } from './mime-types';

describe('MIME type of a file name', () => {
  it.each([
    ['Report.pdf', 'application/pdf'],
    ['photo.JPG', 'image/jpeg'],
    ['letter.final.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['archive.7z', 'application/x-7z-compressed'],
    ['no-extension', undefined],
    ['trailing.', undefined],
    ['unknown.xyz', undefined],
    ['proto.constructor', undefined],
    ['.pdf', 'application/pdf'],
  ])('%s → %s', (name, type) => expect(getMimeType(name)).toBe(type));
});
