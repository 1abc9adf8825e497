import { TABLE_LANGUAGES, TABLE_PATH } from './translations';

/**
 * Asks for every translation table once the app's service worker controls the page, so that the
 * worker keeps them for a start without a network. The first start loaded its table before the
 * worker was there, and the tables are not among the build's hashed files (the server edits them
 * per request), so nothing else would put them on the device before the next start online.
 */
export function keepTablesOnDevice(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!container || container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      for (const lang of TABLE_LANGUAGES) void fetch(`${TABLE_PATH}${lang}.json`).catch(() => undefined);
    },
    { once: true },
  );
}
