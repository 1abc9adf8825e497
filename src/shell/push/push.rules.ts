/** The pure rules of push registration: options, the registration decision, notifications and the badge. */
import type { ActionRecord, EncryptionStatus, ServerConnection } from '../../library';
import type { DeviceInfo } from '../../platform/device';
import type { PendingDeepLink } from '../navigation/navigation.rules';

export const PUSH_ENABLED_KEY = 'PUSHEnabled';
export const PUSH_OPTIONS_KEY = 'PUSHOptions';
export const PUSH_REGISTERED_KEY = 'PUSHRegisteredOnKalvant';
export const SAVE_DEVICE_SCRIPT = 'appSaveDevicePushInfoForUser';

/** Options per platform key ("android", "ios", "windows"...). */
export type PlatformOptions = Record<string, Record<string, unknown>>;

export interface PushOptions {
  local: PlatformOptions;
  remote: PlatformOptions;
}

export interface DevicePushInfo {
  deviceToken: string;
  options: PlatformOptions;
  deviceInfo: { platform: string; uuid: string; version: string; manufacturer: string };
  serverConnectionId: string;
}

export function defaultPushOptions(): PushOptions {
  return {
    local: {
      android: { forceShow: true, clearNotifications: false, clearBadge: true },
      ios: { alert: true, badge: true, sound: true },
      windows: {},
    },
    remote: {},
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Stored options as read: anything that is not an object of platform objects counts as empty. */
export function storedPushOptions(value: unknown): PushOptions {
  const branch = (v: unknown): PlatformOptions =>
    isObject(v) ? Object.fromEntries(Object.entries(v).filter(([, entry]) => isObject(entry))) as PlatformOptions : {};
  return isObject(value) ? { local: branch(value['local']), remote: branch(value['remote']) } : { local: {}, remote: {} };
}

/** The defaults overlaid by the stored options: a stored platform key replaces the default entry whole. */
export function overlayOptions(defaults: PlatformOptions, stored: PlatformOptions): PlatformOptions {
  return structuredClone({ ...defaults, ...stored });
}

export type StatusDecision = 'register' | 'unregister' | 'keep';

/** What a new encryption status and connection list mean for the device's registration. */
export function statusDecision(status: EncryptionStatus | null | undefined, connections: readonly ServerConnection[]): StatusDecision {
  if (connections.length > 0 && connections.some(pushEnabled)) return 'register';
  if (!status) return 'keep';
  // A locked store keeps the registration, and so does a set-up store while connections exist.
  if (status.passwordSource && (status.locked || connections.length > 0)) return 'keep';
  return 'unregister';
}

export function pushEnabled(connection: ServerConnection): boolean {
  return connection.configuration?.enablePush === true;
}

/** The connections that still need the device registered on their server, in list order. */
export function connectionsToRegister(connections: readonly ServerConnection[], registered: readonly string[]): ServerConnection[] {
  return connections.filter((c) => pushEnabled(c) && (c.accountIds?.length ?? 0) > 0 && !registered.includes(c.id));
}

export function devicePushInfo(deviceToken: string, options: PlatformOptions, device: DeviceInfo, serverConnectionId: string): DevicePushInfo {
  return {
    deviceToken,
    options,
    deviceInfo: { platform: device.platform, uuid: device.uuid, version: device.osVersion, manufacturer: device.manufacturer },
    serverConnectionId,
  };
}

/** The badge after one notification was opened: the read number less one, never below 0. */
export function badgeAfterOpened(current: unknown): number {
  const read = typeof current === 'number' ? current : typeof current === 'string' && current.trim() !== '' ? Number(current) : NaN;
  const whole = Number.isFinite(read) ? Math.floor(read) : 0;
  return Math.max(0, whole - 1);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether the push service marked the notification as not opened by the user. */
export function isIgnoredNotification(data: Record<string, unknown>): boolean {
  return Boolean(data['foreground']) || Boolean(data['dismissed']);
}

export interface NotificationLink {
  link: PendingDeepLink | null;
  /** Why an `addInfo` was dropped, when it was. */
  droppedAppAction?: string;
}

/**
 * The deep link of a notification's data. An `addInfo` that is no JSON object is dropped; the
 * link then still opens its object, and without one there is no link at all.
 */
export function notificationLink(data: Record<string, unknown>): NotificationLink {
  const { objId, docId, addInfo } = data;
  if (!nonEmptyText(objId) && !nonEmptyText(docId) && !nonEmptyText(addInfo)) return { link: null };
  let appAction: ActionRecord | undefined;
  let droppedAppAction: string | undefined;
  if (nonEmptyText(addInfo)) {
    try {
      const parsed: unknown = JSON.parse(addInfo);
      if (isObject(parsed)) appAction = parsed as ActionRecord;
      else droppedAppAction = 'it is no JSON object';
    } catch {
      droppedAppAction = 'it is no JSON text';
    }
  }
  if (!appAction && !nonEmptyText(objId) && !nonEmptyText(docId)) return { link: null, droppedAppAction };
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const link: PendingDeepLink = {
    domainId: text(data['domainId']) ?? '',
    connectionId: text(data['connectionId']) ?? '',
    objId: text(objId),
    objType: text(data['objType']),
    docId: text(docId),
  };
  if (appAction) link.appAction = appAction;
  return { link, droppedAppAction };
}
