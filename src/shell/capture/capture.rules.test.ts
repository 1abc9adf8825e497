/*
 * Checks, by literal input and expected output, how captured or chosen files are named, how filter
 * names map both ways, what an account QR code yields, and which defaults the file chooser and
 * barcode formats fall back to. The last group fixes the exact shape of the file objects made from
 * a document record. Nothing is mocked and the groups share no changing state, so each can run
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { DocRecord } from '../../library/records';
import { ImageFilters, scanbotFilterFromString, stringFromScanbotFilter } from './image-filters';
import { barcodeFormats, chooserFilter, iosChooserPath, parseAccountCode, recordName, safeNameText, uploadBaseName, withoutQuery } from './scan.rules';
import { createGadgetObjectFromDoc, generateFileName } from './upload-helper';

describe('default upload name', () => {
  it.each([
    ['midnight on the first of January', new Date(2027, 0, 1, 0, 0, 59), 'app-20270101-0000'],
    ['a year below 1000', (() => { const d = new Date(2027, 10, 9, 7, 5); d.setFullYear(987); return d; })(), 'app-09871109-0705'],
    ['late in December', new Date(2026, 11, 31, 23, 59), 'app-20261231-2359'],
  ])('%s', (_case, date, name) => {
    // The dates are built from local time with months counted from 0, so month 10 appears as 11.
    // Seconds are dropped, and a year such as 987 is padded to four digits.
    expect(generateFileName(date)).toBe(name);
  });
});

describe('record names', () => {
  it.each([
    ['one image', 'B', 0, 1, 'photo.jpg', 'B.jpg'],
    ['first of two', 'B', 0, 2, 'x.jpg', 'B-1.jpg'],
    ['second of two', 'B', 1, 2, 'x.jpg', 'B-2.jpg'],
    ['tenth of ten', 'B', 9, 10, 'x.png', 'B-10.png'],
    ['no "." in the stored name', 'B', 0, 1, 'README', 'B'],
    ['the last "." counts', 'B', 1, 3, 'a.tar.gz', 'B-2.gz'],
    ['the PDF', 'B', 0, 1, 'document.pdf', 'B.pdf'],
  ])('%s', (_case, base, index, count, stored, name) => {
    // The index counts from 0 but the suffix from 1, and a single record gets no suffix: index 1
    // of 3 with 'a.tar.gz' gives 'B-2.gz'. Only the extension comes from the stored name.
    expect(recordName(base, index, count, stored)).toBe(name);
  });
});

describe('upload names', () => {
  it.each([
    ['a plain name', 'Invoice 2027', 'Invoice 2027', 'Invoice 2027'],
    ['the default name', 'app-20270105-0412', 'app-20270105-0412', 'app-20270105-0412'],
    ['a path up and out', 'notes/../../x', 'notes_.._.._x', 'notes_.._.._x'],
    ['a back-slashed path', 'C:\\temp\\x', 'C:_temp_x', 'C:_temp_x'],
    ['a line break and a tab', 'a\nb\tc', 'a_b_c', 'a_b_c'],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u0085d', 'a_b_c_d', 'a_b_c_d'],
    ['the line and paragraph separators', 'a\u2028b\u2029', 'a_b_', 'a_b_'],
    ['blanks around it', '  B  ', '  B  ', 'B'],
    ['umlauts, dots and quotes stay', "Ärger's \"Plan\".v2", "Ärger's \"Plan\".v2", "Ärger's \"Plan\".v2"],
    ['empty', '', '', ''],
    ['blanks only', '   ', '   ', ''],
  ])('%s', (_case, typed, shown, sent) => {
    // Each slash, backslash, control character or line separator becomes one underscore, while
    // dots and colons stay. Blanks at the ends survive here and are cut only in the name that is
    // sent, so a name of blanks is sent as empty.
    expect(safeNameText(typed)).toBe(shown);
    expect(uploadBaseName(typed)).toBe(sent);
  });
});

describe('filter mapping', () => {
  it.each([
    ['magicColor', 'COLOR_DOCUMENT'],
    ['grayscale', 'GRAYSCALE'],
    ['colorEnhanced', 'COLOR_ENHANCED'],
    ['binarized', 'BINARIZED'],
  ])('%s <-> %s', (name, kit) => {
    expect(scanbotFilterFromString(name)).toBe(kit);
    expect(stringFromScanbotFilter(kit)).toBe(name);
  });
  // The match is exact, including case. 'toString' is in the list because a plain object lookup
  // would find the inherited function instead of undefined.
  it.each([[''], ['MagicColor'], ['COLOR_DOCUMENT'], [null], [undefined], ['toString'], [7]])('%s maps to nothing', (value) => {
    expect(scanbotFilterFromString(value)).toBeUndefined();
    // 'COLOR_DOCUMENT' is no variant name but is a valid value in this direction, where it gives
    // 'magicColor', so it is left out.
    if (value !== 'COLOR_DOCUMENT') expect(stringFromScanbotFilter(value)).toBeUndefined();
  });
  it('the constants are the variant names', () => {
    // Sorting makes the check independent of declaration order; a new constant has to be added to
    // this list.
    expect(Object.values(ImageFilters).sort()).toEqual(['binarized', 'colorEnhanced', 'grayscale', 'magicColor']);
  });
});

describe('account QR codes', () => {
  it.each([
    ['with a token', '{"ksrv":"https://k.example","kpri":"acme","kusr":"ann","ktoken":"T1","x":1}', { serverUrl: 'https://k.example', principal: 'acme', username: 'ann', token: 'T1' }],
    ['without a token', '{"ksrv":"https://k.example","kpri":"acme","kusr":"ann"}', { serverUrl: 'https://k.example', principal: 'acme', username: 'ann', token: '' }],
    ['with an empty token and no user', '{"ksrv":"https://k.example","kpri":"acme","ktoken":""}', { serverUrl: 'https://k.example', principal: 'acme', username: '', token: '' }],
    ['"null"', 'null', null],
    ['"[]"', '[]', null],
    ['an empty "kpri"', '{"ksrv":"https://k.example","kpri":""}', null],
    ['no "ksrv"', '{"kpri":"acme"}', null],
    ['a number as "ksrv"', '{"ksrv":5,"kpri":"acme"}', null],
  ])('%s', (_case, text, code) => {
    // Server and principal must be non-empty texts, or the result is null. A missing user or token
    // becomes an empty text, and unknown keys such as "x" are not passed on.
    expect(parseAccountCode(text)).toEqual(code);
  });
  // A caller has two failures to handle: JSON of the wrong shape gives null, but text that isn't
  // JSON throws.
  it('a text that is no JSON throws its parse error', () => {
    expect(() => parseAccountCode('https://k.example')).toThrow(SyntaxError);
  });
});

describe('small capture rules', () => {
  it.each([
    [undefined, false, '*/*'],
    ['', false, '*/*'],
    ['image/png,application/pdf', false, 'image/png,application/pdf'],
    ['', true, ''],
    [null, true, ''],
    ['application/pdf', true, 'application/pdf'],
  ])('chooser filter %j on iOS %s is %j', (filter, ios, expected) => {
    expect(chooserFilter(filter, ios)).toBe(expected);
  });
  it('cuts a picture path at its first "?" and strips the first "/private" of an iOS path', () => {
    expect(withoutQuery('/share/a.jpg?x=1?y')).toBe('/share/a.jpg');
    expect(withoutQuery('/share/a.jpg')).toBe('/share/a.jpg');
    // Only the leading "/private" goes; the later one is a real folder of the path and must stay.
    expect(iosChooserPath('file:///private/var/private/a.pdf')).toBe('file:///var/private/a.pdf');
  });
  // Each row is spread into the arguments, so the empty list needs its own extra pair of brackets
  // to arrive as an empty array.
  it.each([[undefined], [null], [[]]])('barcode formats %j are the six defaults', (formats) => {
    expect(barcodeFormats(formats)).toEqual(['EAN_13', 'EAN_8', 'UPC_A', 'CODE_39', 'CODE_93', 'ITF']);
  });
  it('given barcode formats are kept', () => {
    expect(barcodeFormats(['QR_CODE'])).toEqual(['QR_CODE']);
  });
});

describe('gadget file objects', () => {
  const doc = { id: '_q7app_tmp_a_b', name: 'B.pdf', bytes: 0, edited: '', binaryHandleId: '_q7app_tmp_a_b' } as unknown as DocRecord;
  it('keep the field order and values of a temporary record', () => {
    const group = createGadgetObjectFromDoc(doc, true);
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(group)).toBe(
      '{"files":[{"attributes":32,"created":"","id":"_q7app_tmp_a_b","lastAccess":null,"lastWrite":"","name":"B.pdf","size":0,"type":"fileData"}],' +
        '"id":"_q7app_tmp_a_b","multiFormatGroup":false,"name":"B.pdf","source":"drop","type":"fileGroup"}',
    );
  });
  it('say "app" without the flag, and two calls give separate equal objects', () => {
    const a = createGadgetObjectFromDoc(doc);
    const b = createGadgetObjectFromDoc(doc, false);
    expect(a.source).toBe('app');
    expect(a).toEqual(b);
    // Separate objects, down to the file entry, mean that changing one result can't alter another.
    expect(a).not.toBe(b);
    expect(a.files[0]).not.toBe(b.files[0]);
  });
});
