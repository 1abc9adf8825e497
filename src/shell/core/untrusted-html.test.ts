import { describe, expect, it } from 'vitest';
import { nodeSanitizer } from '../../platform/node/node-sanitizer';
import { cleanUntrustedHtml } from './untrusted-html';

describe('cleaning of server HTML shown as a message', () => {
  const sanitizer = nodeSanitizer();
  it.each([
    // plain markup, links and images stay
    ['<b>bold</b> <i>it</i><br><ul><li>x</li></ul>', '<b>bold</b> <i>it</i><br><ul><li>x</li></ul>'],
    ['<a href="https://example.org/a">x</a>', '<a href="https://example.org/a">x</a>'],
    ['<p class="note" title="t">p</p>', '<p class="note" title="t">p</p>'],
    // scripts, handlers and script addresses go
    ['<img src="x" onerror="window.__ran=1">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    // style blocks, whatever their case or attributes
    ['<style>ion-app{display:none!important}</style>after', 'after'],
    ['<STYLE media="all">p{}</STYLE>x', 'x'],
    ['<div><style>a{}</style><style>b{}</style>y</div>', '<div>y</div>'],
    ['<svg><style>ion-app{display:none}</style></svg>z', 'z'],
    ['<link rel="stylesheet" href="https://evil.test/x.css">w', 'w'],
    // style attributes: no fixed layer over the app
    ['<div style="position:fixed;inset:0;z-index:99999;background:#fff">Sign in again</div>', '<div>Sign in again</div>'],
    ['<p STYLE="color:red">r</p>', '<p>r</p>'],
    // forms and their fields: text stays, nothing to type or send
    [
      '<form action="https://evil.test/steal" method="post">Password: <input type="password" name="p"><button>Send</button></form>',
      'Password: Send',
    ],
    ['<select><option>a</option></select><textarea>t</textarea>', 'at'],
    ['<button formaction="https://evil.test">b</button>', 'b'],
    ['<a href="https://example.org" form="f">l</a>', '<a href="https://example.org">l</a>'],
    // texts that look like tags stay text
    ['&lt;style&gt;shown&lt;/style&gt;', '&lt;style&gt;shown&lt;/style&gt;'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(cleanUntrustedHtml(sanitizer, input)).toBe(expected);
  });

  it('gives an empty text for nothing', () => {
    expect(cleanUntrustedHtml(sanitizer, null)).toBe('');
    expect(cleanUntrustedHtml(sanitizer, undefined)).toBe('');
  });
});
