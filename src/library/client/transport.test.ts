/*
 * Checks how failed requests turn into AppErrors and how a session cookie is built from a cookie
 * text. The first half passes failure values to handleHttpError and looks at the code, the message
 * and the redacted inner error. The second half passes an address, a cookie text and a device to
 * buildSessionCookie and expects either a full cookie description or the 2609 failure.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../platform/device';
import { buildSessionCookie, cookieAddress, originPart } from './addresses';
import { handleHttpError, redact } from './transport';

const CONNECT = 'Could not connect to server!\nHTTP Status ';

describe('HTTP failure mapping', () => {
  // Statuses from -1 to -99 give 2800 minus the status, so -1 becomes 2801 and -99 becomes 2899.
  // From -100 down the code stays at 2800 and cannot run into the 2900s. 404 and 500 have codes of
  // their own; the remaining cases fall through to 2004.
  it.each([
    [404, 2404, 'Server not found! Check url or contact an administrator!'],
    [500, 2500, 'Server error! Check principal or contact an administrator!'],
    [-1, 2801, CONNECT + '-1'],
    [-3, 2803, CONNECT + '-3'],
    [-99, 2899, CONNECT + '-99'],
    [-100, 2800, CONNECT + '-100'],
    [-150, 2800, CONNECT + '-150'],
    [0, 2004, CONNECT + '0'],
    [401, 2004, CONNECT + '401'],
    [503, 2004, CONNECT + '503'],
  ])('status %i gives %i', (status, code, message) => {
    const failure = { status, error: 'x', url: 'http://h/srv/system' };
    // The inner error is a redacted copy, not the same object; it matches by content because
    // nothing in this failure has to be cut.
    expect(handleHttpError(failure)).toMatchObject({ idCode: code, message, innerError: failure });
  });

  it.each([
    ['nothing', undefined, 'Request failed! Unknown http error: undefined'],
    ['a text', 'socket hang up', 'Request failed! Unknown http error: socket hang up'],
    ['an error', new TypeError('fetch failed'), 'Request failed! Unknown http error: TypeError: fetch failed'],
    ['an object without status', { reason: 'odd' }, 'Request failed! Unknown http error: {"reason":"odd"}'],
  ])('a failure value of %s gives 2666', (_name, failure, message) => {
    expect(handleHttpError(failure)).toMatchObject({ idCode: 2666, message });
  });

  it('keeps session strings and form secrets out of the message and the inner error', () => {
    // The session string is found by its pattern in text, address and header, but the password is
    // cut only because the caller names it as a secret.
    const failure = {
      status: -6,
      error: 'reset at http://h/srv/system;jsessionid=SECRET1 with password hunter2',
      url: 'http://h/srv/system;jsessionid=SECRET1',
      headers: { 'set-cookie': 'JSESSIONID=SECRET1; Path=/' },
    };
    const err = handleHttpError(failure, ['hunter2']);
    const unknown = handleHttpError(new Error('failed for ;jsessionid=SECRET1 and hunter2'), ['hunter2']);
    for (const e of [err, unknown]) {
      // Both forms are needed: JSON.stringify gives {} for an Error and hides its message, while
      // String gives only [object Object] for a plain object.
      const all = e.message + JSON.stringify(e.innerError) + String(e.innerError);
      expect(all).not.toContain('SECRET1');
      expect(all).not.toContain('hunter2');
    }
    expect(err.innerError).toMatchObject({ status: -6, url: 'http://h/srv/system;jsessionid=***' });
  });

  it('cuts secrets from texts in linear time', () => {
    // A match ends at the next semicolon, so the repeated markers are not rescanned; the last one
    // takes the whole run of x.
    const text = ';jsessionid='.repeat(100_000) + 'x'.repeat(100_000);
    const start = performance.now();
    redact(text, ['xx']);
    expect(performance.now() - start).toBeLessThan(500);
  });
});

describe('session cookie', () => {
  const android: DeviceInfo = {
    platform: 'android',
    osVersion: '14',
    model: 'P',
    manufacturer: 'M',
    uuid: 'u',
    screenWidth: 1,
    screenHeight: 1,
    nativeLayer: true,
  };
  const ios12 = { ...android, platform: 'ios' as const, osVersion: '12.4' };
  const ios13 = { ...android, platform: 'ios' as const, osVersion: '13.0' };

  it.each([
    ['between two others', 'a=1; JSESSIONID=ABC123; b=2', 'ABC123'],
    ['first', 'JSESSIONID=ABC123', 'ABC123'],
    ['after a cookie whose name ends with it', 'XJSESSIONID=WRONG; JSESSIONID=RIGHT', 'RIGHT'],
  ])('takes the value when it stands %s', (_name, text, value) => {
    expect(buildSessionCookie('http://h/', text, android).value).toBe(value);
  });

  it.each([
    ['no session cookie', 'a=1; b=2'],
    ['only a longer name', 'XJSESSIONID=WRONG'],
    ['an empty value', 'JSESSIONID=; a=1'],
    ['an empty text', ''],
  ])('fails with 2609 for %s', (_name, text) => {
    expect(() => buildSessionCookie('http://h/', text, android)).toThrow(expect.objectContaining({ idCode: 2609, message: 'Session cookie was not found!' }));
  });

  it.each([
    ['https with port and path', 'https://kal.example:8443/app/', android, { urlString: 'https://kal.example:8443', sameSite: 'None', secure: true }],
    ['upper-case HTTPS', 'HTTPS://kal.example/', android, { urlString: 'HTTPS://kal.example', sameSite: 'None', secure: true }],
    ['http', 'http://127.0.0.1:8100/', android, { urlString: 'http://127.0.0.1:8100', sameSite: 'None' }],
    ['https on iOS 12', 'https://kal.example:8443/app/', ios12, { urlString: 'https://kal.example:8443' }],
    ['https on iOS 13', 'https://kal.example/', ios13, { urlString: 'https://kal.example', sameSite: 'None', secure: true }],
  ])('describes the server for %s', (_name, address, device, expected) => {
    // toEqual also fails on an extra field that holds a value, so the http case pins that secure
    // stays unset, and the iOS 12 case that sameSite does too.
    expect(buildSessionCookie(address, 'JSESSIONID=V', device)).toEqual({ name: 'JSESSIONID', value: 'V', ...expected });
  });

  it('normalises the address and finds the origin part', () => {
    expect(cookieAddress('  https://h/app ')).toBe('https://h/app/');
    expect(cookieAddress('https://h/')).toBe('https://h/');
    // The leading '://x' has no scheme before it, so the search has to go on to the https address,
    // whose port is kept and path dropped.
    expect(originPart('://x https://h:1/p')).toBe('https://h:1');
    expect(originPart('no scheme')).toBe('');
  });
});
