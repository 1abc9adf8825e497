/*
 * Joins the encryption flow to the app. The flow receives its outside calls as a set of closures
 * over the provider, the dialogs and the platform, and this page only feeds it and shows its
 * state. While the page is on screen, each encryption status from the provider goes to the flow,
 * and the signals here derive what the template shows from the flow's state. Typed passwords go
 * straight into the flow, while unlocking and resetting pass through the command runner. Entering
 * must reset the flow before subscribing, and leaving ends the subscription.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton, IonButtons, IonCard, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { GridCardsComponent } from '../../../shell/widgets/grid-cards/grid-cards.component';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { CommandRuns } from '../../../shell/commands/command-runs';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { Provider } from '../../../shell/provider/provider';
import { LockerFlow } from './locker.flow';

/**
 * Sets up, unlocks and resets the store's encryption. It never navigates: once the store is
 * unlocked, the root-page choice replaces it.
 */
@Component({
  selector: 'page-locker',
  templateUrl: './locker.page.html',
  styleUrl: './locker.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, GridCardsComponent, FormsModule, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSpinner, IonCard, IonList, IonItem, IonLabel, IonInput],
})
export class LockerPage implements ViewWillEnter, ViewDidLeave {
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM);
  private readonly runs = inject(CommandRuns);
  private subscription: Subscription | null = null;

  readonly flow = new LockerFlow({
    unlockStorage: (k, t) => this.kalvant.unlockStorage(k, t),
    changeStoragePasskey: (k, t) => this.kalvant.changeStoragePasskey(k, t),
    setStorageEncryptionOption: (n, v) => this.kalvant.setStorageEncryptionOption(n, v),
    generateRandomBase64Key: () => this.kalvant.generateRandomBase64Key(),
    clearAll: () => this.kalvant.clearAll(),
    secureStore: this.platform.secureStore,
    devicePlatform: () => this.platform.device.info().platform,
    showError: (err) => void this.dialogCtrl.showError(err),
    // Resolves once the dialog has been dismissed, not when it appears, so the flow can wait for
    // the user's answer. Title and text arrive as translation keys.
    showConfirm: (title, text, onOk) => this.dialogCtrl.showConfirm(this.translate.instant(title), this.translate.instant(text), onOk).then((a) => a.onDidDismiss()),
    showLoading: () => this.dialogCtrl.showLoading(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // The detail is appended without a separator, so the line has to end with its own space or
    // colon.
    log: (line, detail) => (detail === undefined ? console.log(line) : console.log(line + errorText(detail))),
  });
  readonly state = this.flow.state;
  /**
   * Reading state() ties this value to every new state, whatever canSubmit() itself looks at;
   * without it a cached answer could outlive a change.
   */
  readonly canSubmit = computed(() => {
    this.state();
    return this.flow.canSubmit();
  });
  readonly workingText = computed(() => {
    switch (this.state().mode) {
      case 'auth':
        return 'LOCKER.DECRYPTING';
      case 'new':
        return 'LOCKER.ENCRYPTING';
      // Any mode besides these two, also one added later, shows the initializing text.
      default:
        return 'LOCKER.INITIALIZING';
    }
  });

  ionViewWillEnter(): void {
    // Reset comes first: a status delivered during the subscribe call would otherwise be wiped out
    // again.
    this.flow.reset();
    this.subscribeToData();
  }

  ionViewDidLeave(): void {
    this.unsubscribeFromData();
  }

  subscribeToData(): void {
    // Entering twice without leaving still leaves one subscription, so no status reaches the flow
    // twice.
    this.unsubscribeFromData();
    this.subscription = this.kalvant.getStorageEncryptionStatus().subscribe((status) => this.flow.statusUpdated(status));
  }

  unsubscribeFromData(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  setPasswd(value: string | number | null | undefined): void {
    // A cleared field may give null or undefined, which becomes an empty text; a number such as
    // 1234 becomes "1234".
    this.flow.setPasswords(String(value ?? ''));
  }

  setPasswd2(value: string | number | null | undefined): void {
    // setPasswords takes the first password as its first argument, so the current one is passed
    // along with the repeated one.
    this.flow.setPasswords(this.state().passwd, String(value ?? ''));
  }

  unlock(event?: Event): void {
    // Stops a form's own submit, which would reload the page.
    event?.preventDefault();
    void this.runs.run('locker unlock', () => this.flow.submit());
  }

  doReset(): void {
    void this.runs.run('locker reset', () => this.flow.doReset());
  }
}

/** An error for the log: its code and message, never a value it may carry. */
function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { idCode, message, name } = err as { idCode?: number; message?: string; name?: string };
    // Only undefined and empty parts drop out, so a code of 0 stays: idCode 7, name "Error" and an
    // empty message give "7 Error".
    return [idCode, name, message].filter((p) => p !== undefined && p !== '').join(' ');
  }
  return String(err);
}
