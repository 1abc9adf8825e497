/** Wait after the last root choice or notification before a deep link is followed. */
export const DEEP_LINK_DELAY_MS = 1000;

export interface DeepLinkWaitDeps {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  showOverlay(): void;
  dismissOverlay(): void;
  /** The wait is over: follow the pending link. */
  follow(): void;
}

/**
 * The wait before a deep link is followed: every check restarts it, so a burst of changes leads
 * to one follow, `delay` ms after the last. A check while links may not be followed (locked,
 * blocked, no data) ends a running wait and leaves the link pending.
 */
export class DeepLinkWait {
  private handle: unknown = null;
  private overlay = false;

  constructor(
    private readonly deps: DeepLinkWaitDeps,
    readonly delay = DEEP_LINK_DELAY_MS,
  ) {}

  check(allowed: boolean, linkPending: boolean): void {
    if (!allowed) {
      this.cancel();
      return;
    }
    if (!linkPending) return;
    this.cancel();
    this.overlay = true;
    this.deps.showOverlay();
    this.handle = this.deps.setTimer(() => {
      this.handle = null;
      this.deps.follow();
    }, this.delay);
  }

  /** The follow has ended (or was dropped): the overlay goes. */
  finished(): void {
    if (!this.overlay) return;
    this.overlay = false;
    this.deps.dismissOverlay();
  }

  get waiting(): boolean {
    return this.handle !== null;
  }

  private cancel(): void {
    if (this.handle !== null) this.deps.clearTimer(this.handle);
    this.handle = null;
    this.finished();
  }
}
