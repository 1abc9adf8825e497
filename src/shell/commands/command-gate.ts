/**
 * One run per command. A control that starts a command (a tap on Save, a workflow step, an
 * action tile) runs it through the gate under a key naming the command and its target; a start
 * of the same key that comes before the first run has ended (a double tap, a second tap before
 * the overlay is up) is ignored. A run ends however its work ends: completed, failed, cancelled
 * or unsubscribed, so a failure never leaves the control dead and a tap after the end runs again.
 */
import { isObservable, Subscription } from 'rxjs';

/** An overlay whose dismissal ends a command (an opened editor, upload page or dialog). */
export interface DismissibleOverlay {
  onDidDismiss(): Promise<unknown>;
}

/** The key of a command on its target, e.g. `commandKey('workflow', account.id, file.id, flow.id)`. */
export function commandKey(...parts: unknown[]): string {
  return parts.map((p) => (p === undefined || p === null ? '' : String(p))).join('\u0000');
}

export class CommandGate {
  private readonly running = new Set<string>();

  /** Whether a run of this command is under way. */
  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /**
   * Starts the command unless a run of it is under way, and holds the run until the work that
   * the start hands back has ended: a Promise until it settles, a Subscription (the start
   * subscribed itself) until it closes, an Observable (subscribed here; its values and errors
   * are the start's business, e.g. through `tap`) until it completes or fails. Anything else
   * ends at once. Resolves with a Promise's value, or undefined; a Promise's failure rejects
   * as it did, and a start that throws ends its run and rejects.
   */
  run<T>(key: string, start: () => T): Promise<Awaited<T> | undefined> {
    if (this.running.has(key)) return Promise.resolve(undefined);
    this.running.add(key);
    let ended = false;
    const end = () => {
      if (!ended) this.running.delete(key);
      ended = true;
    };
    let work: T;
    try {
      work = start();
    } catch (error) {
      end();
      return Promise.reject(error);
    }
    if (work instanceof Subscription) {
      // Runs at once when the subscription has already closed.
      work.add(end);
      return Promise.resolve(undefined);
    }
    if (isObservable(work)) {
      work.subscribe({ error: end, complete: end });
      return Promise.resolve(undefined);
    }
    return Promise.resolve(work).finally(end);
  }

  /**
   * A command that opens an overlay and ends when it has been dismissed (or failed to open);
   * resolves with the dismissal, or undefined for an ignored start.
   */
  untilDismissed(key: string, open: () => PromiseLike<DismissibleOverlay>): Promise<unknown> {
    return this.run(key, async () => (await open()).onDidDismiss());
  }
}
