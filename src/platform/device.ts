export type DevicePlatform = 'ios' | 'android' | 'other';

export interface DeviceInfo {
  platform: DevicePlatform;
  /** Operating-system version text, e.g. "17.2". */
  osVersion: string;
  model: string;
  manufacturer: string;
  /** A stable random id of this installation. */
  uuid: string;
  screenWidth: number;
  screenHeight: number;
  /** Whether the native device layer is present (files, documents, camera...). */
  nativeLayer: boolean;
  /** The user's language as the device reports it (e.g. "de-DE"), when it does. */
  language?: string;
}

/** Device and platform information; settable so that tests can play a phone. */
export interface DeviceService {
  info(): DeviceInfo;
  set(changes: Partial<DeviceInfo>): void;
}

export class SettableDevice implements DeviceService {
  private current: DeviceInfo;

  constructor(initial: DeviceInfo) {
    this.current = { ...initial };
  }

  info(): DeviceInfo {
    return { ...this.current };
  }

  set(changes: Partial<DeviceInfo>): void {
    this.current = { ...this.current, ...changes };
  }
}
