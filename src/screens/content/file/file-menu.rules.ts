/** What the file menu offers and the offline actions its commands queue. */
import { isAppError, isOfflineCode } from '../../../library/app-error';
import type { Account, FileRecord, FlowRecord, OfflineAction } from './file.types';

/** Flows that the menu lists: not the workflow card's buttons, and only those that ask nothing or a plain yes. */
export function menuFlows(file: FileRecord): FlowRecord[] {
  return (file.workflow?.flows ?? []).filter(
    (f): f is FlowRecord => !!f && f.style !== 'button' && (f.confirmation === 'ask' || f.confirmation === 'none'),
  );
}

/** The favourite entry exists: several folders, one of them the favourites, and a file that may be one. */
export function offersFavorite(account: Account, file: FileRecord): boolean {
  const folders = account.folders ?? [];
  return folders.length > 1 && folders.some((f) => f.type === 'favorites') && file.disableFavorites !== true && !file.isArchiveFile;
}

/** Whether the file is a favourite: a queued toggle's target state wins over the favourites folder. */
export function isFavorite(account: Account, file: FileRecord, pending: Partial<OfflineAction> | null | undefined): boolean {
  if (pending?.id) return !!pending.isFavorite;
  const favorites = (account.folders ?? []).find((f) => f.type === 'favorites');
  return !!favorites?.fileIds?.includes(file.id);
}

/** The upload entry exists: inside the native shell, for a file that takes uploads and is not archived. */
export function offersUpload(nativeLayer: boolean, file: FileRecord): boolean {
  return nativeLayer && !!file.uploadEnabled && !file.isArchiveFile;
}

/** A failure after which the command may be queued: the device could not reach the server. */
export function isOfflineError(error: unknown): boolean {
  return isAppError(error) && isOfflineCode(error.idCode);
}

type Kind = 'favorite' | 'workflow' | 'read';

function base(account: Account, file: FileRecord, type: Kind): Pick<OfflineAction, 'accountId' | 'fileId' | 'fileTitle' | 'type'> {
  return { accountId: account.id, fileId: file.id, fileTitle: file.title ?? '', type };
}

export function favoriteAction(account: Account, file: FileRecord, target: boolean): OfflineAction {
  return {
    ...base(account, file, 'favorite'),
    id: file.id + (target ? '1' : '0'),
    isFavorite: target,
    flowId: '',
    comment: '',
    title: target ? 'FAVORITE.ADD' : 'FAVORITE.REMOVE',
  };
}

export function workflowAction(account: Account, file: FileRecord, flow: FlowRecord, comment: string | null | undefined): OfflineAction {
  const action: OfflineAction = { ...base(account, file, 'workflow'), id: (flow.id ?? '') + file.id, flowId: flow.id ?? '', title: flow.label ?? '' };
  if (comment !== undefined && comment !== null) action.comment = comment;
  return action;
}

export function readAction(account: Account, file: FileRecord): OfflineAction {
  return { ...base(account, file, 'read'), id: `${file.id}_read`, title: 'FILEMENU.MARKASREAD' };
}

/** The dialog a flow asks for before it runs: none, a plain confirmation, a task or a comment. */
export type FlowDialog = 'none' | 'confirm' | 'customTask' | 'customComment';

export function flowDialog(flow: FlowRecord): FlowDialog {
  if (flow.confirmation === 'none') return 'none';
  if (flow.confirmation === 'customTask' || flow.confirmation === 'customComment') return flow.confirmation;
  return 'confirm';
}

/**
 * The comment a flow is called with after "Ok": the entered task, else the flow's own task,
 * else empty; the entered comment or none; nothing for a plain confirmation.
 */
export function flowComment(flow: FlowRecord, inputs: Record<string, unknown> | null | undefined): string | undefined {
  const entered = (name: string): string => {
    const v = inputs?.[name];
    return typeof v === 'string' ? v : '';
  };
  switch (flowDialog(flow)) {
    case 'customTask':
      return entered('task') || flow.task || '';
    case 'customComment':
      return entered('comment') || undefined;
    default:
      return undefined;
  }
}
