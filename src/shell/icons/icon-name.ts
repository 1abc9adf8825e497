import type { DevicePlatform } from '../../platform/device';

/**
 * The Android glyphs of the Ionicons font that have an outline form (names without the prefix
 * "ion-md-" and the ending "-outline"); every other Android glyph is drawn filled only.
 */
export const MD_OUTLINE_GLYPHS: ReadonlySet<string> = new Set(['checkbox', 'checkmark-circle', 'cloud', 'heart', 'notifications', 'square', 'star']);

/**
 * The icon spec for an icon name: a text holding ":" is a spec already; a bare name becomes the
 * platform's Ionicons glyph (on iOS the outline form when `isActive` is the text "false"). Any other
 * platform, a plain browser included, draws the Android glyph, as the toolkit does off a phone;
 * an outline name that the Android set lacks ("search-outline") is drawn by its filled glyph there.
 */
export function iconSpecForName(name: string, isActive: string | null | undefined, platform: DevicePlatform): string {
  if (name.includes(':')) return name;
  const outline = name.endsWith('-outline');
  if (platform === 'ios') return isActive === 'false' && !outline ? `ionicons:ion-ios-${name}-outline` : `ionicons:ion-ios-${name}`;
  const base = outline ? name.slice(0, -'-outline'.length) : name;
  return outline && !MD_OUTLINE_GLYPHS.has(base) ? `ionicons:ion-md-${base}` : `ionicons:ion-md-${name}`;
}
