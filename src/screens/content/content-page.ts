import { DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Account, Folder } from '../../library/records';
import type { EncryptionStatus } from '../../library/storage/storage-types';
import { ActionProvider } from '../../shell/actions/action.provider';
import { PLATFORM } from '../../shell/core/tokens';
import { DialogController } from '../../shell/dialogs/dialog-controller';
import type { MenuConfig, MenuEntry } from '../../shell/dialogs/menu-config';
import { NavigationProvider } from '../../shell/navigation/navigation.provider';
import { NetworkProvider } from '../../shell/network/network.provider';
import { Provider } from '../../shell/provider/provider';
import type { SyncProgress } from '../../shell/provider/sync-progress';
import { ThemeService } from '../../shell/theme/theme.service';
import { GridCardsComponent } from '../../shell/widgets/grid-cards/grid-cards.component';
import { LoadingIndicatorComponent } from '../../shell/widgets/loading-indicator/loading-indicator.component';
import { SyncBarComponent } from '../../shell/widgets/sync-bar/sync-bar.component';
import { ContentRefresherComponent } from './content-refresher/content-refresher.component';
import { ContentSearchBarComponent } from './content-search-bar/content-search-bar.component';
import { ContentToolbarComponent } from './content-toolbar/content-toolbar.component';
import { isRunning } from './content-page.rules';
import { headerButtons } from './home/home.rules';

/** The parts every page that extends `ContentPage` draws: header, toolbar, sync bar, search bar, refresher, grid. */
export const CONTENT_PAGE_IMPORTS = [
  IonHeader,
  IonContent,
  TranslatePipe,
  ContentToolbarComponent,
  SyncBarComponent,
  ContentSearchBarComponent,
  ContentRefresherComponent,
  GridCardsComponent,
  LoadingIndicatorComponent,
];

/**
 * What the home and folder pages share: the services they use, the account and its menu, the sync
 * and lock state the toolbar shows, the streams followed while the page is shown, app actions, and
 * the toolbar's lock, settings and menu. Each page keeps its own rules.
 */
export abstract class ContentPage {
  protected readonly kalvant = inject(Provider);
  protected readonly nav = inject(NavigationProvider);
  protected readonly actions = inject(ActionProvider);
  protected readonly dialogCtrl = inject(DialogController);
  protected readonly theme = inject(ThemeService);
  protected readonly network = inject(NetworkProvider);
  protected readonly translate = inject(TranslateService);
  protected readonly platform = inject(PLATFORM);
  private readonly destroyRef = inject(DestroyRef);

  readonly account = signal<Account | null>(null);
  readonly menu = signal<MenuConfig>({ title: '', entries: [] });
  readonly syncProgress = signal<SyncProgress | null>(null);
  readonly encryptionStatus = signal<EncryptionStatus | null>(null);
  readonly searchTerm = signal('');

  readonly syncing = computed(() => isRunning(this.syncProgress()));
  readonly header = computed(() => headerButtons(this.isAppRoot(), this.menu().entries.length, this.syncing(), this.encryptionStatus()));

  /** Dropped when the page is left or destroyed. */
  protected subscriptions: Subscription[] = [];

  /** The page is the app's root (its one account, or its one folder): lock and settings, no back button. */
  protected abstract isAppRoot(): boolean;

  protected abstract onAccounts(accounts: Account[] | null | undefined): void;

  ionViewWillLeave(): void {
    this.unsubscribe();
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

  /** Follows the sync progress, the accounts and the store's lock state, anew at each entry. */
  protected followStreams(): void {
    this.unsubscribe();
    this.subscriptions = [
      this.kalvant.getSyncProgress().subscribe((progress) => this.syncProgress.set(progress)),
      this.kalvant.getAccounts().subscribe((accounts) => this.onAccounts(accounts)),
      this.kalvant.getStorageEncryptionStatus().subscribe((status) => this.encryptionStatus.set(status)),
    ];
  }

  /** An app action announced while the page lives runs on its account (call from the constructor). */
  protected followAppActions(): void {
    const appActions = this.nav.getAppActionSubject().subscribe(() => this.runPendingAppAction());
    this.destroyRef.onDestroy(() => {
      appActions.unsubscribe();
      this.unsubscribe();
    });
  }

  protected runPendingAppAction(folder?: Folder | null): void {
    const action = this.nav.getPendingAppAction();
    this.nav.clearPendingAppAction();
    const account = this.account();
    if (action && account) this.actions.showActionDialog(action, account, null, folder);
  }

  /** The more button's menu; at the app's root it also leads to the settings, which then have no button. */
  protected setMenu(titleKey: string, entries: MenuEntry[]): void {
    if (entries.length > 0 && this.isAppRoot()) {
      entries.push({ title: this.translate.instant('MAINMENU.SETTINGS'), icon: 'settings', action: () => this.onSettings() });
    }
    this.menu.set({ title: this.translate.instant(titleKey), entries });
  }

  protected unsubscribe(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }
}
