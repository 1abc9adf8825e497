import { EMPTY, Observable, ReplaySubject, asapScheduler, catchError, concat, concatMap, defer, filter, from, ignoreElements, map, observeOn, of, switchMap, take, tap } from 'rxjs';
import { AppError, isAppError, type Account, type FileRecord, type Q7Library, type SyncProgressEvent } from '../../library';
import type { BackgroundMode } from '../../platform/background-mode';
import { loggable } from './log-safety';
import {
  cancelSyncProgress,
  clearedSyncProgress,
  completeSyncProgress,
  endSyncProgress,
  foldSyncEvent,
  isRunning,
  startedSyncProgress,
  type SyncProgress,
} from './sync-progress';

export const noop = () => undefined;

/** The refusal of a second run while one is going. */
export function alreadySyncing(): AppError {
  return new AppError(4001, 'Already syncing!');
}

/** One sync run: a tag that tells its own failures from those of others. */
export interface SyncRun {
  readonly record: SyncProgress;
  /** The account whose records the run is storing now, when known. */
  accountId: string | null;
}

/** What a run's events change outside its own record. */
export interface RunListeners {
  /** A file the run stored (for the run's account, when known). */
  fileSynced(file: FileRecord, runAccountId: string | null): void;
  /** A session or folder event: the accounts' folder lists may have changed. */
  accountsChanged(): void;
}

/**
 * The one sync run of the whole app: its guard, its progress record and the error sink that
 * closes it. Every run goes through `runLifecycle`; background mode is on while one goes.
 */
export class SyncRuns {
  /** The record of the current or last run, or null. */
  progress: SyncProgress | null = null;
  readonly progress$ = new ReplaySubject<SyncProgress>(1);
  private currentRun: SyncRun | null = null;

  constructor(
    private readonly q7: Q7Library,
    private readonly bgMode: BackgroundMode,
    private readonly listeners: RunListeners,
  ) {}

  isSyncing(): boolean {
    return isRunning(this.progress);
  }

  /** Takes the app's one run, or null when one is going. */
  startRun(initiatorId: string): SyncRun | null {
    if (this.isSyncing()) return null;
    this.bgMode.enable();
    const run: SyncRun = { record: startedSyncProgress(initiatorId), accountId: null };
    this.progress = run.record;
    this.currentRun = run;
    this.publishProgress();
    return run;
  }

  /** Whether the run still is the app's one run in progress. */
  owns(run: SyncRun): boolean {
    return this.currentRun === run && this.progress === run.record && isRunning(run.record);
  }

  updateSyncStatus(event: SyncProgressEvent): void {
    const progress = this.progress;
    if (!progress) return;
    foldSyncEvent(progress, event);
    const run = this.currentRun?.record === progress ? this.currentRun : null;
    if (run && event.lastObjectType === 'account' && event.lastObject) run.accountId = (event.lastObject as Account).id;
    if (event.lastObjectType === 'file' && event.lastObject) this.listeners.fileSynced(event.lastObject as FileRecord, run?.accountId ?? null);
    this.publishProgress();
  }

  handleProgressIndicator(accountId: string | null, event: SyncProgressEvent): void {
    const run = this.currentRun;
    if (accountId !== null && run && this.owns(run) && run.accountId === null) run.accountId = accountId;
    this.updateSyncStatus(event);
    if (event.lastObjectType === 'session' || event.lastObjectType === 'folder') this.listeners.accountsChanged();
  }

  finalizeSync(): void {
    const run = this.currentRun;
    if (run && this.owns(run)) this.finishRun(run);
  }

  /**
   * The central error sink. An error closes a run only when it is that run's own (`run`); a
   * failed load or command while another run goes on is logged and left to its caller, without
   * closing that run or logging out under it.
   */
  handleError(error: unknown, run?: SyncRun | null): void {
    const ownRun = run && this.owns(run) ? run : null;
    if (isAppError(error) && error.idCode === 4002) {
      console.log('Provider: Aborted by user!');
      if (ownRun) {
        endSyncProgress(ownRun.record);
        this.publishProgress();
      }
    } else {
      if (ownRun) {
        endSyncProgress(ownRun.record, error);
        this.publishProgress();
      }
      if (!this.isSyncing()) this.q7.disconnectFromAll().subscribe({ error: noop });
      console.log('Provider: Error detected!');
      console.log(loggable(error));
    }
    if (!this.isSyncing()) this.bgMode.disable();
  }

  /**
   * The life of every run: `claim` takes the run when subscribed (none: 4001); each event of
   * `work` is folded into the progress while the run is the app's own; a failure closes the run;
   * the end of `work` finishes it, then `after` runs before the caller sees the end. Leaving
   * before the end cancels the run, so that the next sync may start.
   */
  runLifecycle(
    claim: () => SyncRun | null,
    accountId: string | null,
    work: () => Observable<SyncProgressEvent>,
    after: () => Observable<never>,
  ): Observable<SyncProgressEvent> {
    return new Observable<SyncProgressEvent>((subscriber) => {
      const run = claim();
      if (!run) {
        subscriber.error(alreadySyncing());
        return undefined;
      }
      const inner = concat(
        defer(work).pipe(
          filter(() => this.owns(run)),
          tap({
            next: (event) => this.handleProgressIndicator(accountId, event),
            complete: () => this.finishRun(run),
          }),
        ),
        defer(after),
      ).subscribe({
        next: (event) => subscriber.next(event),
        error: (err) => {
          this.handleError(err, run);
          subscriber.error(err);
        },
        complete: () => subscriber.complete(),
      });
      return () => {
        inner.unsubscribe();
        // Left before its end: the run is over for the app too, as a cancelled one.
        this.cancelRun(run);
      };
    });
  }

  /** Started one after another and not waited for; each load sends its own failure to `handleError`. */
  startReloads(reloads: Observable<unknown>[]): void {
    from(reloads)
      .pipe(concatMap((reload) => reload.pipe(ignoreElements(), catchError(() => EMPTY))))
      .subscribe({ error: noop });
  }

  /**
   * Runs a follow-up sync of a command. When another run is going, it waits for that run's end
   * instead of failing with 4001: the server has carried out the command already, and a command
   * reported as failed would be repeated by the user.
   */
  afterRunningRun<T>(sync: () => Observable<T>): Observable<T> {
    return defer(() => (this.isSyncing() ? this.whenIdle().pipe(switchMap(() => this.afterRunningRun(sync))) : sync()));
  }

  /**
   * Emits once no run is in progress: in a task of its own after the run's end, so that the
   * ended run's own completion is handled first; whoever waits checks again then.
   */
  whenIdle(): Observable<void> {
    return defer(() =>
      this.isSyncing()
        ? this.progress$.pipe(
            filter(() => !this.isSyncing()),
            take(1),
            observeOn(asapScheduler),
            map(noop),
          )
        : of(undefined),
    );
  }

  /** The caches were cleared: a run cut off by that is over for the app, nothing keeps the app alive for it. */
  forget(): void {
    const wasRunning = this.isSyncing();
    this.progress = null;
    this.currentRun = null;
    this.progress$.next(clearedSyncProgress());
    if (wasRunning) this.bgMode.disable();
  }

  private finishRun(run: SyncRun): void {
    if (!this.owns(run)) return;
    completeSyncProgress(run.record);
    const warnings = run.record.warnings ?? [];
    if (warnings.length) console.log('Provider: Sync completed, left for the next sync: ' + warnings.map((w) => loggable(w.error)).join('; '));
    this.publishProgress();
    if (!this.isSyncing()) this.bgMode.disable();
  }

  /** A run its subscriber left: closed where it stood, marked cancelled, so that no view takes it for done. */
  private cancelRun(run: SyncRun): void {
    if (!this.owns(run)) return;
    cancelSyncProgress(run.record);
    this.publishProgress();
    console.log('Provider: Sync cancelled at ' + Math.round(run.record.percent) + '% (' + run.record.completeAmount + ' of ' + run.record.totalAmount + ')');
    if (!this.isSyncing()) this.bgMode.disable();
  }

  private publishProgress(): void {
    if (this.progress) this.progress$.next({ ...this.progress });
  }
}
