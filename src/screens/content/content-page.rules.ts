/** Rules shared by the content pages: whether a sync runs, and the refresher's early close. */
import type { Observable } from 'rxjs';
import type { SyncProgressEvent } from '../../library/records';

/** A run is in progress while its record has no finish time. */
export function isRunning(progress: { finishTime?: unknown } | null | undefined): boolean {
  return !!progress && !progress.finishTime;
}

/**
 * Subscribes to a sync and closes the pull-to-refresh at its first "session" event, at an error
 * (which is also shown) or at its end, whichever comes first; the run itself goes on.
 */
export function closeRefresherAtLogin(run: Observable<SyncProgressEvent>, close: () => void, showError: (error: unknown) => void): void {
  let closed = false;
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    close();
  };
  run.subscribe({
    next: (event) => {
      if (event?.lastObjectType === 'session') closeOnce();
    },
    error: (error) => {
      closeOnce();
      showError(error);
    },
    complete: closeOnce,
  });
}
