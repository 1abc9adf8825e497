import type { BackgroundMode, BackgroundModeDefaults } from '../background-mode';

/** The part of the Screen Wake Lock interface that is used here. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Background mode of the browser: while on, a screen wake lock keeps the device from sleeping
 * where the browser offers one. The browser drops the lock whenever the page is hidden, so it is
 * asked for again when the page is shown while background mode is still on. Without the
 * interface (or when the browser refuses) it does nothing more than remember the state.
 */
export class BrowserBackgroundMode implements BackgroundMode {
  private enabled = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private defaults: BackgroundModeDefaults = {};

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock,
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.enabled && this.doc?.visibilityState === 'visible') this.acquire();
    });
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.acquire();
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.releaseLock();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setDefaults(defaults: BackgroundModeDefaults): void {
    // A browser shows no notification for it; kept so that the state is the same everywhere.
    this.defaults = { ...this.defaults, ...defaults };
  }

  /** What the notification would show; for the settings and for tests. */
  currentDefaults(): BackgroundModeDefaults {
    return { ...this.defaults };
  }

  private acquire(): void {
    if (!this.wakeLock || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (this.doc && this.doc.visibilityState !== 'visible') return;
    this.requesting = this.wakeLock
      .request('screen')
      .then((sentinel) => {
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
        // Switched off while the request was under way.
        if (!this.enabled) this.releaseLock();
      })
      .catch(() => {
        // Refused (no user gesture yet, battery saver, a frame without permission): nothing to hold.
      })
      .finally(() => {
        this.requesting = null;
      });
  }

  private releaseLock(): void {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => undefined);
  }
}
