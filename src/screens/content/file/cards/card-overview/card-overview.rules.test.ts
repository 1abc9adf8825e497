/*
 * Checks the rules by which the overview card draws fields and builds addresses, without creating
 * the component. The telephone scanner is compared with a regular expression stating the same
 * grammar, first on chosen texts and then on generated ones, and is timed on long input that
 * fails. The remaining tests hand small values or field records straight to the rules and compare
 * the results.
 */
import { describe, expect, it } from 'vitest';
import type { FieldRecord } from '../../file.types';
import {
  boolValue,
  cleanHTML,
  linkable,
  looksLikePhoneNumber,
  pageMode,
  renderCase,
  telAddress,
  visibleFields,
  webAddress,
} from './card-overview.rules';

/** The grammar written out literally: right on short values, exponential on long failing ones. */
const LITERAL = /^[ \t]*\(?[+0]+\(?(\d([ \t\-\u2013()\\#*]*|\/?)){5,}$/;

describe('telephone test', () => {
  // The prefix needs a "+" or "0" of its own: "000000" leaves five zeros for the digit groups and
  // passes, "00000" leaves four and fails. A slash must directly follow a digit, so "01//23456"
  // and "01 /23456" fail.
  it.each([
    ['+12 345 678', true],
    ['(012) 34-5', true],
    ['01/23/45', true],
    ['  \t+49 (30) 123\u2013456 #12*', true],
    ['0171 2345678', true],
    ['000000', true],
    ['0(12345', true],
    ['(+(12345', true],
    ['+0012345', true],
    ['123 456', false],
    ['012', false],
    ['00000', false],
    ['0171 CALL ME', false],
    ['+49 30 12345 ext', false],
    ['01//23456', false],
    ['01 /23456', false],
    ['01/ 23456', false],
    ['+1-+23456', false],
    ['', false],
  ])('%j: %j', (value, expected) => {
    expect(looksLikePhoneNumber(value)).toBe(expected);
    // The pattern is held to the same expectations, because the next test uses it as the measure
    // for the scanner.
    expect(LITERAL.test(value)).toBe(expected);
  });

  it('agrees with the literal grammar on every short value and on random longer ones', () => {
    // One character for each role in the grammar, and "x" for text outside it. "0" and "1" stand
    // apart because only a zero can also belong to the prefix.
    const alphabet = [' ', '(', '+', '0', '1', '/', '-', 'x'];
    const values: string[] = [''];
    for (let len = 1; len <= 6; len++) {
      // Runs through all 8^len texts of this length; over lengths 1 to 6 that makes 299,592, plus
      // the empty text above.
      for (let n = 0; n < alphabet.length ** len; n++) {
        let v = '';
        // Reads n as a base-8 number, lowest digit first: length 2 and n = 10 give the indexes 2
        // and 1, so "+(".
        for (let k = n, i = 0; i < len; i++, k = Math.floor(k / alphabet.length)) v += alphabet[k % alphabet.length];
        values.push(v);
      }
    }
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    let seed = 42;
    // Gives a whole number from 0 to n - 1. The state is cut to 32 bits without sign, and its
    // eight lowest bits are dropped before the remainder is taken.
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
    // Zero is listed twice, so that it is drawn more often than the other characters.
    const rich = [' ', '\t', '(', ')', '+', '0', '0', '1', '7', '/', '-', '\u2013', '\\', '#', '*'];
    for (let i = 0; i < 20000; i++) {
      let v = '';
      // Lengths run from 7 to 16: longer than the complete set above, yet short enough for the
      // backtracking pattern.
      for (let len = 7 + rnd(10); len > 0; len--) v += rich[rnd(rich.length)];
      values.push(v);
    }
    const disagreements = values.filter((v) => looksLikePhoneNumber(v) !== LITERAL.test(v));
    // Comparing lists rather than a count makes a failure print the texts that differ.
    expect(disagreements).toEqual([]);
  });

  // Each value fits the grammar up to its last character, the worst place to fail for a
  // backtracking reader. Only the scanner runs here, since the literal pattern would take
  // exponential time.
  it.each([
    ['zeros, then a letter', '+' + '0'.repeat(100_000) + 'x'],
    ['groups with empty tails, then a letter', '+' + '1'.repeat(100_000) + 'x'],
    ['digits and blanks, then a letter', '0' + '1 '.repeat(50_000) + 'x'],
    ['digits and slashes, then a double slash', '0' + '1/'.repeat(50_000) + '/'],
  ])('fails 100,000 characters of %s within 50 ms', (_, value) => {
    expect(value.length).toBeGreaterThanOrEqual(100_000);
    looksLikePhoneNumber(value); // warm-up
    const started = performance.now();
    expect(looksLikePhoneNumber(value)).toBe(false);
    const ms = performance.now() - started;
    expect(ms).toBeLessThan(50);
  });
});

describe('telephone address', () => {
  // "#" and "*" stay in the address, although the telephone test reads them as separators.
  it.each([
    ['(012) 34-5', 'tel:012345'],
    ['+49 30 1234567', 'tel:+49301234567'],
    ['\t0171/23\u201345\\67', 'tel:0171234567'],
    ['0800 123 #45*', 'tel:0800123#45*'],
  ])('%j becomes %j', (value, address) => {
    expect(telAddress(value)).toBe(address);
  });
});

describe('rendering cases', () => {
  // Builds a field whose display text is its value as text; `extra` adds or overrides properties
  // such as `resolve`.
  const f = (type: string, value: unknown, extra: Partial<FieldRecord> = {}): FieldRecord => ({ label: 'L', type, value, text: String(value), ...extra });
  // The value decides as well as the type: the number 4930123456 stays "String" because the
  // telephone test takes only text, and "P2" stays "Custom" because it lacks the image marker.
  it.each([
    [f('Custom', '_image/logo.png'), 'APPInternalImage'],
    [f('Custom', 'P2'), 'Custom'],
    [f('Custom', 7), 'Custom'],
    [f('HTML', '<b>x</b>'), 'HTML'],
    [f('Bool', true), 'Bool'],
    [f('Checkbox', 0), 'Checkbox'],
    [f('E-Mail', 'a@b.example'), 'E-Mail'],
    [f('String', '+49 30 1234567'), 'APPInternalPhone'],
    [f('String', 'Active'), 'String'],
    [f('String', 4930123456), 'String'],
    [f('URL', 'www.example.com'), 'URL'],
    [f('Reference', 'C-1001', { resolve: true }), 'APPResolvedReference'],
    [f('Reference', 'C-1001'), 'Reference'],
    [f('Date', '2026-01-01'), 'Date'],
  ])('%o is drawn as %s', (field, expected) => {
    expect(renderCase(field)).toBe(expected);
  });

  it('gives no case without a field', () => {
    expect(renderCase(undefined)).toBeUndefined();
  });

  it.each([
    ['www.example.com', 'http://www.example.com', true],
    ['https://example.com/x', 'https://example.com/x', true],
    ['ftp://files.example.com', 'ftp://files.example.com', true],
    ['javascript:alert(1)', 'http://javascript:alert(1)', true],
    ['javascript://%0Aalert(1)', 'javascript://%0Aalert(1)', false],
    [' JavaScript://%0Aalert(1)', ' JavaScript://%0Aalert(1)', false],
    ['vbscript://x', 'vbscript://x', false],
    ['data://text/html,<script>alert(1)</script>', 'data://text/html,<script>alert(1)</script>', false],
  ])('URL value %j opens %j, as a link: %j', (value, address, asLink) => {
    expect(webAddress(value)).toBe(address);
    expect(linkable(f('URL', value))).toBe(asLink);
  });

  it('makes links only of mail, telephone, web and resolved reference values', () => {
    expect(linkable(f('E-Mail', 'a@b.example'))).toBe(true);
    expect(linkable(f('String', '0171 2345678'))).toBe(true);
    expect(linkable(f('Reference', 'X', { resolve: true }))).toBe(true);
    expect(linkable(f('Reference', 'X'))).toBe(false);
    expect(linkable(f('String', 'Active'))).toBe(false);
  });
});

describe('yes/no values', () => {
  // Only false, 0 and the empty text read as no, so the texts "0" and "false" are yes.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [1, true],
    [true, true],
    ['x', true],
    ['0', true],
    ['false', true],
  ])('%j reads as %j', (value, expected) => {
    expect(boolValue(value)).toBe(expected);
  });
});

describe('visible fields and page mode', () => {
  it('shows fields with a value and a non-blank display text, in order', () => {
    // The "false" row guards against a plain truthiness test: its value is false but present, so
    // it shows. The last row has a value but an empty text and drops out.
    const fields: FieldRecord[] = [
      { label: 'a', value: 'x', text: 'x' },
      { label: 'no value', value: null, text: 'x' },
      { label: 'missing value', text: 'x' },
      { label: 'blank text', value: 'x', text: '  ' },
      { label: 'no text', value: 'x' },
      { label: 'false', type: 'Bool', value: false, text: 'No' },
      { label: 'empty bool text', type: 'Bool', value: true, text: '' },
    ];
    expect(visibleFields({ id: 'F', fields }).map((f) => f.label)).toEqual(['a', 'false']);
    expect(visibleFields({ id: 'F' })).toEqual([]);
    expect(visibleFields(undefined)).toEqual([]);
  });

  // The text "true" does not switch page mode on, as the rule compares strictly with the boolean;
  // the cast below only gets that row past the type checker.
  it.each([
    [true, '<p>x</p>', true],
    [true, '   ', false],
    [true, undefined, false],
    [false, '<p>x</p>', false],
    ['true', '<p>x</p>', false],
  ])('enableHTMLPage %j with content %j: page mode %j', (enable, content, expected) => {
    expect(pageMode({ id: 'F', enableHTMLPage: enable as boolean, content })).toBe(expected);
  });
});

describe('style blocks of field HTML', () => {
  // The match runs to the last closing tag on the line, so the "x" between two blocks goes too and
  // only "y" is left. Blocks over several lines or in capitals stay at this stage.
  it.each([
    ['<p>a</p><style>p{color:red}</style><p>b</p>', '<p>a</p><p>b</p>'],
    ['<style>a{}</style>x<style>b{}</style>y', 'y'],
    ['<style>\nbody{display:none}\n</style><p>b</p>', '<style>\nbody{display:none}\n</style><p>b</p>'],
    ['<STYLE>x</STYLE>', '<STYLE>x</STYLE>'],
    ['one\n<style>x</style>two', 'one\ntwo'],
  ])('%j becomes %j before sanitising', (html, expected) => {
    expect(cleanHTML(html)).toBe(expected);
  });
});
