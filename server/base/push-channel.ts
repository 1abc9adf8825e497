/**
 * The push service of the stand-in, which the browser build's push talks to instead of a
 * phone's: a registration id per device, an event stream per registration id, and
 * notifications sent to an id by a control request. A notification sent while the device's
 * stream is not connected waits for it. Unregistering ends the id; notifications to an unknown
 * or ended id are not delivered.
 */
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

export interface PushDelivery {
  title?: string;
  message?: string;
  count?: number | string;
  additionalData: Record<string, unknown>;
}

interface Registration {
  deviceId: string;
  options: unknown;
  active: boolean;
  streams: Set<ServerResponse>;
  waiting: PushDelivery[];
  delivered: PushDelivery[];
}

export class PushChannel {
  private readonly byId = new Map<string, Registration>();
  private readonly idOfDevice = new Map<string, string>();

  /** The device's registration id: the same one again while the device stays registered. */
  register(deviceId: string, options: unknown): string {
    const known = this.idOfDevice.get(deviceId);
    const current = known ? this.byId.get(known) : undefined;
    if (known && current?.active) {
      current.options = options;
      return known;
    }
    const id = 'PUSH-' + randomBytes(12).toString('hex');
    this.byId.set(id, { deviceId, options, active: true, streams: new Set(), waiting: [], delivered: [] });
    this.idOfDevice.set(deviceId, id);
    return id;
  }

  unregister(registrationId: string): boolean {
    const registration = this.byId.get(registrationId);
    if (!registration?.active) return false;
    registration.active = false;
    registration.waiting.length = 0;
    for (const stream of registration.streams) stream.end();
    registration.streams.clear();
    return true;
  }

  isRegistered(registrationId: string): boolean {
    return this.byId.get(registrationId)?.active === true;
  }

  /** Opens the event stream of a registration id; false when the id is unknown or ended. */
  connect(registrationId: string, res: ServerResponse): boolean {
    const registration = this.byId.get(registrationId);
    if (!registration?.active) return false;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    registration.streams.add(res);
    res.on('close', () => registration.streams.delete(res));
    for (const delivery of registration.waiting.splice(0)) this.write(registration, delivery);
    return true;
  }

  /**
   * Sends a notification to a registration id. As a tapped notification it arrives as opened
   * from the background (`foreground` false) unless the sender's data say otherwise.
   */
  notify(registrationId: string, notification: Partial<PushDelivery>): 'delivered' | 'waiting' | 'unknown' {
    const registration = this.byId.get(registrationId);
    if (!registration?.active) return 'unknown';
    const delivery: PushDelivery = {
      ...notification,
      additionalData: { foreground: false, coldstart: false, ...(notification.additionalData ?? {}) },
    };
    if (registration.streams.size === 0) {
      registration.waiting.push(delivery);
      return 'waiting';
    }
    this.write(registration, delivery);
    return 'delivered';
  }

  /** What was sent to the id's streams, in order. */
  deliveries(registrationId: string): PushDelivery[] {
    return [...(this.byId.get(registrationId)?.delivered ?? [])];
  }

  registrations(): Array<{ registrationId: string; deviceId: string; active: boolean; connected: boolean; options: unknown }> {
    return [...this.byId].map(([registrationId, r]) => ({ registrationId, deviceId: r.deviceId, active: r.active, connected: r.streams.size > 0, options: r.options }));
  }

  /** Ends every stream and forgets every registration. */
  clear(): void {
    for (const id of this.byId.keys()) this.unregister(id);
    this.byId.clear();
    this.idOfDevice.clear();
  }

  private write(registration: Registration, delivery: PushDelivery): void {
    registration.delivered.push(delivery);
    const text = `data: ${JSON.stringify(delivery)}\n\n`;
    for (const stream of registration.streams) stream.write(text);
  }
}
