/*
 * Shows one static page with a translated title and body; the body is bound through innerHTML so
 * that markup in the translation is rendered, after Angular has sanitized it.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'TUTORIAL.PAGE1.TITLE' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="welcome" [innerHTML]="'TUTORIAL.PAGE1.HTML' | translate"></p>
    </ion-content>
  `,
})
export class TutorialPage {}
