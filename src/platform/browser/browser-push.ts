/*
 * Registers a device with a push channel over HTTP and passes the channel's server-sent events on
 * to listeners. Creating a handle starts the registration at once; its id then opens the event
 * stream, and `unregister` gives the same id back. The id, the stream and the `ended` flag are
 * shared between these steps, since `unregister` can be called while the registration is still
 * under way.
 */
import { PushListeners, type PushHandle, type PushInitOptions, type PushNotification, type PushService } from '../push';

/** Where the stand-in's push channel answers, below the app's own origin. */
export const PUSH_CHANNEL_PATH = '/__standin/push/';

type EventSourceFactory = (url: string) => EventSource;

/**
 * The push service of the browser build: the stand-in's push channel plays the phone's push
 * service. A start asks the channel for the device's registration id, then listens to the
 * channel's event stream for that id; each notification arrives as one event.
 */
export class ChannelPush implements PushService {
  constructor(
    private readonly deviceId: () => string,
    private readonly base: string = globalThis.location?.origin ?? '',
    private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly eventSource: EventSourceFactory = (url) => new EventSource(url),
  ) {}

  init(options: PushInitOptions): PushHandle {
    return new ChannelPushHandle(this.base + PUSH_CHANNEL_PATH, this.deviceId(), options, this.fetcher, this.eventSource);
  }
}

class ChannelPushHandle implements PushHandle {
  private readonly listeners = new PushListeners();
  private source: EventSource | null = null;
  private registrationId: string | null = null;
  private ended = false;

  constructor(
    private readonly channel: string,
    deviceId: string,
    options: PushInitOptions,
    private readonly fetcher: typeof fetch,
    private readonly eventSource: EventSourceFactory,
  ) {
    // Listeners are added right after the start; the answer comes later in any case.
    void this.start(deviceId, options);
  }

  on(event: 'registration' | 'notification' | 'error', listener: (value: never) => void): void {
    this.listeners.on(event, listener);
  }

  async unregister(): Promise<void> {
    // The id is null until the registration has been answered, and then there is nothing to tell
    // the channel. If the request fails, the method rejects before the lines below, so the stream
    // and the listeners stay active and the call can be repeated.
    const id = this.registrationId;
    if (id !== null) await this.post('unregister', { registrationId: id });
    this.ended = true;
    this.source?.close();
    this.source = null;
    this.listeners.clear();
  }

  private async start(deviceId: string, options: PushInitOptions): Promise<void> {
    try {
      const answer = (await this.post('register', { deviceId, options })) as { registrationId?: unknown };
      // `unregister` may have run during the wait; going on would open a stream that nothing
      // closes any more.
      if (this.ended) return;
      if (typeof answer.registrationId !== 'string' || !answer.registrationId) throw new Error('The push channel gave no registration id');
      this.registrationId = answer.registrationId;
      // The stream is opened before the id is announced, so `source` is already set when a
      // registration listener runs.
      this.listen(answer.registrationId);
      this.listeners.emit('registration', { registrationId: answer.registrationId });
    } catch (err) {
      this.listeners.emit('error', err);
    }
  }

  private listen(registrationId: string): void {
    const source = this.eventSource(`${this.channel}events?registrationId=${encodeURIComponent(registrationId)}`);
    source.onmessage = (event: MessageEvent) => {
      let notification: PushNotification;
      try {
        notification = JSON.parse(String(event.data)) as PushNotification;
      } catch (err) {
        // A malformed event is reported as an error, but the stream stays open for the next one.
        this.listeners.emit('error', err);
        return;
      }
      // Valid JSON need not be an object: `null` or `5` parses without error and is dropped here.
      if (!notification || typeof notification !== 'object') return;
      // Listeners get a copy whose `additionalData` is an object even when the channel sent none,
      // so they can read its fields without a check.
      this.listeners.emit('notification', { ...notification, additionalData: { ...(notification.additionalData ?? {}) } });
    };
    this.source = source;
  }

  private async post(op: string, body: unknown): Promise<unknown> {
    const response = await this.fetcher(this.channel + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // fetch resolves on HTTP errors too, so a refusal has to be turned into a rejection here.
    if (!response.ok) throw new Error(`The push channel refused "${op}" (HTTP ${response.status})`);
    return response.json();
  }
}
