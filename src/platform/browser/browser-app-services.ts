/** The small device services of the app in the browser: lifecycle, back key, splash, badge, vibration, keyboard. */
import { LifecycleSignals, type AppLifecycle } from '../app-lifecycle';
import type { BackButton } from '../back-button';
import type { Badge } from '../badge';
import type { Keyboard } from '../keyboard';
import type { SplashScreen } from '../splash-screen';
import type { Vibration } from '../vibration';

/** Element of index.html that covers the page until the app hides it. */
export const SPLASH_ELEMENT_ID = 'splash';

/**
 * Pause when the page is hidden or left (`visibilitychange`, `pagehide`), resume when it is
 * shown again (`visibilitychange`, `pageshow`). A frozen page gets no timers meanwhile; the
 * app measures the time away on resume.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly signals = new LifecycleSignals();

  constructor(private readonly doc: Document = document) {
    const view = doc.defaultView;
    doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? this.signals.pause() : this.signals.resume()));
    view?.addEventListener('pagehide', () => this.signals.pause());
    view?.addEventListener('pageshow', () => {
      if (doc.visibilityState === 'visible') this.signals.resume();
    });
    if (doc.visibilityState === 'hidden') this.signals.pause();
  }

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  onPause(handler: () => void): () => void {
    return this.signals.onPause(handler);
  }

  onResume(handler: () => void): () => void {
    return this.signals.onResume(handler);
  }

  exitApp(): void {
    // A native shell closes the app; a browser closes only a window a script opened.
    this.doc.defaultView?.close();
  }
}

/**
 * The hardware back key: the UI toolkit turns the device's "backbutton" event into one
 * "ionBackButton" round in which every listener registers a handler with its priority.
 */
export class BrowserBackButton implements BackButton {
  constructor(private readonly doc: Document = document) {}

  subscribeWithPriority(priority: number, handler: (next: () => void) => void): () => void {
    const listener = (event: Event): void => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
      detail?.register(priority, handler);
    };
    this.doc.addEventListener('ionBackButton', listener);
    return () => this.doc.removeEventListener('ionBackButton', listener);
  }
}

export class BrowserSplashScreen implements SplashScreen {
  constructor(private readonly doc: Document = document) {}

  get visible(): boolean {
    return !!this.doc.getElementById(SPLASH_ELEMENT_ID);
  }

  hide(): void {
    const splash = this.doc.getElementById(SPLASH_ELEMENT_ID);
    if (!splash || splash.classList.contains('hiding')) return;
    splash.classList.add('hiding');
    // Fades out (global.css), then leaves the page.
    this.doc.defaultView?.setTimeout(() => splash.remove(), 300);
  }
}

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

/** Our own counter, shown on the app icon through the Badging API where the browser has it. */
export class BrowserBadge implements Badge {
  private count = 0;

  constructor(private readonly nav: BadgeNavigator | undefined = globalThis.navigator) {}

  async set(count: number): Promise<void> {
    this.count = Math.max(0, Math.floor(count) || 0);
    try {
      if (this.count === 0) await this.nav?.clearAppBadge?.();
      else await this.nav?.setAppBadge?.(this.count);
    } catch {
      // Refused where the page is not an installed app: the counter still holds.
    }
  }

  get(): number {
    return this.count;
  }

  clear(): Promise<void> {
    return this.set(0);
  }
}

export class BrowserVibration implements Vibration {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  vibrate(milliseconds: number): void {
    try {
      this.nav?.vibrate?.(milliseconds);
    } catch {
      // No vibration motor, or blocked until the user touched the page.
    }
  }
}

export class BrowserKeyboard implements Keyboard {
  constructor(private readonly view: Window | undefined = globalThis.window) {}

  get visible(): boolean {
    const viewport = this.view?.visualViewport;
    return !!viewport && !!this.view && viewport.height < this.view.innerHeight * 0.75;
  }

  hide(): void {
    const active = this.view?.document.activeElement as HTMLElement | null | undefined;
    active?.blur?.();
  }
}
