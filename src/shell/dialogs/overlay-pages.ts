import { InjectionToken, type Type } from '@angular/core';

/** The pages that the dialog service opens as modals, by name; it sets their inputs itself. */
export type OverlayPageName = 'upload' | 'server-connection';

/** Loads a page's component on first use. */
export type OverlayPageLoader = () => Promise<Type<unknown>>;

export type OverlayPageLoaders = Partial<Record<OverlayPageName, OverlayPageLoader>>;

/**
 * The loaders of the overlay pages, handed in by the app's configuration: the pages import the
 * dialog service, so the service must not import them. A page without a loader is refused.
 */
export const OVERLAY_PAGES = new InjectionToken<OverlayPageLoaders>('OVERLAY_PAGES', { providedIn: 'root', factory: () => ({}) });
