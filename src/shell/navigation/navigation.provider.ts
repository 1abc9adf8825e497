/*
 * Turns the app's state into router navigation. `updateMode` keeps the latest accounts,
 * connections and status, asks `chooseRoot` for a root page, sets it if needed and then checks for
 * a pending link. That check goes through `DeepLinkWait`, which calls back into `followDeepLink`
 * once things have been quiet for its delay; from there the root is opened, the link is planned
 * against the stored accounts and the target page, doc or app action follows. The accounts, the
 * last choice and the loading overlay are shared between the two paths, so a lock that arrives
 * midway also changes what a link can reach.
 */
import { inject, Injectable } from '@angular/core';
import { Router, type NavigationExtras } from '@angular/router';
import { NavController, type IonRouterOutlet } from '@ionic/angular';
import { firstValueFrom, lastValueFrom, Subject, type Observable } from 'rxjs';
import { AppError, type Account, type ActionRecord, type DocRecord, type EncryptionStatus, type FileRecord, type Folder, type ServerConnection } from '../../library';
import { CommandRuns } from '../commands/command-runs';
import { DialogController } from '../dialogs/dialog-controller';
import { DocProvider } from '../docs/doc.provider';
import { Provider } from '../provider/provider';
import { PushProvider } from '../push/push.provider';
import { DeepLinkWait } from './deep-link-wait';
import {
  allFoldersEmpty,
  chooseRoot,
  deepLinksAllowed,
  enabledAccounts,
  fileUrl,
  folderUrl,
  isGlobalActionAvailable,
  isOnlineSearchEnabled,
  isQuickUploadEnabled,
  planDeepLink,
  type DeepLinkError,
  type NavigationState,
  type PendingDeepLink,
  type RootChoice,
} from './navigation.rules';

type Overlay = { dismiss(): Promise<unknown> };

/**
 * Chooses the root page from the store's status, the accounts and the connections, opens the
 * app's pages with their navigation state, and follows the links of tapped notifications.
 */
@Injectable({ providedIn: 'root' })
export class NavigationProvider {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly push = inject(PushProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly kalvant = inject(Provider);
  private readonly docs = inject(DocProvider);
  private readonly runs = inject(CommandRuns);

  root: string | undefined;
  /**
   * The route of a root navigation under way. `updateMode` prefers it to `root` as the current
   * page, so a second update during the navigation does not set the same root again.
   */
  currentlySettingPage: string | null = null;
  lastFolder: string | null = null;
  /**
   * Null after a locked choice, an empty list when none were given; readers have to cope with
   * both.
   */
  private accounts: Account[] | null = [];
  private serverConnections: ServerConnection[] | null = [];
  private encryptionStatus: EncryptionStatus | null = null;
  private lastChoice: RootChoice | null = null;
  /** The no-data root of the current block has been set. */
  private blockShown = false;
  /**
   * Null until `setControlledNav` is called; until then the pops do nothing and `canGoBack` is
   * false.
   */
  private outlet: IonRouterOutlet | null = null;
  /**
   * Held as a promise because a dismissal can be asked for before the loading dialog has been
   * created.
   */
  private overlay: Promise<Overlay | null> | null = null;
  private readonly deepLinkWait = new DeepLinkWait({
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    showOverlay: () => this.showOverlay(),
    dismissOverlay: () => this.dismissOverlay(),
    follow: () => this.followDeepLink(),
  });
  /**
   * A plain Subject does not replay, so an action emitted before a subscription is missed by that
   * subscriber; `pendingAppAction` keeps a link's action until it is cleared.
   */
  private readonly appActions = new Subject<ActionRecord>();
  private pendingAppAction: ActionRecord | null = null;

  constructor() {
    this.push.getNotificationSubject().subscribe(() => this.checkDeepLinkAvailable());
  }

  // ---------------------------------------------------------------- root choice

  updateMode(status: EncryptionStatus | null | undefined, accounts: Account[] | null | undefined, connections: ServerConnection[] | null | undefined, block: boolean): void {
    this.accounts = accounts ?? [];
    this.serverConnections = connections ?? [];
    this.encryptionStatus = status ?? null;
    const choice = chooseRoot({
      status,
      accounts: this.accounts,
      connections: this.serverConnections,
      blocked: block,
      current: this.currentlySettingPage ?? this.root ?? 'None',
      lastFolder: this.lastFolder,
      blockShown: this.blockShown,
    });
    // Stored even when null: a wait that is still running then finds links not allowed when it
    // ends.
    this.lastChoice = choice;
    if (!choice) return;
    // Any choice other than rule a resets the flag, so the next block sets its no-data root
    // afresh, while repeated updates within one block do not.
    this.blockShown = choice.rule === 'a';
    // While locked, the accounts and connections are dropped from memory here; a link planned
    // against null accounts finds no candidate.
    if (choice.rule === 'locked') {
      this.accounts = null;
      this.serverConnections = null;
    }
    // Remembered only along with a root that is really set. When rule d does not set the root, the
    // same folder id is stored already.
    if (choice.lastFolder !== undefined && choice.set) this.lastFolder = choice.lastFolder;
    if (choice.set) this.setRoot(choice.route, { state: choice.state });
    // Runs after `lastChoice` is updated, since the check reads it; an unlock thereby starts the
    // wait for a link kept during the lock.
    this.checkDeepLinkAvailable();
  }

  setRoot(route: string, extras: NavigationExtras & { state?: NavigationState }): void {
    this.currentlySettingPage = route;
    const state = extras.state ?? { internalNavigation: true };
    // A root starts a new page stack: the pages below it are left for good.
    this.navCtrl.setDirection('root', false);
    // The folder root needs ids in its path, so it goes through `showFolder`. Whole records are
    // preferred to ids, because `showFolder` passes records on in the navigation state.
    const navigation =
      route === 'folder'
        ? this.showFolder(state.account ?? state.accountId ?? '', state.folder ?? state.folderId ?? '')
        : this.router.navigateByUrl(`/${route}`, { ...extras, state, replaceUrl: true });
    navigation.then(
      (done) => {
        // A strict false is the failure; a null result counts as reached.
        if (done === false) {
          console.log('NavigationProvider: Could not set root ' + route);
          return;
        }
        this.root = route;
        // Cleared only if no later call took over: if "home" finishes after "locker" was
        // requested, "locker" stays marked as being set.
        if (this.currentlySettingPage === route) this.currentlySettingPage = null;
      },
      (err) => console.log('NavigationProvider: Could not set root ' + route, err),
    );
  }

  navigateToRoot(): Promise<boolean | null> {
    // Undefined when no account is enabled or the accounts are null; the cases below handle that.
    const first = enabledAccounts(this.accounts)[0];
    this.navCtrl.setDirection('root', false);
    switch (this.root) {
      case 'account-select':
        return this.router.navigateByUrl('/account-select', { state: { internalNavigation: true }, replaceUrl: true });
      case 'home':
        return this.router.navigateByUrl('/home', { state: { internalNavigation: true, accountId: first?.id, account: first } });
      case 'folder': {
        if (!first) return this.router.navigateByUrl('/folder');
        const folder = first.folders?.[0];
        const folderId = first.folderIds?.[0] ?? '';
        const state: NavigationState = { account: first, accountId: first.id, folder, folderId, internalNavigation: true };
        return this.router.navigateByUrl('/' + folderUrl(first.id, folderId), { state, replaceUrl: true });
      }
      default:
        // With no root chosen yet this opens "/".
        return this.router.navigateByUrl(`/${this.root ?? ''}`);
    }
  }

  // ---------------------------------------------------------------- pages

  showPage(route: string, state?: Record<string, unknown> | null, _extras?: unknown): Promise<boolean | null> {
    // The flag comes after the spread, so a caller's state cannot switch it off.
    const withFlag: NavigationState = { ...(state ?? {}), internalNavigation: true };
    return this.router.navigateByUrl(route.startsWith('/') ? route : `/${route}`, { state: withFlag });
  }

  showFolder(account: Account | string, folder: Folder | string): Promise<boolean | null> {
    const accountId = typeof account === 'string' ? account : account.id;
    const folderId = typeof folder === 'string' ? folder : folder.id;
    const state: NavigationState = { internalNavigation: true, accountId, folderId };
    // Records go into the state only if the caller had them; given plain ids, the page receives
    // ids alone.
    if (typeof account !== 'string') state.account = account;
    if (typeof folder !== 'string') state.folder = folder;
    return this.router.navigateByUrl('/' + folderUrl(accountId, folderId), { state });
  }

  showAccount(account: Account | string): Promise<boolean | null> {
    const accountId = typeof account === 'string' ? account : account.id;
    const state: NavigationState = { internalNavigation: true, accountId };
    if (typeof account !== 'string') state.account = account;
    return this.router.navigateByUrl('/home', { state });
  }

  showFile(account: Account | string, file: FileRecord | string, doc?: DocRecord | null): Promise<unknown> {
    // An id is looked up among the stored accounts; if it is not found, the page still opens, with
    // the id but without a record.
    const record = typeof account === 'string' ? this.accounts?.find((a) => a.id === account) : account;
    const accountId = typeof account === 'string' ? account : account.id;
    const fileId = typeof file === 'string' ? file : file.id;
    // With a doc, the doc is opened and no file page is navigated to. The connection id comes from
    // the account record, or is empty when there is none.
    if (doc) return this.openDoc(accountId, record?.serverConnectionId ?? '', fileId, doc.id, doc.name ?? '');
    const state: NavigationState = { internalNavigation: true, accountId, fileId };
    if (record) state.account = record;
    if (typeof file !== 'string') state.file = file;
    return this.router.navigateByUrl('/' + fileUrl(accountId, fileId), { state });
  }

  showSettings(): void {
    const connections = this.serverConnections ?? [];
    // Several connections, or one that allows several accounts, lead to the settings page; a
    // single plain connection goes straight to its editor, and with none the editor opens without
    // a connection.
    if (connections.length > 1 || connections.some((c) => c.configuration?.enableMultiAccount)) {
      void this.runs.run('show settings', () => this.showPage('settings'));
    } else if (connections.length === 1) {
      void this.runs.untilDismissed('connection editor', () => this.dialogCtrl.showServerConnectionEditor(true, false, connections[0]));
    } else {
      void this.runs.untilDismissed('connection editor', () => this.dialogCtrl.showServerConnectionEditor(false, true));
    }
  }

  popPage(): void {
    void this.outlet?.pop();
  }

  closeActualPage(): void {
    this.popPage();
  }

  navigateToHomePage(): void {
    // The pop count follows from the url: two pages from a file, one from a folder. Any other url
    // pops nothing.
    const url = this.router.url;
    if (url.startsWith('/file')) void this.outlet?.pop(2);
    else if (url.startsWith('/folder')) void this.outlet?.pop(1);
  }

  /** Whether the root outlet has a page to go back to. */
  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  /** The state the current navigation carries (the page being opened reads it). */
  getNavigationState(): NavigationState | undefined {
    // The router has a current navigation only while it runs; afterwards the browser's history
    // entry still carries the state, so a page may ask late.
    const current = this.router.currentNavigation()?.extras.state ?? globalThis.history?.state;
    return current && typeof current === 'object' ? (current as NavigationState) : undefined;
  }

  isFolderRoot(): boolean {
    return this.root === 'folder';
  }

  isOnlineSearchEnabled(account: Account): boolean {
    return isOnlineSearchEnabled(account);
  }

  isGlobalActionAvailabe(account: Account): boolean {
    return isGlobalActionAvailable(account);
  }

  isQuickUploadEnabled(account: Account): boolean {
    return isQuickUploadEnabled(account);
  }

  allFoldersEmpty(account: Account): boolean {
    return allFoldersEmpty(account);
  }

  setControlledNav(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  // ---------------------------------------------------------------- app actions

  getAppActionSubject(): Observable<ActionRecord> {
    return this.appActions.asObservable();
  }

  getPendingAppAction(): ActionRecord | null {
    return this.pendingAppAction;
  }

  clearPendingAppAction(): void {
    this.pendingAppAction = null;
  }

  // ---------------------------------------------------------------- deep links

  checkDeepLinkAvailable(): void {
    // Locked, blocked or without data: a link stays pending until the app shows its pages.
    this.deepLinkWait.check(this.deepLinksAllowed(), !!this.push.getPendingDeepLink());
  }

  private deepLinksAllowed(): boolean {
    // The inner call is the imported rule, not this method. The stored status must also be present
    // and unlocked.
    return !!this.encryptionStatus && !this.encryptionStatus.locked && deepLinksAllowed(this.lastChoice);
  }

  private followDeepLink(): void {
    const link = this.push.getPendingDeepLink();
    // Link and permission are read again because the wait has passed since the check. When links
    // are not allowed, the link is left with the push provider for a later check.
    if (!link || !this.deepLinksAllowed()) {
      this.deepLinkWait.finished();
      return;
    }
    // Set before the navigation starts, so a page opened on the way can already ask for it.
    if (link.appAction) this.pendingAppAction = link.appAction;
    // Taken out before the navigation, so a check made while this link is being followed does not
    // follow it a second time.
    this.push.clearPendingDeepLink();
    // Planning waits until the root navigation has settled, so target pages open on top of the
    // root. A rejection gives up the link and removes the overlay without an error dialog.
    this.navigateToRoot().then(
      () => this.findAccountWithDeepLink(link),
      () => this.deepLinkWait.finished(),
    );
  }

  async findAccountWithDeepLink(link: PendingDeepLink): Promise<void> {
    // Uses the accounts as they are now: if a lock came during the root navigation they are null,
    // and a link ends in an error plan.
    const plan = planDeepLink(link, this.accounts);
    // The overlay goes first, so the error dialog does not appear beneath it.
    const fail = (error: DeepLinkError): void => {
      this.deepLinkWait.finished();
      void this.dialogCtrl.showError(new AppError(error.code, error.message));
    };
    // Folds a rejection and a false result into one false; null or undefined counts as success.
    const navigated = async (navigation: Promise<unknown>): Promise<boolean> => {
      try {
        return (await navigation) !== false;
      } catch {
        return false;
      }
    };
    // Every branch has to reach `deepLinkWait.finished()`, directly or through `fail`, or the
    // loading overlay would stay up.
    switch (plan.kind) {
      case 'error':
        return fail(plan.error);
      case 'none':
        return this.deepLinkWait.finished();
      case 'action':
        this.deepLinkWait.finished();
        this.appActions.next(plan.action);
        return;
      case 'accountAction':
        // The home page must be open before the action is emitted, because the subject does not
        // keep it for a page that subscribes later.
        if (!(await navigated(this.showAccount(plan.account)))) return fail(plan.navError);
        this.deepLinkWait.finished();
        this.appActions.next(plan.action);
        return;
      case 'file':
        if (!(await navigated(this.showFile(plan.account, plan.fileId)))) return fail(plan.navError);
        return this.deepLinkWait.finished();
      case 'folder':
        if (!(await navigated(this.showFolder(plan.account, plan.folderId)))) return fail(plan.navError);
        return this.deepLinkWait.finished();
      case 'doc': {
        let file: FileRecord | undefined;
        try {
          // The file is read before its page opens, so a missing file leaves no page behind. The
          // default turns an empty stream into an empty list; that and a failed read both end as
          // 5004 below.
          file = (await firstValueFrom(this.kalvant.getFilesById(plan.account.id, plan.fileId), { defaultValue: [] }))[0];
        } catch {
          file = undefined;
        }
        if (!file) return fail({ code: 5004, message: 'File not found' });
        if (!(await navigated(this.showFile(plan.account, plan.fileId)))) return fail(plan.navError);
        // The file page is already open by now and stays open under the error when the doc is
        // missing.
        const doc = (file.docs ?? []).find((d) => d.id === plan.docId);
        if (!doc) return fail(plan.missingDoc);
        try {
          await this.openDoc(plan.account.id, plan.account.serverConnectionId, plan.fileId, doc.id, doc.name ?? '');
        } catch {
          return fail({ code: 5003, message: 'Doc not found' });
        }
        return this.deepLinkWait.finished();
      }
    }
  }

  private openDoc(accountId: string, serverConnectionId: string, fileId: string, docId: string, name: string): Promise<unknown> {
    // Waits for the stream to complete; the default keeps a stream that completes without a value
    // from rejecting.
    return lastValueFrom(this.docs.openDoc(accountId, serverConnectionId, fileId, docId, name), { defaultValue: undefined });
  }

  private showOverlay(): void {
    // A failure to show the dialog becomes null, so following the link goes on without an overlay.
    this.overlay = Promise.resolve(this.dialogCtrl.showLoading()).then(
      (o) => o as Overlay,
      () => null,
    );
  }

  private dismissOverlay(): void {
    // Taken and cleared at once, before the promise settles: a restarted wait dismisses and shows
    // in the same turn, and the late dismissal must hit the old overlay, not the new one.
    const shown = this.overlay;
    this.overlay = null;
    void shown?.then((o) => o?.dismiss().catch(() => undefined));
  }
}
