/**
 * Rules of the file page that its cards and its menu share. Plain functions of records and
 * flags, so that every card and the menu decide the same way.
 */
import type { ActionRecord, DocRecord, FileRecord, LinkRecord, SyncProgress } from './file.types';

/** No sync is running: commands may be given. */
export function allowOnline(progress: Pick<SyncProgress, 'finishTime'> | null | undefined): boolean {
  return !progress || !!progress.finishTime;
}

/** The file has at least one attached document: the one test behind column B and the documents card. */
export function hasDocuments(file: FileRecord | null | undefined): boolean {
  return Array.isArray(file?.docs) && file.docs.length > 0;
}

/**
 * Whether a document counts as on the device. Inside the native shell its content is stored
 * (`binaryHandleId`); in a plain browser nothing is stored, so the server's keep mark
 * (`download`) decides. Listing, grey drawing and the hidden count all ask this one question.
 */
export function docOnDevice(doc: DocRecord, nativeLayer: boolean): boolean {
  return nativeLayer ? typeof doc.binaryHandleId === 'string' && doc.binaryHandleId !== '' : !!doc.download;
}

/** Column B: documents, or at least one link register entry. */
export function has2ndColumn(file: FileRecord | null | undefined, links: readonly unknown[]): boolean {
  return hasDocuments(file) || links.length > 0;
}

export function isButtonAction(action: ActionRecord): boolean {
  return action.style === 'button' || action.style === 'button_inverted';
}

/** Column C: a button action or the read button. */
export function hasButtons(file: FileRecord | null | undefined): boolean {
  return !!file && (!!file.hasReadButton || (file.actions ?? []).some(isButtonAction));
}

/** The refresher's progress figure: the percent rounded to a whole number, with a percent sign. */
export function percentText(progress: Partial<Pick<SyncProgress, 'percent'>> | null | undefined): string {
  return `${Math.round(progress?.percent ?? 0)}%`;
}

/**
 * The released refresher's figure: the percent of the run in progress, 0 % until it reports.
 * A finished run (the last one stays published until the next starts) shows 0 %, never its 100 %.
 */
export function refreshingPercentText(progress: Partial<Pick<SyncProgress, 'percent' | 'finishTime'>> | null | undefined): string {
  return percentText(progress && !progress.finishTime ? progress : null);
}

/**
 * Whether a command of a kind that can be queued offline may be given now.
 * Offline: only when queuing is allowed and none of its kind waits. Online: unless one of its
 * kind waits in the queue (it would be replayed after this one).
 */
export function queueableCommandEnabled(online: boolean, offlineAllowed: boolean, pending: boolean): boolean {
  return online ? !(offlineAllowed && pending) : offlineAllowed && !pending;
}

/** Workflow steps may be queued offline for this account and file. */
export function offlineFlowsAllowed(offlineActionsEnabled: boolean, file: FileRecord | null | undefined): boolean {
  return offlineActionsEnabled && !!file?.offlineActionConfig?.workflow;
}

/** The flow rule: shared by the flow entries of the menu and the flow buttons of the workflow card. */
export function flowEnabled(online: boolean, offlineActionsEnabled: boolean, file: FileRecord | null | undefined, pending: boolean): boolean {
  return queueableCommandEnabled(online, offlineFlowsAllowed(offlineActionsEnabled, file), pending);
}

/** The mark-as-read rule of the actions card. */
export function markAsReadAvailable(online: boolean, offlineActionsEnabled: boolean, file: FileRecord | null | undefined, pending: boolean): boolean {
  if (!file?.hasReadButton) return false;
  return queueableCommandEnabled(online, offlineActionsEnabled && !!file.offlineActionConfig?.markAsRead, pending);
}

/** A link register as the page shows it: the register, its linked records on the device and its show-all flag. */
export interface RegisterEntry extends LinkRecord {
  /** Undefined until the register's lookup answered. */
  files?: FileRecord[];
  showAllFiles: boolean;
}

/** The show-all flag a register gets when it is resolved again: the flag of the entry of the same name, else off. */
export function keptShowAll(current: readonly RegisterEntry[], name: string): boolean {
  return current.find((e) => e.name === name)?.showAllFiles ?? false;
}
