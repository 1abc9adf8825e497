import type { Observable } from 'rxjs';

/**
 * Runs library work outside the screens' refresh cycle and hands its results back into it.
 *
 * The app is zoneless: nothing patches timers, promises or IndexedDB callbacks, so the library's
 * internal steps never trigger a refresh by themselves and there is no zone to leave. A refresh
 * is driven only by what the Provider publishes: each value goes into a replaying subject, the
 * views read it through `toSignal`, and setting that signal marks the OnPush views that read it
 * for the next refresh (values published in one task are rendered together). So this routine
 * passes the stream through unchanged; it marks the places where library work starts.
 */
export function outsideRefresh<T>(work: Observable<T>): Observable<T> {
  return work;
}
