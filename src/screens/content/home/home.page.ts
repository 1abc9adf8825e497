/*
 * Shows one account's start screen, with tiles, lists, buttons and title computed from the account
 * signal. The navigation state supplies a first account, which onAccounts replaces with the record
 * of the same id, and the computed values follow by themselves. The menu is not computed, so
 * generateMenu has to run again after account and network changes. Tapped folders and the online
 * search command go through CommandRuns, while typing a term opens the search page directly.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonCol, IonItem, IonLabel, IonList, IonListHeader, IonRow } from '@ionic/angular';
import type { Account, ActionRecord, Folder } from '../../../library/records';
import { CommandRuns, commandKey } from '../../../shell/commands/command-runs';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { CONTENT_PAGE_IMPORTS, ContentPage } from '../content-page';
import { closeRefresherAtLogin } from '../content-page.rules';
import { folderCountText, getAllTiles, getButtonActions, getListFolders, hasTiles, homeTileFlags, singleAccountMode } from './home.rules';

/** The start screen of one account: folder tiles and lists, action tiles and buttons, search. */
@Component({
  selector: 'home',
  imports: [CONTENT_PAGE_IMPORTS, IonButton, IonRow, IonCol, IonCard, IonList, IonListHeader, IonItem, IonLabel, NgTemplateOutlet, IconComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage extends ContentPage {
  private readonly runs = inject(CommandRuns);

  readonly accountId: string;
  readonly singleAccountMode = signal(false);
  /** Bumped on network changes, so that action availability is drawn again. */
  private readonly networkState = signal(0);

  readonly tiles = computed(() => getAllTiles(this.account()));
  readonly hasTiles = computed(() => hasTiles(this.account()));
  readonly listFolders = computed(() => getListFolders(this.account()));
  readonly buttonActions = computed(() => getButtonActions(this.account()));
  readonly flags = computed(() => homeTileFlags(this.account(), this.platform.device.info().nativeLayer));
  /**
   * True without an account, without a folders list and with an empty one.
   */
  readonly noFolders = computed(() => !this.account() || !this.account()!.folders?.length);
  /**
   * A missing or empty configured title falls back to the translated one.
   */
  readonly title = computed(() => this.account()?.configuration?.configTitle || this.translate.instant('HOME.TITLE'));

  protected readonly folderCountText = folderCountText;

  constructor() {
    super();
    const state: Record<string, unknown> = this.nav.getNavigationState() ?? {};
    // Stays fixed for the life of the page, and onAccounts finds the account by it. An id passed
    // on its own wins over the one in the account record.
    this.accountId = (state['accountId'] as string | undefined) ?? (state['account'] as Account | undefined)?.id ?? '';
    this.account.set((state['account'] as Account | undefined) ?? null);
    this.followAppActions();
  }

  ionViewWillEnter(): void {
    // A term typed earlier opened the search page and is still stored, so it is cleared for the
    // return.
    this.searchTerm.set('');
    this.followStreams();
    // The counter makes the template ask again which actions are available; the menu reads no such
    // signal and is rebuilt explicitly.
    this.network.setNetworkChangeHandler(() => {
      this.networkState.update((n) => n + 1);
      this.generateMenu();
    });
  }

  ionViewDidEnter(): void {
    this.runPendingAppAction();
  }

  isActionAvailable(action: ActionRecord): boolean {
    // Read only for the dependency: a template calling this method is drawn again when the counter
    // changes. Without this line an OnPush view could keep showing the old availability.
    this.networkState();
    return this.actions.isActionAvailable(action);
  }

  onRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    this.platform.vibration.vibrate(500);
    closeRefresherAtLogin(this.kalvant.syncAccount(this.accountId), () => void refresher?.complete(), (error) => this.dialogCtrl.showError(error));
  }

  onFolderTapped(account: Account, folder: Folder): void {
    // The key carries both ids, tying the run to this folder of this account and not to opening
    // folders in general.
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

  onSearchTextChanged(term: string): void {
    this.searchTerm.set(term);
    const account = this.account();
    // Clearing the bar also reports a change, but an empty term opens nothing. The term travels
    // along with the account, so the search page receives what was typed.
    if (term && account) void this.nav.showPage('online-search', { account, searchTerm: term, direct: true });
  }

  protected isAppRoot(): boolean {
    return this.singleAccountMode();
  }

  protected onAccounts(accounts: Account[] | null | undefined): void {
    if (Array.isArray(accounts)) {
      this.singleAccountMode.set(singleAccountMode(accounts));
      // An account no longer in the list becomes null, which empties the tiles and the menu.
      this.account.set(accounts.find((a) => a.id === this.accountId) ?? null);
      this.generateMenu();
    } else {
      // The single account flag keeps its last value here, and the theme choice below still
      // depends on it.
      this.account.set(null);
    }
    // Read again because either branch above may have changed it. In single account mode the
    // account's theme also becomes the default, and that default is reset once the account is
    // gone; with several accounts the default is left alone.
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
    // Without an account the title is still set, with no entries under it.
    this.setMenu('MAINMENU.TITLE', account ? this.actions.generateMainMenuEntries(account) : []);
  }
}
