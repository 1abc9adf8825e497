import { PushListeners, type PushHandle, type PushInitOptions, type PushNotification, type PushService } from '../push';

/** A started service of the scripted push: the test plays the service's events. */
export class ScriptedPushHandle implements PushHandle {
  private readonly listeners = new PushListeners();
  unregistered = false;

  constructor(
    readonly options: PushInitOptions,
    private readonly service: ScriptedPush,
  ) {}

  on(event: 'registration' | 'notification' | 'error', listener: (value: never) => void): void {
    this.listeners.on(event, listener);
  }

  async unregister(): Promise<void> {
    const failure = this.service.unregisterFailure;
    if (failure !== undefined) throw failure;
    this.unregistered = true;
    this.listeners.clear();
  }

  register(registrationId: string): void {
    this.listeners.emit('registration', { registrationId });
  }

  notify(notification: PushNotification): void {
    this.listeners.emit('notification', notification);
  }

  fail(error: unknown): void {
    this.listeners.emit('error', error);
  }
}

/** In Node the push service is played by the test: it records each start and the handles it gave. */
export class ScriptedPush implements PushService {
  readonly handles: ScriptedPushHandle[] = [];
  /** Set to make `unregister` fail with this value. */
  unregisterFailure: unknown = undefined;

  init(options: PushInitOptions): ScriptedPushHandle {
    const handle = new ScriptedPushHandle(structuredClone(options), this);
    this.handles.push(handle);
    return handle;
  }

  /** The handle of the last start. */
  get current(): ScriptedPushHandle | undefined {
    return this.handles.at(-1);
  }
}
