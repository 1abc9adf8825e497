/*
 * Shows one stored file and keeps its view state in signals fed by subscriptions that last from
 * entering the page to leaving it. Each record from the file stream goes through onFile, which
 * stores it, decides between stamping, a first sync and an error, and then resolves the link
 * registers and rebuilds the menu. Syncs report completion or failure here, while the record
 * itself is taken from the stream. The first-load flags belong to one visit and are reset before
 * the file stream is subscribed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCol, IonContent, IonHeader, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { AppError, isAppError } from '../../../library/app-error';
import { ActionProvider } from '../../../shell/actions/action.provider';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import type { MenuConfig } from '../../../shell/dialogs/menu-config';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { NetworkProvider } from '../../../shell/network/network.provider';
import { Provider } from '../../../shell/provider/provider';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { GridCardsComponent } from '../../../shell/widgets/grid-cards/grid-cards.component';
import { LoadingIndicatorComponent } from '../../../shell/widgets/loading-indicator/loading-indicator.component';
import { SyncBarComponent } from '../../../shell/widgets/sync-bar/sync-bar.component';
import { CardHtmlComponent } from '../card-html/card-html.component';
import { ContentRefresherComponent } from '../content-refresher/content-refresher.component';
import { ContentToolbarComponent } from '../content-toolbar/content-toolbar.component';
import { headerButtons } from '../home/home.rules';
import { CardActionsComponent } from './cards/card-actions/card-actions.component';
import { CardCommentComponent } from './cards/card-comment/card-comment.component';
import { CardDocumentsComponent } from './cards/card-documents/card-documents.component';
import { CardLinksComponent, type ShowAllFilesChange } from './cards/card-links/card-links.component';
import { CardOverviewComponent } from './cards/card-overview/card-overview.component';
import { CardTitleComponent } from './cards/card-title/card-title.component';
import { CardWorkflowComponent } from './cards/card-workflow/card-workflow.component';
import { FileMenu } from './file-menu';
import { allowOnline, has2ndColumn, hasButtons, hasDocuments, type RegisterEntry } from './file.rules';
import type { Account, FileRecord } from './file.types';
import { LinkResolver } from './link-resolver';

const FILE_NOT_FOUND = 5008;

/** What the navigation that opened the page hands over. */
interface FileNavigationState {
  account?: Account;
  accountId?: string;
  file?: FileRecord;
  fileId?: string;
}

/**
 * One file of one account, readable offline: header with the file menu, pull-to-refresh that
 * syncs the file, and the card grid. A file not yet complete on the device is fetched once per
 * visit; the time of the visit is stamped on the stored record.
 */
@Component({
  selector: 'file',
  imports: [
    IonHeader,
    IonContent,
    IonRow,
    IonCol,
    TranslatePipe,
    ContentToolbarComponent,
    ContentRefresherComponent,
    SyncBarComponent,
    LoadingIndicatorComponent,
    GridCardsComponent,
    CardTitleComponent,
    CardHtmlComponent,
    CardWorkflowComponent,
    CardOverviewComponent,
    CardCommentComponent,
    CardDocumentsComponent,
    CardLinksComponent,
    CardActionsComponent,
  ],
  templateUrl: './file.page.html',
  styleUrl: './file.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilePage {
  private readonly kalvant = inject(Provider);
  private readonly nav = inject(NavigationProvider);
  private readonly actionProvider = inject(ActionProvider);
  private readonly network = inject(NetworkProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly fileMenu = inject(FileMenu);
  private readonly platform = inject(PLATFORM);

  /**
   * Both ids are fixed at construction. Without either of them subscribeToData never subscribes to
   * a file, so no first sync starts.
   */
  readonly accountId: string | undefined;
  readonly fileId: string | undefined;
  readonly account = signal<Account | null>(null);
  readonly file = signal<FileRecord | null>(null);
  readonly links = signal<RegisterEntry[]>([]);
  readonly syncProgress = signal<SyncProgress | null>(null);
  /**
   * A plain field, not a signal: whoever replaces it, or learns that its entries changed, must
   * bump menuVersion or the header keeps the old count.
   */
  private menuConfig: MenuConfig = { entries: [] };
  /** Bumped when the menu is rebuilt or one of its entries arrives late. */
  private readonly menuVersion = signal(0);

  private readonly workflowCard = viewChild(CardWorkflowComponent);
  private readonly actionsCard = viewChild(CardActionsComponent);

  private progressSub: Subscription | null = null;
  private accountsSub: Subscription | null = null;
  private fileSub: Subscription | null = null;
  /** Per visit: until the first complete record was seen, or the first sync failed. */
  private firstLoad = true;
  /**
   * Keeps further incomplete records from starting another sync while the first one runs.
   */
  private firstSyncStarted = false;
  /**
   * Set on completion only. A failed sync ends the first load through firstLoad instead, so its
   * own error is not followed by 5008.
   */
  private firstSyncDone = false;

  private readonly resolver = new LinkResolver(
    (entries) => this.links.set(entries),
    () => this.links(),
    (error) => console.error('Error while loading registers: ', error),
  );

  readonly allowOnline = computed(() => allowOnline(this.syncProgress()));
  readonly has2ndColumn = computed(() => has2ndColumn(this.file(), this.links()));
  readonly hasButtons = computed(() => hasButtons(this.file()));
  protected readonly hasDocuments = computed(() => hasDocuments(this.file()));
  protected readonly menuEntryCount = computed(() => {
    // Read just for the dependency: menuConfig is invisible to the signal graph, so without this
    // the computed would keep its first count.
    this.menuVersion();
    return this.menuConfig.entries.length;
  });
  /** Back, and the spinner while a sync runs, else the menu button when the menu has entries. */
  protected readonly headerButtons = computed(() => headerButtons(false, this.menuEntryCount(), !this.allowOnline(), null));
  protected readonly ready = computed(() => !!this.file() && !!this.account());

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    const state = (this.nav.getNavigationState() ?? {}) as FileNavigationState;
    // Navigation state wins over the route parameters, which fill in when the page is opened
    // without it.
    this.accountId = state.accountId ?? params.get('accountId') ?? undefined;
    this.fileId = state.fileId ?? params.get('fileId') ?? undefined;
    if (!state.fileId || !state.accountId) console.error('fileId or accountId missing in nav params of file page');
    if (state.account) this.account.set(state.account);
    if (state.file) {
      // Shows the handed-over record before the stream answers. The ids must be assigned by now,
      // because resolveLinks does nothing without an accountId.
      this.file.set(state.file);
      this.resolveLinks();
    }
  }

  ionViewWillEnter(): void {
    this.subscribeToData();
    // Going online or offline changes which commands may be given, so the menu is rebuilt and the
    // cards are told. The cards are optional because the view queries are undefined while a card
    // is not rendered.
    this.network.setNetworkChangeHandler(() => {
      this.updateMenu();
      this.workflowCard()?.refreshWorkflowAvailability();
      this.actionsCard()?.networkChanged();
    });
  }

  ionViewDidEnter(): void {
    const action = this.nav.getPendingAppAction();
    // Cleared as soon as it is read, so that entering the page again does not show the same action
    // twice.
    this.nav.clearPendingAppAction();
    if (action) this.actionProvider.showActionDialog(action, this.account()!, this.file());
  }

  ionViewDidLeave(): void {
    this.unsubscribeFromData();
    this.resolver.stop();
    this.disposeDocs();
  }

  subscribeToData(): void {
    // Dropping the old subscriptions first makes a repeated call harmless; otherwise each record
    // would be handled twice.
    this.unsubscribeFromData();
    this.progressSub = this.kalvant.getSyncProgress().subscribe((progress) => this.syncProgress.set(progress));
    this.accountsSub = this.kalvant.getAccounts().subscribe((accounts) => {
      if (!this.accountId) return;
      // An account that is no longer in the list becomes null, which also makes ready false.
      this.account.set(accounts.find((a) => a.id === this.accountId) ?? null);
      this.updateMenu();
    });
    // The reset has to come before getFile is subscribed: a stream that answers immediately would
    // otherwise be judged by the previous visit's flags.
    this.firstLoad = true;
    this.firstSyncStarted = false;
    this.firstSyncDone = false;
    if (!this.accountId || !this.fileId) return;
    this.fileSub = this.kalvant.getFile(this.accountId, this.fileId).subscribe((file) => this.onFile(file));
  }

  unsubscribeFromData(): void {
    for (const sub of [this.progressSub, this.accountsSub, this.fileSub]) sub?.unsubscribe();
    this.progressSub = this.accountsSub = this.fileSub = null;
  }

  /**
   * Decides what a record means for this visit. For example, null starts the first sync, a second
   * null during it changes nothing, and after completion a record with fields is stamped while one
   * without fields gives 5008. Once firstLoad is false, records are just displayed.
   */
  private onFile(file: FileRecord | null): void {
    this.file.set(file);
    // Completeness is the presence of fields, not their number: an empty list passes, a missing
    // one does not.
    if (!this.firstLoad || (file && file.fields)) {
      if (this.firstLoad && file) {
        // Cleared before the update is sent, so a record emitted because of the stamp is not
        // stamped again.
        this.firstLoad = false;
        this.kalvant.updateFile(this.accountId!, { ...file, lastOpened: Date.now() }, ['lastOpened']).subscribe({
          error: (error) => void this.dialogCtrl.showError(error),
        });
      }
    } else if (this.firstSyncDone) {
      this.firstLoad = false;
      void this.dialogCtrl.showError(new AppError(FILE_NOT_FOUND, 'File could not be found'));
    } else if (!this.firstSyncStarted) {
      this.firstSync();
    }
    // Runs for null records too; both methods return early then and leave the current links and
    // menu in place.
    this.resolveLinks();
    this.updateMenu();
  }

  /** The file's own record only; sub-files and documents are left to a refresh. */
  private firstSync(): void {
    // Set before subscribing, so that a record arriving during the call cannot start a second
    // sync.
    this.firstSyncStarted = true;
    // The flags are positional. The first two match the call in onRefresh and the last four are
    // its exact opposites, so check both calls when the signature changes.
    this.kalvant.syncFile(this.accountId!, this.fileId!, true, false, true, false, true, true).subscribe({
      error: (error) => {
        // Ends the first load for this visit: no retry, no 5008, and no stamp even if a complete
        // record arrives later. The next entry starts afresh.
        this.firstLoad = false;
        void this.dialogCtrl.showError(error);
      },
      // Does not judge the result itself; the next record from the stream does, in onFile.
      complete: () => (this.firstSyncDone = true),
    });
  }

  resolveLinks(): void {
    const file = this.file();
    const accountId = this.accountId;
    if (!file?.links || !accountId) return;
    // The resolver gets the lookup as a function of the ids, which keeps the account and the
    // Provider out of it. The ids are passed on as separate arguments.
    this.resolver.resolve(file.links, (ids) => this.kalvant.getFilesById(accountId, ...ids));
  }

  updateMenu(): void {
    const account = this.account();
    const file = this.file();
    if (!account || !file) return;
    // The callback reports an entry that arrives late. The identity check ignores reports from a
    // menu that has since been replaced. It must not be called before generateMenu returns,
    // because menu is not initialised until then.
    const menu = this.fileMenu.generateMenu(account, file, () => {
      if (this.menuConfig === menu) this.menuVersion.update((n) => n + 1);
    });
    this.menuConfig = menu;
    this.menuVersion.update((n) => n + 1);
  }

  showMenu(event: Event): void {
    void this.dialogCtrl.showMenu(this.menuConfig, event);
  }

  /**
   * Pull-to-refresh. The refresher is released on success and on failure alike, or its spinner
   * would stay open.
   */
  onRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    this.platform.vibration.vibrate(500);
    this.kalvant.syncFile(this.accountId!, this.fileId!, true, false, false, true, false, false).subscribe({
      error: (error) => {
        void refresher.complete();
        // Logs the inner error's message, or the inner error itself when it has none; the dialog
        // receives the outer error.
        if (isAppError(error) && error.innerError) console.error((error.innerError as { message?: unknown })?.message ?? error.innerError);
        void this.dialogCtrl.showError(error);
      },
      complete: () => {
        // A successful refresh folds the registers back to their short lists; after a failure the
        // flags stay as they were.
        this.links.update((entries) => entries.map((e) => ({ ...e, showAllFiles: false })));
        void refresher.complete();
      },
    });
  }

  showAllFilesChangedEvent(change: ShowAllFilesChange): void {
    // Replaces the matching entry with a copy instead of changing it in place, so the signal and
    // the OnPush cards notice. Other entries keep their identity.
    this.links.update((entries) => entries.map((e) => (e.name === change.linkName ? { ...e, showAllFiles: change.showAllFiles } : e)));
  }

  disposeDocs(): void {
    // The empty handler is needed: without one, RxJS would report a failed disposal as an
    // unhandled error.
    this.kalvant.disposeDownloads().subscribe({ error: () => {} });
  }
}
