/**
 * The pure rules of server-defined actions: where an action is offered, when it can run, the
 * parameters of its script call, the step list of a script's answer and the offline action
 * queued for a failed call. No Angular here, so Node tables can test them.
 */
import type { Account, ActionRecord, FileRecord, Folder } from '../../library/records';
import { configActions, isFlagOn } from '../../library/records';
import type { OfflineAction, ScriptParam, ScriptResultStep } from '../../library/sync/offline-action-types';

const TILE_STYLES = ['tile', 'tile_inverted'];
const BUTTON_STYLES = ['button', 'button_inverted'];

/** At most this many "showAction" steps run in one step list; a script returning itself stops. */
export const MAX_SHOW_ACTION_STEPS = 100;

/** Actions of the main menu: neither a tile nor a button style, in configuration order. */
export function mainMenuActions(account: Account | null | undefined): ActionRecord[] {
  if (!account?.configuration) return [];
  return configActions(account.configuration).filter(
    (a) => !!a && (!a.style || ![...TILE_STYLES, ...BUTTON_STYLES].includes(a.style)),
  );
}

/** Every action of the folder, in order, whatever its style. */
export function folderMenuActions(folder: Folder | null | undefined): ActionRecord[] {
  const actions = folder?.['actions'];
  return Array.isArray(actions) ? (actions as ActionRecord[]).filter((a) => !!a) : [];
}

/** The file's menu actions: not a button style, and usable on the file's archive state. */
export function fileMenuActions(file: FileRecord | null | undefined): ActionRecord[] {
  const actions = file?.actions;
  if (!Array.isArray(actions)) return [];
  return actions.filter((a) => !!a && !BUTTON_STYLES.includes(a.style ?? '') && isAvailableForArchive(a, file));
}

/** Online every action runs; offline only those marked "on" or "unchanged". */
export function isActionAvailable(action: ActionRecord | null | undefined, online: boolean): boolean {
  if (online) return true;
  return action?.offline === 'on' || action?.offline === 'unchanged';
}

export function isAvailableForArchive(action: ActionRecord | null | undefined, file: FileRecord | null | undefined): boolean {
  return !file?.isArchiveFile || action?.worksForArchive === true;
}

/** The offline switches of the account an action runs for (both off when missing). */
export function offlineFlags(account: Account | null | undefined): { enabled: boolean; warning: boolean } {
  const config = account?.configuration;
  return { enabled: isFlagOn(config, 'enableOfflineActions'), warning: isFlagOn(config, 'offlineActionsWarning') };
}

/** The script parameters of `callScriptParameters`: its own fields in order, values unchanged. */
export function scriptParams(parameters: unknown): ScriptParam[] {
  if (!parameters || typeof parameters !== 'object' || Array.isArray(parameters)) return [];
  return Object.keys(parameters).map((name) => ({ name, value: (parameters as Record<string, unknown>)[name] }));
}

/** The handler script's "result" parameter for a scanned barcode. */
export function barcodeResultParam(text: string): ScriptParam {
  return { name: 'result', value: JSON.stringify({ text }) };
}

/** The handler script's "result" parameter for a dialog button: the inputs and the button's role. */
export function dialogResultParam(data: unknown, role: string | undefined): ScriptParam {
  const result: { data: unknown; pressedButton?: string } = { data };
  if (role !== undefined && role !== null && role !== '') result.pressedButton = role;
  return { name: 'result', value: JSON.stringify(result) };
}

/**
 * The step list of a script's `returnValue`: a text is one "showText" step, one object a
 * one-step list, a list its object entries; anything else (nothing, 1, true) no steps.
 */
export function stepsFromReturnValue(returnValue: unknown): ScriptResultStep[] {
  if (typeof returnValue === 'string') return [{ nextStep: 'showText', text: returnValue }];
  if (Array.isArray(returnValue)) return returnValue.filter(isStep);
  if (isStep(returnValue)) return [returnValue];
  return [];
}

function isStep(value: unknown): value is ScriptResultStep {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A step's target: its `id`, else its `fileId`. */
export function stepTargetId(step: ScriptResultStep): string | undefined {
  const id = step.id ?? step.fileId;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

/** The "script" offline action queued for a failed call of `action`. */
export function buildOfflineScriptAction(
  action: ActionRecord,
  account: Account,
  file: FileRecord | null | undefined,
  folder: Folder | null | undefined,
  scriptName: string,
  params: ScriptParam[],
): OfflineAction {
  const title = action.title ?? '';
  const offline: OfflineAction = {
    id: title + (file?.id ?? folder?.id ?? account.id),
    accountId: account.id,
    type: 'script',
    title,
    scriptCallParams: { scriptName, scriptParams: params },
  };
  const unchanged = action.offline === 'unchanged';
  if (folder) {
    offline.folderId = folder.id;
    offline.folderTitle = folder.name;
    if (unchanged && folder.hash !== undefined) offline.hash = folder.hash;
  }
  if (file) {
    offline.fileId = file.id;
    offline.fileTitle = file.title;
    if (unchanged && file.hash !== undefined) offline.hash = file.hash;
  }
  return offline;
}
