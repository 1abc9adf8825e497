import { describe, expect, it } from 'vitest';
import { iconSpecForName } from './icon-name.ts';
import { IconSpec } from './icon-spec.ts';

describe('icon names', () => {
  it.each([
    // name, isActive, platform, spec, classes
    ['lock', 'false', 'ios', 'ionicons:ion-ios-lock-outline', ['ionicons', 'ion-ios-lock-outline']],
    ['lock', 'true', 'ios', 'ionicons:ion-ios-lock', ['ionicons', 'ion-ios-lock']],
    ['lock', undefined, 'ios', 'ionicons:ion-ios-lock', ['ionicons', 'ion-ios-lock']],
    ['lock', '', 'ios', 'ionicons:ion-ios-lock', ['ionicons', 'ion-ios-lock']],
    ['lock', 'false', 'android', 'ionicons:ion-md-lock', ['ionicons', 'ion-md-lock']],
    ['lock', undefined, 'android', 'ionicons:ion-md-lock', ['ionicons', 'ion-md-lock']],
    ['lock', 'false', 'other', 'lock', []],
    ['mdi:mdi-folder;color:red', 'false', 'ios', 'mdi:mdi-folder;color:red', ['mdi', 'mdi-folder']],
    ['velmora-icon:velmora-file-pdf', undefined, 'android', 'velmora-icon:velmora-file-pdf', ['velmora-icon', 'velmora-file-pdf']],
    ['entypo:phone', undefined, 'other', 'entypo:phone', ['entypo', 'phone']],
  ] as const)('%s (isActive %j) on %s is %s', (name, isActive, platform, spec, classes) => {
    const made = iconSpecForName(name, isActive, platform);
    expect(made).toBe(spec);
    expect(IconSpec.getIconObject(made).classes).toEqual(classes);
  });
});
