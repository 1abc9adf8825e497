/**
 * The running total of the one sync run that every screen shows, and the arithmetic that folds
 * the library's progress events into it.
 */
import type { Account, FileRecord, Folder, SyncProgressEvent, SyncWarning } from '../../library';

export interface SyncProgress {
  startTime: Date;
  /** Absent while the run goes on. */
  finishTime?: Date;
  completeAmount: number;
  totalAmount: number;
  /** 0 to 100; rises only, except when a folder or an account starts. */
  percent: number;
  /** Connection, account, folder or file id of the request, or "onlineSearch" / "syncLinks". */
  initiatorId: string;
  /** "login", then the last event's next action, "none" at the end. */
  currentAction: string;
  lastProgress?: SyncProgressEvent;
  lastProgressTime?: Date;
  /** The error that ended the run. */
  error?: unknown;
  /** Set when the run was left before its end: the counts and percent are where it stood. */
  cancelled?: true;
  /** What the run could not sync and left for the next run (it went on without them). */
  warnings?: SyncWarning[];
}

export function startedSyncProgress(initiatorId: string, now = new Date()): SyncProgress {
  return { startTime: now, completeAmount: 0, totalAmount: 1, percent: 0, initiatorId, currentAction: 'login' };
}

/** What the sync bars show once the caches were cleared: a finished run of nobody. */
export function clearedSyncProgress(now = new Date()): SyncProgress {
  return { startTime: now, finishTime: now, completeAmount: 1, totalAmount: 1, percent: 100, initiatorId: '', currentAction: 'none' };
}

export function isRunning(progress: SyncProgress | null): progress is SyncProgress {
  return progress !== null && !progress.finishTime;
}

/** Folds one event into the record, in place. */
export function foldSyncEvent(progress: SyncProgress, event: SyncProgressEvent, now = new Date()): void {
  const type = event.lastObjectType;
  if (event.queueStatus) {
    progress.totalAmount = event.queueStatus.totalObjects;
    progress.completeAmount = event.queueStatus.totalObjects - event.queueStatus.enqueuedObjects;
  } else if (type === 'account') {
    progress.initiatorId = (event.lastObject as Account | undefined)?.id ?? progress.initiatorId;
    progress.completeAmount = 0;
    progress.totalAmount = 0;
  } else if (type === 'folder') {
    progress.totalAmount += 1 + ((event.lastObject as Folder | undefined)?.fileIds?.length ?? 0);
    progress.completeAmount += 1;
  } else if (type === 'file') {
    progress.totalAmount += (event.lastObject as FileRecord | undefined)?.docs?.length ?? 0;
    progress.completeAmount += 1;
  } else if (type === 'doc') {
    progress.completeAmount += 1;
  }
  if (event.warnings?.length) progress.warnings = [...(progress.warnings ?? []), ...event.warnings];
  progress.currentAction = event.nextAction;
  progress.lastProgress = event;
  progress.lastProgressTime = now;
  const p = progress.totalAmount > 0 ? (progress.completeAmount / progress.totalAmount) * 100 : 0;
  if (type === 'folder' || type === 'account' || p > progress.percent) progress.percent = p;
}

/** Closes the record as a completed run. */
export function completeSyncProgress(progress: SyncProgress, now = new Date()): void {
  progress.percent = 100;
  progress.completeAmount = progress.totalAmount;
  progress.finishTime = now;
  progress.currentAction = 'none';
}

/** Closes the record of a run left before its end: the progress stays as it stood. */
export function cancelSyncProgress(progress: SyncProgress, now = new Date()): void {
  progress.cancelled = true;
  progress.finishTime = now;
  progress.currentAction = 'none';
}

/** Closes the record as a failed (with the error) or cancelled (without) run. */
export function endSyncProgress(progress: SyncProgress, error?: unknown, now = new Date()): void {
  if (error !== undefined) progress.error = error;
  progress.percent = 100;
  progress.finishTime = now;
  progress.currentAction = 'none';
}
