/*
 * Pins the sizing and messaging rules of the HTML frame without a DOM. Tables run the layout
 * choice per platform, the reading of a wished height and the acceptance of a height report. The
 * last case checks the text of the built document, above all the order of its parts. The functions
 * are pure, so the cases are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { HEIGHT_REPORT, frameDocument, frameLayout, reportedHeight, wishedHeight } from './html-frame.rules';

describe('frame sizes per platform', () => {
  // A height of 300 fixes the wrapper on iOS but the frame itself on the other platforms. A value
  // of 0 or below, or one that is no finite number, means sizing by content; on 'other' that
  // content is then not followed after load.
  it.each([
    { platform: 'ios', height: 300, layout: { wrapperHeight: 300, wrapperScrolls: true, frameHeight: 'content', followContent: true } },
    { platform: 'ios', height: 0, layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 'content', followContent: true } },
    { platform: 'android', height: 300, layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 300, followContent: false } },
    { platform: 'android', height: -5, layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 'content', followContent: true } },
    { platform: 'other', height: 300, layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 300, followContent: false } },
    { platform: 'other', height: undefined, layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 'content', followContent: false } },
    { platform: 'android', height: '300', layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 'content', followContent: true } },
    { platform: 'ios', height: Number.NaN, layout: { wrapperHeight: null, wrapperScrolls: false, frameHeight: 'content', followContent: true } },
  ] as const)('$platform with HTMLHeight $height', ({ platform, height, layout }) => {
    expect(frameLayout(platform, height)).toEqual(layout);
  });

  // Nothing is converted: the string '120' and an object whose valueOf gives 50 both count as 0,
  // although arithmetic would accept them.
  it.each([
    { value: 120.5, expected: 120.5 },
    { value: '120', expected: 0 },
    { value: null, expected: 0 },
    { value: Infinity, expected: 0 },
    { value: { valueOf: (): number => 50 }, expected: 0 },
  ])('a wished height of $value counts as $expected', ({ value, expected }) => {
    expect(wishedHeight(value)).toBe(expected);
  });
});

describe('height reports', () => {
  // The expected generation is 2 throughout. A height of 0 is a proper report and must stay
  // distinct from null, which means that the message is to be ignored.
  it.each([
    { data: { type: HEIGHT_REPORT, generation: 2, height: 181.25 }, expected: 181.25 },
    { data: { type: HEIGHT_REPORT, generation: 2, height: 0 }, expected: 0 },
    { data: { type: HEIGHT_REPORT, generation: 1, height: 100 }, expected: null },
    { data: { type: HEIGHT_REPORT, generation: 2, height: -1 }, expected: null },
    { data: { type: HEIGHT_REPORT, generation: 2, height: Infinity }, expected: null },
    { data: { type: HEIGHT_REPORT, generation: 2, height: Number.NaN }, expected: null },
    { data: { type: HEIGHT_REPORT, generation: 2, height: '100' }, expected: null },
    { data: { type: 'other', generation: 2, height: 100 }, expected: null },
    { data: '100', expected: null },
    { data: null, expected: null },
  ])('report $data gives $expected', ({ data, expected }) => {
    expect(reportedHeight(data, 2)).toBe(expected);
  });

  // The server's HTML has to stay at the very start, since a doctype counts only there; anything
  // put before it would switch the page to quirks mode.
  it('adds the reporting script after the server HTML', () => {
    const doc = frameDocument('<p>x</p>', 7);
    expect(doc.startsWith('<p>x</p><script>')).toBe(true);
    expect(doc).toContain('var g=7;');
    // The app's typeface comes last and without weight, so that a page's doctype and own fonts stand.
    expect(frameDocument('<!DOCTYPE html><p>x</p>', 1).startsWith('<!DOCTYPE html>')).toBe(true);
    // The closing anchor of the pattern proves that the style block is the last part, behind the
    // script. The :where selector has zero specificity, so a font rule in the page wins.
    expect(doc).toMatch(/<style>:where\(html\)\{font-family:[^}]+\}<\/style>$/);
  });
});
