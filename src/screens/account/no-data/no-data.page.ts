/**
 * STAND-IN for the no-data page, to be replaced by the page itself: it says what holds (a sync
 * running, the app blocked, nothing to show) so that the first sync after a new connection is
 * visible, and it offers "Edit credentials". The rest of the page comes with it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { MyApp } from '../../../shell/app.component';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { Provider } from '../../../shell/provider/provider';

@Component({
  selector: 'no-data',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'APPTITLE' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="state">
        @if (syncing()) {
          <h2>{{ 'NO_DATA.SYNCING' | translate }}</h2>
          <ion-spinner name="crescent"></ion-spinner>
        } @else if (blocked()) {
          <h2>{{ 'NO_DATA.BLOCKED' | translate }}</h2>
          <p>{{ 'NO_DATA.BLOCKED_REASONS' | translate }}</p>
        } @else {
          <h2>{{ 'NO_DATA.TITLE' | translate }}</h2>
        }
        @if (!syncing() && connections()?.length) {
          <ion-button fill="outline" (click)="edit()">{{ 'NO_DATA.EDIT' | translate }}</ion-button>
        }
      </div>
    </ion-content>
  `,
  styles: `.state { text-align: center; margin-top: 30vh; color: var(--ion-color-step-600, #555); }`,
})
export class NoDataPage {
  private readonly app = inject(MyApp);
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly progress = toSignal(this.kalvant.getSyncProgress());
  readonly connections = toSignal(this.kalvant.getServerConnections());
  readonly syncing = computed(() => {
    const p = this.progress();
    return !!p && !p.finishTime;
  });
  readonly blocked = computed(() => {
    this.progress();
    return this.app.getShouldBlockApp();
  });

  edit(): void {
    const first = this.connections()?.[0];
    if (first) void this.dialogCtrl.showServerConnectionEditor(true, true, first);
  }
}
