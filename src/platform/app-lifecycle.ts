/** The app's life on the device: ready, going to the background and back, and leaving. */
export interface AppLifecycle {
  /** Resolves once the platform is ready for the app's start-up. */
  ready(): Promise<void>;
  /** Called when the app goes to the background (once per stay there). Gives the unsubscribe. */
  onPause(handler: () => void): () => void;
  /** Called when the app comes back to the foreground. Gives the unsubscribe. */
  onResume(handler: () => void): () => void;
  /** Leaves the app (the hardware back key on the last page). */
  exitApp(): void;
}

/**
 * Pause and resume as an edge-triggered state: a second "hidden" signal while already in the
 * background is not a second pause, and a "visible" one in the foreground is no resume.
 */
export class LifecycleSignals {
  private paused = false;
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<() => void>();

  onPause(handler: () => void): () => void {
    this.pauseHandlers.add(handler);
    return () => this.pauseHandlers.delete(handler);
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    for (const handler of [...this.pauseHandlers]) handler();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const handler of [...this.resumeHandlers]) handler();
  }

  get isPaused(): boolean {
    return this.paused;
  }
}
