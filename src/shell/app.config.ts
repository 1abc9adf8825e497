import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { ActionProvider } from './actions/action.provider';
import { routes } from './app.routes';
import { createBrowserPlatform } from '../platform/browser';
import { provideQ7 } from './core/providers';
import { OVERLAY_PAGES, type OverlayPageLoaders } from './dialogs/overlay-pages';
import { provideTranslations } from './i18n/translations';
import { registerToolkitIcons } from './icons/toolkit-icons';

// Doc files are sealed in the build's block-file worker, off the app's thread.
const platform = createBrowserPlatform({ blockFileWorker: true, recordWorker: true });

// The dialog service's modal pages, loaded on first use; the service itself imports no screen.
const overlayPages: OverlayPageLoaders = {
  'server-connection': () =>
    import('../screens/account/server-connection/server-connection.page').then((m) => m.ServerConnectionPage),
  upload: () => import('../screens/content/upload/upload.page').then((m) => m.UploadPage),
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Alerts show their HTML messages (line breaks, the bold error code); overlay pages get their inputs set as inputs.
    // The device's back key (the native layer's "backbutton" event) goes through the toolkit's priorities.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true, hardwareBackButton: platform.device.info().nativeLayer }),
    provideRouter(routes),
    provideQ7(() => platform),
    ...provideTranslations(),
    { provide: OVERLAY_PAGES, useValue: overlayPages },
    // Made with the app, so its handler of replayed script results is set before the first sync.
    provideAppInitializer(() => void inject(ActionProvider)),
    provideAppInitializer(registerToolkitIcons),
  ],
};
