/*
 * Checks which text remains once style blocks are cut, including escaped tags, which stay.
 */
import { describe, expect, it } from 'vitest';
import { dropStyleBlocks } from './style-blocks';

// The split-tag row needs repeated passes: cutting the inner block leaves `<style>p{}</style>z`,
// and the next pass leaves `z`.
describe('style blocks of server HTML', () => {
  it.each([
    { html: '<b>a</b><style>body{display:none}</style>c', out: '<b>a</b>c' },
    { html: '<STYLE type="text/css">p{}</STYLE>x<style media="all">\n.a{}\n</style >y', out: 'xy' },
    { html: '<style>a{}</style><style>b{}</style>', out: '' },
    { html: '<sty<style>x</style>le>p{}</style>z', out: 'z' },
    { html: '<p title="style">no block</p>', out: '<p title="style">no block</p>' },
    { html: '&lt;style&gt;shown as text&lt;/style&gt;', out: '&lt;style&gt;shown as text&lt;/style&gt;' },
  ])('$html', ({ html, out }) => {
    expect(dropStyleBlocks(html)).toBe(out);
  });
});
