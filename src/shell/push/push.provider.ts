/**
 * Push registration: starts the platform's push service when a connection enables push,
 * registers the device on each such server, hands the device's push data to the handshake,
 * turns an opened notification into the pending deep link that the navigation follows, and
 * keeps the badge in step. Its state survives restarts in three settings keys.
 */
import { inject, Injectable } from '@angular/core';
import { lastValueFrom, of, Subject, type Observable } from 'rxjs';
import type { EncryptionStatus, HandshakeDataProvider, ServerConnection } from '../../library';
import type { PushHandle, PushNotification } from '../../platform/push';
import { PLATFORM, Q7 } from '../core/tokens';
import type { PendingDeepLink } from '../navigation/navigation.rules';
import { Provider } from '../provider/provider';
import {
  badgeAfterOpened,
  connectionsToRegister,
  defaultPushOptions,
  devicePushInfo,
  isIgnoredNotification,
  notificationLink,
  overlayOptions,
  PUSH_ENABLED_KEY,
  PUSH_OPTIONS_KEY,
  PUSH_REGISTERED_KEY,
  SAVE_DEVICE_SCRIPT,
  statusDecision,
  storedPushOptions,
  type DevicePushInfo,
  type PlatformOptions,
  type PushOptions,
} from './push.rules';

/**
 * Each message gets the same prefix here, so callers pass the bare text.
 */
const log = (text: string, ...rest: unknown[]): void => console.log('PushProvider: ' + text, ...rest);

/** A failure as one short text (no stack, no request data). */
function describe(err: unknown): string {
  // An error that carries an idCode is written with it in front: { idCode: 7, message: 'no access'
  // } becomes "7 no access". An object without a text message falls through to the JSON form
  // below.
  if (err && typeof err === 'object') {
    const { idCode, message } = err as { idCode?: unknown; message?: unknown };
    if (typeof message === 'string') return idCode !== undefined ? `${String(idCode)} ${message}` : message;
  }
  // JSON.stringify gives undefined for undefined or a function, so String takes over there and the
  // result is still a text.
  return typeof err === 'string' ? err : JSON.stringify(err) ?? String(err);
}

@Injectable({ providedIn: 'root' })
export class PushProvider implements HandshakeDataProvider {
  private readonly platform = inject(PLATFORM);
  private readonly q7 = inject(Q7);
  private readonly kalvant = inject(Provider);

  private registrationId: string | null = null;
  /**
   * Set from init until a successful unregister. It also tells which service instance is current:
   * the listeners compare against it, and saveData derives the enabled flag from it.
   */
  private handle: PushHandle | null = null;
  /**
   * Only the stored overrides live here, never the merged result. The defaults are laid under them
   * at each read, so saving does not freeze the defaults into the store.
   */
  private options: PushOptions = { local: {}, remote: {} };
  /**
   * Ids of the connections whose server took the device without an error. Connections listed here
   * are skipped by the next run and get push data in their handshake.
   */
  private registeredOnKalvant: string[] = [];
  private isCurrentlyRegisteringOnKalvant = false;
  /**
   * Turns true after a failed read as well, because updateStatus postpones each list while it is
   * false.
   */
  private loaded = false;
  private serverConnections: ServerConnection[] | null = null;
  private encryptionStatus: EncryptionStatus | null | undefined = null;
  /** A connection list came while the stored state was being read. */
  private statusWhileLoading = false;
  private pendingDeepLink: PendingDeepLink | null = null;
  private readonly notifications = new Subject<PushNotification>();
  private readonly defaults = defaultPushOptions();
  /** The run in progress, for tests and for callers that need its end. */
  private run: Promise<void> | null = null;

  constructor() {
    // The handshake may ask for data before the stored state is read. It then gets an empty
    // object, since registrationId is still null.
    this.q7.setHandshakeDataProvider(this);
    void this.loadPushStatus();
  }

  // ---------------------------------------------------------------- operations

  /** The android icon and its colour of the default local options. */
  setDefaults(defaults: { icon?: string | null; color?: string | null }): void {
    // These values count only while no stored android entry exists, because a stored entry
    // replaces the default one whole. They must be set before register calls init, which gets a
    // copy of the options.
    const android = (this.defaults.local['android'] ??= {});
    if (defaults.icon) android['icon'] = defaults.icon;
    if (defaults.color) android['iconColor'] = defaults.color;
  }

  updateStatus(status: EncryptionStatus | null | undefined, connections: readonly ServerConnection[] | null | undefined): void {
    // A call without a list keeps the last known one and only records the new status. The copy
    // keeps later changes to the caller's array out of a registration run.
    if (connections) this.serverConnections = [...connections];
    this.encryptionStatus = status;
    if (!connections) return;
    if (!this.loaded) {
      // Acting now would start the service without the stored options and with an empty list of
      // registered servers, so the decision waits for the end of loadPushStatus.
      this.statusWhileLoading = true;
      return;
    }
    this.apply(status, connections);
  }

  getHandshakeData(connection: ServerConnection): Observable<{ push?: DevicePushInfo }> {
    // Both conditions are needed. After a restart the stored ids are back before the service has
    // delivered a registration id, and until then the handshake carries no push data.
    if (this.registrationId && this.registeredOnKalvant.includes(connection.id)) return of({ push: this.getDevicePushInfo(connection) });
    return of({});
  }

  getNotificationSubject(): Observable<PushNotification> {
    // A plain Subject replays nothing, so a subscriber that comes late misses earlier
    // notifications. The pending deep link is kept in its own field and can still be fetched then.
    return this.notifications.asObservable();
  }

  getPendingDeepLink(): PendingDeepLink | null {
    return this.pendingDeepLink;
  }

  clearPendingDeepLink(): void {
    this.pendingDeepLink = null;
  }

  clearAppBadge(): void {
    if (!this.handle) return;
    this.platform.badge.set(0).catch((err) => log('Could not clear the badge: ' + describe(err)));
  }

  // ---------------------------------------------------------------- internal steps

  async loadPushStatus(): Promise<void> {
    try {
      const kv = this.platform.kv;
      await kv.ready();
      // Only a stored true switches push on; a missing key or another value counts as off. Options
      // and registered ids are read before register, which passes the options to init.
      if ((await kv.get(PUSH_ENABLED_KEY)) === true) {
        this.options = storedPushOptions(await kv.get(PUSH_OPTIONS_KEY));
        const registered = await kv.get(PUSH_REGISTERED_KEY);
        // Entries that are not texts are dropped: ['c1', 5] becomes ['c1'].
        this.registeredOnKalvant = Array.isArray(registered) ? registered.filter((id): id is string => typeof id === 'string') : [];
        this.loaded = true;
        this.register();
      } else {
        this.loaded = true;
      }
    } catch (err) {
      log('Could not read the stored push state: ' + describe(err));
      this.loaded = true;
    }
    // A list that came while reading would otherwise wait for the next change.
    if (this.statusWhileLoading && this.serverConnections) {
      this.statusWhileLoading = false;
      this.apply(this.encryptionStatus, this.serverConnections);
    }
  }

  register(): void {
    // Repeated calls are fine: a running service is not started again. With a registration id at
    // hand the call only catches up on servers not registered yet; without one, onRegistration
    // starts that run later.
    if (this.handle) {
      if (this.registrationId) void this.ensureKalvantRegistrations();
      return;
    }
    const handle = this.platform.push.init(this.getLocalPushOptions());
    this.handle = handle;
    handle.on('registration', (registration) => {
      // An event from a service that was unregistered meanwhile must not bring its id back.
      if (this.handle === handle) this.onRegistration(registration.registrationId);
    });
    handle.on('notification', (notification) => {
      if (this.handle === handle) this.onNotification(notification);
    });
    // The service's errors change nothing here: the registration simply does not come.
    handle.on('error', () => undefined);
  }

  async unregister(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    log('Unregistering from push service...');
    try {
      // If the service refuses, the method returns with handle, ids and stored keys unchanged, so
      // a later call can try again. The state is cleared only after success.
      await handle.unregister();
    } catch (err) {
      log('Could not unregister from push service: ' + describe(err));
      return;
    }
    log('Unregistered from push service!');
    if (this.handle === handle) this.handle = null;
    this.options = { local: {}, remote: {} };
    this.registrationId = null;
    this.registeredOnKalvant = [];
    try {
      // The flag goes first: if one of the removals fails, the next start still finds push off and
      // does not read the other two keys.
      await this.platform.kv.set(PUSH_ENABLED_KEY, false);
      await this.platform.kv.remove(PUSH_OPTIONS_KEY);
      await this.platform.kv.remove(PUSH_REGISTERED_KEY);
    } catch (err) {
      log('Could not store the push state: ' + describe(err));
    }
  }

  async saveData(): Promise<void> {
    try {
      await this.platform.kv.set(PUSH_ENABLED_KEY, this.handle !== null);
      await this.platform.kv.set(PUSH_OPTIONS_KEY, this.options);
      await this.platform.kv.set(PUSH_REGISTERED_KEY, [...this.registeredOnKalvant]);
    } catch (err) {
      log('Could not store the push state: ' + describe(err));
    }
  }

  getLocalPushOptions(): PlatformOptions {
    return overlayOptions(this.defaults.local, this.options.local);
  }

  getRemotePushOptions(): PlatformOptions {
    return overlayOptions(this.defaults.remote, this.options.remote);
  }

  getDevicePushInfo(connection: ServerConnection): DevicePushInfo {
    return devicePushInfo(this.registrationId ?? '', this.getRemotePushOptions(), this.platform.device.info(), connection.id);
  }

  onRegistration(registrationId: string): void {
    this.registrationId = registrationId;
    log('Device registered at push service (' + registrationId + ')');
    void this.saveData();
    // Servers already listed as registered are not called again for a new id; they get the current
    // one through getHandshakeData.
    void this.ensureKalvantRegistrations();
  }

  /** Never throws: a notification the app cannot read is logged and goes no further. */
  onNotification(notification: PushNotification): void {
    try {
      // A notification without usable data is treated as {}: it lowers the badge and reaches the
      // subscribers, but gives no link.
      const data = notification?.additionalData && typeof notification.additionalData === 'object' ? notification.additionalData : {};
      if (isIgnoredNotification(data)) return;
      const badge = this.platform.badge;
      let current: unknown = 0;
      // The inner try keeps an unreadable badge from costing the user the link, which is worked
      // out further down.
      try {
        current = badge.get();
      } catch {
        // An unreadable number counts as 0.
      }
      badge.set(badgeAfterOpened(current)).catch((err) => log('Could not set the badge: ' + describe(err)));
      const { link, droppedAppAction } = notificationLink(data);
      if (droppedAppAction) log(`The notification's app action was dropped: ${droppedAppAction}`);
      // Set before the subscribers are told, so they can already fetch it. A notification without
      // a link leaves an earlier pending one in place.
      if (link) this.pendingDeepLink = link;
      this.notifications.next(notification);
    } catch (err) {
      log('Could not handle a notification: ' + describe(err));
    }
  }

  /** One run at a time; a second call while one runs does nothing. */
  ensureKalvantRegistrations(): Promise<void> {
    if (this.isCurrentlyRegisteringOnKalvant) return this.run ?? Promise.resolve();
    this.isCurrentlyRegisteringOnKalvant = true;
    // The finally callback runs in a later microtask, even when there is nothing to register. So
    // the assignment to run comes first and the callback can clear it.
    this.run = this.registerOnServers().finally(() => {
      this.isCurrentlyRegisteringOnKalvant = false;
      this.run = null;
    });
    return this.run;
  }

  private async registerOnServers(): Promise<void> {
    try {
      const connections = this.serverConnections;
      if (!connections) return;
      // The filter returns a new array, so adding to registeredOnKalvant inside the loop does not
      // disturb it. It also lets through only connections with an account id, which the
      // first-account access below relies on.
      for (const connection of connectionsToRegister(connections, this.registeredOnKalvant)) {
        const info = this.getDevicePushInfo(connection);
        const params = [{ name: 'devicePushInfo', value: JSON.stringify(info) }];
        // Without the default value, a call that completes without an answer would reject. With it
        // the answer is undefined, which counts as success below.
        const answer = await lastValueFrom(this.kalvant.callScript(connection.accountIds![0]!, SAVE_DEVICE_SCRIPT, params), { defaultValue: undefined });
        // An error in the answer skips just this connection and the loop goes on, while a rejected
        // call ends the loop in the catch.
        if (answer && answer.error !== undefined && answer.error !== null) {
          log('Could not register device on KALVANT-Server ' + connection.id + ': ' + describe(answer.error));
        } else {
          log('Device registered on KALVANT-Server ' + connection.id);
          if (!this.registeredOnKalvant.includes(connection.id)) this.registeredOnKalvant.push(connection.id);
        }
      }
    } catch (err) {
      // The connections not reached yet are tried at the next run.
      log('Registration on KALVANT-Server failed: ' + describe(err));
    } finally {
      // Saved even after a failure, so servers reached before it are not registered again after a
      // restart.
      await this.saveData();
    }
  }

  private apply(status: EncryptionStatus | null | undefined, connections: readonly ServerConnection[]): void {
    const decision = statusDecision(status, connections);
    if (decision === 'register') this.register();
    else if (decision === 'unregister') void this.unregister();
  }
}
