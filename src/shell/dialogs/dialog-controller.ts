import { Injectable, inject, type Type } from '@angular/core';
import { AlertController, LoadingController, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { Account, ServerConnection } from '../../library/records';
import type { OfflineActionWarning } from '../../library/sync/offline-action-types';
import { isPartNotLoaded } from '../../platform/shared/lazy-module';
import { DynamicMenuPage } from './dynamic-menu/dynamic-menu.page';
import { buildDialogMessage, buildWarningMessage, innerErrorLogText, type Lookup } from './error-message';
import { escapeHtml } from './escape-html';
import { HtmlDialogPage } from './html-dialog/html-dialog.page';
import type { MenuConfig } from './menu-config';
import { guardOverlay, type Overlay } from './overlay-guard';
import { OVERLAY_PAGES, type OverlayPageName } from './overlay-pages';

/**
 * The one way screens and services show an error, a warning about a failed offline action, a
 * confirmation, the please-wait overlay, a menu, server HTML and the two modal pages. Every
 * operation resolves once its overlay is presented; errors with code 4002 are never shown.
 */
@Injectable({ providedIn: 'root' })
export class DialogController {
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly overlayPages = inject(OVERLAY_PAGES);

  /** Alert of an error value; nothing when it has no message (a cancel, an empty text). */
  async showError(error: unknown): Promise<HTMLIonAlertElement | undefined> {
    const message = this.buildDialogMessage(error);
    if (!message) return undefined;
    return this.alert(message);
  }

  /** The HTML text an error alert shows, or undefined when nothing is to be shown. */
  buildDialogMessage(error: unknown): string | undefined {
    return buildDialogMessage(error, this.lookup, logInnerError);
  }

  /** Alert about an offline action that the server refused at replay. */
  async showWarning(warning: OfflineActionWarning): Promise<HTMLIonAlertElement | undefined> {
    const message = buildWarningMessage(warning, this.lookup, logInnerError);
    if (!message) return undefined;
    return this.alert(message);
  }

  /** Yes/no alert: "Cancel" closes, "Ok" runs the handler and closes. */
  async showConfirm(header: string, message = '', handler?: () => unknown): Promise<HTMLIonAlertElement> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: this.lookup('Cancel'), role: 'cancel' },
        { text: this.lookup('Ok'), handler: () => void handler?.() },
      ],
    });
    return this.present(alert);
  }

  /** The please-wait overlay; its owner dismisses it. */
  async showLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ message: this.lookup('LOADING_TEXT') });
    return this.present(loading);
  }

  /** A menu as a popover at the event's position. */
  async showMenu(config: MenuConfig, event?: Event): Promise<void> {
    await this.showPopover('DynamicMenuPage', config, event);
  }

  /** The same menu popover (the component name is not used: it is always the menu page). */
  async showPopover(_component: string, config: MenuConfig, event?: Event): Promise<HTMLIonPopoverElement> {
    const popover = await this.popoverCtrl.create({ component: DynamicMenuPage, componentProps: { config }, event });
    return this.present(popover);
  }

  /** Server HTML as a modal: a sandboxed page (page mode) or a sanitised message. */
  async showHTMLDialog(htmlContent: string, pageMode: boolean, title = ''): Promise<HTMLIonModalElement> {
    const modal = await this.modalCtrl.create({ component: HtmlDialogPage, componentProps: { htmlContent, pageMode, title } });
    return this.present(modal);
  }

  /**
   * The upload page as a modal, for a file or (without one) for the server's global upload. When
   * the page's code cannot be loaded, its error alert stands in for it and is dismissed as it would be.
   */
  async showUploadDialog(account: Account, fileId?: string): Promise<HTMLIonModalElement | HTMLIonAlertElement> {
    return this.openPage('upload', (component) =>
      this.modalCtrl.create({
        component,
        componentProps: { account, fileId },
        cssClass: 'uploadModal',
        backdropDismiss: false,
      }),
    );
  }

  /** The server-connection editor as a modal; without a connection it makes a new one. Its code not loaded: as the upload page. */
  async showServerConnectionEditor(
    allowDelete: boolean,
    syncOnSave: boolean,
    passedServerConnection?: ServerConnection,
  ): Promise<HTMLIonModalElement | HTMLIonAlertElement> {
    return this.openPage('server-connection', (component) =>
      this.modalCtrl.create({
        component,
        componentProps: { allowDelete, syncOnSave, passedServerConnection },
      }),
    );
  }

  escapeHtml(text: string): string {
    return escapeHtml(text);
  }

  private async alert(message: string): Promise<HTMLIonAlertElement> {
    const alert = await this.alertCtrl.create({
      header: this.lookup('ERROR.TITLE'),
      message,
      buttons: [this.lookup('ERROR.OK')],
    });
    return this.present(alert);
  }

  private async present<T extends Overlay>(overlay: T): Promise<T> {
    guardOverlay(overlay);
    await overlay.present();
    return overlay;
  }

  private async openPage(name: OverlayPageName, create: (component: Type<unknown>) => Promise<HTMLIonModalElement>) {
    const load = this.overlayPages[name];
    if (!load) throw new Error(`DialogController: the page "${name}" is not available in this build`);
    let component: Type<unknown>;
    try {
      component = await load();
    } catch (err) {
      // Callers open these pages from a tap and do not wait for a failure: the user learns it here.
      const alert = isPartNotLoaded(err) ? await this.showError(err) : undefined;
      if (!alert) throw err;
      return alert;
    }
    return this.present(await create(component));
  }

  /** Instant lookup in the current language, then English; the key itself when neither has it. */
  private readonly lookup: Lookup = (key) => {
    if (!key) return '';
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  };
}

function logInnerError(inner: unknown): void {
  console.error('DialogController: caused by ' + innerErrorLogText(inner));
}
