/*
 * Offers the workflow steps of a file as buttons and tells when a step is waiting in the offline
 * queue. One effect loads the server connection, which goes into the flows; another asks whether a
 * workflow action is queued for the file. Whether the buttons are available is not derived but
 * stored by `refreshWorkflowAvailability`, so it has to be called after each change that matters
 * to it. A chosen flow goes to the file menu together with account and file.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonCard, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Q7 } from '../../../../../shell/core/tokens';
import { NetworkProvider } from '../../../../../shell/network/network.provider';
import { Provider } from '../../../../../shell/provider/provider';
import { FileMenu } from '../../file-menu';
import { flowEnabled } from '../../file.rules';
import type { Account, FileRecord, FlowRecord, ServerConnection } from '../../file.types';
import { workflowFlows, workflowTask } from './card-workflow.rules';

/** The file's workflow: its task, a note while a step waits in the offline queue, and the flow buttons. */
@Component({
  selector: 'card-workflow',
  imports: [IonCard, IonList, IonListHeader, IonItem, IonLabel, TranslatePipe],
  templateUrl: './card-workflow.component.html',
  styleUrl: './card-workflow.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardWorkflowComponent {
  private readonly q7 = inject(Q7);
  private readonly kalvant = inject(Provider);
  private readonly network = inject(NetworkProvider);
  private readonly fileMenu = inject(FileMenu);
  private readonly translate = inject(TranslateService);

  readonly allowOnline = input(true);
  readonly file = input<FileRecord | null | undefined>(undefined);
  readonly account = input<Account | null | undefined>(undefined);

  readonly connection = signal<ServerConnection | null>(null);
  readonly offlineActionsEnabled = computed(() => this.account()?.configuration?.enableOfflineActions === true);
  readonly hasOfflineAction = signal(false);
  readonly workflowsEnabled = signal(false);

  /**
   * The connection is null until its lookup answers; its arrival computes the flows again.
   */
  readonly flows = computed(() => workflowFlows(this.file(), this.t('WORKFLOW.BUTTON_DIRECT_FORWARD'), this.connection()));
  protected readonly buttonFlows = computed(() => this.flows().filter((f) => f.style === 'button'));
  protected readonly task = computed(() => workflowTask(this.file()));

  constructor() {
    effect((onCleanup) => {
      const id = this.account()?.serverConnectionId;
      if (!id) return;
      const sub = this.q7.getServerConnection(id).subscribe({
        next: (connection) => this.connection.set(connection ?? null),
        // Unread: the forward step runs without asking for a comment.
        error: () => {},
      });
      // Ends the lookup when the account changes or the card goes, so a late answer for the former
      // account cannot overwrite the connection.
      onCleanup(() => sub.unsubscribe());
    });
    // A new file, account or forward step: the buttons follow at once.
    effect(() => {
      // These three reads only register the signals as triggers; their values are not used here.
      this.flows();
      this.file();
      this.account();
      // The refresh reads further signals, among them `hasOfflineAction`. Untracked, they do not
      // become triggers of this effect.
      untracked(() => this.refreshWorkflowAvailability());
    });
    effect((onCleanup) => {
      const file = this.file();
      const account = this.account();
      if (!file || !account || !this.offlineActionsEnabled()) return;
      const sub = this.kalvant.checkForOfflineAction(account, 'workflow', file.id).subscribe({
        next: (queued) => {
          this.hasOfflineAction.set(!!queued);
          // Needed after the flag is set, because the effect above does not follow
          // `hasOfflineAction`.
          this.refreshWorkflowAvailability();
        },
        // A failed lookup leaves the flag and the buttons as they are.
        error: () => {},
      });
      onCleanup(() => sub.unsubscribe());
    });
  }

  /** The flow rule. */
  shouldPresentWorkflows(): boolean {
    return this.flows().length > 0 && flowEnabled(this.network.isOnline, this.offlineActionsEnabled(), this.file(), this.hasOfflineAction());
  }

  shouldPresentPendingWorkflow(): boolean {
    // A queued action alone does not bring up the note: the account must have offline actions
    // enabled and the file must carry a workflow entry in its offline configuration.
    return this.offlineActionsEnabled() && !!this.file()?.offlineActionConfig?.workflow && this.hasOfflineAction();
  }

  /** Follows the network; the file page calls it on every connect and disconnect. */
  refreshWorkflowAvailability(): void {
    this.workflowsEnabled.set(this.shouldPresentWorkflows());
  }

  handleFlow(flow: FlowRecord): void {
    const account = this.account();
    const file = this.file();
    if (account && file) void this.fileMenu.handleFlow(account, file, flow);
  }

  private t(key: string): string {
    const text: unknown = this.translate.instant(key);
    // A key that names a group of texts yields an object instead of a text; the key itself is then
    // used.
    return typeof text === 'string' ? text : key;
  }
}
