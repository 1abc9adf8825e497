/*
 * Ties the library, the platform and the navigation together around one state: the latest
 * encryption status, accounts, connections and block flag. Each stream stores what it delivers and
 * then has the root page chosen again from all four values, except where a running reset holds
 * this back. The constructor registers the callbacks at once, but platform work waits for the
 * first render because it needs the router outlet. The library calls back into the same object to
 * ask for passwords and codes, to block the app and to report warnings.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { AlertController, IonApp, IonRouterOutlet } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, Observable } from 'rxjs';
import {
  AppError,
  type Account,
  type AppBlockController,
  type EncryptionStatus,
  type OfflineActionWarning,
  type PasswordProvider,
  type ReplayWarning,
  type ServerConnection,
} from '../library';
import { LOCK_TIMEOUT_MS, LockTimer, blockAfterLoginFailure, blocksApp, blockWarning, installLogHistory } from './app.rules';
import { PLATFORM, Q7 } from './core/tokens';
import { DialogController } from './dialogs/dialog-controller';
import { DEFAULT_LANGUAGE, TABLE_LANGUAGES } from './i18n/translations';
import { NavigationProvider } from './navigation/navigation.provider';
import { Provider } from './provider/provider';
import { PushProvider } from './push/push.provider';
import { ThemeService } from './theme/theme.service';

/** The device's language when there is a table for it, else the default. */
export function chooseLanguage(deviceLanguage: string | undefined): string {
  // Keeps the part before the first hyphen or underscore, so "de-AT" and "de_AT" both become "de";
  // a missing language becomes an empty text.
  const primary = deviceLanguage?.toLowerCase().split(/[-_]/)[0] ?? '';
  return TABLE_LANGUAGES.includes(primary) ? primary : DEFAULT_LANGUAGE;
}

/**
 * The root component: registers the app's callbacks with the library, prepares the platform,
 * follows the store's status, the accounts and the connections with the root-page choice, owns
 * the block state of the app and locks the store after a stay in the background. It starts no sync.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class MyApp implements PasswordProvider, AppBlockController {
  private readonly platform = inject(PLATFORM);
  private readonly q7 = inject(Q7);
  private readonly kalvant = inject(Provider);
  private readonly nav = inject(NavigationProvider);
  private readonly push = inject(PushProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly theme = inject(ThemeService);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  /**
   * Reading this before the view exists throws, so it is first read in the start-up that follows
   * rendering.
   */
  private readonly outlet = viewChild.required(IonRouterOutlet);

  /**
   * Must stay above the timer: field initialisers run in order, and the timer is handed this
   * number when it is created.
   */
  lockTimeout = LOCK_TIMEOUT_MS;
  /**
   * True while the store is being cleared, whether begun here or announced through setResetting.
   * Accounts and status that arrive meanwhile are stored, but the page choice waits for the end.
   */
  resetting = false;
  /**
   * A later connection list without a block doesn't clear this; it takes a call of
   * setShouldBlockApp with false.
   */
  shouldBlockApp = false;
  /**
   * Stays null until the first status that needs no upgrade.
   */
  private encryptionStatus: EncryptionStatus | null = null;
  private accounts: Account[] = [];
  private serverConnections: ServerConnection[] = [];
  private blockAlertOpen = false;
  private readonly lockTimer = new LockTimer(
    {
      now: () => Date.now(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      lock: () => this.lockStore(),
    },
    this.lockTimeout,
  );

  constructor() {
    this.translate.use(chooseLanguage(this.platform.device.info().language));
    // The stream emits again after each change of language, so the back button's text follows it.
    this.translate.stream('BACK_BUTTON_TEXT').subscribe((text: string) => setBackButtonText(text));
    this.q7.setPasswordProvider(this);
    this.q7.setWarningHandler((warnings) => void this.showWarnings(warnings));
    this.q7.setAppBlockController(this);
    installLogHistory(console);
    // The root outlet exists once the template has rendered.
    afterNextRender(() => void this.startPlatform());
  }

  // ---------------------------------------------------------------- start-up

  private async startPlatform(): Promise<void> {
    const { lifecycle, splashScreen, backButton } = this.platform;
    await lifecycle.ready();
    this.platform.statusBar.styleLightContent();
    splashScreen.hide();
    lifecycle.onPause(() => this.lockTimer.pause());
    lifecycle.onResume(() => this.resumed());
    const outlet = this.outlet();
    // Has to come before the subscriptions below, since their handlers ask the navigation to
    // choose a page.
    this.nav.setControlledNav(outlet);
    // Below every dialog and menu: only when nothing else took the key.
    backButton.subscribeWithPriority(-1, () => {
      if (outlet.canGoBack()) void outlet.pop();
      else lifecycle.exitApp();
    });
    console.log('App: Platform is ready! Initializing plugins');
    // This step and the next catch their own failures: without that, a missing theme or text would
    // end the start-up before the subscriptions and no page would be chosen.
    await this.theme.loadDefaultTheme().catch((err) => console.log('App: Could not load the default theme', err));
    await this.notificationDefaults().catch((err) => console.log('App: Could not set the notification defaults', err));
    console.log('App: Loading accounts and encryption status');
    this.kalvant.getStorageEncryptionStatus().subscribe((status) => this.statusChanged(status));
    this.kalvant.getAccounts().subscribe((accounts) => {
      this.accounts = accounts;
      if (!this.resetting) this.updateMode();
    });
    this.kalvant.getServerConnections().subscribe((connections) => this.connectionsChanged(connections));
  }

  /** The sync notification of background mode, and the push notifications' icon and colour. */
  private async notificationDefaults(): Promise<void> {
    const keys = ['SYNC_NOTIFICATION.TITLE', 'SYNC_NOTIFICATION.TEXT', 'SYNC_NOTIFICATION.ICON', 'SYNC_NOTIFICATION.COLOR'];
    const texts = (await firstValueFrom(this.translate.get(keys))) as Record<string, string>;
    // The names on the left follow the order of the keys, so the two lists must be changed
    // together. A missing text becomes an empty one.
    const [title, text, icon, color] = keys.map((k) => texts[k] ?? '');
    this.platform.backgroundMode.setDefaults({ title, text, icon, color });
    // The translated colour has no leading "#": "aabbcc" goes to the background mode as it is and
    // to the push provider as "#aabbcc".
    this.push.setDefaults({ icon, color: '#' + color });
  }

  private statusChanged(status: EncryptionStatus): void {
    // The store is cleared before such a status is used. It is not kept, so when the reset ends
    // the page is chosen from the last status stored otherwise.
    if (status.upgradeRequired) {
      console.log('App: Resetting app to upgrade encryption.');
      this.resetting = true;
      const done = (): void => {
        this.resetting = false;
        this.updateMode();
        this.push.updateStatus(this.encryptionStatus, this.serverConnections);
      };
      // An error ends the reset just as completion does; otherwise the flag would stay set and
      // hold back later page choices.
      this.kalvant.clearAll().subscribe({ complete: done, error: done });
      return;
    }
    this.encryptionStatus = status;
    // The lists are emptied before the page is chosen, so nothing read while the store was open is
    // used once it is locked.
    if (status.locked) {
      this.accounts = [];
      this.serverConnections = [];
    }
    if (!this.resetting) {
      this.updateMode();
      this.push.updateStatus(status, this.serverConnections);
    }
    this.platform.splashScreen.hide();
  }

  private connectionsChanged(connections: ServerConnection[]): void {
    this.serverConnections = connections;
    // Every connection is checked, so each one whose term ran out gets its block date.
    const blocking = connections.map((c) => this.checkBlockTerm(c, false)).some(Boolean);
    // A block ends the handling here: no warning, badge or push update follows. The page is chosen
    // even during a reset.
    if (blocking) {
      this.shouldBlockApp = true;
      this.updateMode();
      return;
    }
    this.alertCheck(connections);
    if (connections.some((c) => c.configuration?.clearBadge)) this.push.clearAppBadge();
    if (!this.resetting) {
      this.updateMode();
      this.push.updateStatus(this.encryptionStatus, connections);
    }
    // An empty list resets the theme only once the status is known and unlocked; before that, or
    // while locked, the current theme stays.
    if (connections.length === 0 && this.encryptionStatus && !this.encryptionStatus.locked) void this.theme.resetDefaultTheme();
  }

  private updateMode(): void {
    this.nav.updateMode(this.encryptionStatus, this.accounts, this.serverConnections, this.shouldBlockApp);
  }

  // ---------------------------------------------------------------- background

  private resumed(): void {
    // A web view that froze its timers while hidden: the stay is measured here.
    this.lockTimer.resume();
    if (this.serverConnections.some((c) => c.configuration?.clearBadge)) this.push.clearAppBadge();
  }

  private lockStore(): void {
    // Without an error handler RxJS would raise the failure as an uncaught error.
    this.kalvant.lockStorage().subscribe({ error: (err) => console.log('App: Could not lock the store', err) });
  }

  // ---------------------------------------------------------------- block state

  /** Whether a connection blocks the app; a new block is stored as the connection's block date. */
  checkBlockTerm(connection: ServerConnection, afterLoginFailure: boolean): boolean {
    const blocks = blocksApp(connection, afterLoginFailure, Date.now());
    // Only a missing date is filled in, so the first block date is kept. This also stops a repeat
    // when the stored change comes back in a new connection list: it then carries a date and isn't
    // written again.
    if (blocks && (connection.blockDate === null || connection.blockDate === undefined || connection.blockDate === '')) {
      // Failures reach the Provider's error sink; the block holds for the running app anyway.
      this.kalvant.updateServerConnection({ ...connection, blockDate: new Date() }, ['blockDate']).subscribe({ error: () => undefined });
    }
    // The answer doesn't wait for the date to be stored.
    return blocks;
  }

  setShouldBlockApp(block: boolean, connection?: ServerConnection): void {
    if (!block) {
      this.shouldBlockApp = false;
      return;
    }
    // With a connection, the term check for a failed login decides and may store a block date;
    // without one, the request itself counts as a block.
    const blocks = connection ? this.checkBlockTerm(connection, true) : true;
    this.shouldBlockApp = blockAfterLoginFailure(this.shouldBlockApp, blocks);
    if (this.shouldBlockApp) this.updateMode();
  }

  getShouldBlockApp(): boolean {
    return this.shouldBlockApp;
  }

  setResetting(resetting: boolean): void {
    this.resetting = resetting;
    // Catches up on the page choice that was held back during the reset.
    if (!resetting) this.updateMode();
  }

  private alertCheck(connections: ServerConnection[]): void {
    const warning = blockWarning(connections, this.shouldBlockApp, Date.now());
    if (!warning || this.blockAlertOpen) return;
    // Set before the alert is created, which takes time, so a connection list arriving in between
    // can't open a second one. It is cleared after the alert closes, or when creating or showing
    // it fails.
    this.blockAlertOpen = true;
    void this.alertCtrl
      .create({
        header: this.translate.instant('BLOCK_ALERT.TITLE'),
        message: this.translate.instant('BLOCK_ALERT.SUBTITLE', { hours: warning.hours }),
        buttons: ['OK'],
        backdropDismiss: false,
      })
      .then(async (alert) => {
        await alert.present();
        await alert.onDidDismiss();
      })
      .finally(() => (this.blockAlertOpen = false));
  }

  // ---------------------------------------------------------------- prompts and warnings

  getPassword(connection: ServerConnection): Observable<string> {
    // Title, placeholder and button are passed as translation keys, but the subtitle as finished
    // text, because only it has values to fill in.
    return this.prompt({
      title: 'PASSWORD_DIALOG.TITLE',
      // The alert's text is HTML: the connection's names are shown as typed, never as markup.
      subtitle: this.translate.instant('PASSWORD_DIALOG.SUBTITLE', {
        username: this.dialogCtrl.escapeHtml(String(connection.username ?? '')),
        principal: this.dialogCtrl.escapeHtml(String(connection.principal ?? '')),
      }),
      input: { name: 'password', type: 'password', placeholder: 'PASSWORD_DIALOG.PLACEHOLDER' },
      button: 'PASSWORD_DIALOG.BUTTON',
      cancelled: 'Password query aborted by user',
    });
  }

  get2FACode(): Observable<string> {
    return this.prompt({
      title: '2FA_CODE_DIALOG.TITLE',
      subtitle: this.translate.instant('2FA_CODE_DIALOG.SUBTITLE'),
      input: { name: 'code', type: 'text', placeholder: '2FA_CODE_DIALOG.PLACEHOLDER' },
      button: '2FA_CODE_DIALOG.BUTTON',
      cancelled: '2FA-Code query aborted by user',
    });
  }

  private prompt(p: { title: string; subtitle: string; input: { name: string; type: 'password' | 'text'; placeholder: string }; button: string; cancelled: string }): Observable<string> {
    // The alert is created on subscription, so each subscriber gets a prompt of its own and
    // nothing appears before someone subscribes.
    return new Observable<string>((subscriber) => {
      let settled = false;
      const t = (key: string): string => this.translate.instant(key);
      const alert = this.alertCtrl.create({
        header: t(p.title),
        message: p.subtitle,
        inputs: [{ name: p.input.name, type: p.input.type, placeholder: t(p.input.placeholder), attributes: { autocomplete: 'off' } }],
        buttons: [
          {
            text: t('Cancel'),
            role: 'cancel',
            handler: () => {
              // Must be set before the error is sent: ending the subscription runs the clean-up
              // below at once, and that would dismiss an alert whose button is already closing it.
              // The confirm button keeps the same order.
              settled = true;
              subscriber.error(new AppError(4002, p.cancelled));
            },
          },
          {
            text: t(p.button),
            handler: (values: Record<string, string>) => {
              settled = true;
              // An empty or missing entry is delivered as an empty text, not treated as a cancel.
              subscriber.next(values?.[p.input.name] ?? '');
              subscriber.complete();
            },
          },
        ],
        backdropDismiss: false,
      });
      void alert.then(async (a) => {
        await a.present();
        await a.onDidDismiss();
        // Closed some other way (the back key): counts as a cancel.
        if (!settled) subscriber.error(new AppError(4002, p.cancelled));
      });
      // Unsubscribing before an answer closes the alert, even one still being created, since the
      // promise is awaited first. After the back key the alert is already gone, so a failing
      // dismissal is ignored.
      return () => {
        if (!settled) void alert.then((a) => a.dismiss().catch(() => undefined));
      };
    });
  }

  private async showWarnings(warnings: ReplayWarning[]): Promise<void> {
    // Warnings are shown one at a time, each waiting until the one before is closed; when no alert
    // comes back, the loop moves straight on.
    for (const warning of warnings) {
      const alert = await this.dialogCtrl.showWarning(warning as unknown as OfflineActionWarning);
      if (alert) await alert.onDidDismiss();
    }
  }
}

/** The toolkit reads the back buttons' text from its global configuration at each render. */
function setBackButtonText(text: string): void {
  const ionic = (globalThis as { Ionic?: { config?: { set?: (key: string, value: unknown) => void } } }).Ionic;
  // Does nothing when the global object or its setter is absent.
  ionic?.config?.set?.('backButtonText', text);
}
