import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCol,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRefresher,
  IonRefresherContent,
  IonRow,
  IonSearchbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Account, ActionRecord, Folder } from '../../../library/records';
import type { EncryptionStatus } from '../../../library/storage/storage-types';
import { ActionProvider } from '../../../shell/actions/action.provider';
import { CommandRuns, commandKey } from '../../../shell/commands/command-runs';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import type { MenuConfig } from '../../../shell/dialogs/menu-config';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { NetworkProvider } from '../../../shell/network/network.provider';
import { Provider } from '../../../shell/provider/provider';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { ThemeService } from '../../../shell/theme/theme.service';
import { GridCardsComponent } from '../../../shell/widgets/grid-cards/grid-cards.component';
import { LoadingIndicatorComponent } from '../../../shell/widgets/loading-indicator/loading-indicator.component';
import { ShortDatePipe } from '../../../shell/widgets/short-date/short-date.pipe';
import { SyncBarComponent } from '../../../shell/widgets/sync-bar/sync-bar.component';
import { refreshingPercentText } from '../file/file.rules';
import { ContentToolbarComponent } from '../content-toolbar/content-toolbar.component';
import { closeRefresherAtLogin, isRunning } from '../content-page.rules';
import { folderCountText, getAllTiles, getButtonActions, getListFolders, hasTiles, headerButtons, homeTileFlags, singleAccountMode } from './home.rules';

/** The start screen of one account: folder tiles and lists, action tiles and buttons, search. */
@Component({
  selector: 'home',
  imports: [
    IonHeader,
    IonButton,
    IonContent,
    IonSearchbar,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonCol,
    IonCard,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    NgTemplateOutlet,
    TranslatePipe,
    ContentToolbarComponent,
    IconComponent,
    GridCardsComponent,
    LoadingIndicatorComponent,
    SyncBarComponent,
    ShortDatePipe,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly kalvant = inject(Provider);
  private readonly nav = inject(NavigationProvider);
  private readonly actions = inject(ActionProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly theme = inject(ThemeService);
  private readonly network = inject(NetworkProvider);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM);
  private readonly runs = inject(CommandRuns);

  readonly accountId: string;
  readonly account = signal<Account | null>(null);
  readonly singleAccountMode = signal(false);
  readonly menu = signal<MenuConfig>({ title: '', entries: [] });
  readonly syncProgress = signal<SyncProgress | null>(null);
  readonly encryptionStatus = signal<EncryptionStatus | null>(null);
  readonly searchTerm = signal('');
  /** Bumped on network changes, so that action availability is drawn again. */
  private readonly networkState = signal(0);

  readonly syncing = computed(() => isRunning(this.syncProgress()));
  protected readonly refreshingPercent = computed(() => refreshingPercentText(this.syncProgress()));
  readonly tiles = computed(() => getAllTiles(this.account()));
  readonly hasTiles = computed(() => hasTiles(this.account()));
  readonly listFolders = computed(() => getListFolders(this.account()));
  readonly buttonActions = computed(() => getButtonActions(this.account()));
  readonly flags = computed(() => homeTileFlags(this.account(), this.platform.device.info().nativeLayer));
  readonly header = computed(() => headerButtons(this.singleAccountMode(), this.menu().entries.length, this.syncing(), this.encryptionStatus()));
  readonly noFolders = computed(() => !this.account() || !this.account()!.folders?.length);
  readonly title = computed(() => this.account()?.configuration?.configTitle || this.translate.instant('HOME.TITLE'));

  protected readonly folderCountText = folderCountText;
  private subscriptions: Subscription[] = [];

  constructor() {
    const state: Record<string, unknown> = this.nav.getNavigationState() ?? {};
    this.accountId = (state['accountId'] as string | undefined) ?? (state['account'] as Account | undefined)?.id ?? '';
    this.account.set((state['account'] as Account | undefined) ?? null);
    const appActions = this.nav.getAppActionSubject().subscribe(() => this.runPendingAppAction());
    inject(DestroyRef).onDestroy(() => appActions.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.searchTerm.set('');
    this.unsubscribe();
    this.subscriptions = [
      this.kalvant.getSyncProgress().subscribe((progress) => this.syncProgress.set(progress)),
      this.kalvant.getAccounts().subscribe((accounts) => this.onAccounts(accounts)),
      this.kalvant.getStorageEncryptionStatus().subscribe((status) => this.encryptionStatus.set(status)),
    ];
    this.network.setNetworkChangeHandler(() => {
      this.networkState.update((n) => n + 1);
      this.generateMenu();
    });
  }

  ionViewDidEnter(): void {
    this.runPendingAppAction();
  }

  ionViewWillLeave(): void {
    this.unsubscribe();
  }

  isActionAvailable(action: ActionRecord): boolean {
    this.networkState();
    return this.actions.isActionAvailable(action);
  }

  onRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    this.platform.vibration.vibrate(500);
    closeRefresherAtLogin(this.kalvant.syncAccount(this.accountId), () => void refresher?.complete(), (error) => this.dialogCtrl.showError(error));
  }

  onFolderTapped(account: Account, folder: Folder): void {
    void this.runs.run(commandKey('show folder', account.id, folder.id), () => this.nav.showFolder(account, folder));
  }

  handleAction(action: ActionRecord): void {
    const account = this.account();
    if (account) this.actions.showActionDialog(action, account);
  }

  onQuickUpload(account: Account): void {
    this.actions.onQuickUpload(account);
  }

  onlineSearch(account: Account): void {
    void this.runs.run(commandKey('online search', account.id), () => this.nav.showPage('online-search', { account }));
  }

  onSearchTextChanged(event: Event): void {
    const term = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.searchTerm.set(term);
    const account = this.account();
    if (term && account) void this.nav.showPage('online-search', { account, searchTerm: term, direct: true });
  }

  onLock(): void {
    this.kalvant.lockStorage().subscribe({ error: () => undefined });
  }

  onSettings(): void {
    this.nav.showSettings();
  }

  showMenu(event: Event): void {
    void this.dialogCtrl.showMenu(this.menu(), event);
  }

  private onAccounts(accounts: Account[] | null | undefined): void {
    if (Array.isArray(accounts)) {
      this.singleAccountMode.set(singleAccountMode(accounts));
      this.account.set(accounts.find((a) => a.id === this.accountId) ?? null);
      this.generateMenu();
    } else {
      this.account.set(null);
    }
    const account = this.account();
    if (account) {
      this.theme.setByAccountOrConnection(account);
      if (this.singleAccountMode()) this.theme.saveAsDefaultTheme();
    } else if (this.singleAccountMode()) {
      this.theme.resetDefaultTheme();
    }
  }

  private generateMenu(): void {
    const account = this.account();
    const entries = account ? this.actions.generateMainMenuEntries(account) : [];
    if (entries.length > 0 && this.singleAccountMode()) {
      entries.push({ title: this.translate.instant('MAINMENU.SETTINGS'), icon: 'settings', action: () => this.onSettings() });
    }
    this.menu.set({ title: this.translate.instant('MAINMENU.TITLE'), entries });
  }

  private runPendingAppAction(): void {
    const action = this.nav.getPendingAppAction();
    this.nav.clearPendingAppAction();
    const account = this.account();
    if (action && account) this.actions.showActionDialog(action, account);
  }

  private unsubscribe(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }
}
