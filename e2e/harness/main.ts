/**
 * Test page of the shell's services: the app's own configuration and root, with the services a
 * browser suite drives handed to the page under `window.shell`. Built only for the browser suites
 * (`ng build -c harness`), never part of the app.
 */
import { Component, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonRouterOutlet, LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AppError } from '../../src/library/app-error';
import { appConfig } from '../../src/shell/app.config';
import { PLATFORM, Q7 } from '../../src/shell/core/tokens';
import { DialogController } from '../../src/shell/dialogs/dialog-controller';
import { guardOverlay } from '../../src/shell/dialogs/overlay-guard';
import { DocProvider } from '../../src/shell/docs/doc.provider';
import { NetworkProvider } from '../../src/shell/network/network.provider';
import { Provider } from '../../src/shell/provider/provider';
import { ThemeService } from '../../src/shell/theme/theme.service';
import { GadgetProvider } from '../../src/shell/gadget/gadget.provider';
import { ScanProvider } from '../../src/shell/capture/scan.provider';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class HarnessRoot {
  constructor() {
    // The app's root hides the launch screen at start-up; this page has no such root.
    inject(PLATFORM).splashScreen.hide();
    (globalThis as Record<string, unknown>)['shell'] = {
      AppError,
      guardOverlay,
      dialogs: inject(DialogController),
      docs: inject(DocProvider),
      gadget: inject(GadgetProvider),
      kalvant: inject(Provider),
      loadingCtrl: inject(LoadingController),
      network: inject(NetworkProvider),
      platform: inject(PLATFORM),
      q7: inject(Q7),
      scan: inject(ScanProvider),
      theme: inject(ThemeService),
      translate: inject(TranslateService),
    };
  }
}

bootstrapApplication(HarnessRoot, appConfig).catch((err) => console.error('Harness: ', err));
