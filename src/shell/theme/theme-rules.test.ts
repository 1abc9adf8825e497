/*
 * Checks the shipped theme table against the translations, then the functions that turn a theme
 * name or colour into a usable colour and CSS variables. The lookup cases run on the real table,
 * so their expected colours change when the JSON file does. Small inline tables cover the states
 * the real one cannot show: no rows yet, or no default row.
 */
import { describe, expect, it } from 'vitest';
import rows from '../../assets/themes.json';
import en from '../../assets/i18n/en.json';
import { findTheme, isHexColor, primaryColorVariables } from './theme-rules';

const DEFAULT = 'default';

describe('theme table', () => {
  it('holds the twelve themes, each with a six-digit colour, and the translations name the same colours', () => {
    // Names and order are both fixed, so adding, renaming or moving a row needs a change here.
    expect(rows.map((r) => r.name)).toEqual([
      'morvane', 'peldric', 'sarvic', 'tulmen', 'kalvant', 'grenlo', 'easyblue', 'darkyellow', 'greyblue', 'titanium', 'default', 'archive',
    ]);
    const themes = en.THEME as unknown as Record<string, { STATUSBAR: string; TILE: string }>;
    for (const row of rows) {
      expect(row.themeColor).toMatch(/^#[0-9a-fA-F]{6}$/);
      // The optional chaining turns a theme without a translation entry into undefined, so it
      // fails as a plain mismatch that shows the values.
      expect([themes[row.name]?.STATUSBAR, themes[row.name]?.TILE]).toEqual([row.themeColor, row.themeColor]);
    }
    expect(en.THEME.NAME).toBe(DEFAULT);
  });
});

describe('findTheme', () => {
  // Anything that is neither an exact name nor a valid colour ends at the default row's #002e59.
  // Names are case-sensitive, hex digits are not, and a found colour keeps its spelling.
  it.each([
    ['a name', 'kalvant', '#FF861C'],
    ['the archive name', 'archive', '#808080'],
    ['a six-digit colour', '#12aBcD', '#12aBcD'],
    ['a three-digit colour', '#fA0', '#fA0'],
    ['five hex digits', '#12345', '#002e59'],
    ['seven hex digits', '#1234567', '#002e59'],
    ['a colour without "#"', 'FF861C', '#002e59'],
    ['an unknown name', 'sunset', '#002e59'],
    ['a name in other case', 'Kalvant', '#002e59'],
    ['an empty text', '', '#002e59'],
  ])('%s: %s → %s', (_name, value, color) => {
    expect(findTheme(rows, value, DEFAULT)).toBe(color);
  });

  it('gives the value itself before the table was read, or when it has no default row', () => {
    // With no row to fall back on, the input comes back unchanged, even when it is no colour.
    expect(findTheme([], 'kalvant', DEFAULT)).toBe('kalvant');
    expect(findTheme([], '#abc', DEFAULT)).toBe('#abc');
    expect(findTheme([{ name: 'x', themeColor: '#111111' }], 'y', DEFAULT)).toBe('y');
  });
});

describe('isHexColor', () => {
  it.each([
    ['#abc', true], ['#ABCDEF', true], ['#aBc123', true], ['#ab', false], ['#abcd', false], ['#12345', false],
    ['#ggg', false], ['abc', false], [' #abc', false], ['#abc ', false], ['', false], [undefined, false], [123, false],
  ])('%j → %s', (value, expected) => expect(isHexColor(value)).toBe(expected));
});

describe('primary colour variables', () => {
  it('sets the colour, its RGB triple, white contrast and a darker shade and lighter tint', () => {
    // The triple is the hex pairs in decimal: FF is 255, 86 is 134 and 1C is 28.
    const vars = primaryColorVariables('#FF861C');
    expect(vars).toMatchObject({
      '--ion-color-primary': '#FF861C',
      '--ion-color-primary-rgb': '255,134,28',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-contrast-rgb': '255,255,255',
    });
    // Adds up the three channels, 255 + 134 + 28 = 417 for the base colour. Only the order of
    // shade, base and tint is checked, so the step size may change.
    const brightness = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(brightness(vars['--ion-color-primary-shade']!)).toBeLessThan(brightness('#ff861c'));
    expect(brightness(vars['--ion-color-primary-tint']!)).toBeGreaterThan(brightness('#ff861c'));
  });

  it('gives a three-digit colour its full RGB triple', () => {
    // Each digit is doubled, #fa0 to #ffaa00, which gives 255, 170 and 0.
    expect(primaryColorVariables('#fa0')['--ion-color-primary-rgb']).toBe('255,170,0');
  });
});
