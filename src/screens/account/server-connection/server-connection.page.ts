/*
 * Edits a working copy of a connection and writes it to the store on Save. Two records run beside
 * the copy: the fields the user touched and the account switches the user flipped. On Save they
 * are applied to freshly read data, so that values written by a sync in the meantime are kept.
 * Account updates from the provider refresh the list while the modal is open, without undoing
 * flipped switches. Save, cancel and a completed delete all end in close(), which dismisses the
 * modal and may then start a sync.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonItemDivider, IonLabel, IonList, IonTitle, IonToggle, IonToolbar, ModalController, type ViewDidLeave, type ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { concatMap, firstValueFrom, from, lastValueFrom, type Subscription } from 'rxjs';
import type { Account, ServerConnection } from '../../../library';
import { CommandRuns } from '../../../shell/commands/command-runs';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { Provider } from '../../../shell/provider/provider';
import { applyAccountSwitches, applyEdits, newConnection, type EditableField } from './server-connection.rules';

/**
 * The modal in which a server connection is entered or changed. It never logs in: it stores the
 * connection, and the sync that may follow logs in.
 */
@Component({
  selector: 'server-connection',
  templateUrl: './server-connection.page.html',
  styleUrl: './server-connection.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonInput, IonToggle, IonItemDivider],
})
export class ServerConnectionPage implements OnInit, ViewWillEnter, ViewDidLeave {
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly runs = inject(CommandRuns);

  /** Set by the opener. */
  readonly passedServerConnection = input<ServerConnection | null | undefined>(null);
  /**
   * Off unless the opener asks for it; onDelete checks it again, whatever the template shows.
   */
  readonly allowDelete = input(false);
  readonly syncOnSave = input(false);

  readonly serverConnection = signal<ServerConnection>(newConnection());
  readonly accounts = signal<Account[]>([]);
  /**
   * False while a sync is running, that is, while there is progress without a finish time.
   */
  readonly allowSave = signal(true);
  /**
   * Fields the user touched. save() passes them to applyEdits along with the stored connection and
   * the working copy.
   */
  private readonly edited = new Set<EditableField>();
  /** Profile switches the user changed: account id → enabled. */
  private readonly switches = new Map<string, boolean>();
  private subscriptions: Subscription[] = [];

  ngOnInit(): void {
    const passed = this.passedServerConnection();
    // A copy, so that assigning the working connection's fields never changes the opener's object,
    // even after Cancel.
    this.serverConnection.set(passed ? { ...passed } : newConnection());
  }

  ionViewWillEnter(): void {
    this.subscribeToData();
  }

  ionViewDidLeave(): void {
    this.unsubscribeFromData();
  }

  subscribeToData(): void {
    this.unsubscribeFromData();
    this.subscriptions = [
      this.kalvant.getSyncProgress().subscribe((progress) => this.allowSave.set(!progress || !!progress.finishTime)),
      this.kalvant.getAccounts().subscribe((accounts) => {
        // A connection not yet stored has no id, and the filter below then leaves the account list
        // empty.
        const id = this.serverConnection().id;
        // Fresh copies; a switch the user already changed keeps the user's choice.
        this.accounts.set(
          accounts.filter((a) => id && a.serverConnectionId === id).map((a) => ({ ...a, enabled: this.switches.get(a.id) ?? a.enabled })),
        );
      }),
    ];
  }

  unsubscribeFromData(): void {
    this.subscriptions.forEach((s) => s.unsubscribe());
    this.subscriptions = [];
  }

  setField(field: 'serverUrl' | 'principal' | 'username' | 'password', value: string | number | null | undefined): void {
    this.edited.add(field);
    // A cleared input gives an empty text and not null. A new object is set each time, because a
    // signal does not notify when it gets the same reference.
    this.serverConnection.update((c) => ({ ...c, [field]: String(value ?? '') }));
    if (field === 'password') this.passwordChanged();
  }

  setSavePassword(on: boolean): void {
    this.edited.add('savePassword');
    this.serverConnection.update((c) => ({ ...c, savePassword: on }));
  }

  setAccountEnabled(account: Account, on: boolean): void {
    // The map outlives the list: a later emission rebuilds the accounts and takes the choice from
    // here, and save() reads it too.
    this.switches.set(account.id, on);
    this.accounts.update((list) => list.map((a) => (a.id === account.id ? { ...a, enabled: on } : a)));
  }

  /** A typed password replaces an API token that the connection held. */
  passwordChanged(): void {
    // Recorded as an edit as well, so that the change to false is among the fields handed to
    // applyEdits.
    this.edited.add('passwordIsApiToken');
    this.serverConnection.update((c) => ({ ...c, passwordIsApiToken: false }));
  }

  isEnabled(account: Account): boolean {
    // A missing value counts as enabled; only an explicit false switches an account off.
    return account.enabled !== false;
  }

  /** Stores the connection once however often Save is tapped before the editor has closed. */
  onSave(): Promise<void> {
    return this.runs.run('connection save', () => this.save()).then(() => undefined);
  }

  private async save(): Promise<void> {
    const working = this.serverConnection();
    // This address ends the save early: nothing is stored and the editor stays open.
    if (working.serverUrl === 'debug') return;
    try {
      if (working.id) {
        // Read again: a sync may have written accounts, domains, configuration or a token meanwhile.
        const stored = (await firstValueFrom(this.kalvant.loadServerConnections())).find((c) => c.id === working.id) ?? working;
        // lastValueFrom rejects when a stream completes without a value. The default turns that
        // into undefined, and the working copy is then left as it is.
        const saved = await lastValueFrom(this.kalvant.updateServerConnection(applyEdits(stored, working, this.edited)), { defaultValue: undefined });
        if (saved) this.serverConnection.set(saved);
        if (this.switches.size > 0) {
          const fresh = await firstValueFrom(this.kalvant.loadAccounts());
          const changed = applyAccountSwitches(fresh, this.switches);
          // concatMap starts each update only after the previous one has completed. With no
          // changed accounts the stream is empty, and the default keeps that from counting as an
          // error.
          await lastValueFrom(from(changed).pipe(concatMap((a) => this.kalvant.updateAccount(a, ['enabled']))), { defaultValue: undefined });
        }
      } else {
        // No default here: completing without a value is an error, because the new connection's id
        // is needed below. A savePassword that was never set counts as true.
        const added = await lastValueFrom(
          this.kalvant.addServerConnection(working.serverUrl, working.principal, working.username, working.password ?? '', working.savePassword !== false),
        );
        // Gives the working connection its id, which close() needs in order to start the sync.
        this.serverConnection.set(added);
        console.log('serverconnection added: ' + added.id);
      }
    } catch (err) {
      void this.dialogCtrl.showError(err);
      // The editor stays open with its edits and switches still recorded, so Save can be tried
      // again.
      return;
    }
    // Cleared only after everything was stored.
    this.edited.clear();
    this.switches.clear();
    await this.close(true, true);
  }

  onCancel(): Promise<void> {
    return this.close(false, false);
  }

  /** One confirmation, and one removal, however often Delete is tapped. */
  onDelete(): void {
    if (!this.allowDelete()) return;
    void this.runs.run('connection delete', async () => {
      // Stays an already resolved promise if the user declines. On OK it becomes the running
      // removal, and awaiting it below keeps the delete command busy until that has ended, not
      // just until the dialog is gone.
      let removal: Promise<void> = Promise.resolve();
      const confirm = await this.dialogCtrl.showConfirm(this.translate.instant('DELETE_DIALOG.TITLE'), this.translate.instant('DELETE_DIALOG.TEXT'), () => {
        removal = this.deleteConfirmed();
      });
      await confirm.onDidDismiss();
      await removal;
    });
  }

  private async deleteConfirmed(): Promise<void> {
    const id = this.serverConnection().id;
    // A connection that was never stored has nothing to remove, so this ends like Cancel.
    if (!id) return this.close(false, false);
    const overlay = await this.dialogCtrl.showLoading();
    try {
      await lastValueFrom(this.kalvant.removeServerConnection(id), { defaultValue: undefined });
    } catch (err) {
      void this.dialogCtrl.showError(err);
      // The finally block still runs, so the overlay goes away while the editor stays open.
      return;
    } finally {
      // A failed dismissal is swallowed; thrown from here, it would replace the outcome of the
      // removal.
      await overlay.dismiss().catch(() => undefined);
    }
    // Reports a change but not a save, so no sync is started for the removed connection.
    await this.close(true, false);
  }

  async close(changed: boolean, saved: boolean): Promise<void> {
    const id = this.serverConnection().id;
    // Holds the id itself when a sync is wanted, and otherwise a falsy value: not saved, not asked
    // for, or no id.
    const sync = saved && this.syncOnSave() && id;
    // The sync starts once the editor is gone, so that an early failure's alert does not meet the
    // modal's dismissal (the toolkit would leave the page hidden from assistive technology).
    await this.modalCtrl.dismiss(changed).catch(() => undefined);
    // Not awaited: the editor is already closed, and a failure is reported through the error
    // dialog.
    if (sync) this.kalvant.syncServerConnection(id).subscribe({ error: (err) => void this.dialogCtrl.showError(err) });
  }
}
