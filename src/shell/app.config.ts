import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { ActionProvider } from './actions/action.provider';
import { routes } from './app.routes';
import { createBrowserPlatform } from '../platform/browser';
import { provideQ7 } from './core/providers';
import { OVERLAY_PAGES, type OverlayPageLoaders } from './dialogs/overlay-pages';
import { provideTranslations } from './i18n/translations';
import { registerToolkitIcons } from './icons/toolkit-icons';
import { keepTablesOnDevice } from './i18n/table-cache';
import { showPartNotLoaded } from './navigation/part-load-error';
import { loadPart } from '../platform/shared/lazy-module';

// Doc files are sealed in the build's block-file worker, off the app's thread.
const platform = createBrowserPlatform({ blockFileWorker: true, recordWorker: true });
// The service worker is the built app's: a development or test build loads its files from the server.
const offlineWorker = !isDevMode();

// The dialog service's modal pages, loaded on first use; the service itself imports no screen.
const overlayPages: OverlayPageLoaders = {
  'server-connection': () =>
    loadPart(() => import('../screens/account/server-connection/server-connection.page')).then((m) => m.ServerConnectionPage),
  upload: () => loadPart(() => import('../screens/content/upload/upload.page')).then((m) => m.UploadPage),
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Alerts show their HTML messages (line breaks, the bold error code); overlay pages get their inputs set as inputs.
    // The device's back key (the native layer's "backbutton" event) goes through the toolkit's priorities.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true, hardwareBackButton: platform.device.info().nativeLayer }),
    provideRouter(routes, withNavigationErrorHandler(showPartNotLoaded), withRouterConfig({ resolveNavigationPromiseOnError: true })),
    // The worker keeps every file of the build on the device, so that a start and every page work
    // without a network. Registered once the first screen is up, so that its downloads come after it.
    provideServiceWorker('offline-worker.js', { enabled: offlineWorker, registrationStrategy: 'registerWhenStable:10000' }),
    provideQ7(() => platform),
    ...provideTranslations(),
    { provide: OVERLAY_PAGES, useValue: overlayPages },
    // Made with the app, so its handler of replayed script results is set before the first sync.
    provideAppInitializer(() => void inject(ActionProvider)),
    provideAppInitializer(registerToolkitIcons),
    provideAppInitializer(() => {
      if (offlineWorker) keepTablesOnDevice();
    }),
  ],
};
