/*
 * Fixes what the configuration readers return for missing, mistyped and valid values, and checks
 * the id and date helpers. The flag, number and text readers take their rule or default from
 * ConfigKeys, so editing that table can break a case here. Casts to never let wrongly typed values
 * past the compiler.
 */
import { describe, expect, it } from 'vitest';
import { configActions, configNumber, configText, isFlagOn, newRandomId, readDate, type FlagKey } from './records';

describe('configuration flags and their missing-value rules', () => {
  // Under the "on" rule only false switches off, so even 'no' reads as true. Under "onlyTrue" just
  // undefined counts as missing, so null reads as false.
  const cases: Array<[FlagKey, unknown, boolean]> = [
    ['autoInitialSync', undefined, true],
    ['autoInitialSync', false, false],
    ['noDataVisible', 'no', true],
    ['uploadMagicColor', undefined, true],
    ['uploadMagicColor', false, false],
    ['uploadGalleryEnabled', undefined, true],
    ['uploadGalleryEnabled', true, true],
    ['uploadGalleryEnabled', 'true', false],
    ['uploadFileEnabled', null, false],
    ['enableOfflineActions', undefined, false],
    ['enableOfflineActions', true, true],
    ['enablePush', 'true', false],
    ['clearBadge', undefined, false],
  ];
  it.each(cases)('%s = %j reads as %s', (key, value, expected) => {
    // Leaves the key out entirely for undefined, so the case covers a truly absent key.
    const config = value === undefined ? {} : { [key]: value };
    expect(isFlagOn(config, key)).toBe(expected);
  });

  it('reads a missing configuration like an empty one', () => {
    expect(isFlagOn(undefined, 'quickUploadInverted')).toBe(true);
    expect(isFlagOn(null, 'useSelection')).toBe(false);
  });
});

describe('configuration values with defaults', () => {
  it('falls back to the default for missing or wrongly typed values', () => {
    expect(configNumber({}, 'filesPerRequest')).toBe(35);
    expect(configNumber({ filesPerRequest: 10 }, 'filesPerRequest')).toBe(10);
    // Numeric text is not converted: '5' yields the default.
    expect(configNumber({ timeoutDocDownload: '5' } as never, 'timeoutDocDownload')).toBe(1200000);
    // This key has no default, so callers must handle undefined.
    expect(configNumber({}, 'blockTerm')).toBeUndefined();
    expect(configText({}, 'icon')).toBe('globe');
    expect(configText({ uploadIcon: 'camera' }, 'uploadIcon')).toBe('camera');
    expect(configActions({ actions: 'x' } as never)).toEqual([]);
  });
});

describe('helpers', () => {
  it('makes base-36 ids that begin with "0" and differ', () => {
    // The set drops duplicates, so its size reaches 100 only if no id repeats.
    const ids = new Set(Array.from({ length: 100 }, () => newRandomId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^0[0-9a-z]+$/);
  });

  it.each([
    ['a Date', new Date('2024-03-01T10:00:00Z'), '2024-03-01T10:00:00.000Z'],
    ['ISO text', '2024-03-01T10:00:00.000Z', '2024-03-01T10:00:00.000Z'],
    ['milliseconds', Date.UTC(2024, 2, 1, 10), '2024-03-01T10:00:00.000Z'],
    ['garbage', 'not a date', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('reads a date from %s', (_name, value, expected) => {
    // An invalid Date would throw in toISOString, so unreadable input must already arrive as null.
    expect(readDate(value)?.toISOString() ?? null).toBe(expected);
  });
});
