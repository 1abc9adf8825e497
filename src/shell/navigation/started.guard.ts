import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { NavigationProvider } from './navigation.provider';

/**
 * Pages open only through the app's own navigation once the start-up has chosen a root: an
 * address typed or reloaded before that goes to the start, and the root choice follows the
 * store's status (so a reload while locked never shows a page before the locker).
 */
export const startedGuard: CanActivateFn = () => {
  const nav = inject(NavigationProvider);
  const router = inject(Router);
  const state = router.currentNavigation()?.extras.state as { internalNavigation?: boolean } | undefined;
  return nav.root !== undefined || state?.internalNavigation === true ? true : router.parseUrl('/');
};
