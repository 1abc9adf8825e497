import { describe, expect, it } from 'vitest';
import { deviceFromUserAgent, nativeLayerEnabled } from './browser-device';

describe('browser device', () => {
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
});
