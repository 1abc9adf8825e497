import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { lastValueFrom, type Observable } from 'rxjs';
import { AppError } from '../../../library/app-error';
import { ActionProvider } from '../../../shell/actions/action.provider';
import { CommandRuns, commandKey } from '../../../shell/commands/command-runs';
import { PLATFORM } from '../../../shell/core/tokens';
import { UntrustedHtml } from '../../../shell/core/untrusted-html';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import type { MenuConfig, MenuEntry } from '../../../shell/dialogs/menu-config';
import { NetworkProvider } from '../../../shell/network/network.provider';
import { Provider } from '../../../shell/provider/provider';
import {
  favoriteAction,
  flowComment,
  flowDialog,
  isFavorite,
  isOfflineError,
  menuFlows,
  offersFavorite,
  offersUpload,
  readAction,
  workflowAction,
} from './file-menu.rules';
import { flowEnabled, offlineFlowsAllowed } from './file.rules';
import type { Account, FileRecord, FlowRecord, OfflineAction } from './file.types';

/** The server's refusal of a command, given as a text answer. */
const REFUSED_BY_SERVER = 1009;
const OFFLINE_ACTION_NOT_SAVED = 1010;

/**
 * The file page's menu and the file commands behind it and two cards: favourite, workflow
 * steps and mark-as-read. A command the server cannot be reached for is queued as an offline
 * action when the account allows it.
 */
@Injectable({ providedIn: 'root' })
export class FileMenu {
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly actions = inject(ActionProvider);
  private readonly network = inject(NetworkProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly untrusted = inject(UntrustedHtml);
  private readonly platform = inject(PLATFORM);
  private readonly runs = inject(CommandRuns);

  /** From the account of the latest menu; the commands follow them. */
  private offlineActionsEnabled = false;
  private offlineActionsWarningEnabled = false;

  /**
   * The menu of a file. Entries that depend on a lookup (a queued favourite toggle, a queued
   * workflow step) are added or updated on this very menu when the lookup answers; `changed`
   * is called then.
   */
  generateMenu(account: Account, file: FileRecord, changed: () => void = () => {}): MenuConfig {
    const config = account?.configuration;
    this.offlineActionsEnabled = config?.enableOfflineActions === true;
    this.offlineActionsWarningEnabled = config?.offlineActionsWarning === true;
    const menu: MenuConfig = { title: this.t('FILEMENU.TITLE'), entries: [] };
    const online = this.network.isOnline;

    if (offersFavorite(account, file)) {
      if (this.offlineActionsEnabled && file.offlineActionConfig?.favorite) {
        // A queued toggle decides the state; the entry comes when the lookup answers, last.
        this.kalvant.getOfflineActionByFileIdAndType(account.id, file.id, 'favorite').subscribe({
          next: (pending) => {
            menu.entries.push(this.favoriteEntry(account, file, pending as Partial<OfflineAction>, true));
            changed();
          },
          error: (e) => console.error('FileMenu: favourite lookup failed', e),
        });
      } else {
        menu.entries.push(this.favoriteEntry(account, file, null, online));
      }
    }

    if (offersUpload(this.platform.device.info().nativeLayer, file)) {
      menu.entries.push({
        title: config?.uploadTitle || this.t('MAINMENU.QUICKUPLOAD'),
        icon: config?.uploadIcon || 'cloud-upload',
        action: () => void this.runs.untilDismissed(commandKey('upload', account.id, file.id), () => this.dialogCtrl.showUploadDialog(account, file.id)),
        isOnline: true,
        enabled: true,
      });
    }

    const flowEntries = menuFlows(file).map<MenuEntry>((flow) => ({
      title: flow.label ?? '',
      data: flow,
      action: () => void this.handleFlow(account, file, flow),
      isOnline: true,
      enabled: flowEnabled(online, this.offlineActionsEnabled, file, false),
    }));
    menu.entries.push(...flowEntries);
    if (flowEntries.length > 0 && offlineFlowsAllowed(this.offlineActionsEnabled, file)) {
      const offlineActions = this.offlineActionsEnabled;
      this.kalvant.checkForOfflineAction(account, 'workflow', file.id).subscribe({
        next: (pending) => {
          const enabled = flowEnabled(this.network.isOnline, offlineActions, file, !!pending);
          for (const entry of flowEntries) entry.enabled = enabled;
          changed();
        },
        error: (e) => console.error('FileMenu: workflow queue check failed', e),
      });
    }

    if (file.actions) menu.entries.push(...this.actions.generateFileMenuEntries(account, file));
    return menu;
  }

  private favoriteEntry(account: Account, file: FileRecord, pending: Partial<OfflineAction> | null, enabled: boolean): MenuEntry {
    const favorite = isFavorite(account, file, pending);
    return {
      title: this.t(favorite ? 'FAVORITE.REMOVE' : 'FAVORITE.ADD'),
      icon: favorite ? 'star-outline' : 'star',
      data: !favorite,
      action: () => void this.setFavorite(account, file, !favorite),
      isOnline: true,
      enabled,
    };
  }

  /*
   * Each command below resolves once it has ended (answer shown, offline action queued or
   * dropped); a start of the same command on the same file before then is ignored.
   */

  /** Makes the file a favourite (true) or not; a queued toggle is cancelled instead. */
  setFavorite(account: Account, file: FileRecord, target: boolean): Promise<void> {
    return this.once(commandKey('favorite', account.id, file.id), () => this.runFavorite(account, file, target));
  }

  private async runFavorite(account: Account, file: FileRecord, target: boolean): Promise<void> {
    const close = await this.loading();
    if (this.offlineActionsEnabled) {
      try {
        const cancelled = await lastValueFrom(this.kalvant.setFavoriteOffline(account, file, target), { defaultValue: {} });
        if ((cancelled as Partial<OfflineAction>)?.id) {
          await close();
          return;
        }
      } catch (error) {
        await close();
        void this.dialogCtrl.showError(error);
        return;
      }
    }
    await this.command(this.kalvant.setFavorite(account, file.id, target), close, () => favoriteAction(account, file, target));
  }

  /** Runs a flow, after the dialog its confirmation asks for. */
  handleFlow(account: Account, file: FileRecord, flow: FlowRecord): Promise<void> {
    return this.once(commandKey('workflow', account.id, file.id, flow.id), () => this.runFlow(account, file, flow));
  }

  private async runFlow(account: Account, file: FileRecord, flow: FlowRecord): Promise<void> {
    const dialog = flowDialog(flow);
    if (dialog === 'none') {
      await this.callForwardFile(account, file, flow, undefined);
      return;
    }
    const header = {
      customTask: 'WORKFLOW.DIALOG_CUSTOM_TASK',
      customComment: 'WORKFLOW.DIALOG_CUSTOM_COMMENT',
      confirm: 'WORKFLOW.DIALOG_CONFIRM',
    }[dialog];
    const inputs =
      dialog === 'customTask'
        ? [{ name: 'task', type: 'text' as const, value: flow.task ?? '', placeholder: this.t('WORKFLOW.PLACEHOLDER_CUSTOM_TASK') }]
        : dialog === 'customComment'
          ? [{ name: 'comment', type: 'text' as const, value: flow.task ?? '', placeholder: this.t('WORKFLOW.PLACEHOLDER_CUSTOM_COMMENT') }]
          : [];
    const alert = await this.alertCtrl.create({
      header: this.t(header),
      // Server text: shown only as far as the sanitiser lets it through, like the action texts.
      message: this.untrusted.sanitize(flow.confirmMessage ?? ''),
      inputs,
      buttons: [
        { text: this.t('Cancel'), role: 'cancel' },
        { text: this.t('Ok'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
    if (role === 'confirm') await this.callForwardFile(account, file, flow, flowComment(flow, data?.values));
  }

  /** Performs a workflow step on the server. */
  async callForwardFile(account: Account, file: FileRecord, flow: FlowRecord, comment: string | undefined): Promise<void> {
    const close = await this.loading();
    let answer: unknown;
    await new Promise<void>((ended) =>
      this.kalvant.performWorkflowAction(account, file.id, flow.id ?? '', comment).subscribe({
        next: (value) => (answer = value),
        error: async (error) => {
          await close();
          await this.fallback(error, () => workflowAction(account, file, flow, comment));
          ended();
        },
        complete: async () => {
          await close();
          if (answer !== true) void this.showFlowFailed();
          ended();
        },
      }),
    );
  }

  /** Marks the file as read on the server. */
  markAsRead(account: Account, file: FileRecord): Promise<void> {
    return this.once(commandKey('read', account.id, file.id), async () => {
      const close = await this.loading();
      await this.command(this.kalvant.markFileAsRead(account, file.id), close, () => readAction(account, file));
    });
  }

  /** A command run through the gate; a failure is logged here, as nobody waits for it. */
  private async once(key: string, run: () => Promise<void>): Promise<void> {
    await this.runs.run(key, run).catch((error) => console.error('FileMenu: command failed', error));
  }

  /**
   * A favourite or read command: a text answer is the server's refusal, shown as such;
   * a failure goes to the offline fallback.
   */
  private command(call: Observable<unknown>, close: () => Promise<void>, offlineAction: () => OfflineAction): Promise<void> {
    let refusal: AppError | null = null;
    return new Promise<void>((ended) =>
      call.subscribe({
        next: (value) => {
          if (typeof value === 'string') refusal = new AppError(REFUSED_BY_SERVER, value);
        },
        error: async (error) => {
          await close();
          await this.fallback(error, offlineAction);
          ended();
        },
        complete: async () => {
          await close();
          if (refusal) void this.dialogCtrl.showError(refusal);
          ended();
        },
      }),
    );
  }

  /** A failed command: queued when the server could not be reached and the account allows it, else shown. */
  private async fallback(error: unknown, build: () => OfflineAction): Promise<void> {
    if (!(isOfflineError(error) && this.offlineActionsEnabled)) {
      void this.dialogCtrl.showError(error);
      return;
    }
    const action = build();
    if (this.offlineActionsWarningEnabled) await this.confirmThenSave(action);
    else await this.saveOfflineAction(action);
  }

  /** "Ok" queues the command once the confirmation has gone; "Cancel" drops it. */
  private async confirmThenSave(action: OfflineAction): Promise<void> {
    let confirmed = false;
    const confirm = await this.dialogCtrl.showConfirm(this.t('OFFLINE_ACTION.PERFORM_TITLE'), this.t('OFFLINE_ACTION.PERFORM_TEXT'), () => {
      confirmed = true;
    });
    await confirm.onDidDismiss();
    if (confirmed) await this.saveOfflineAction(action);
  }

  private async saveOfflineAction(action: OfflineAction): Promise<void> {
    const close = await this.loading();
    await new Promise<void>((ended) =>
      this.kalvant.saveOfflineAction(action).subscribe({
        next: async (saved) => {
          await close();
          if (!saved) void this.dialogCtrl.showError(new AppError(OFFLINE_ACTION_NOT_SAVED, 'Could not save offline action!'));
        },
        error: async (error) => {
          await close();
          void this.dialogCtrl.showError(error);
          ended();
        },
        complete: async () => {
          await close();
          ended();
        },
      }),
    );
  }

  private async showFlowFailed(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.t('WORKFLOW.FAILED'),
      message: this.t('WORKFLOW.FAILED_SUB'),
      buttons: [this.t('ERROR.OK')],
    });
    await alert.present();
  }

  /**
   * Shows the please-wait overlay; the returned function closes it (once) and resolves when it
   * is gone. A dialog that follows waits for that: an alert presented while the overlay is still
   * leaving keeps the page hidden from assistive technology after both have gone.
   */
  private async loading(): Promise<() => Promise<void>> {
    const overlay = await this.dialogCtrl.showLoading();
    let closing: Promise<void> | null = null;
    return () =>
      (closing ??= overlay.dismiss().then(
        () => undefined,
        () => undefined,
      ));
  }

  private t(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}
