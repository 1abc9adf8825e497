import { Routes } from '@angular/router';
import { loadPart } from '../platform/shared/lazy-module';
import { startedGuard } from './navigation/started.guard';

// One line per page. The folder and file routes carry their ids percent-encoded (see navigation.rules.ts).
// Each page's code is loaded through loadPart: a page that cannot load ends in the app's own error.

export const routes: Routes = [
  // No page until the first root choice: the splash screen covers the start. An address opened
  // directly (a reload, a bookmark) comes here first, so the root choice decides what shows.
  { path: '', pathMatch: 'full', loadComponent: () => loadPart(() => import('./navigation/start.page')).then((m) => m.StartPage) },
  {
    path: 'locker',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/account/locker/locker.page')).then((m) => m.LockerPage),
  },
  {
    path: 'no-data',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/account/no-data/no-data.page')).then((m) => m.NoDataPage),
  },
  {
    path: 'tutorial',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/account/tutorial/tutorial.page')).then((m) => m.TutorialPage),
  },
  {
    path: 'account-select',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/account/account-select/account-select.page')).then((m) => m.AccountSelectPage),
  },
  { path: 'home', canActivate: [startedGuard], loadComponent: () => loadPart(() => import('../screens/content/home/home.page')).then((m) => m.HomePage) },
  {
    path: 'settings',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/account/settings/settings.page')).then((m) => m.SettingsPage),
  },
  {
    path: 'online-search',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/content/online-search/online-search.page')).then((m) => m.OnlineSearchPage),
  },
  {
    path: 'folder/:accountId/:folderId',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/content/folder/folder.page')).then((m) => m.FolderPage),
  },
  {
    path: 'file/:accountId/:fileId',
    canActivate: [startedGuard],
    loadComponent: () => loadPart(() => import('../screens/content/file/file.page')).then((m) => m.FilePage),
  },
  // A link into the app that names no page of it: the root choice decides again.
  { path: '**', redirectTo: '' },
];
