/**
 * Records of the offline actions: commands queued while the device was offline and replayed at
 * the next sync of their account.
 */
import type { AppError } from '../app-error';
import type { OpenRecord } from '../records';

export type OfflineActionType = 'favorite' | 'workflow' | 'read' | 'script';

/** A script parameter as "system_mobileScriptCall" takes it. */
export interface ScriptParam {
  name: string;
  value: unknown;
}

export interface ScriptCallParams {
  scriptName: string;
  scriptParams?: ScriptParam[];
}

/**
 * A queued command, stored per account under its `id`; at most one per type and file (or type
 * and folder), and one account-level script action.
 */
export interface OfflineAction extends OpenRecord {
  id: string;
  accountId: string;
  type: OfflineActionType | string;
  fileId?: string;
  folderId?: string;
  /** The flow to forward the file along ("" for a favourite). */
  flowId?: string;
  comment?: string | null;
  /** The wanted state: true adds the file to the favourites. */
  isFavorite?: boolean;
  fileTitle?: string;
  folderTitle?: string;
  /** What a warning names as the action. */
  title?: string;
  scriptCallParams?: ScriptCallParams;
  /** The file's (else the folder's) hash when the command was stored. */
  hash?: string;
}

/** One step of what a server action script returns. */
export interface ScriptResultStep extends OpenRecord {
  nextStep?: string;
  id?: string;
  fileId?: string;
  text?: string;
}

/** The answer of "system_mobileScriptCall". */
export interface ScriptCallResult {
  /** 1 or true for done, a text for a message, an object or a list of steps, or nothing. */
  returnValue?: unknown;
  /** Set when the called script failed. */
  error?: unknown;
}

/** A refused offline action of a replay. */
export interface OfflineActionWarning {
  error: AppError;
  action: OfflineAction;
}

/** What a replayed script action returned. */
export interface OfflineScriptResult {
  action: OfflineAction;
  scriptActionCallResult: ScriptResultStep[];
}

/** The outcome of one replay. */
export interface OfflineReplayResult {
  /** Folders to sync again, each once, in order of first appearance. */
  folderIds: string[];
  /** Files to sync again, likewise. */
  fileIds: string[];
  warnings: OfflineActionWarning[];
  scriptResults: OfflineScriptResult[];
}
