/*
 * Shows the accounts as tiles and turns taps, the lock button and the pull gesture into calls on
 * the provider, navigation and theme services. Entering the view subscribes to sync progress,
 * accounts, server connections and encryption status, and each subscription writes what arrives
 * into a signal; leaving the view ends them. Titles, labels and tile lists are derived from those
 * signals through the pure functions in account-select.rules, so a new value reaches the OnPush
 * template without further calls. The connection list has a second effect: it also decides the
 * app's default theme.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonRouterOutlet,
  IonRow,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ViewDidLeave,
  type ViewWillEnter,
} from '@ionic/angular';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Account, EncryptionStatus, ServerConnection } from '../../../library';
import { CommandRuns, commandKey } from '../../../shell/commands/command-runs';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { Provider } from '../../../shell/provider/provider';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { ThemeService } from '../../../shell/theme/theme.service';
import { GridCardsComponent } from '../../../shell/widgets/grid-cards/grid-cards.component';
import { shortDate } from '../../../shell/widgets/short-date/short-date';
import { SyncBarComponent } from '../../../shell/widgets/sync-bar/sync-bar.component';
import { refreshingPercentText } from '../../content/file/file.rules';
import * as rules from './account-select.rules';

/** One tile per enabled account; pull to sync everything; lock and settings in the header. */
@Component({
  selector: 'account-select',
  templateUrl: './account-select.page.html',
  styleUrl: './account-select.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    IconComponent,
    GridCardsComponent,
    SyncBarComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSpinner,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonCol,
  ],
})
export class AccountSelectPage implements OnInit, ViewWillEnter, ViewDidLeave {
  private readonly kalvant = inject(Provider);
  private readonly nav = inject(NavigationProvider);
  private readonly dynstyle = inject(ThemeService);
  private readonly dialogCtrl = inject(DialogController);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM);
  private readonly runs = inject(CommandRuns);
  /**
   * Null when the page is rendered outside an Ionic outlet, so ngOnInit checks it before use.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly syncProgress = signal<SyncProgress | null>(null);
  readonly accounts = signal<Account[]>([]);
  readonly serverConnections = signal<ServerConnection[]>([]);
  readonly encryptionStatus = signal<EncryptionStatus | null>(null);
  /** Bumped when the language's table arrives, so that translated texts are read again. */
  private readonly language = signal(0);

  /**
   * A run lasts until its progress carries a finishTime. The last progress object stays in the
   * signal after that, so testing for null alone would leave the page syncing for good.
   */
  readonly syncing = computed(() => {
    const p = this.syncProgress();
    return !!p && !p.finishTime;
  });
  readonly tiles = computed(() => rules.tileAccounts(this.accounts()));
  /**
   * Before the first status arrives the left side is undefined, which also differs from 'device',
   * so the lock shows until the store reports a device key as its source.
   */
  readonly showLock = computed(() => this.encryptionStatus()?.passwordSource !== 'device');
  readonly title = computed(() => {
    // Read only for the dependency: translate.instant is no signal, so without this line the
    // computed title would keep the old language until the connections change.
    this.language();
    return rules.pageTitle(this.serverConnections(), this.translate.instant('ACCOUNT_SELECT.TITLE'));
  });
  readonly pullingText = computed(() => {
    this.language();
    // Undefined when no account has a readable date; the text then ends in a space, which trim
    // removes.
    const lowest = rules.lowestSyncDate(this.accounts());
    return `${this.translate.instant('REFRESHER_PULLING_TEXT')} ${lowest === undefined ? '' : String(shortDate(lowest))}`.trim();
  });
  readonly refreshingText = computed(() => {
    this.language();
    return `${this.translate.instant('REFRESHER_REFRESHING_TEXT')} ${refreshingPercentText(this.syncProgress())}`;
  });

  private subscriptions: Subscription[] = [];

  constructor() {
    // Has to stay in the constructor, because takeUntilDestroyed without an argument needs an
    // injection context. It lives as long as the component, so a language change is counted even
    // while the view is left.
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(() => this.language.update((n) => n + 1));
  }

  ngOnInit(): void {
    if (this.outlet) this.outlet.swipeGesture = false;
  }

  ionViewWillEnter(): void {
    // Drops subscriptions still held from an earlier entry, so entering twice without a leave in
    // between does not write each value twice.
    this.unsubscribeFromData();
    this.subscriptions = [
      this.kalvant.getSyncProgress().subscribe((p) => this.syncProgress.set(p)),
      this.kalvant.getAccounts().subscribe((list) => this.accounts.set(list)),
      this.kalvant.getServerConnections().subscribe((list) => {
        this.serverConnections.set(list);
        void this.applyStyleRule(list);
      }),
      this.kalvant.getStorageEncryptionStatus().subscribe((status) => this.encryptionStatus.set(status)),
    ];
  }

  /**
   * Ionic can keep a left page alive in its outlet, so the data subscriptions end here and not on
   * destruction; the signals keep their last values until the next entry.
   */
  ionViewDidLeave(): void {
    this.unsubscribeFromData();
  }

  private unsubscribeFromData(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  /** One themed connection colours the app and becomes the default; otherwise the default is reset. */
  private async applyStyleRule(connections: ServerConnection[]): Promise<void> {
    // Null for an empty list and for several connections: with two connections of which one is
    // themed, the default theme is reset.
    const themed = rules.themedConnection(connections);
    try {
      if (themed) {
        // Comes before the save, which takes no argument and so depends on the theme set here.
        this.dynstyle.setByAccountOrConnection(themed);
        await this.dynstyle.saveAsDefaultTheme();
      } else {
        await this.dynstyle.resetDefaultTheme();
      }
    } catch (err) {
      // A theme that cannot be stored is only logged; the account list stays usable and no dialog
      // opens.
      console.log('AccountSelect: theme not stored', err);
    }
  }

  getPageTitle(): string {
    return this.title();
  }

  getAccountTitle(account: Account): string {
    return rules.accountTitle(account, this.serverConnections());
  }

  getAccountIcon(account: Account): string {
    return rules.accountIcon(account);
  }

  /** The account theme's colour, the background of an inverted tile; none without a theme. */
  getTileColor(account: Account): string | null {
    // The value comes from the account's configuration, so its type is checked: a number or an
    // empty text gives null without a lookup.
    const theme = account.configuration?.theme;
    return typeof theme === 'string' && theme ? this.dynstyle.findTheme(theme) : null;
  }

  isTileInverted(account: Account): boolean {
    return rules.isTileInverted(account);
  }

  isSyncingThis(id: string): boolean {
    return rules.isSyncingThis(this.syncProgress(), id);
  }

  syncProgressLabel(account: Account): string {
    return rules.syncProgressLabel(account, this.syncProgress(), shortDate);
  }

  onAccountTapped(account: Account): void {
    // The key includes the account's id, so commands for different accounts are kept apart. The
    // account's theme is applied only once the navigation has resolved; if it fails, the colours
    // stay as they are.
    void this.runs.run(commandKey('show account', account.id), () =>
      this.nav.showAccount(account).then(() => this.dynstyle.setByAccountOrConnection(account)),
    );
  }

  onSettings(): void {
    this.nav.showSettings();
  }

  onLock(): void {
    // The navigation follows the locked status; a failed lock changes nothing.
    this.kalvant.lockStorage().subscribe({ error: () => undefined });
  }

  onRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    // Guards refresher.complete(): a sync may report 'session' several times and then still
    // complete or fail, and each of these calls close.
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      void refresher.complete();
    };
    this.platform.vibration.vibrate(500);
    this.kalvant.syncEverything().subscribe({
      next: (progress) => {
        // The pull indicator goes as soon as the session step is reported, while the sync itself
        // runs on and stays visible through syncProgress.
        if (progress.lastObjectType === 'session') close();
      },
      error: (err) => {
        close();
        void this.dialogCtrl.showError(err);
      },
      complete: close,
    });
  }
}
