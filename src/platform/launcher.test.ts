/*
 * Pins which addresses may leave the app, first on the pure functions and then on two launchers
 * that have to reach the same verdict. The launcher tests look at effects as well as the answer: a
 * refused address must give false and also never show up among the opened ones. The browser
 * launcher gets a hand-made window, so nothing really opens and each test reads the calls back
 * from arrays.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLauncher } from './browser/browser-launcher';
import { addressScheme, isLaunchable } from './launcher';
import { RecordingLauncher } from './node/node-launcher';

describe('which addresses go to the system', () => {
  it.each([
    ['http://example.com', 'http', true],
    ['https://example.com/a?b=c', 'https', true],
    ['ftp://files.example.com', 'ftp', true],
    ['mailto:mira@example.com', 'mailto', true],
    ['tel:+4930123', 'tel', true],
    ['javascript:alert(1)', 'javascript', false],
    ['javascript://%0Aalert(1)', 'javascript', false],
    ['JavaScript:alert(1)', 'javascript', false],
    ['  \u0001javascript:alert(1)', 'javascript', false],
    ['java\tscr\nipt:alert(1)', 'javascript', false],
    ['vbscript:msgbox(1)', 'vbscript', false],
    ['data:text/html,<script>alert(1)</script>', 'data', false],
    ['DATA:text/html;base64,PHNjcmlwdD4=', 'data', false],
    ['www.example.com', null, false],
    ['/relative/path', null, false],
    ['', null, false],
  ])('%j: scheme %j, launchable %j', (address, scheme, launchable) => {
    expect(addressScheme(address)).toBe(scheme);
    expect(isLaunchable(address)).toBe(launchable);
  });
});

describe('the Node launcher records', () => {
  it('what it opened and what it refused, in order', () => {
    const launcher = new RecordingLauncher();
    expect(launcher.open('https://a.example')).toBe(true);
    expect(launcher.open('javascript:alert(1)')).toBe(false);
    expect(launcher.open('tel:012345')).toBe(true);
    expect(launcher.opened).toEqual(['https://a.example', 'tel:012345']);
    expect(launcher.refused).toEqual(['javascript:alert(1)']);
  });
});

describe('the browser launcher', () => {
  /** A window that records what it was asked to open and which links were clicked. */
  function fakeWindow() {
    const windows: Array<[string, string, string]> = [];
    const clicked: string[] = [];
    // A set, so that a link appended and then removed leaves size 0, which is how a test sees that
    // none stays behind.
    const body = { children: new Set<unknown>(), appendChild(el: unknown) { this.children.add(el); } };
    const document = {
      body,
      createElement: () => {
        const el = {
          href: '', rel: '', style: {} as Record<string, string>,
          // Reads the address at the moment of the click; one set only afterwards would be
          // recorded as an empty string.
          click: () => clicked.push(el.href),
          remove: () => body.children.delete(el),
        };
        return el;
      },
    };
    // The void drops the number that push returns, so open gives undefined, never something that
    // looks like a window handle.
    const win = { document, open: (url: string, target: string, features: string) => void windows.push([url, target, features]) };
    return { win: win as unknown as Window, windows, clicked, body };
  }

  it('opens web addresses in a new window without a handle back to the app', () => {
    const f = fakeWindow();
    expect(new BrowserLauncher(f.win).open('https://a.example/x')).toBe(true);
    expect(f.windows).toEqual([['https://a.example/x', '_blank', 'noopener,noreferrer']]);
    expect(f.clicked).toEqual([]);
  });

  it.each(['mailto:mira@example.com', 'tel:012345'])('hands %s over through a link it removes again', (address) => {
    const f = fakeWindow();
    expect(new BrowserLauncher(f.win).open(address)).toBe(true);
    expect(f.clicked).toEqual([address]);
    expect(f.windows).toEqual([]);
    expect(f.body.children.size).toBe(0);
  });

  // Both arrays are checked, because an address can leave through a window or through a link.
  it.each(['javascript:alert(1)', 'javascript://%0Aalert(1)', 'vbscript:x', 'data:text/html,x', 'no-scheme'])('refuses %s', (address) => {
    const f = fakeWindow();
    expect(new BrowserLauncher(f.win).open(address)).toBe(false);
    expect(f.windows).toEqual([]);
    expect(f.clicked).toEqual([]);
  });
});
