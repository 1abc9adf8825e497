/*
 * Decides whether the mark-as-read entry and the file's button actions are offered, and passes
 * taps on to the file menu or the action provider. File and account come in as signals; an effect
 * asks for a queued offline "read" whenever they change and stores the answer for the availability
 * rule. The network state is read as an ordinary property, so the owner has to call
 * `networkChanged` for the card to notice a change.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { IonCard, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ActionProvider } from '../../../../../shell/actions/action.provider';
import { IconComponent } from '../../../../../shell/icons/vmr-icon/vmr-icon.component';
import { NetworkProvider } from '../../../../../shell/network/network.provider';
import { Provider } from '../../../../../shell/provider/provider';
import { FileMenu } from '../../file-menu';
import { markAsReadAvailable } from '../../file.rules';
import type { Account, ActionRecord, FileRecord } from '../../file.types';
import { buttonActions } from './card-actions.rules';

/** "Read" and the file's button actions. */
@Component({
  selector: 'card-actions',
  imports: [IonCard, IonList, IonListHeader, IonItem, IonLabel, IconComponent, TranslatePipe],
  templateUrl: './card-actions.component.html',
  styleUrl: './card-actions.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardActionsComponent {
  private readonly kalvant = inject(Provider);
  private readonly network = inject(NetworkProvider);
  private readonly actionProvider = inject(ActionProvider);
  private readonly fileMenu = inject(FileMenu);

  readonly allowOnline = input(true);
  readonly file = input<FileRecord | null | undefined>(undefined);
  readonly account = input<Account | null | undefined>(undefined);

  /**
   * Only an explicit `true` enables offline actions; a missing account or configuration counts as
   * off.
   */
  readonly offlineActionsEnabled = computed(() => this.account()?.configuration?.enableOfflineActions === true);
  readonly hasOfflineAction = signal(false);
  /** Bumped on every network change, so that the rules read the network anew. */
  private readonly networkChanges = signal(0);

  /**
   * Actions the provider rejects for the file's archive state are left out of the list altogether.
   * Without a file the list is empty.
   */
  protected readonly listedActions = computed(() => {
    const file = this.file();
    return file ? buttonActions(file).filter((a) => this.actionProvider.isAvailableForArchive(a, file)) : [];
  });

  /**
   * The effect reads file, account and the offline setting, so a change in any of them asks again.
   * The clean-up drops the earlier request first, which keeps a late answer for the previous file
   * from setting the flag.
   */
  constructor() {
    effect((onCleanup) => {
      const file = this.file();
      const account = this.account();
      if (!file || !account || !this.offlineActionsEnabled()) return;
      const sub = this.kalvant.checkForOfflineAction(account, 'read', file.id).subscribe({
        next: (queued) => this.hasOfflineAction.set(!!queued),
        // A failed check leaves the flag as it was and shows the user nothing.
        error: () => {},
      });
      onCleanup(() => sub.unsubscribe());
    });
  }

  isMarkAsReadAvailable(): boolean {
    // The value is not used; reading it makes the caller depend on the counter, so the network is
    // looked at again after each bump.
    this.networkChanges();
    return markAsReadAvailable(this.network.isOnline, this.offlineActionsEnabled(), this.file(), this.hasOfflineAction());
  }

  /**
   * Unlike `listedActions`, this does not ask about the archive, so it can return more actions
   * than the card lists.
   */
  getButtonActions(): ActionRecord[] {
    return buttonActions(this.file());
  }

  /**
   * A listed action counts even while `isActionAvailable` refuses it, so being offline alone does
   * not empty the card of its button actions.
   */
  hasActions(): boolean {
    return this.isMarkAsReadAvailable() || this.listedActions().length > 0;
  }

  isActionAvailable(action: ActionRecord): boolean {
    this.networkChanges();
    return this.actionProvider.isActionAvailable(action);
  }

  markAsRead(): void {
    const account = this.account();
    const file = this.file();
    if (account && file) void this.fileMenu.markAsRead(account, file);
  }

  /**
   * Needs an account but not a file; the file is handed on even when it is undefined.
   */
  handleAction(action: ActionRecord): void {
    const account = this.account();
    if (account) this.actionProvider.showActionDialog(action, account, this.file());
  }

  /** The network changed: redraw what depends on it. */
  networkChanged(): void {
    this.networkChanges.update((n) => n + 1);
  }
}
