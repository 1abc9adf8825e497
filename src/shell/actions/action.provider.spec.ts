/*
 * Runs the real action provider against faked neighbours and follows an action from its start to
 * the script call, the offline queue, the alerts and the result steps. The fakes write to shared
 * variables that `setup` resets, and the answers of the script, the store and the scanner are
 * functions a test swaps after `setup`. Actions are started without a promise to await, so tests
 * poll for a visible effect, or pause briefly when they expect none.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EMPTY, of, throwError, type Observable } from 'rxjs';
import en from '../../assets/i18n/en.json';
import { AppError } from '../../library/app-error';
import type { ReplayScriptResult, ScriptResultsHandler } from '../../library/callbacks';
import type { Account, ActionRecord } from '../../library/records';
import type { OfflineAction } from '../../library/sync/offline-action-types';
import { ScanProvider } from '../capture/scan.provider';
import { PLATFORM, Q7 } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { GadgetProvider } from '../gadget/gadget.provider';
import { NavigationProvider } from '../navigation/navigation.provider';
import { NetworkProvider } from '../network/network.provider';
import { Provider } from '../provider/provider';
import { ActionProvider } from './action.provider';

/**
 * An alert the provider has presented. The test plays the user by calling `dismiss`, with a button
 * index when a button is to be pressed.
 */
interface AlertShown {
  options: Record<string, unknown>;
  dismiss: (role?: string, buttonIndex?: number, data?: unknown) => void;
}

describe('ActionProvider', () => {
  let log: string[];
  let alerts: AlertShown[];
  let saved: OfflineAction[];
  let errors: unknown[];
  // Handlers of confirm dialogs, kept unrun: calling one stands for pressing Ok, leaving it alone
  // for not agreeing.
  let confirms: Array<() => unknown>;
  // Overlays shown minus overlays dismissed; 0 at the end means that none was left behind.
  let loadingOpen: number;
  let replayHandler: ScriptResultsHandler | null;
  let answer: (script: string, params: unknown) => Observable<unknown>;
  let saveAnswer: () => Observable<unknown>;
  let scanAnswer: () => Observable<string>;

  // The connection id differs from the account id, so the log shows which of the two was passed to
  // `connectTo` and `disconnectFrom`.
  const account = (id: string, configuration: Account['configuration']): Account => ({ id, serverConnectionId: `sc-${id}`, configuration });
  const queueing = account('queueing', { enableOfflineActions: true });
  const asking = account('asking', { enableOfflineActions: true, offlineActionsWarning: true });
  const plain = account('plain', {});

  // Call this first in a test: it puts back the default answers, so an answer set earlier would be
  // lost. Making the provider here also registers the replay handler.
  function setup(): ActionProvider {
    log = [];
    alerts = [];
    saved = [];
    errors = [];
    confirms = [];
    loadingOpen = 0;
    replayHandler = null;
    answer = () => of({ returnValue: 1 });
    // Completes without a value, as a store does for an action that has no cached file; the
    // provider counts that as success.
    saveAnswer = () => EMPTY;
    scanAnswer = () => of('4006381333931');
    // `UntrustedHtml` and `CommandRuns` are not replaced, so the real sanitising and the real
    // guard against double starts take part in these tests.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
        { provide: Q7, useValue: { setScriptResultsHandler: (h: ScriptResultsHandler) => (replayHandler = h), getAccount: (id: string) => of(account(id, {})), getFileById: () => of(null), getFolder: () => of({ id: 'D' }), syncFiles: () => EMPTY } },
        {
          provide: PLATFORM,
          useValue: {
            device: { info: () => ({ nativeLayer: true, platform: 'android' }) },
            sanitizer: { sanitize: (html: string) => html.replace(/ on\w+="[^"]*"/gi, '') },
          },
        },
        {
          provide: Provider,
          useValue: {
            // The log entry is written when the method is called, not when its observable is
            // subscribed to.
            connectTo: (id: string) => (log.push(`connect:${id}`), of({})),
            disconnectFrom: (id: string) => (log.push(`disconnect:${id}`), EMPTY),
            callScript: (_a: string, script: string, params: unknown) => (log.push(`call:${script}`), answer(script, params)),
            saveOfflineAction: (action: OfflineAction) => (saved.push(action), saveAnswer()),
            reloadFile: () => EMPTY,
            syncFolder: (_a: string, id: string) => (log.push(`syncFolder:${id}`), EMPTY),
          },
        },
        {
          provide: DialogController,
          useValue: {
            showLoading: async () => {
              loadingOpen++;
              return { dismiss: async () => void loadingOpen-- };
            },
            showError: async (error: unknown) => void errors.push(error),
            showConfirm: async (_h: string, _m: string, handler: () => unknown) => void confirms.push(handler),
            showHTMLDialog: async () => ({ onDidDismiss: async () => ({}) }),
            showUploadDialog: async () => ({ onDidDismiss: async () => ({}) }),
          },
        },
        { provide: AlertController, useValue: { create: async (options: Record<string, unknown>) => fakeAlert(options) } },
        { provide: NavigationProvider, useValue: { showFile: async (_a: Account, id: string) => void log.push(`file:${id}`), closeActualPage: () => log.push('close'), navigateToHomePage: () => log.push('home') } },
        { provide: NetworkProvider, useValue: { isOnline: false } },
        { provide: ScanProvider, useValue: { scanBarcode: () => scanAnswer() } },
        { provide: GadgetProvider, useValue: { openGadget: (_a: Account, name: string) => log.push(`gadget:${name}`) } },
      ],
    });
    // The real English texts are loaded because the menu test compares a translated title.
    TestBed.inject(TranslateService).setTranslation('en', en);
    return TestBed.inject(ActionProvider);
  }

  function fakeAlert(options: Record<string, unknown>) {
    // The promise executor runs at once, so `done` is set before anything can call `dismiss`.
    let done!: (value: { role?: string }) => void;
    const dismissed = new Promise<{ role?: string }>((resolve) => (done = resolve));
    const shown: AlertShown = {
      options,
      dismiss: (role, index, data) => {
        const button = index === undefined ? undefined : (options['buttons'] as Array<{ handler?: (d: unknown) => unknown }>)[index];
        // The handler must run before the dismissal resolves: the provider notes the pressed
        // button in it and reads that note straight after `onDidDismiss`.
        button?.handler?.(data);
        done({ role });
      },
    };
    return { present: async () => void alerts.push(shown), onDidDismiss: () => dismissed };
  }

  // Polls for up to about a second (200 rounds of 5 ms). The closing expect makes a condition that
  // never comes true fail here.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(test()).toBe(true);
  };
  // An error the provider counts as being offline, so the account's switches decide between
  // queueing the call and showing the error.
  const offline = () => throwError(() => new AppError(2001, 'Request timed out!'));
  const scriptAction: ActionRecord = { title: 'Act', callScript: 'appX', callScriptParameters: { a: 1 }, offline: 'on' };

  it('registers for replayed results when it is made, and runs them without overlay or folder sync', async () => {
    setup();
    expect(replayHandler).not.toBeNull();
    const result: ReplayScriptResult = { action: { accountId: 'acc', folderId: 'D' }, scriptActionCallResult: [{ nextStep: 'syncFolder', id: 'D' }, { nextStep: 'closeView' }] };
    replayHandler!([result]);
    await until(() => log.includes('close'));
    // The folder sync is skipped, and there is no connect or disconnect either, because a replay
    // does not manage the session.
    expect(log).toEqual(['close']);
    expect(loadingOpen).toBe(0);
  });

  it.each([
    { name: 'an account without offline actions shows the error', run: () => plain, queued: 0, shown: 1 },
    { name: 'an account with them queues the call', run: () => queueing, queued: 1, shown: 0 },
  ])('takes the offline switches from the action\'s own account: $name', async ({ run, queued, shown }) => {
    const actions = setup();
    answer = offline;
    // The main menu of another account, with the opposite switches, was built last.
    actions.generateMainMenuEntries(run() === plain ? queueing : plain);
    actions.showActionDialog(scriptAction, run(), { id: 'F1', title: 'One', hash: 'h1' });
    await until(() => saved.length + errors.length > 0);
    expect([saved.length, errors.length]).toEqual([queued, shown]);
    // The id joins the action's title and the file's id. The parameter object { a: 1 } has become
    // a list of name and value pairs.
    if (queued) expect(saved[0]).toMatchObject({ id: 'ActF1', accountId: 'queueing', fileId: 'F1', scriptCallParams: { scriptName: 'appX', scriptParams: [{ name: 'a', value: 1 }] } });
    expect(loadingOpen).toBe(0);
  });

  it('asks first when the account wants a warning; only Ok stores', async () => {
    const actions = setup();
    answer = offline;
    actions.showActionDialog(scriptAction, asking);
    await until(() => confirms.length === 1);
    expect(saved).toEqual([]);
    // The handler does not return the promise of the store, so awaiting it says nothing about the
    // outcome.
    await confirms[0]!();
    await until(() => saved.length === 1);
    // Without a file or folder the account's id takes the second place in the id.
    expect(saved[0]!.id).toBe('Actasking');
  });

  it('a saved action without a cached file is stored, a false result is error 1010', async () => {
    const actions = setup();
    answer = offline;
    actions.showActionDialog(scriptAction, queueing);
    await until(() => saved.length === 1);
    // Gives a wrongly reported error time to appear, and lets the first run end: the same action
    // started again while still running would be ignored.
    await new Promise((r) => setTimeout(r, 20));
    expect(errors).toEqual([]);
    // An emitted false counts as a failed store, unlike completing without a value.
    saveAnswer = () => of(false);
    actions.showActionDialog(scriptAction, queueing);
    await until(() => errors.length === 1);
    expect((errors[0] as AppError).idCode).toBe(1010);
  });

  it('shows a text answer as sanitised HTML with an Ok button, then closes the session', async () => {
    const actions = setup();
    answer = () => of({ returnValue: '<img src="x" onerror="alert(1)"><style>ion-app{display:none}</style><b>Done</b>' });
    actions.showActionDialog({ title: 'T', callScript: 'appX' }, plain);
    await until(() => alerts.length === 1);
    // The faked platform sanitizer strips only the `on…` attributes; the style element is removed
    // by `UntrustedHtml`.
    expect(alerts[0]!.options).toMatchObject({ message: '<img src="x"><b>Done</b>', buttons: ['Ok'] });
    // The disconnect is already logged while the alert is open, since a showText step completes
    // the connection before it shows its text.
    expect(log).toEqual(['connect:sc-plain', 'call:appX', 'disconnect:sc-plain']);
    alerts[0]!.dismiss();
    await until(() => loadingOpen === 0);
  });

  it('a barcode handler that fails goes to the failure rule with its result parameter', async () => {
    const actions = setup();
    answer = offline;
    actions.showActionDialog({ title: 'Scan', inputSource: { source: 'scan', appHandlerScript: 'appScan' } }, queueing);
    await until(() => saved.length === 1);
    // The scanned text travels as a JSON string inside one parameter named `result`, and is queued
    // in that form.
    expect(saved[0]!.scriptCallParams).toEqual({ scriptName: 'appScan', scriptParams: [{ name: 'result', value: '{"text":"4006381333931"}' }] });
  });

  it('a cancelled scan ends quietly', async () => {
    const actions = setup();
    scanAnswer = () => throwError(() => new AppError(4002, 'Scan aborted by user'));
    actions.showActionDialog({ title: 'Scan', inputSource: { source: 'scan', appHandlerScript: 'appScan' } }, queueing);
    await new Promise((r) => setTimeout(r, 20));
    // The failed scan returns before the script call, which is where the connection and the
    // overlay would be opened.
    expect([log, errors, loadingOpen]).toEqual([[], [], 0]);
  });

  it('a dialog shows its message sanitised and texts as texts, and a button hands its inputs to the script', async () => {
    const actions = setup();
    let sent: unknown;
    answer = (_s, params) => ((sent = params), of({ returnValue: [{ nextStep: 'showFile', id: 'F9' }] }));
    actions.showActionDialog(
      {
        title: '<i>Ask</i>',
        message: '<p onclick="x()">Why?</p><style>p{}</style>',
        inputs: [{ type: 'date', name: 'when' }, { type: 'text', name: 'why', label: 'Reason' }],
        buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes', role: 'ok', appHandlerScript: 'appAnswer' }],
      },
      plain,
    );
    await until(() => alerts.length === 1);
    const options = alerts[0]!.options;
    // Only the message is sanitised; the header reaches the alert with its characters unchanged.
    expect(options['header']).toBe('<i>Ask</i>');
    expect(options['message']).toBe('<p>Why?</p>');
    expect((options['inputs'] as Array<{ cssClass?: string }>)[0]!.cssClass).toBe('dateInput');
    // Index 1 is the Yes button. No role is passed, so the provider does not take this for a
    // cancel.
    alerts[0]!.dismiss(undefined, 1, { when: '2026-03-01', why: 'late' });
    await until(() => log.includes('file:F9'));
    // `pressedButton` carries the button's role, 'ok', and not its label 'Yes'.
    expect(sent).toEqual([{ name: 'result', value: '{"data":{"when":"2026-03-01","why":"late"},"pressedButton":"ok"}' }]);
    await until(() => loadingOpen === 0);
  });

  it('a dialog closed with cancel ends without a call and without an overlay', async () => {
    const actions = setup();
    actions.showActionDialog({ title: 'Ask', buttons: [{ text: 'No', role: 'cancel' }] }, plain);
    await until(() => alerts.length === 1);
    // The cancel role makes the provider throw error 4002, which the start of the action swallows
    // without a dialog.
    alerts[0]!.dismiss('cancel');
    await new Promise((r) => setTimeout(r, 20));
    expect([log, errors, loadingOpen]).toEqual([[], [], 0]);
  });

  it('offers main-menu entries by style, enabled offline only for offline actions', () => {
    const actions = setup();
    const entries = actions.generateMainMenuEntries(
      account('m', {
        quickUploadMode: 'dropdown',
        actions: [{ title: 'Tile', style: 'tile' }, { title: 'Menu' }, { title: 'Off', style: 'dropdown', offline: 'unchanged' }, { title: 'Btn', style: 'button' }],
      }),
    );
    // The tile and button styles are left out, and a missing style counts as a menu entry. The
    // network is offline here, so 'Menu' is disabled while 'Off' stays enabled; `isOnline` is a
    // fixed true on action entries, not the network state. The upload entry sets neither field.
    expect(entries.map((e) => [e.title, e.enabled, e.isOnline])).toEqual([
      ['Upload file', undefined, undefined],
      ['Menu', false, true],
      ['Off', true, true],
    ]);
  });
});
