import type { DeviceInfo, DevicePlatform } from '../device';

/** localStorage flag that turns the native device layer off ("off"). */
export const NATIVE_LAYER_FLAG = 'BRIVELLO_NATIVE_LAYER';
/** localStorage key of this installation's random id. */
export const DEVICE_ID_KEY = 'BRIVELLO_DEVICE_ID';
/**
 * Device emulation: the page's "device" query parameter ("android", "ios" or "other"), kept in
 * sessionStorage under this key for the rest of the tab's session. Without one the app plays an
 * Android phone; "other" is a plain browser without the native device layer.
 */
export const DEVICE_EMULATION_KEY = 'BRIVELLO_DEVICE';
export const DEVICE_EMULATION_PARAM = 'device';

const EMULATED: readonly DevicePlatform[] = ['android', 'ios', 'other'];

/** The emulated platform: the query parameter when valid (and then remembered), else the remembered one, else "android". */
export function emulatedPlatform(search: string, session: Pick<Storage, 'getItem' | 'setItem'> | null): DevicePlatform {
  const asked = new URLSearchParams(search).get(DEVICE_EMULATION_PARAM);
  if (asked && (EMULATED as readonly string[]).includes(asked)) {
    try {
      session?.setItem(DEVICE_EMULATION_KEY, asked);
    } catch {
      // Refused storage: the choice holds for this page only.
    }
    return asked as DevicePlatform;
  }
  const kept = read(session as Storage | null, DEVICE_EMULATION_KEY);
  return kept && (EMULATED as readonly string[]).includes(kept) ? (kept as DevicePlatform) : 'android';
}

/** Platform, operating-system version, model and maker as a user-agent text tells them. */
export function deviceFromUserAgent(ua: string): Pick<DeviceInfo, 'platform' | 'osVersion' | 'model' | 'manufacturer'> {
  const ios = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: 'ios', osVersion: ios[2]!.replace(/_/g, '.'), model: ios[1]!, manufacturer: 'Apple' };
  const android = /\bAndroid (\d+(?:\.\d+)*)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    const model = android[2]?.trim();
    // Reduced user-agent texts put "K" in place of the model; Firefox puts the form factor.
    const known = model && !['K', 'Mobile', 'Tablet', 'wv'].includes(model);
    return { platform: 'android', osVersion: android[1]!, model: known ? model : 'Android', manufacturer: '' };
  }
  const mac = /\bMac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (mac) return { platform: 'other', osVersion: mac[1]!.replace(/_/g, '.'), model: 'Browser', manufacturer: 'Apple' };
  const windows = /\bWindows NT (\d+(?:\.\d+)*)/.exec(ua);
  if (windows) return { platform: 'other', osVersion: windows[1]!, model: 'Browser', manufacturer: '' };
  return { platform: 'other', osVersion: '', model: 'Browser', manufacturer: '' };
}

/** Whether the native layer is on: the option (default on), unless the flag says "off". */
export function nativeLayerEnabled(option: boolean | undefined, flag: string | null): boolean {
  return (option ?? true) && flag !== 'off';
}

/**
 * The device as the browser plays it: the emulated platform (see `emulatedPlatform`), the rest
 * from the user agent; the id is kept in localStorage. "other" has no native device layer.
 */
export function browserDeviceInfo(options: { nativeLayer?: boolean } = {}): DeviceInfo {
  const storage = localStorageOrNull();
  const platform = emulatedPlatform(globalThis.location?.search ?? '', sessionStorageOrNull());
  const nativeLayer = platform !== 'other' && nativeLayerEnabled(options.nativeLayer, read(storage, NATIVE_LAYER_FLAG));
  return {
    ...deviceFromUserAgent(globalThis.navigator?.userAgent ?? ''),
    platform,
    uuid: installationId(storage),
    screenWidth: globalThis.screen?.width ?? 0,
    screenHeight: globalThis.screen?.height ?? 0,
    nativeLayer,
    ...(globalThis.navigator?.language ? { language: globalThis.navigator.language } : {}),
  };
}

function installationId(storage: Storage | null): string {
  const stored = read(storage, DEVICE_ID_KEY);
  if (stored) return stored;
  // randomUUID needs a secure context; a served-over-http page may not be one.
  const id = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Storage full or refused: the id then lasts for this page only.
  }
  return id;
}

function sessionStorageOrNull(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A sandboxed page throws on the mere access.
    return null;
  }
}

function read(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
