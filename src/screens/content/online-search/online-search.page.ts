/*
 * Runs a server search for one account and lists the hits as they stream in. The navigation state
 * decides the start: a given search term is searched at once, otherwise the account's saved search
 * is put back. Later searches come from typing or from a pull to refresh, and all of them pass
 * through one method that lets a single search run at a time. The signals hold what the page
 * shows, while plain fields remember whether the user has typed and whether the search bar should
 * hold the focus.
 */
import { ChangeDetectionStrategy, Component, afterEveryRender, inject, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Account, FileRecord } from '../../../library/records';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { Provider } from '../../../shell/provider/provider';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { LoadingIndicatorComponent } from '../../../shell/widgets/loading-indicator/loading-indicator.component';
import { SyncBarComponent } from '../../../shell/widgets/sync-bar/sync-bar.component';
import { ContentRefresherComponent } from '../content-refresher/content-refresher.component';
import { ContentSearchBarComponent } from '../content-search-bar/content-search-bar.component';
import { FileListComponent } from '../file-list/file-list.component';

/** Searches all files of one account on the server; the last search is kept and shown again. */
@Component({
  selector: 'online-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    ContentSearchBarComponent,
    ContentRefresherComponent,
    TranslatePipe,
    FileListComponent,
    LoadingIndicatorComponent,
    SyncBarComponent,
  ],
  templateUrl: './online-search.page.html',
  styleUrl: './online-search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnlineSearchPage {
  private readonly kalvant = inject(Provider);
  private readonly nav = inject(NavigationProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly keyboard = inject(PLATFORM).keyboard;

  protected readonly searchbar = viewChild(ContentSearchBarComponent);

  readonly account = signal<Account | null>(null);
  readonly searchTerm = signal('');
  readonly files = signal<FileRecord[]>([]);
  readonly searching = signal(false);
  readonly noResults = signal(false);
  readonly syncProgress = signal<SyncProgress | null>(null);
  directSearch = false;
  /**
   * While set, the bar is focused again after renders. Going back, pressing enter, cancelling or
   * tapping a hit clears it, so that the keyboard does not come back.
   */
  shouldFocus = false;
  /**
   * Tells a typed change from one made by the page itself: putting a saved term in the bar must
   * not start a search.
   */
  private searchInput = false;
  private progressSubscription: Subscription | null = null;

  constructor() {
    const state: Record<string, unknown> = this.nav.getNavigationState() ?? {};
    // The account has to be set before the search or the restore below, as both return at once
    // without one.
    this.account.set((state['account'] as Account | undefined) ?? null);
    this.directSearch = state['direct'] === true;
    const term = typeof state['searchTerm'] === 'string' ? state['searchTerm'] : '';
    if (term) {
      this.searchTerm.set(term);
      this.shouldFocus = true;
      this.search();
    } else {
      this.restore();
    }
    // Runs after each render, because the bar may not exist yet when the page is built.
    afterEveryRender(() => this.keepFocus());
  }

  ionViewWillEnter(): void {
    // Drops a subscription left from an earlier entry, so that entering twice without leaving does
    // not keep two alive.
    this.progressSubscription?.unsubscribe();
    this.progressSubscription = this.kalvant.getSyncProgress().subscribe((progress) => this.syncProgress.set(progress));
  }

  ionViewWillLeave(): void {
    this.progressSubscription?.unsubscribe();
    this.progressSubscription = null;
  }

  backButtonClick(): void {
    this.shouldFocus = false;
    this.keyboard.hide();
  }

  /** Every keystroke: only a change that follows one starts a search. */
  onSearchInput(): void {
    this.searchInput = true;
  }

  /** The bar's change, reported 1000 ms after the last keystroke. */
  onSearchTextChanged(term: string): void {
    this.searchTerm.set(term);
    this.noResults.set(false);
    // The flag is used up by the search it starts, so a further change without a keystroke starts
    // none. An empty term starts no search and leaves the flag set.
    if (this.searchInput && term) {
      this.searchInput = false;
      this.search();
    }
  }

  onEnter(): void {
    this.shouldFocus = false;
    this.keyboard.hide();
  }

  onClear(): void {
    this.noResults.set(false);
    this.files.set([]);
    const account = this.account();
    // The saved search is deleted as well, or the next visit would restore it. A failure is
    // swallowed, because the cleared page does not depend on the answer.
    if (account) this.kalvant.deleteGlobalSearchObject(account.id).subscribe({ error: () => undefined });
  }

  onCancel(): void {
    this.shouldFocus = false;
    // A page opened directly for searching has nothing to return to within itself, so cancelling
    // leaves it.
    if (this.directSearch) this.nav.popPage();
  }

  onItemTapped(): void {
    this.shouldFocus = false;
    this.keyboard.hide();
  }

  onRefresh(event: Event): void {
    if (this.searchTerm()) this.search();
    // The refresher is closed at once and does not wait for the hits; the searching signal tracks
    // the request from then on.
    void (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  search(): void {
    const account = this.account();
    // A call during a running search is dropped, not queued. Both searches would otherwise append
    // to the same list.
    if (this.searching() || !account) return;
    const term = this.searchTerm();
    this.files.set([]);
    this.searching.set(true);
    console.log(`Search online for '${term}'`);
    this.kalvant.searchOnline(account.id, term, true).subscribe({
      // A new array is built for each hit, since a signal does not notice a push into the array it
      // already holds.
      next: (file) => this.files.update((list) => [...list, file]),
      error: (error) => {
        this.searching.set(false);
        this.dialogCtrl.showError(error);
      },
      complete: () => {
        this.searching.set(false);
        // The list was emptied at the start, so length 0 means that this search found nothing.
        // After an error the flag stays unset, because nothing is known about the hits.
        this.noResults.set(this.files().length === 0);
      },
    });
  }

  /** The account's saved search: its term in the bar (no search), its stored hits in arrival order. */
  private restore(): void {
    const account = this.account();
    if (!account) return;
    this.kalvant.getGlobalSearch(account.id).subscribe((saved) => {
      // Without a saved search the page keeps its empty term and list.
      if (!saved) return;
      this.searchTerm.set(saved.searchTerm ?? '');
      for (const id of saved.fileIds ?? []) {
        this.kalvant.getFilesById(account.id, id).subscribe((found) => {
          // An id may no longer have a record; the lookup then gives an empty array and the hit is
          // left out.
          const file = found[0];
          if (file) this.files.update((list) => [...list, file]);
        });
      }
    });
  }

  private keepFocus(): void {
    const bar = this.searchbar();
    // Focus is requested only with a term in the bar and the keyboard down, so that a render while
    // the user types does not disturb the input.
    if (!this.shouldFocus || this.keyboard.visible || !bar || !this.searchTerm()) return;
    bar.focus();
  }
}
