/**
 * The platform's push notification service: the app starts it with its options, learns the
 * device's registration id from a registration event, and hears each notification the user
 * opened (or that arrived while the app was in front) from a notification event.
 */

/** Options per platform key ("android", "ios", "windows"); values are passed through unread. */
export type PushPlatformOptions = Record<string, Record<string, unknown>>;

export interface PushInitOptions {
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  windows?: Record<string, unknown>;
  [platformKey: string]: Record<string, unknown> | undefined;
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushNotification {
  title?: string;
  message?: string;
  count?: number | string;
  /** The sender's data, with `foreground` (arrived while the app was in front) and `dismissed` set by the service. */
  additionalData: Record<string, unknown>;
}

export type PushEvent = 'registration' | 'notification' | 'error';

/** A started push service. */
export interface PushHandle {
  on(event: 'registration', listener: (registration: PushRegistration) => void): void;
  on(event: 'notification', listener: (notification: PushNotification) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  /** Ends the registration; the handle hears nothing afterwards. */
  unregister(): Promise<void>;
}

export interface PushService {
  /** Starts the service; the registration id arrives later as a registration event. */
  init(options: PushInitOptions): PushHandle;
}

/** Listener lists of a handle, shared by the implementations. */
export class PushListeners {
  private readonly listeners: { [K in PushEvent]: Array<(value: never) => void> } = { registration: [], notification: [], error: [] };

  on(event: PushEvent, listener: (value: never) => void): void {
    this.listeners[event].push(listener);
  }

  emit(event: 'registration', value: PushRegistration): void;
  emit(event: 'notification', value: PushNotification): void;
  emit(event: 'error', value: unknown): void;
  emit(event: PushEvent, value: unknown): void {
    for (const listener of [...this.listeners[event]]) (listener as (v: unknown) => void)(value);
  }

  clear(): void {
    for (const list of Object.values(this.listeners)) list.length = 0;
  }
}
