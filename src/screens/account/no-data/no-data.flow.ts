/**
 * What the no-data page does apart from its screen: the save-data term check, "Try again" and
 * the wipe. Everything it needs from outside comes through `NoDataPorts`.
 */
import type { Observable, Subscription } from 'rxjs';
import type { ServerConnection } from '../../../library/records';
import { anyTermExpired } from './no-data.rules';

export interface NoDataPorts {
  syncEverything(): Observable<unknown>;
  clearAll(): Observable<unknown>;
  setShouldBlockApp(flag: false): void;
  setResetting(flag: boolean): void;
  showLoading(): Promise<{ dismiss(): Promise<unknown> }>;
  showError(error: unknown): void;
  now(): number;
  log(line: string): void;
}

/**
 * Outlives the page: after a failed wipe the root choice puts the page up again, and it must not
 * wipe (and fail, and alert) again by itself for as long as the app runs; "Try again" still does.
 */
export interface WipeMemory {
  failed: boolean;
}

export const appWipeMemory: WipeMemory = { failed: false };

export class NoDataFlow {
  private wiping = false;

  constructor(
    private readonly ports: NoDataPorts,
    private readonly memory: WipeMemory = appWipeMemory,
  ) {}

  private expired(connections: readonly ServerConnection[] | null | undefined): boolean {
    return anyTermExpired(connections, this.ports.now(), (c) =>
      this.ports.log(`NoData: block date of connection ${c.id} is no date; nothing is wiped for it`),
    );
  }

  /** On show: a term that ran out wipes the app at once, unless a wipe already failed in this run. */
  checkTerm(connections: readonly ServerConnection[] | null | undefined): void {
    if (this.memory.failed || !this.expired(connections)) return;
    void this.doReset();
  }

  /**
   * "Try again": wipes when a term ran out or a wipe failed before (what that wipe already
   * removed no longer shows the term), else syncs everything and lifts the block when that completes.
   */
  sync(connections: readonly ServerConnection[] | null | undefined): Promise<void> | Subscription {
    if (this.memory.failed || this.expired(connections)) return this.doReset();
    return this.ports.syncEverything().subscribe({
      error: (err) => this.ports.showError(err),
      complete: () => this.ports.setShouldBlockApp(false),
    });
  }

  /** Clears everything; the root choice then shows the locker's first set-up. A failure leaves nothing stuck. */
  async doReset(): Promise<void> {
    if (this.wiping) return;
    this.wiping = true;
    this.ports.setResetting(true);
    let overlay: { dismiss(): Promise<unknown> } | null = null;
    try {
      overlay = await this.ports.showLoading();
    } catch (err) {
      this.ports.log('NoData: loading overlay not shown');
    }
    const dismiss = (): Promise<unknown> => (overlay ? overlay.dismiss().catch(() => undefined) : Promise.resolve());
    await new Promise<void>((resolve) => {
      this.ports.clearAll().subscribe({
        error: (err) => {
          this.memory.failed = true;
          void dismiss().then(() => {
            this.ports.showError(err);
            this.ports.setResetting(false);
            resolve();
          });
        },
        complete: () => {
          this.memory.failed = false;
          this.ports.setShouldBlockApp(false);
          this.ports.setResetting(false);
          void dismiss().then(() => resolve());
        },
      });
    });
    this.wiping = false;
  }
}
