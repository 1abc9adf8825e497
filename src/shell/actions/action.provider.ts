import { Injectable, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, lastValueFrom, Observable } from 'rxjs';
import { AppError, isAppError, isOfflineCode } from '../../library/app-error';
import type { ReplayScriptResult } from '../../library/callbacks';
import { parseServerErrorText, serverErrorOf } from '../../library/client/server-error';
import type { Account, ActionRecord, FileRecord, Folder } from '../../library/records';
import type { OfflineAction, ScriptParam, ScriptResultStep } from '../../library/sync/offline-action-types';
import { PLATFORM, Q7 } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import type { MenuEntry } from '../dialogs/menu-config';
import { NavigationProvider } from '../navigation/navigation.provider';
import { NetworkProvider } from '../network/network.provider';
import { Provider } from '../provider/provider';
import { ScanProvider } from '../capture/scan.provider';
import { GadgetProvider } from '../gadget/gadget.provider';
import { runStepList, type StepPorts } from './action-steps';
import {
  barcodeResultParam,
  buildOfflineScriptAction,
  dialogResultParam,
  fileMenuActions,
  folderMenuActions,
  isActionAvailable,
  isAvailableForArchive,
  mainMenuActions,
  offlineFlags,
  scriptParams,
  stepsFromReturnValue,
} from './action.rules';
import { UntrustedHtml } from '../core/untrusted-html';
import { plainAttributes } from './dialog-attributes';
import { CommandRuns, commandKey } from '../commands/command-runs';

/** Where an action runs: the account, and the file or folder it was offered on. */
interface ActionContext {
  account: Account;
  file: FileRecord | null;
  folder: Folder | null;
}

/** A script call of an action, as the failure rule needs it to queue the call offline. */
interface ScriptCall {
  scriptName: string;
  params: ScriptParam[];
}

/** Marks a failure that the failure rule has already reported or queued. */
class ReportedFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('reported');
  }
}

/**
 * Server-defined actions: their menu entries, running them (script, barcode, dialog), queueing a
 * call offline when the network is missing, and executing the steps a script returns. Also the
 * library's handler of the script results of replayed offline actions.
 */
@Injectable({ providedIn: 'root' })
export class ActionProvider {
  private readonly injector = inject(Injector);
  private readonly q7 = inject(Q7);
  private readonly platform = inject(PLATFORM);
  private readonly untrusted = inject(UntrustedHtml);
  private readonly runs = inject(CommandRuns);

  private isLoading = false;
  private loadingWanted = false;
  private loadingPresenting = false;
  private loading: { dismiss(): Promise<unknown> } | null = null;

  constructor() {
    this.q7.setScriptResultsHandler((results) => this.handleReplayedResults(results));
  }

  // Taken when first needed: the action service is made with the app, before these exist.
  private get kalvant(): Provider {
    return this.injector.get(Provider);
  }
  private get dialogCtrl(): DialogController {
    return this.injector.get(DialogController);
  }
  private get nav(): NavigationProvider {
    return this.injector.get(NavigationProvider);
  }
  private get network(): NetworkProvider {
    return this.injector.get(NetworkProvider);
  }
  private get scan(): ScanProvider {
    return this.injector.get(ScanProvider);
  }
  private get gadget(): GadgetProvider {
    return this.injector.get(GadgetProvider);
  }
  private get alertCtrl(): AlertController {
    return this.injector.get(AlertController);
  }
  private get translate(): TranslateService {
    return this.injector.get(TranslateService);
  }

  // ------------------------------------------------------------------ menus

  generateMainMenuEntries(account: Account | null | undefined): MenuEntry[] {
    if (!account?.configuration) return [];
    const config = account.configuration;
    const entries: MenuEntry[] = [];
    const mode = config.quickUploadMode;
    if (this.platform.device.info().nativeLayer && (mode === 'dropdown' || mode === 'tile')) {
      entries.push({
        title: config.uploadTitle || this.translate.instant('MAINMENU.QUICKUPLOAD'),
        icon: config.uploadIcon || 'cloud-upload',
        data: account,
        action: () => this.onQuickUpload(account),
      });
    }
    for (const action of mainMenuActions(account)) entries.push(this.entry(action, { account, file: null, folder: null }));
    return entries;
  }

  generateFolderMenuEntries(account: Account, folder: Folder): MenuEntry[] {
    return folderMenuActions(folder).map((action) => this.entry(action, { account, file: null, folder }));
  }

  generateFileMenuEntries(account: Account, file: FileRecord): MenuEntry[] {
    return fileMenuActions(file).map((action) => this.entry(action, { account, file, folder: null }));
  }

  isActionAvailable(action: ActionRecord | null | undefined): boolean {
    return isActionAvailable(action, this.network.isOnline);
  }

  isAvailableForArchive(action: ActionRecord | null | undefined, file: FileRecord | null | undefined): boolean {
    return isAvailableForArchive(action, file);
  }

  onQuickUpload(account: Account): void {
    void this.runs.untilDismissed(commandKey('upload', account.id), () => this.dialogCtrl.showUploadDialog(account));
  }

  private entry(action: ActionRecord, context: ActionContext): MenuEntry {
    return {
      title: action.title ?? '',
      icon: action.icon,
      data: action,
      action: (data: unknown) => this.showActionDialog(data as ActionRecord, context.account, context.file, context.folder),
      isOnline: true,
      enabled: this.isActionAvailable(action),
    };
  }

  // ------------------------------------------------------------------ running an action

  /**
   * Runs the action and then its result steps; its outcome shows only through dialogs. A start
   * of the same action on the same object while it runs (a double tap) is ignored.
   */
  showActionDialog(action: ActionRecord, account: Account, file?: FileRecord | null, folder?: Folder | null): void {
    const context: ActionContext = { account, file: file ?? null, folder: folder ?? null };
    const key = commandKey('action', account.id, file?.id, folder?.id, action?.['id'], action?.title, action?.callScript);
    void this.runs.run(key, async () => {
      try {
        const steps = await this.runAction(action, context);
        if (!steps) return;
        const list = lastValueFrom(this.handleActionResults(steps, account, context.file, context.folder, false), {
          defaultValue: undefined,
        });
        // The call's overlay goes once the answer is handed over (the first step runs without it).
        await this.setLoading(false);
        await list;
      } catch (error) {
        // Failures of a step list and cancelled dialogs end the run quietly; script-call
        // failures have been reported by the failure rule.
        if (!(error instanceof ReportedFailure) && !(isAppError(error) && error.idCode === 4002)) {
          console.log('ActionProvider: Action ended with error', describe(error));
        }
      }
    });
  }

  /**
   * Runs one action (script, barcode, dialog) and gives the steps its script returned, or null
   * when nothing is to follow. A failing script call goes to the failure rule first.
   */
  private async runAction(actionIn: ActionRecord | null | undefined, context: ActionContext): Promise<ScriptResultStep[] | null> {
    if (!actionIn || typeof actionIn !== 'object') return null;
    if (actionIn.callScript) {
      const call: ScriptCall = { scriptName: actionIn.callScript, params: scriptParams(actionIn.callScriptParameters) };
      return this.callActionScript(actionIn, context, call);
    }
    const action = structuredCopy(actionIn);
    if (action.inputSource?.source === 'scan') return this.runScanAction(action, context);
    return this.runDialogAction(action, context);
  }

  private async runScanAction(action: ActionRecord, context: ActionContext): Promise<ScriptResultStep[] | null> {
    const source = action.inputSource!;
    const handler = source.appHandlerScript;
    if (!handler) return null;
    const formats = Array.isArray(source.barcodeFormats) ? source.barcodeFormats.filter((f): f is string => typeof f === 'string') : [];
    let text: string | undefined;
    try {
      text = await firstValueFrom(this.scan.scanBarcode({ formats, sound: source.sound !== false }), { defaultValue: undefined });
    } catch {
      return null; // a failed or cancelled scan ends the action without a message
    }
    if (text === undefined || text === null) return null;
    return this.callActionScript(action, context, { scriptName: handler, params: [barcodeResultParam(text)] });
  }

  private async runDialogAction(action: ActionRecord, context: ActionContext): Promise<ScriptResultStep[] | null> {
    let pressed: { button: Record<string, unknown>; data: unknown } | null = null;
    const buttons = (Array.isArray(action.buttons) ? action.buttons : []).filter((b) => !!b && typeof b === 'object');
    const alertButtons = buttons.map((button) => {
      const { appHandlerScript: _script, handler: _handler, htmlAttributes, ...rest } = button as Record<string, unknown>;
      const copy: Record<string, unknown> = { ...rest, text: textOf(button['text']) };
      const attributes = plainAttributes(htmlAttributes);
      if (attributes) copy['htmlAttributes'] = attributes;
      if (button.role !== 'cancel') {
        copy['handler'] = (data: unknown) => {
          pressed = { button, data };
          return true;
        };
      }
      return copy;
    });
    const inputs = (Array.isArray(action.inputs) ? action.inputs : [])
      .filter((i) => !!i && typeof i === 'object')
      .map((input) => {
        const { attributes: given, ...rest } = input as Record<string, unknown>;
        const copy: Record<string, unknown> = { ...rest };
        const attributes = plainAttributes(given);
        if (attributes) copy['attributes'] = attributes;
        for (const key of ['label', 'placeholder']) if (key in copy) copy[key] = textOf(copy[key]);
        if (input.type === 'date') copy['cssClass'] = appendClass(copy['cssClass'], 'dateInput');
        return copy;
      });
    const alert = await this.alertCtrl.create({
      header: textOf(action.title),
      message: this.untrusted.sanitize(textOf(action['message'])),
      buttons: alertButtons as never,
      inputs: inputs as never,
    });
    await alert.present();
    const dismissal = await alert.onDidDismiss();
    if (dismissal.role === 'cancel') {
      await this.setLoading(false);
      throw new AppError(4002, 'Aborted by user');
    }
    const chosen = pressed as { button: Record<string, unknown>; data: unknown } | null;
    if (!chosen) return null; // backdrop or another way out: nothing further
    const script = chosen.button['appHandlerScript'];
    if (typeof script !== 'string' || !script) return null;
    const role = typeof chosen.button['role'] === 'string' ? (chosen.button['role'] as string) : undefined;
    return this.callActionScript(action, context, { scriptName: script, params: [dialogResultParam(chosen.data, role)] });
  }

  /** Shows the overlay, calls the script in the account's session and gives its steps. */
  private async callActionScript(action: ActionRecord, context: ActionContext, call: ScriptCall): Promise<ScriptResultStep[]> {
    const { account, file, folder } = context;
    await this.setLoading(true);
    try {
      await lastValueFrom(this.kalvant.connectTo(account.serverConnectionId), { defaultValue: undefined });
      const answer = await lastValueFrom(
        this.kalvant.callScript(account.id, call.scriptName, call.params, file?.id ?? null, null, null, folder?.id ?? null, null),
        { defaultValue: undefined },
      );
      if (answer && typeof answer === 'object' && 'error' in answer && answer.error) {
        // The server answered and refused: shown at once, never queued for a replay.
        await this.setLoading(false);
        this.dialogCtrl.showError(refusalOf(answer.error));
        throw new ReportedFailure(answer.error);
      }
      return stepsFromReturnValue(answer?.returnValue);
    } catch (error) {
      if (error instanceof ReportedFailure) throw error;
      await this.handleCallScriptError(error, action, context, call);
      throw new ReportedFailure(error);
    }
  }

  /** Queues an offline call (asking first when the account wants it) or shows the error. */
  private async handleCallScriptError(error: unknown, action: ActionRecord, context: ActionContext, call: ScriptCall): Promise<void> {
    const code = isAppError(error) ? error.idCode : undefined;
    // The switches of the account the action runs for, so no call is queued for an account
    // whose syncs never replay it.
    const flags = offlineFlags(context.account);
    if (code !== undefined && isOfflineCode(code) && flags.enabled) {
      const offline = buildOfflineScriptAction(action, context.account, context.file, context.folder, call.scriptName, call.params);
      await this.setLoading(false);
      if (flags.warning) {
        await this.dialogCtrl.showConfirm(
          this.translate.instant('OFFLINE_ACTION.PERFORM_TITLE'),
          this.translate.instant('OFFLINE_ACTION.PERFORM_TEXT'),
          () => void this.storeOfflineAction(offline),
        );
      } else {
        await this.storeOfflineAction(offline);
      }
      return;
    }
    await this.setLoading(false);
    this.dialogCtrl.showError(error);
  }

  private async storeOfflineAction(offline: OfflineAction): Promise<void> {
    try {
      const results: unknown[] = [];
      await new Promise<void>((resolve, reject) =>
        this.kalvant.saveOfflineAction(offline).subscribe({ next: (r) => results.push(r), error: reject, complete: resolve }),
      );
      // The provider emits once per reloaded file record; an action without a cached file
      // completes without a value and is stored all the same.
      if (results.some((r) => !r)) this.dialogCtrl.showError(new AppError(1010, 'Could not save offline action!'));
    } catch (error) {
      this.dialogCtrl.showError(error);
    } finally {
      await this.setLoading(false);
    }
  }

  // ------------------------------------------------------------------ step lists

  /** Executes the steps one after another; completes when the list is done. */
  handleActionResults(
    steps: ScriptResultStep[] | null | undefined,
    account: Account,
    file: FileRecord | null | undefined,
    folder: Folder | null | undefined,
    replay: boolean,
  ): Observable<void> {
    return new Observable<void>((subscriber) => {
      this.runSteps(steps ?? [], { account, file: file ?? null, folder: folder ?? null }, replay).then(
        () => subscriber.complete(),
        (error) => subscriber.error(error),
      );
    });
  }

  private runSteps(steps: ScriptResultStep[], context: ActionContext, replay: boolean): Promise<void> {
    const { account } = context;
    const ports: StepPorts = {
      setLoading: (on) => this.setLoading(on),
      completeConnection: () => this.completeConnection(account),
      runAction: (action) => this.runAction(action, context),
      showText: async (title, text) => {
        const alert = await this.alertCtrl.create({
          header: title || undefined,
          message: this.untrusted.sanitize(text),
          buttons: ['Ok'],
        });
        await alert.present();
        await alert.onDidDismiss();
      },
      showFile: (id) => this.nav.showFile(account, id),
      showHtml: async (html, pageMode, title) => {
        const modal = await this.dialogCtrl.showHTMLDialog(html, pageMode, title);
        await modal.onDidDismiss();
      },
      uploadDoc: async (id) => {
        const modal = await this.dialogCtrl.showUploadDialog(account, id);
        await modal.onDidDismiss();
      },
      syncFile: async (id) => {
        await lastValueFrom(this.q7.syncFiles(account.id, { stayLoggedIn: true, optimizeOnComplete: false }, false, id), {
          defaultValue: undefined,
        });
        await lastValueFrom(this.kalvant.reloadFile(account.id, id), { defaultValue: undefined });
      },
      syncFolder: async (id) => {
        await lastValueFrom(this.kalvant.syncFolder(account.id, id), { defaultValue: undefined });
      },
      openGadget: (name) => this.gadget.openGadget(account, name),
      closeView: () => this.nav.closeActualPage(),
      backToHome: () => this.nav.navigateToHomePage(),
      log: (line) => console.log(line),
    };
    return runStepList(steps, ports, replay);
  }

  /** Hides the overlay and closes the session the action's script call opened. */
  private async completeConnection(account: Account): Promise<void> {
    await this.setLoading(false);
    try {
      await lastValueFrom(this.kalvant.disconnectFrom(account.serverConnectionId), { defaultValue: undefined });
    } catch {
      // A failed logout changes nothing for the user.
    }
  }

  /** The results of replayed offline script actions, each list on its own. */
  private handleReplayedResults(results: ReplayScriptResult[]): void {
    for (const result of results ?? []) {
      void (async () => {
        try {
          const action = result.action as OfflineAction;
          const account = await firstValueFrom(this.q7.getAccount(action.accountId));
          const file = action.fileId ? await firstValueFrom(this.q7.getFileById(action.accountId, action.fileId), { defaultValue: null }) : null;
          const folder = action.folderId
            ? await firstValueFrom(this.q7.getFolder(action.accountId, action.folderId), { defaultValue: null })
            : null;
          await this.runSteps((result.scriptActionCallResult ?? []) as ScriptResultStep[], { account, file, folder }, true);
        } catch {
          // Replayed results end quietly.
        }
      })();
    }
  }

  // ------------------------------------------------------------------ loading overlay

  /**
   * One overlay for every action of the app. Showing and hiding do not wait for the overlay's
   * animations; a hide asked while the overlay is still being presented dismisses it as soon as
   * it stands, so no overlay is left behind.
   */
  private setLoading(on: boolean): Promise<void> {
    this.loadingWanted = on;
    if (on && !this.loading && !this.loadingPresenting) {
      this.loadingPresenting = true;
      this.dialogCtrl.showLoading().then(
        (overlay) => {
          this.loadingPresenting = false;
          this.loading = overlay;
          this.isLoading = true;
          if (!this.loadingWanted) this.hideLoading();
        },
        () => (this.loadingPresenting = false),
      );
    } else if (!on && this.isLoading) {
      this.hideLoading();
    }
    return Promise.resolve();
  }

  private hideLoading(): void {
    const overlay = this.loading;
    this.isLoading = false;
    this.loading = null;
    overlay?.dismiss().catch(() => undefined);
  }
}

/**
 * A script's refusal: its own coded text ("//KE/<code>/<text>//") as that code and text, so the
 * alert shows the server's words and the code line rather than the raw marker.
 */
function refusalOf(error: unknown): unknown {
  return typeof error === 'string' && parseServerErrorText(error) ? serverErrorOf(error) : error;
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function appendClass(existing: unknown, name: string): string {
  if (Array.isArray(existing)) return [...existing, name].join(' ');
  return typeof existing === 'string' && existing ? `${existing} ${name}` : name;
}

function describe(error: unknown): string {
  if (isAppError(error)) return `${error.idCode} ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}
