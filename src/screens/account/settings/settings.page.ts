import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { ServerConnection } from '../../../library/records';
import { ScanProvider } from '../../../shell/capture/scan.provider';
import { CommandRuns } from '../../../shell/commands/command-runs';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { Provider } from '../../../shell/provider/provider';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { ShortDatePipe } from '../../../shell/widgets/short-date/short-date.pipe';
import { SyncBarComponent } from '../../../shell/widgets/sync-bar/sync-bar.component';

/**
 * The installation's server connections: open one in the editor, or add one from an account QR
 * code or by hand. The list stays live for as long as the page exists, also under the editor.
 */
@Component({
  selector: 'settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IconComponent, ShortDatePipe, SyncBarComponent, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonNote],
})
export class SettingsPage {
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly scan = inject(ScanProvider);
  private readonly runs = inject(CommandRuns);

  readonly serverConnections = signal<ServerConnection[]>([]);
  readonly syncProgress = signal<SyncProgress | null>(null);

  constructor() {
    const subscriptions = [
      this.kalvant.getServerConnections().subscribe((list) => this.serverConnections.set(list)),
      this.kalvant.getSyncProgress().subscribe((p) => this.syncProgress.set(p)),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  // One editor (or scan) at a time, however often an entry is tapped before it is up.
  onServerConnectionTapped(_event: Event, connection: ServerConnection): void {
    void this.runs.untilDismissed('connection editor', () => this.dialogCtrl.showServerConnectionEditor(true, false, connection));
  }

  onAddServerConnection(): void {
    void this.runs.untilDismissed('connection editor', () => this.dialogCtrl.showServerConnectionEditor(false, true));
  }

  onScanCode(): void {
    void this.runs.run('connection scan', () => this.scan.scanServerConnectionCode());
  }
}
