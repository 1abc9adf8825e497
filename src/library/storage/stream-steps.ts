/*
 * Turns a stream into a promise for its last value that an abort signal can cut short: completion,
 * error or abort, whichever comes first, settles it.
 */
import type { Observable } from 'rxjs';

const CANCELLED = 'Cancelled: nobody waits for the result any more';

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

/** The last value of a stream (or the fallback); the subscription ends when the signal aborts. */
export function untilDone<T>(stream: Observable<T>, signal: AbortSignal | undefined, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    stopIfAborted(signal);
    let last = fallback;
    const onAbort = (): void => {
      subscription.unsubscribe();
      reject(new Error(CANCELLED));
    };
    const subscription = stream.subscribe({
      next: (value) => {
        last = value;
      },
      error: (err: unknown) => {
        signal?.removeEventListener('abort', onAbort);
        reject(err);
      },
      complete: () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(last);
      },
    });
    // A stream that ended while subscribing has already run its handlers, so a listener added now
    // would stay on the signal with nothing to remove it.
    if (!subscription.closed) signal?.addEventListener('abort', onAbort, { once: true });
  });
}
