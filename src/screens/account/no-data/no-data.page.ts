/*
 * Shows why the app has nothing to display and hands the save-data check, the retry and the wipe
 * to the flow. On entering, three provider streams fill the signals for sync progress, connections
 * and accounts, from which the heading is computed. The first connection list of each showing also
 * goes to the term check, which may start a wipe. The flow acts back on the root component through
 * its block and resetting flags. Leaving ends the subscriptions.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar, type ViewDidLeave, type ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Account, ServerConnection } from '../../../library/records';
import { MyApp } from '../../../shell/app.component';
import { CommandRuns } from '../../../shell/commands/command-runs';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { Provider } from '../../../shell/provider/provider';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { ThemeService } from '../../../shell/theme/theme.service';
import { NoDataFlow } from './no-data.flow';
import { allAccountsDisabled, noDataHeading } from './no-data.rules';

/**
 * The root page while the app is blocked or has nothing to show: says which holds, lets the user
 * edit the first connection or try again, and wipes the app once a blocked connection's
 * save-data term has run out. It starts no sync by itself.
 */
@Component({
  selector: 'no-data',
  templateUrl: './no-data.page.html',
  styleUrl: './no-data.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IconComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner, IonButton],
})
export class NoDataPage implements ViewWillEnter, ViewDidLeave {
  private readonly app = inject(MyApp);
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly runs = inject(CommandRuns);
  private readonly dynstyle = inject(ThemeService);

  readonly syncProgress = signal<SyncProgress | null>(null);
  readonly serverConnections = signal<ServerConnection[] | null>(null);
  readonly accounts = signal<Account[]>([]);
  readonly allAccountsDisabled = computed(() => allAccountsDisabled(this.accounts()));
  /**
   * No progress at all and progress with a finish time both count as not syncing.
   */
  readonly syncing = computed(() => {
    const p = this.syncProgress();
    return !!p && !p.finishTime;
  });
  /** The root component's flag is no signal: it is read again whenever one of the streams moves. */
  readonly blocked = computed(() => {
    this.syncProgress();
    this.serverConnections();
    this.accounts();
    return this.isBlocked();
  });
  /**
   * The order of precedence lies in noDataHeading: while a sync runs its heading wins, even if the
   * app is also blocked.
   */
  readonly heading = computed(() => noDataHeading(this.syncing(), this.blocked(), this.allAccountsDisabled()));

  /**
   * No memory is passed, so the flow uses the module-wide one. That is what lets a newly created
   * page know that an earlier page's wipe failed.
   */
  private readonly flow = new NoDataFlow({
    syncEverything: () => this.kalvant.syncEverything(),
    clearAll: () => this.kalvant.clearAll(),
    setShouldBlockApp: (flag) => this.app.setShouldBlockApp(flag),
    setResetting: (flag) => this.app.setResetting(flag),
    showLoading: () => this.dialogCtrl.showLoading(),
    showError: (err) => void this.dialogCtrl.showError(err),
    now: () => Date.now(),
    log: (line) => console.log(line),
  });
  private subscriptions: Subscription[] = [];
  /**
   * Whether this showing has already handed a list to the term check.
   */
  private termChecked = false;

  ionViewWillEnter(): void {
    // Must precede subscribing, since a stream may deliver its list during the subscribe call and
    // the check would then be skipped.
    this.termChecked = false;
    this.subscribeToData();
    // A theme that fails to load is only logged; the page works without it.
    void this.dynstyle.loadDefaultTheme().catch((err) => console.log('NoData: default theme not loaded', err));
  }

  ionViewDidLeave(): void {
    this.unsubscribeFromData();
  }

  subscribeToData(): void {
    // Replacing the array without this would lose the old subscriptions, and they could no longer
    // be ended.
    this.unsubscribeFromData();
    this.subscriptions = [
      this.kalvant.getSyncProgress().subscribe((p) => this.syncProgress.set(p)),
      this.kalvant.getServerConnections().subscribe((list) => {
        this.serverConnections.set(list);
        // Once per showing: the list at hand (or the first one that arrives).
        if (!this.termChecked) {
          // Set before the check runs, so a list arriving as a consequence of the wipe cannot
          // start a second check.
          this.termChecked = true;
          this.flow.checkTerm(list);
        }
      }),
      this.kalvant.getAccounts().subscribe((list) => this.accounts.set(list)),
    ];
  }

  unsubscribeFromData(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  isBlocked(): boolean {
    // A plain getter, so a change of the flag alone does not refresh the view; the computed value
    // above depends on the streams for that.
    return this.app.getShouldBlockApp();
  }

  sync(): void {
    // The list is read when the command runs, so a retry judges the connections as they stand then
    // and not as they were on entering.
    void this.runs.run('no-data sync', () => this.flow.sync(this.serverConnections()));
  }

  edit(): void {
    // Undefined when no list has arrived or the list is empty.
    const first = this.serverConnections()?.[0];
    void this.runs.untilDismissed('connection editor', () => this.dialogCtrl.showServerConnectionEditor(true, true, first));
  }

  doReset(): Promise<void> {
    // Wipes without looking at any term; the flow ignores the call while another wipe is under
    // way.
    return this.flow.doReset();
  }
}
