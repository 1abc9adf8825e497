import type { Type } from '@angular/core';
import { loadPart } from '../../platform/shared/lazy-module';

/**
 * The pages that the dialog service opens as modals, loaded on first use. Each page's owner adds
 * its loader here when the page lands (one line, as in the routes), so that this service builds
 * before the pages exist:
 *   upload: () => loadPart(() => import('../../screens/content/upload/upload.page')).then((m) => m.UploadPage),
 *   'server-connection': () =>
 *     import('../../screens/account/server-connection/server-connection.page').then((m) => m.ServerConnectionPage),
 */
export type OverlayPageName = 'upload' | 'server-connection';

export const OVERLAY_PAGES: Partial<Record<OverlayPageName, () => Promise<Type<unknown>>>> = {
  'server-connection': () =>
    loadPart(() => import('../../screens/account/server-connection/server-connection.page')).then((m) => m.ServerConnectionPage),
  upload: () => loadPart(() => import('../../screens/content/upload/upload.page')).then((m) => m.UploadPage),
};
