import type { DevicePlatform } from '../../platform/device';

/**
 * The icon spec for an icon name: a text holding ":" is a spec already; a bare name becomes the
 * platform's Ionicons glyph (on iOS the outline form when `isActive` is the text "false"). On other
 * platforms a bare name stays as it is and so draws nothing.
 */
export function iconSpecForName(name: string, isActive: string | null | undefined, platform: DevicePlatform): string {
  if (name.includes(':')) return name;
  if (platform === 'ios') return isActive === 'false' ? `ionicons:ion-ios-${name}-outline` : `ionicons:ion-ios-${name}`;
  if (platform === 'android') return `ionicons:ion-md-${name}`;
  return name;
}
