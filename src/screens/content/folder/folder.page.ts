/*
 * Shows a folder's files in pages and drives its search, pull to refresh and menu. Entering the
 * page empties the list and subscribes to the folder's files; onFiles then lists them all, repeats
 * the local search or restores a saved online search, as the search mode demands. Results end up
 * in currentFiles, and showFiles cuts them to visibleFileAmount rows for the files signal. Ids and
 * search mode are taken from the navigation state once, in the constructor, and stay fixed for the
 * life of the page.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonCol, IonInfiniteScroll, IonInfiniteScrollContent, IonRow } from '@ionic/angular';
import type { Observable } from 'rxjs';
import type { Account, FileRecord, Folder, SyncProgressEvent } from '../../../library/records';
import { CardHtmlComponent } from '../card-html/card-html.component';
import { CONTENT_PAGE_IMPORTS, ContentPage } from '../content-page';
import { closeRefresherAtLogin } from '../content-page.rules';
import { FileListComponent } from '../file-list/file-list.component';
import { PAGE_SIZE, refreshChoice, searchModeBehaviour, searchModeOf, shouldSaveSearch, showHelpText, visibleFiles, type SearchModeBehaviour } from './folder.rules';

/** The files of one folder, 30 at a time, with a local or an online search by the folder's mode. */
@Component({
  selector: 'folder',
  imports: [CONTENT_PAGE_IMPORTS, IonInfiniteScroll, IonInfiniteScrollContent, IonRow, IonCol, CardHtmlComponent, FileListComponent],
  templateUrl: './folder.page.html',
  styleUrl: './folder.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FolderPage extends ContentPage {
  readonly accountId: string;
  readonly folder = signal<Folder | null>(null);
  readonly folderId: string;
  readonly folderOnlyMode = signal(false);
  readonly searchMode;
  /** What the bar's changes and the file emissions do in this folder's search mode. */
  private readonly behaviour: SearchModeBehaviour;
  readonly searchEnabled: boolean;
  readonly searching = signal(false);
  readonly noResults = signal(false);
  readonly showHelpText = signal(false);
  readonly files = signal<FileRecord[]>([]);
  /** The whole current list before paging: all files, or the hits of a search. */
  private currentFiles: FileRecord[] = [];
  /**
   * The length of currentFiles as a signal. The array itself is not reactive, so allShown would
   * not notice a change unless this is set along with it.
   */
  private readonly currentCount = signal(0);
  /**
   * The folder's last emission, kept so that an emptied search can list everything again without
   * another read.
   */
  private allFiles: FileRecord[] = [];
  /**
   * Grows by one page with each infinite scroll; a local search sets it back to 30.
   */
  private visibleFileAmount = PAGE_SIZE;
  /**
   * Set by typing or by a pull that repeats the search. Without it onSearchTextChanged does
   * nothing but store the term, so a term set by code, such as a restored one, starts no search.
   */
  private searchInput = false;
  /** The drop of a mixed folder's saved search, which the file subscription waits for. */
  private savedSearchDropped: Promise<void> = Promise.resolve();

  /**
   * With 75 files this is false at 30 and 60 rows and true at 75; an empty list counts as fully
   * shown.
   */
  readonly allShown = computed(() => this.files().length >= this.currentCount());
  readonly refresherDisabled = computed(() => this.syncing() && !!this.account() && !!this.folder());

  constructor() {
    super();
    const state: Record<string, unknown> = this.nav.getNavigationState() ?? {};
    const account = (state['account'] as Account | undefined) ?? null;
    const folder = (state['folder'] as Folder | undefined) ?? null;
    this.account.set(account);
    this.folder.set(folder);
    // An id passed on its own wins over the record's id; with neither, it is an empty string.
    this.accountId = (state['accountId'] as string | undefined) ?? account?.id ?? '';
    this.folderId = (state['folderId'] as string | undefined) ?? folder?.id ?? '';
    // Read from the record passed by navigation; a newer folder record arriving through onAccounts
    // does not change the mode.
    this.searchMode = searchModeOf(folder);
    this.behaviour = searchModeBehaviour(this.searchMode);
    this.searchEnabled = this.behaviour.bar;
    if (this.behaviour.saved === 'droppedOnCreate' && account && folder) {
      // Resolves on failure too, because the file subscription waits for this promise and would
      // otherwise never start.
      this.savedSearchDropped = new Promise((done) =>
        this.kalvant.deleteOnlineFolderSearchObject(this.accountId, this.folderId).subscribe({ complete: done, error: () => done() }),
      );
    }
    this.followAppActions();
  }

  ionViewWillEnter(): void {
    this.currentFiles = [];
    this.currentCount.set(0);
    this.files.set([]);
    this.followStreams();
    // The array itself marks this visit. If a different one is in place once the drop has settled,
    // the late callback subscribes to nothing. Even an already resolved promise calls back only
    // after this method has returned.
    const entered = this.subscriptions;
    void this.savedSearchDropped.then(() => {
      if (this.subscriptions !== entered) return; // left meanwhile
      this.subscriptions.push(this.kalvant.getFilesByFolder(this.accountId, this.folderId).subscribe((files) => this.onFiles(files)));
    });
    this.network.setNetworkChangeHandler(() => this.generateMenu());
  }

  ionViewDidEnter(): void {
    this.runPendingAppAction(this.folder());
  }

  // ------------------------------------------------------------------ search bar

  onSearchInput(text: string | null): void {
    // A null text still counts as typing but leaves the term as it was.
    this.searchInput = true;
    if (text !== null) this.searchTerm.set(text);
  }

  /** The bar's change, reported 1000 ms after the last keystroke; acts only after a keystroke. */
  onSearchTextChanged(reported?: string): void {
    if (reported !== undefined) this.searchTerm.set(reported);
    if (!this.searchInput) return;
    this.noResults.set(false);
    this.showHelpText.set(false);
    const term = this.searchTerm();
    if (!term && this.behaviour.emptyTerm === 'dropSavedAndAllFiles') {
      this.dropSavedSearch();
      this.setCurrent(this.allFiles);
      return;
    }
    this.searchInput = false;
    // An empty term gets here only in modes whose emptyTerm is "allFiles"; search() then lists all
    // files.
    if (term && this.behaviour.withTerm === 'online') this.searchOnline();
    else this.search();
  }

  onEnter(): void {
    this.platform.keyboard.hide();
  }

  /** The bar's cancel: the keyboard goes, the term and its hits (and a saved search) stay. */
  onCancel(): void {
    this.platform.keyboard.hide();
  }

  /**
   * Lists the files at once from the last emission. Offline mode keeps no saved search, so it has
   * none to drop.
   */
  onClear(): void {
    this.searchTerm.set('');
    this.noResults.set(false);
    this.setCurrent(this.allFiles);
    if (this.searchMode !== 'offline') this.dropSavedSearch();
  }

  /**
   * For 75 files the amount goes 30, 60, 90 and the rows 30, 60, 75. The scroll element has to be
   * told when loading is complete, or it stays in its loading state.
   */
  doInfinite(event: Event): void {
    this.visibleFileAmount += PAGE_SIZE;
    this.showFiles();
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  onRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    const choice = refreshChoice(this.searchTerm(), this.folderOnlyMode(), this.account());
    if (choice === 'repeatSearch') {
      void refresher?.complete();
      // Stands in for a keystroke, without which onSearchTextChanged would return before
      // searching.
      this.searchInput = true;
      this.onSearchTextChanged();
      return;
    }
    this.platform.vibration.vibrate(500);
    // Wrapped in functions so that only the chosen sync is created. The account is present for
    // syncAccount, since refreshChoice returns that choice only when it was given one.
    const runs: Record<typeof choice, () => Observable<SyncProgressEvent>> = {
      syncEverything: () => this.kalvant.syncEverything(),
      syncAccount: () => this.kalvant.syncAccount(this.account()!.id),
      syncFolder: () => this.kalvant.syncFolder(this.accountId, this.folderId),
    };
    closeRefresherAtLogin(runs[choice](), () => void refresher?.complete(), (error) => this.dialogCtrl.showError(error));
  }

  // ------------------------------------------------------------------ searches

  /** The local search over the folder's cached records; it starts the page size anew. */
  search(): void {
    const term = this.searchTerm();
    console.log(`Search for '${term}'`);
    this.searching.set(true);
    this.visibleFileAmount = PAGE_SIZE;
    if (term) {
      // Dropped with the page's other subscriptions when it is left.
      const search = this.kalvant.searchInFolder(this.accountId, this.folderId, term).subscribe({
        next: (hits) => {
          this.noResults.set(hits.length === 0);
          this.setCurrent(hits);
        },
        error: (error) => this.dialogCtrl.showError(error),
      });
      // A search that finished during subscribe is already closed and needs no later clean-up.
      if (!search.closed) this.subscriptions.push(search);
    } else {
      this.setCurrent(this.allFiles);
    }
    this.searching.set(false);
  }

  searchOnline(): void {
    // One online search at a time: a further call while one runs is ignored and does not queue.
    if (this.searching()) return;
    const term = this.searchTerm();
    this.files.set([]);
    this.currentFiles = [];
    this.currentCount.set(0);
    this.searching.set(true);
    console.log(`Search online for '${term}'`);
    const hits: FileRecord[] = [];
    // Hits gather in this array as they arrive; setCurrent updates the count and the rows once the
    // search completes.
    this.currentFiles = hits;
    this.kalvant.searchOnline(this.accountId, term, shouldSaveSearch(this.searchMode), this.folderId).subscribe({
      next: (file) => hits.push(file),
      error: (error) => {
        this.searching.set(false);
        this.dialogCtrl.showError(error);
      },
      complete: () => {
        this.searching.set(false);
        this.noResults.set(hits.length === 0);
        this.setCurrent(hits);
      },
    });
  }

  /** Restores the folder's saved online search (its term without a search, its hits as they are read). */
  addPreviousSearchResults(): void {
    this.kalvant.getOnlineFolderSearch(this.accountId, this.folderId).subscribe((saved) => {
      if (saved && saved.searchTerm) {
        this.searchTerm.set(saved.searchTerm);
        // Judged by the saved ids, before any of their records has been read.
        this.noResults.set((saved.fileIds ?? []).length === 0);
        for (const id of saved.fileIds ?? []) {
          this.kalvant.getFilesById(this.accountId, id).subscribe((found) => {
            const file = found[0];
            // Skips records that are not found and files already listed. Repeats do occur, because
            // each emission of the folder's files outside a running search restores the saved one
            // again.
            if (!file || this.currentFiles.some((f) => f.id === file.id)) return;
            this.currentFiles.push(file);
            this.currentCount.set(this.currentFiles.length);
            this.showFiles();
          });
        }
        return;
      }
      // Without a saved term all files are listed. The flag is set only if a saved object exists
      // and holds no ids; no saved object at all clears it.
      this.noResults.set(!!saved && (saved.fileIds ?? []).length === 0);
      this.setCurrent(this.allFiles);
    });
  }

  /**
   * Call this after any change to currentFiles, the page amount or the term: the help text depends
   * on the number of rows shown here as well as on mode and term.
   */
  showFiles(): void {
    const shown = visibleFiles(this.currentFiles, this.visibleFileAmount);
    this.files.set(shown);
    this.showHelpText.set(showHelpText(this.searchMode, this.searchTerm(), shown.length));
  }

  // ------------------------------------------------------------------ streams

  private onFiles(files: FileRecord[]): void {
    this.allFiles = files ?? [];
    const emission = this.behaviour.emission;
    if (emission === 'restoreUnlessSearching') {
      // During an online search the emission only renews allFiles; restoring now would replace the
      // term being searched and mix old hits into the list.
      if (!this.searching()) this.addPreviousSearchResults();
    } else if (emission === 'localAgainOrAllFiles' && this.searchTerm()) {
      this.search();
    } else {
      this.setCurrent(this.allFiles);
    }
  }

  protected isAppRoot(): boolean {
    return this.folderOnlyMode();
  }

  protected onAccounts(accounts: Account[] | null | undefined): void {
    this.folderOnlyMode.set(this.nav.isFolderRoot());
    // If the list is missing or lacks this id, the account from the navigation state or an earlier
    // emission stays.
    const stored = Array.isArray(accounts) ? accounts.find((a) => a.id === this.accountId) : undefined;
    if (stored) this.account.set(stored);
    const account = this.account();
    if (account) {
      this.theme.setByAccountOrConnection(account);
      if (this.folderOnlyMode()) this.theme.saveAsDefaultTheme();
      // Takes the folder from the newest account record, and null if the account no longer has it.
      // Without a folders array the present folder is kept.
      if (Array.isArray(account.folders)) this.folder.set(account.folders.find((f) => f.id === this.folderId) ?? null);
    }
    this.generateMenu();
  }

  private generateMenu(): void {
    const account = this.account();
    const folder = this.folder();
    const entries = account && folder ? this.actions.generateFolderMenuEntries(account, folder) : [];
    // When the folder is the app's root, the account's main menu entries follow the folder's own,
    // and appear even if the folder record is missing.
    if (this.folderOnlyMode() && account) entries.push(...this.actions.generateMainMenuEntries(account));
    this.setMenu('FOLDERMENU.TITLE', entries);
  }

  /**
   * Changes list and count together and then redraws. The page amount is left alone, so a new
   * emission does not shorten a list already scrolled to 60 rows.
   */
  private setCurrent(list: FileRecord[]): void {
    this.currentFiles = list;
    this.currentCount.set(list.length);
    this.showFiles();
  }

  /**
   * Callers don't wait for the deletion; a failure shows an error and does not undo the change of
   * list.
   */
  private dropSavedSearch(): void {
    this.kalvant.deleteOnlineFolderSearchObject(this.accountId, this.folderId).subscribe({ error: (error) => this.dialogCtrl.showError(error) });
  }
}
