/**
 * "system_mobileScriptCall": runs a named app script for the asking user with its parameters and
 * context (file, folder, doc...) and answers a ScriptCallResult: `returnValue` when the script
 * ran, `error` when it refused. The app scripts for favourites, mark-as-read and workflow steps
 * are the ones the app's commands and offline replay rely on; the "appDemo..." scripts are the
 * server-defined actions of the data sets, and each really changes or reads data.
 */
import type { ScriptContext, StandInHost } from '../base/host.ts';
import { keFailure, ServerCode, userLabel, type Content } from '../content/content.ts';
import { DEFAULT_DOMAIN, type ContentFile } from '../content/model.ts';
import { contentFor, objectInput, optionalString, unknownScript } from './common.ts';

export interface ScriptCallResult {
  returnValue?: unknown;
  error?: string;
}

/** One step of what an action script answers. */
export interface ResultStep {
  nextStep: string;
  id?: string;
  fileId?: string;
  text?: string;
  html?: string;
  gadgetName?: string;
  action?: { title?: string; callScript?: string };
}

export interface AppCall {
  content: Content;
  login: string;
  authorLabel: string;
  params: ReadonlyMap<string, unknown>;
  fileId?: string;
  folderId?: string;
  docId?: string;
  eventName?: string;
  registerName?: string;
  context: ScriptContext;
}

export type AppScript = (call: AppCall) => ScriptCallResult;

const fileNotFound = (id: string | undefined): ScriptCallResult => ({
  error: `//KE/${ServerCode.notFound}/File ${JSON.stringify(id ?? null)} was not found//`,
});

/** Runs `run` on the call's file, or answers the not-found error. */
function onFile(call: AppCall, run: (file: ContentFile) => ScriptCallResult): ScriptCallResult {
  const file = call.content.visibleFile(call.login, call.fileId);
  return file ? run(file) : fileNotFound(call.fileId);
}

/** A parameter that carries JSON text (handler results, device data); other values as they are. */
function jsonParam(call: AppCall, name: string): unknown {
  const value = call.params.get(name);
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

const isTrue = (value: unknown): boolean => value === true || value === 'true';

export const appScripts: Record<string, AppScript> = {
  appAddToFavorites: (call) =>
    onFile(call, (file) => {
      const on = !isTrue(call.params.get('appRemoveFile'));
      return call.content.setFavourite(call.login, file, on)
        ? { returnValue: 1 }
        : { returnValue: 'Favourites are not available for this file.' };
    }),

  appMarkAsRead: (call) =>
    onFile(call, (file) => {
      call.content.markRead(call.login, file);
      return { returnValue: 1 };
    }),

  appPerformWorkflowAction: (call) =>
    onFile(call, (file) => {
      const flowId = call.params.get('appForwardFlow');
      if (typeof flowId !== 'string' || !flowId) return { error: `//KE/${ServerCode.badInput}/No workflow step was given//` };
      const comment = call.params.get('appForwardComment');
      const outcome = call.content.forward(call.login, call.authorLabel, file, flowId, typeof comment === 'string' ? comment : undefined);
      if ('done' in outcome) return { returnValue: 1 };
      // The app asks for the reason as text; without that it only learns that nothing happened.
      return { returnValue: isTrue(call.params.get('appReturnErrorMessage')) ? outcome.refused : 0 };
    }),

  appSaveDevicePushInfoForUser: (call) => {
    const info = jsonParam(call, 'devicePushInfo');
    if (typeof info !== 'object' || info === null) return { error: `//KE/${ServerCode.badInput}/devicePushInfo must be a JSON object//` };
    const user = call.content.user(call.login);
    user.devicePushInfo = info;
    // Each registration as sent, so that tests see the app's field order too.
    (user.devicePushInfoTexts ??= []).push(String(call.params.get('devicePushInfo')));
    return { returnValue: 1 };
  },

  /** Sets the file's "Status" field to the parameter `status`, then has the app sync the file. */
  appDemoSetStatus: (call) =>
    onFile(call, (file) => {
      const status = call.params.get('status');
      if (typeof status !== 'string' || !status) return { error: `//KE/${ServerCode.badInput}/No status was given//` };
      if (!call.content.setField(file, 'Status', status, status, call.login)) {
        return { error: `//KE/${ServerCode.conflict}/This file has no status field//` };
      }
      const steps: ResultStep[] = [
        { nextStep: 'syncFile', id: file.record.id },
        { nextStep: 'showText', text: `The status of "${file.record.title}" is now ${status}.`, action: { title: 'Status' } },
      ];
      return { returnValue: steps };
    }),

  /** A summary: of a file (HTML table of its fields), a folder (synced, then counted) or the account. */
  appDemoSteps: (call) => {
    const { content, login } = call;
    if (call.fileId !== undefined) {
      return onFile(call, (file) => {
        const rows = (file.record.fields ?? [])
          .filter((f) => f.type !== 'HTML' && f.text)
          .map((f) => `<tr><th>${escapeHtml(f.label ?? '')}</th><td>${escapeHtml(f.text ?? '')}</td></tr>`)
          .join('');
        const steps: ResultStep[] = [
          { nextStep: 'showHTMLMessage', html: `<h3>${escapeHtml(file.record.title ?? '')}</h3><table>${rows}</table>`, action: { title: 'Summary' } },
        ];
        const linked = file.links?.flatMap((l) => l.fileIds).find((id) => content.visibleFile(login, id));
        if (linked) steps.push({ nextStep: 'showFile', fileId: linked });
        return { returnValue: steps };
      });
    }
    if (call.folderId !== undefined) {
      const folder = content.model.folders.find((f) => f.id === call.folderId);
      if (!folder) return { error: `//KE/${ServerCode.notFound}/Folder ${JSON.stringify(call.folderId)} was not found//` };
      const count = content.folderFileIds(login, folder, folder.domainId ?? DEFAULT_DOMAIN).length;
      const steps: ResultStep[] = [
        { nextStep: 'syncFolder', id: folder.id },
        { nextStep: 'showText', text: `"${folder.label}" holds ${count} file(s) for you.`, action: { title: 'Summary' } },
      ];
      return { returnValue: steps };
    }
    const user = content.user(login);
    const unread = content.model.folders
      .filter((f) => f.type === 'inbox')
      .reduce((n, f) => n + content.folderFileIds(login, f, f.domainId ?? DEFAULT_DOMAIN).length, 0);
    const html = `<h3>Good day, ${escapeHtml(call.authorLabel)}</h3><p>${unread} unread file(s) in your inboxes, ${user.favourites.length} favourite(s).</p>`;
    return { returnValue: [{ nextStep: 'showHTMLPage', html, action: { title: 'Daily summary' } }] satisfies ResultStep[] };
  },

  /** Answers the parameter `text` as a plain text (shown by the app in an alert). */
  appDemoEcho: (call) => {
    const text = call.params.get('text');
    return { returnValue: typeof text === 'string' ? text : '' };
  },

  /** Answers a step that runs this very action again: a server mistake the app must survive. */
  appDemoRepeat: () => ({
    returnValue: [{ nextStep: 'showAction', action: { title: 'Repeat', callScript: 'appDemoRepeat' } }] satisfies ResultStep[],
  }),

  /** Always refuses: the action stands for one the user's role does not allow. */
  appDemoRefuse: () => ({ error: `//KE/${ServerCode.refused}/This action is not permitted for your account//` }),

  /** Barcode handler: opens the file whose id or reference number is the scanned text. */
  appDemoScanHandler: (call) => {
    const result = jsonParam(call, 'result') as { text?: unknown } | undefined;
    const code = typeof result?.text === 'string' ? result.text.trim() : '';
    if (!code) return { error: `//KE/${ServerCode.badInput}/Nothing was scanned//` };
    const upper = code.toUpperCase();
    const hit = Object.values(call.content.model.files).find(
      (f) =>
        call.content.visibleFile(call.login, f.record.id) &&
        (f.record.id.toUpperCase() === upper || f.record.fields?.some((x) => x.label === 'Reference no.' && String(x.value).toUpperCase() === upper)),
    );
    const step: ResultStep = hit
      ? { nextStep: 'showFile', id: hit.record.id }
      : { nextStep: 'showText', text: `No file has the code ${code}.`, action: { title: 'Scan' } };
    return { returnValue: [step] };
  },

  /** Dialog handler: adds the dialog's "comment" input as the user's comment on the file. */
  appDemoAddComment: (call) =>
    onFile(call, (file) => {
      const result = jsonParam(call, 'result') as { data?: { comment?: unknown }; pressedButton?: unknown } | undefined;
      const body = typeof result?.data?.comment === 'string' ? result.data.comment.trim() : '';
      if (!body) return { returnValue: 'Nothing was added: the comment was empty.' };
      call.content.addComment(file, call.login, call.authorLabel, body);
      return { returnValue: [{ nextStep: 'syncFile', id: file.record.id }] satisfies ResultStep[] };
    }),
};

export function installScriptCall(standIn: StandInHost): void {
  standIn.script('system_mobileScriptCall', (input, context): ScriptCallResult => {
    const args = objectInput(input, 'system_mobileScriptCall');
    const name = optionalString(args.scriptName, 'scriptName');
    if (!name) throw keFailure(ServerCode.badInput, 'No scriptName was given');
    if (!Object.hasOwn(appScripts, name)) throw unknownScript(name);
    const call = appCall(args, context);
    const stale = staleHash(call, args.scriptContext);
    return stale ?? appScripts[name](call);
  });
}

function appCall(args: Record<string, unknown>, context: ScriptContext): AppCall {
  const params = new Map<string, unknown>();
  if (args.scriptParams !== undefined && args.scriptParams !== null) {
    if (!Array.isArray(args.scriptParams)) throw keFailure(ServerCode.badInput, 'scriptParams must be a list');
    for (const p of args.scriptParams as Array<{ name?: unknown; value?: unknown }>) {
      if (typeof p?.name !== 'string') throw keFailure(ServerCode.badInput, 'Each script parameter needs a name');
      params.set(p.name, p.value);
    }
  }
  const ctx = scriptContext(args.scriptContext);
  return {
    content: contentFor(context),
    login: context.session.login,
    authorLabel: userLabel(context.state, context.session),
    params,
    fileId: optionalString(ctx.fileId, 'fileId'),
    folderId: optionalString(ctx.folderId, 'folderId'),
    docId: optionalString(ctx.docId, 'docId'),
    eventName: optionalString(ctx.eventName, 'eventName'),
    registerName: optionalString(ctx.registerName, 'registerName'),
    context,
  };
}

function scriptContext(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw keFailure(ServerCode.badInput, 'scriptContext must be an object');
  return value as Record<string, unknown>;
}

/**
 * A call that carries a `hash` was queued offline for an action that may only run on the record
 * as the user saw it: refused when the file (else the folder) has changed since.
 */
function staleHash(call: AppCall, ctx: unknown): ScriptCallResult | undefined {
  const hash = (ctx as { hash?: unknown } | undefined)?.hash;
  if (hash === undefined || hash === null) return undefined;
  const { content, login } = call;
  let current: string | undefined;
  if (call.fileId !== undefined) {
    const file = content.visibleFile(login, call.fileId);
    if (!file) return fileNotFound(call.fileId);
    current = content.fileAnswer(login, file).hash;
  } else if (call.folderId !== undefined) {
    const folder = content.model.folders.find((f) => f.id === call.folderId);
    current = folder ? content.folderList(login, folder.domainId ?? DEFAULT_DOMAIN, [folder.id])[0]?.hash : undefined;
  }
  if (current === undefined || current === hash) return undefined;
  return { error: `//KE/${ServerCode.conflict}/The record has changed since the action was queued//` };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
