/*
 * Pins how an icon name, an active flag and a platform become an icon spec, and that the spec then
 * parses into the right CSS classes. The second test compares the hand-kept list of Android
 * outline glyphs with the stylesheet of the installed Ionicons package, since the name mapping
 * relies on that list.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { MD_OUTLINE_GLYPHS, iconSpecForName } from './icon-name.ts';
import { IconSpec } from './icon-spec.ts';

describe('icon names', () => {
  // Only the exact text "false" selects the iOS outline; undefined and '' draw the filled form. On
  // Android "search-outline" is cut to "search", which is not in the outline set, so ion-md-search
  // results, while "star" is in the set and keeps its ending. On iOS a name already ending in
  // "-outline" gets no second ending.
  it.each([
    // name, isActive, platform, spec, classes
    ['lock', 'false', 'ios', 'ionicons:ion-ios-lock-outline', ['ionicons', 'ion-ios-lock-outline']],
    ['lock', 'true', 'ios', 'ionicons:ion-ios-lock', ['ionicons', 'ion-ios-lock']],
    ['lock', undefined, 'ios', 'ionicons:ion-ios-lock', ['ionicons', 'ion-ios-lock']],
    ['lock', '', 'ios', 'ionicons:ion-ios-lock', ['ionicons', 'ion-ios-lock']],
    ['lock', 'false', 'android', 'ionicons:ion-md-lock', ['ionicons', 'ion-md-lock']],
    ['lock', undefined, 'android', 'ionicons:ion-md-lock', ['ionicons', 'ion-md-lock']],
    ['lock', 'false', 'other', 'ionicons:ion-md-lock', ['ionicons', 'ion-md-lock']],
    ['settings', undefined, 'other', 'ionicons:ion-md-settings', ['ionicons', 'ion-md-settings']],
    ['search-outline', undefined, 'android', 'ionicons:ion-md-search', ['ionicons', 'ion-md-search']],
    ['search-outline', undefined, 'other', 'ionicons:ion-md-search', ['ionicons', 'ion-md-search']],
    ['star-outline', undefined, 'android', 'ionicons:ion-md-star-outline', ['ionicons', 'ion-md-star-outline']],
    ['search-outline', undefined, 'ios', 'ionicons:ion-ios-search-outline', ['ionicons', 'ion-ios-search-outline']],
    ['search-outline', 'false', 'ios', 'ionicons:ion-ios-search-outline', ['ionicons', 'ion-ios-search-outline']],
    ['mdi:mdi-folder;color:red', 'false', 'ios', 'mdi:mdi-folder;color:red', ['mdi', 'mdi-folder']],
    ['velmora-icon:velmora-file-pdf', undefined, 'android', 'velmora-icon:velmora-file-pdf', ['velmora-icon', 'velmora-file-pdf']],
    ['entypo:phone', undefined, 'other', 'entypo:phone', ['entypo', 'phone']],
  ] as const)('%s (isActive %j) on %s is %s', (name, isActive, platform, spec, classes) => {
    const made = iconSpecForName(name, isActive, platform);
    expect(made).toBe(spec);
    // Parsing the result as well proves that the built text is a valid spec and not just the
    // expected string.
    expect(IconSpec.getIconObject(made).classes).toEqual(classes);
  });

  it('knows every outline glyph of the Android set in the font', () => {
    // The stylesheet is looked up by package name, as Node resolves modules, so the test does not
    // depend on where node_modules lies.
    const css = readFileSync(createRequire(import.meta.url).resolve('ionicons-v3/dist/css/ionicons.css'), 'utf8');
    const outlines = new Set([...css.matchAll(/\.ion-md-([a-z0-9-]+)-outline:before/g)].map((m) => m[1]!));
    // Equality works in both directions: a glyph missing from the list fails, and so does a listed
    // one that the font lacks. Sorting removes the stylesheet's order from the comparison.
    expect([...outlines].sort()).toEqual([...MD_OUTLINE_GLYPHS].sort());
  });
});
