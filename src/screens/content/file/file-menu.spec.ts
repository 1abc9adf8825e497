/*
 * Runs FileMenu in Angular's TestBed against a World object that plays the server, the queue, the
 * network and the shell's dialogs, and records what it was asked. A test sets the answers, calls
 * generateMenu and then looks at the entries or runs a command and checks the recorded calls,
 * queued actions and errors. generateMenu has to come before a command, because it stores the
 * account's offline settings that the commands read. Workflow alerts are real Ionic elements and
 * are looked up in the document.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { NEVER, Subject, of, throwError, type Observable } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import { AppError } from '../../../library/app-error';
import type { Account, FileRecord, OfflineAction } from './file.types';
import { DomPurifySanitizer } from '../../../platform/shared/dompurify-sanitizer';
import { ActionProvider } from '../../../shell/actions/action.provider';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { provideTranslations } from '../../../shell/i18n/translations';
import { NetworkProvider } from '../../../shell/network/network.provider';
import { Provider } from '../../../shell/provider/provider';
import { FileMenu } from './file-menu';

/** What the menu asked of the shell, and the answers it gets. */
class World {
  /**
   * The answers below are read when a double is called, so a test may change them after the menu
   * service exists, even between two commands.
   */
  online = true;
  nativeLayer = true;
  /**
   * An action without an id means that nothing is queued.
   */
  pendingFavorite: Observable<Partial<OfflineAction>> = of({});
  /**
   * Without an id the favourite command goes on to the server; with one it ends there as
   * cancelled.
   */
  favoriteCancel: Observable<Partial<OfflineAction>> = of({});
  pendingWorkflow: Observable<boolean> = of(false);
  /**
   * A number passes as success, because just a text answer is taken as a refusal.
   */
  serverAnswer: Observable<unknown> = of(1);
  /**
   * A workflow step counts as performed when the answer is exactly true.
   */
  workflowAnswer: Observable<boolean> = of(true);
  saveAnswer: Observable<unknown> = of({ id: 'acc' });
  /**
   * Holds server calls and closed overlays in the order they happen, so a test can compare the
   * whole sequence. Saved actions and errors have their own lists.
   */
  readonly calls: string[] = [];
  readonly saved: OfflineAction[] = [];
  readonly errors: unknown[] = [];
  /**
   * Stays null until a confirmation has been requested, so a test must let the command get that
   * far before calling it.
   */
  confirmHandler: (() => unknown) | null = null;
  confirmCancel: (() => void) | null = null;

  readonly provider = {
    getOfflineActionByFileIdAndType: () => this.pendingFavorite,
    checkForOfflineAction: () => this.pendingWorkflow,
    setFavoriteOffline: () => {
      this.calls.push('setFavoriteOffline');
      return this.favoriteCancel;
    },
    setFavorite: (_a: Account, id: string, flag: boolean) => {
      this.calls.push(`setFavorite ${id} ${flag}`);
      return this.serverAnswer;
    },
    markFileAsRead: (_a: Account, id: string) => {
      this.calls.push(`markFileAsRead ${id}`);
      return this.serverAnswer;
    },
    // A missing comment is logged as the word "undefined".
    performWorkflowAction: (_a: Account, id: string, flow: string, comment?: string) => {
      this.calls.push(`performWorkflowAction ${id} ${flow} ${comment}`);
      return this.workflowAnswer;
    },
    saveOfflineAction: (action: OfflineAction) => {
      this.saved.push(action);
      return this.saveAnswer;
    },
  };
  readonly dialogs = {
    showLoading: async () => ({ dismiss: async () => this.calls.push('loading closed') }),
    showError: async (error: unknown) => void this.errors.push(error),
    // Stands in for the confirmation dialog and leaves the answer to the test. Accepting runs the
    // handler first and then reports the dialog as gone, because the menu reads the choice right
    // after onDidDismiss resolves; the other order could drop a confirmed action.
    showConfirm: async (_h: string, _m: string, handler: () => unknown) => {
      // The promise below runs its callback at once, so this is assigned before the handlers use
      // it.
      let dismissed!: () => void;
      const gone = new Promise<void>((r) => (dismissed = r));
      this.confirmHandler = () => {
        handler();
        dismissed();
      };
      // Closes the dialog without running the handler, which the menu takes as a refusal to queue.
      this.confirmCancel = dismissed;
      return { onDidDismiss: () => gone };
    },
    showUploadDialog: async () => void this.calls.push('upload'),
  };
  readonly actions = { generateFileMenuEntries: () => [{ title: 'Server action' }] };
}

/**
 * Waits for a timer turn, by which time the promise steps already lined up have run. It is needed
 * for work the menu starts without awaiting, such as the alert for a failed step.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FileMenu', () => {
  let world: World;
  let menu: FileMenu;
  // Without an argument both offline settings are off. The favourites hold F1, whereas the test
  // file is F2, so its entry starts as "Add favorite".
  const account = (config: Record<string, unknown> = {}): Account => ({
    id: 'acc',
    serverConnectionId: 'S',
    configuration: config,
    folders: [
      { id: 'fav', type: 'favorites', fileIds: ['F1'] },
      { id: 'inbox', type: 'inbox' },
    ],
  });
  // The file permits offline actions for all three commands, but this has an effect just when the
  // account enables them too. Of the two flows, "Hold" appears in the menu and "Go" is a card
  // button that tests call directly.
  const file = (extra: Partial<FileRecord> = {}): FileRecord => ({
    id: 'F2',
    title: 'Invoice',
    offlineActionConfig: { favorite: true, workflow: true, markAsRead: true },
    workflow: { flows: [{ id: 'hold', label: 'Hold', style: 'menu', confirmation: 'ask' }, { id: 'go', label: 'Go', style: 'button', confirmation: 'none' }] },
    ...extra,
  });
  const titles = (m: { entries: Array<{ title: string }> }) => m.entries.map((e) => e.title);

  // A new World for each test keeps recorded calls and changed answers from leaking into the next
  // one.
  beforeEach(() => {
    world = new World();
    // The network double uses a getter because a plain value would freeze the state at setup,
    // before a test sets it. The sanitiser, the translations and Ionic's alerts are the real ones.
    // Ionic shows an alert message as HTML just with innerHTMLTemplatesEnabled, which the
    // sanitising test relies on.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
        ...provideTranslations(() => ({ getTranslation: () => of(en) })),
        { provide: PLATFORM, useValue: { sanitizer: new DomPurifySanitizer(() => window), device: { info: () => ({ nativeLayer: world.nativeLayer }) } } },
        { provide: Provider, useValue: world.provider },
        { provide: DialogController, useValue: world.dialogs },
        { provide: ActionProvider, useValue: world.actions },
        { provide: NetworkProvider, useValue: { get isOnline() { return world.online; } } },
      ],
    });
    // The menu reads its titles synchronously, so the language has to be loaded before a menu is
    // generated.
    TestBed.inject(TranslateService).use('en');
    menu = TestBed.inject(FileMenu);
  });

  describe('the menu', () => {
    it('puts the favourite first and follows the network without offline favourites', () => {
      world.online = false;
      const m = menu.generateMenu(account(), file({ uploadEnabled: true, actions: [{ title: 'x' }] }));
      expect(titles(m)).toEqual(['Add favorite', 'Upload file', 'Hold', 'Server action']);
      // With offline actions off, the entry is added at once and takes its enabled state from the
      // network.
      expect(m.entries[0]!.enabled).toBe(false);
      expect(m.title).toBe('Actions');
    });

    // The first menu's lookup is held open by a Subject while a second menu is generated. The late
    // answer must reach the first menu and leave the second alone.
    it('with offline favourites, appends the entry when the queue answers, to the menu it was built for', () => {
      const answer = new Subject<Partial<OfflineAction>>();
      world.pendingFavorite = answer;
      // Keeps the workflow check silent, so that the one counted change can come just from the
      // favourite lookup.
      world.pendingWorkflow = NEVER;
      let changes = 0;
      const first = menu.generateMenu(account({ enableOfflineActions: true }), file(), () => changes++);
      world.pendingFavorite = NEVER;
      const second = menu.generateMenu(account({ enableOfflineActions: true }), file());
      expect(titles(first)).toEqual(['Hold']);
      // The queued toggle has an id, so its target state wins over the folder, which does not list
      // F2: the title becomes "Remove favorite". The entry lands after "Hold", which was already
      // there.
      answer.next({ id: 'F21', isFavorite: true });
      expect(titles(first)).toEqual(['Hold', 'Remove favorite']);
      expect(first.entries[1]!.enabled).toBe(true);
      expect(titles(second)).toEqual(['Hold']);
      expect(changes).toBe(1);
    });

    it('offers no upload outside the native shell, and disables flows while one is queued', () => {
      world.nativeLayer = false;
      world.online = true;
      // This answers during the subscription, so the entry is already updated when generateMenu
      // returns.
      world.pendingWorkflow = of(true);
      const m = menu.generateMenu(account({ enableOfflineActions: true }), file({ uploadEnabled: true }));
      expect(titles(m)).not.toContain('Upload file');
      expect(m.entries.find((e) => e.title === 'Hold')!.enabled).toBe(false);
    });
  });

  describe('commands', () => {
    // The server's text arrives as a normal value, not as a failure. The menu holds it until the
    // call completes and the overlay has closed, then shows it as error 1009.
    it('shows a text answer to a favourite toggle as the server\'s refusal 1009', async () => {
      world.serverAnswer = of('Favourites are not available for this file.');
      menu.generateMenu(account(), file());
      await menu.setFavorite(account(), file(), true);
      await flush();
      // The cancel lookup is missing from the list because this account has offline actions off.
      expect(world.calls).toEqual(['setFavorite F2 true', 'loading closed']);
      expect(world.errors).toHaveLength(1);
      expect(world.errors[0]).toMatchObject({ idCode: 1009, message: 'Favourites are not available for this file.' });
    });

    it('shows a text answer to "Read" as the refusal 1009, and nothing after 1', async () => {
      world.serverAnswer = of('Already read');
      menu.generateMenu(account(), file());
      await menu.markAsRead(account(), file());
      await flush();
      expect(world.errors[0]).toMatchObject({ idCode: 1009, message: 'Already read' });
      world.serverAnswer = of(1);
      // The first run has been awaited, which matters because a repeat of the same command on the
      // same file is ignored while one is running.
      await menu.markAsRead(account(), file());
      await flush();
      expect(world.errors).toHaveLength(1);
    });

    it('cancels a queued favourite toggle instead of calling the server', async () => {
      world.favoriteCancel = of({ id: 'F21', isFavorite: true });
      menu.generateMenu(account({ enableOfflineActions: true }), file());
      await menu.setFavorite(account({ enableOfflineActions: true }), file(), false);
      await flush();
      // The exact list proves that setFavorite was not sent: the cancelled action had an id, so
      // the command closed its overlay and ended.
      expect(world.calls).toEqual(['setFavoriteOffline', 'loading closed']);
    });

    it.each([
      ['favourite', (m: FileMenu, a: Account, f: FileRecord) => m.setFavorite(a, f, true), { id: 'F21', type: 'favorite', isFavorite: true, title: 'FAVORITE.ADD' }],
      ['read', (m: FileMenu, a: Account, f: FileRecord) => m.markAsRead(a, f), { id: 'F2_read', type: 'read', title: 'FILEMENU.MARKASREAD' }],
    ])('queues a %s command that could not reach the server, after the confirmation', async (_, run, expected) => {
      // Both settings are needed here: the first lets a failed command be queued, the second puts
      // the confirmation in front of it.
      const acc = account({ enableOfflineActions: true, offlineActionsWarning: true });
      world.serverAnswer = throwError(() => new AppError(2000, 'No connection'));
      menu.generateMenu(acc, file());
      // The command ends only once the confirmation has been answered.
      const ended = run(menu, acc, file());
      // Lets the command fail and open its confirmation. Up to that point nothing may be saved,
      // and the connection failure must not be shown as an error.
      await flush();
      expect(world.saved).toEqual([]);
      expect(world.errors).toEqual([]);
      world.confirmHandler!();
      await ended;
      expect(world.saved).toEqual([expect.objectContaining({ accountId: 'acc', fileId: 'F2', fileTitle: 'Invoice', ...expected })]);
    });

    // No warning is configured, so the time-out leads straight to the save, and the store's false
    // becomes error 1010. Code 1008 does not count as an offline failure and is shown unchanged.
    it('shows 1010 when the store answers false, and other failures as they are', async () => {
      const acc = account({ enableOfflineActions: true });
      world.serverAnswer = throwError(() => new AppError(2001, 'Time-out'));
      world.saveAnswer = of(false);
      menu.generateMenu(acc, file());
      await menu.markAsRead(acc, file());
      await flush();
      await flush();
      expect(world.errors[0]).toMatchObject({ idCode: 1010 });
      world.serverAnswer = throwError(() => new AppError(1008, 'Could not mark file as read'));
      await menu.markAsRead(acc, file());
      await flush();
      expect(world.errors[1]).toMatchObject({ idCode: 1008 });
      // The one entry is the attempt that the store turned down, as the double records an action
      // before it answers. The 1008 failure added none.
      expect(world.saved).toHaveLength(1);
    });

    // Covers two outcomes of the same call: an answer of false, which opens an alert, and a lost
    // connection, which queues the step. The queue id joins flow and file, so "go" and "F2" give
    // "goF2".
    it('tells a workflow step that the server did not perform, and queues an offline one with its comment', async () => {
      world.workflowAnswer = of(false);
      menu.generateMenu(account(), file());
      await menu.callForwardFile(account(), file(), { id: 'go', label: 'Go' }, undefined);
      await flush();
      // The failure alert is created after the command has ended and nobody awaits it, hence the
      // extra turns.
      await flush();
      expect(document.querySelector('ion-alert')?.textContent).toContain('Workflow action failed');
      (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss();

      const acc = account({ enableOfflineActions: true });
      world.workflowAnswer = throwError(() => new AppError(2000, 'No connection'));
      menu.generateMenu(acc, file());
      await menu.callForwardFile(acc, file(), { id: 'go', label: 'Go' }, 'because');
      await flush();
      expect(world.saved).toEqual([expect.objectContaining({ id: 'goF2', type: 'workflow', flowId: 'go', comment: 'because', title: 'Go' })]);
    });

    it('sanitises the confirmation text of a flow', async () => {
      menu.generateMenu(account(), file());
      // The promise is kept instead of awaited, because it resolves after the alert has been
      // answered; awaiting it here would hang the test.
      const done = menu.handleFlow(account(), file(), { id: 'hold', label: 'Hold', confirmation: 'ask', confirmMessage: 'Hold <b>it</b>?<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>' });
      await vi.waitFor(() => expect(document.querySelector('ion-alert .alert-message')).not.toBeNull());
      const message = document.querySelector('ion-alert .alert-message')!;
      // The harmless bold tag must survive as an element, which shows that the text is filtered
      // and not just escaped.
      expect(message.querySelector('b')?.textContent).toBe('it');
      expect(message.innerHTML).not.toContain('onerror');
      expect(message.querySelector('script')).toBeNull();
      // The role decides the outcome: with anything but 'confirm' the flow is not run, so even the
      // loading overlay stays out of the recorded calls.
      await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss(undefined, 'cancel');
      await done;
      expect(world.calls).toEqual([]);
    });
  });

  // Ionic puts its alerts in the document, outside the test's own objects. One left behind would
  // be found first by the next test that looks for an ion-alert.
  afterEach(() => {
    document.querySelectorAll('ion-alert').forEach((a) => a.remove());
  });
});
