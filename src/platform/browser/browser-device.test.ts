/*
 * Pins down how device data is derived from plain inputs: a user-agent text, an option with a
 * stored flag, and a query string with a session store. The functions take these as arguments, so
 * no browser globals need to be set up, and the tables list input next to expected result.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_EMULATION_KEY, deviceFromUserAgent, emulatedPlatform, nativeLayerEnabled } from './browser-device';

describe('browser device', () => {
  // The Android rows cover the model's special cases: a "Build/..." suffix is cut off, while "K"
  // and Firefox's "Mobile" are no models and become "Android". Underscores in Apple versions turn
  // into dots, so 12_4_1 reads 12.4.1.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 'ios', '17.2', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 12_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 'ios', '12.4.1', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'android', '13', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 Chrome/74.0 Mobile Safari/537.36', 'android', '9', 'SM-G960F'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'android', '10', 'Android'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 'android', '14', 'Android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 'other', '10.15.7', 'Browser'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'other', '10.0', 'Browser'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36', 'other', '', 'Browser'],
    ['', 'other', '', 'Browser'],
  ])('reads %s', (ua, platform, osVersion, model) => {
    expect(deviceFromUserAgent(ua)).toMatchObject({ platform, osVersion, model });
  });

  // An undefined option counts as on, and the flag can only switch the layer off: "off" beats
  // true, while "on" changes nothing.
  it.each([
    [undefined, null, true],
    [true, null, true],
    [false, null, false],
    [undefined, 'off', false],
    [true, 'off', false],
    [undefined, 'on', true],
  ])('native layer with option %s and flag %s is %s', (option, flag, on) => {
    expect(nativeLayerEnabled(option, flag)).toBe(on);
  });

  describe('device emulation', () => {
    function session(initial?: string) {
      const values = new Map<string, string>(initial ? [[DEVICE_EMULATION_KEY, initial]] : []);
      // Returns null for a missing key, as Storage does; the map is exposed so that a test can
      // look at what was stored.
      return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values };
    }

    // A valid parameter beats the kept value; an unknown or empty one falls back to it, and a kept
    // value outside the list gives "android".
    it.each([
      ['', undefined, 'android'],
      ['?device=ios', undefined, 'ios'],
      ['?device=other', undefined, 'other'],
      ['?device=android', 'ios', 'android'],
      ['', 'ios', 'ios'],
      ['?device=windows', 'other', 'other'],
      ['?device=', undefined, 'android'],
      ['', 'junk', 'android'],
    ])('search %j with %s kept reports %s', (search, kept, expected) => {
      expect(emulatedPlatform(search, session(kept))).toBe(expected);
    });

    it('remembers a valid choice for the session and ignores an invalid one', () => {
      const store = session();
      emulatedPlatform('?device=ios', store);
      expect(emulatedPlatform('', store)).toBe('ios');
      // An invalid value never reaches setItem, so the earlier choice stays.
      emulatedPlatform('?device=bogus', store);
      expect(store.values.get(DEVICE_EMULATION_KEY)).toBe('ios');
    });
  });
});
