/**
 * The gadget bridge's own decisions on the Node platform's scripted in-app browser: attempts,
 * time-out, exit, answers and captures. The services around it record what they were asked;
 * the browser suite runs the same bridge against the stand-in's gadget page.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { EMPTY, Observable, of, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, type Account, type DocRecord } from '../../library';
import { createNodePlatform, type RecordingLauncher, type ScriptedBrowserRef, type ScriptedInAppBrowser } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Platform } from '../../platform/platform';
import { ScanProvider } from '../capture/scan.provider';
import { PLATFORM, Q7 } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { NavigationProvider } from '../navigation/navigation.provider';
import { Provider } from '../provider/provider';
import { ThemeService } from '../theme/theme.service';
import { GadgetProvider } from './gadget.provider';

/**
 * Partial records, cast into shape: of an account the bridge itself reads only `id` and
 * `serverConnectionId`.
 */
const account = (id: string, connection: string) => ({ id, serverConnectionId: connection, domainId: 'd' }) as unknown as Account;
const doc = (id: string, name: string): DocRecord => ({ id, name, bytes: 10, edited: '' }) as unknown as DocRecord;

describe('GadgetProvider', () => {
  let root: ReturnType<typeof tempRoot>;
  let platform: Platform;
  let seen: { connects: string[]; disconnects: string[]; errors: unknown[]; overlays: { dismissed: boolean }[]; syncs: unknown[][]; shown: unknown[][]; cleanups: number };
  let uploads: Subject<unknown>[];
  // Called anew at each capture, so a test can change the outcome after the gadget has been built.
  let scanResult: () => Observable<unknown>;
  let logs: string[];

  beforeEach(() => {
    // Fake timers must be in place before a gadget is opened, or its load time-out would run on
    // the real clock.
    vi.useFakeTimers();
    root = tempRoot();
    platform = createNodePlatform({ root: root.path, device: { platform: 'android' } });
    seen = { connects: [], disconnects: [], errors: [], overlays: [], syncs: [], shown: [], cleanups: 0 };
    uploads = [];
    scanResult = () => of([{ original: '/scan/1.jpg' }]);
    logs = [];
    // The bridge looks up `console.log` at each call, so this spy sees its lines; the first test
    // searches them for the cookie and the session id.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    root.remove();
  });

  const browsers = () => platform.inAppBrowser as ScriptedInAppBrowser;

  // Builds the bridge with the real Node platform and plain objects for its other services. Those
  // objects are injected as they are, so a test that changes one changes what the bridge calls.
  function make(): GadgetProvider {
    const kalvant = {
      connectTo: (id: string) => {
        seen.connects.push(id);
        // `of` emits during the subscription, so the browser is already open when `openGadget`
        // resolves. The principal's `&` and space show up in the address only when they are
        // encoded.
        return of({ id: ';jsessionid=S-' + id, connected: true, serverConnection: { id, serverUrl: 'https://k.example', principal: 'a&b c' } });
      },
      disconnectFrom: (id: string) => {
        seen.disconnects.push(id);
        return EMPTY;
      },
      syncFile: (...args: unknown[]) => {
        seen.syncs.push(args);
        return args[1] === 'BUSY' ? throwError(() => new AppError(4001, 'Already syncing!')) : EMPTY;
      },
      // Each upload gets a subject that stays open, so the test decides when results arrive and
      // when the upload ends.
      uploadDocsGlobally: () => {
        const s = new Subject<unknown>();
        uploads.push(s);
        return s.asObservable();
      },
    };
    const dialogs = {
      showLoading: async () => {
        const overlay = { dismissed: false };
        seen.overlays.push(overlay);
        return { dismiss: async () => ((overlay.dismissed = true), true) };
      },
      showError: async (err: unknown) => void seen.errors.push(err),
    };
    const q7 = {
      getSessionCookie: () => ({ name: 'JSESSIONID', value: 'SECRET-COOKIE', urlString: 'https://k.example' }),
      getAppFlavor: () => 'generic',
    };
    const theme = { getCurrentStatusbarColor: () => '#0aa1e2', findTheme: () => '#ff861c', getDefaultTheme: () => 'default' };
    const nav = { showFile: async (...args: unknown[]) => void seen.shown.push(args) };
    const scan = {
      scanDocument: () => scanResult(),
      startCamera: () => scanResult(),
      createPdfForGadget: (_a: string, base: string) => of([doc('T-PDF', base + '.pdf')]),
      createFilesForGagdet: (_a: string, base: string, paths: string[]) => of(paths.map((p, i) => doc('T-' + i, `${base}-${i + 1}.jpg`))),
      cleanup: () => ((seen.cleanups += 1), EMPTY),
    };
    return Injector.create({
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: Q7, useValue: q7 },
        { provide: Provider, useValue: kalvant },
        { provide: DialogController, useValue: dialogs },
        { provide: ThemeService, useValue: theme },
        { provide: NavigationProvider, useValue: nav },
        { provide: ScanProvider, useValue: scan },
        GadgetProvider,
      ],
    }).get(GadgetProvider);
  }

  // Advances by 0 ms: pending promise steps run, but the clock comes no nearer to the load
  // time-out.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('opens hidden at the address with the options, shows on the first selection request and never logs the cookie or session', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'x#y', 'F1', [doc('T1', "it's.pdf"), doc('T2', 'b\\c.jpg')]);
    const browser = browsers().current!;
    expect(browser.address).toBe('https://k.example/jsp/qv;jsessionid=S-C1?pri=a%26b%20c&qvg=x%23y');
    expect(browser.options).toContain('toolbarcolor=#0aa1e2,location=yes,hideurlbar=yes');
    expect(browser.visible).toBe(false);
    browser.send({ method: 'APPLICATION_INFO' });
    // Two documents were passed, so application info dismisses the overlay but must not show the
    // browser yet; only the selection request does. With no documents it would show at once, as in
    // the next test.
    expect(browser.visible).toBe(false);
    browser.send({ method: 'GET_CURRENT_SELECTION' });
    expect(browser.visible).toBe(true);
    expect(seen.overlays[0]!.dismissed).toBe(true);
    const [info, selection] = browser.answers();
    expect(info).toEqual({ method: 'APPLICATION_INFO', object: expect.objectContaining({ hostName: 'appgeneric', activeFileId: 'F1' }) });
    expect((selection!.object as { name: string; source: string }[]).map((g) => [g.name, g.source])).toEqual([
      ["it's.pdf", 'app'],
      ['b\\c.jpg', 'app'],
    ]);
    expect(logs.join('\n')).not.toMatch(/SECRET-COOKIE|S-C1/);
  });

  it('application info alone shows a gadget without files but does not stop the 30000 ms wait; the time-out closes the browser, logs out and shows 5007', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'G');
    const browser = browsers().current!;
    browser.send({ method: 'APPLICATION_INFO' });
    expect(browser.visible).toBe(true);
    // The time-out is set while `openGadget` runs and no fake time has passed since, so 29999 ms
    // is the last moment before it and one more fires it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(browser.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.closed).toBe(true);
    // Closing the browser leads to `onExit`, which logs out only after a promise step, hence the
    // flush before the check.
    await flush();
    expect(seen.disconnects).toEqual(['C1']);
    expect(seen.errors).toEqual([new AppError(5007, 'Could not load upload gadget')]);
  });

  it('a second open closes the first; the first exit clears nothing of the second and logs nothing out under it; its time-out never fires', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'First', null, [doc('T1', 'one.pdf')]);
    const first = browsers().current!;
    await gadget.openGadget(account('A1', 'C1'), 'Second', null, [doc('T2', 'two.pdf')]);
    const second = browsers().current!;
    expect(first.closed).toBe(true);
    await flush();
    // Both gadgets use C1, so the first one's session has to live on for the second. Its exit
    // finds an attempt that is closed and no longer current, and returns before any clean-up.
    expect(seen.disconnects).toEqual([]);
    expect(seen.cleanups).toBe(0);
    first.send({ method: 'GET_CURRENT_SELECTION' });
    expect(first.posted).toEqual([]);
    second.send({ method: 'GET_CURRENT_SELECTION' });
    expect((second.answers()[0]!.object as { name: string }[]).map((g) => g.name)).toEqual(['two.pdf']);
    // Long enough for both time-outs: the first was cleared by the second opening, the second by
    // its selection request.
    await vi.advanceTimersByTimeAsync(60000);
    expect(seen.errors).toEqual([]);
    expect(second.closed).toBe(false);
    second.close();
    await flush();
    expect(seen.disconnects).toEqual(['C1']);
    expect(seen.cleanups).toBe(1);
  });

  // Each row holds the case's name, the way the attempt ends and the errors shown for it; the
  // time-out is the only one that reports an error. Its comma expression returns the promise of
  // the clock advance, so awaiting `end` waits for it.
  it.each([
    ['times out after application info', async (b: ScriptedBrowserRef) => (b.send({ method: 'APPLICATION_INFO' }), vi.advanceTimersByTimeAsync(30000)), [new AppError(5007, 'Could not load upload gadget')]],
    ['is closed before it asked', async (b: ScriptedBrowserRef) => b.close(), []],
    ['says CLOSE before it asked', async (b: ScriptedBrowserRef) => b.send({ method: 'CLOSE' }), []],
  ])('a hand-over the gadget never took (it %s) ends false and leaves the capture files; the next gadget gets none of it', async (_case, end, errors) => {
    const gadget = make();
    let taken: boolean | undefined;
    // Not awaited: the promise settles only when the gadget takes the documents or the attempt
    // ends, and neither has happened yet. The flush below lets the loading overlay resolve, after
    // which the browser opens.
    void gadget.handOver(account('A1', 'C1'), 'GenericNativeMetaGadget', null, [doc('T1', 'G.jpg')]).then((t) => (taken = t));
    await flush();
    await end(browsers().current!);
    await flush();
    expect(taken).toBe(false);
    // The attempt was handed documents and never took them, so `clearSessionState` returns before
    // `cleanup` and the caller can try again with its files.
    expect(seen.cleanups).toBe(0);
    expect(seen.errors).toEqual(errors);
    await gadget.openGadget(account('A1', 'C1'), 'Action');
    browsers().current!.send({ method: 'GET_CURRENT_SELECTION' });
    expect(browsers().current!.answers()[0]).toEqual({ method: 'GET_CURRENT_SELECTION', object: [] });
  });

  it('a hand-over ends false on a connect failure and when a second gadget replaces it; true once the gadget asked, and then its exit cleans up', async () => {
    const gadget = make();
    // The private field holds the same object that `make` injected, so replacing `connectTo` on it
    // changes the bridge's next connection.
    const kalvant = (gadget as unknown as { kalvant: { connectTo: unknown } }).kalvant;
    const connect = kalvant.connectTo;
    kalvant.connectTo = () => throwError(() => new AppError(2601, 'Login failed'));
    expect(await gadget.handOver(account('A1', 'C1'), 'G', null, [doc('T1', 'a.pdf')])).toBe(false);
    kalvant.connectTo = connect;
    const replaced = gadget.handOver(account('A1', 'C1'), 'G', null, [doc('T2', 'b.pdf')]);
    await flush();
    // Opening another gadget closes the waiting attempt, which settles its hand-over with `taken`
    // still false.
    await gadget.openGadget(account('A1', 'C1'), 'Other');
    expect(await replaced).toBe(false);
    const taken = gadget.handOver(account('A1', 'C1'), 'G', 'F1', [doc('T3', 'c.pdf')]);
    await flush();
    const browser = browsers().current!;
    browser.send({ method: 'APPLICATION_INFO' });
    await flush();
    browser.send({ method: 'GET_CURRENT_SELECTION' });
    expect(await taken).toBe(true);
    // Still zero after four openings: one failed to connect, two were replaced, and the last has
    // taken its document but is still open. Only its exit below cleans up.
    expect(seen.cleanups).toBe(0);
    browser.close();
    await flush();
    expect(seen.cleanups).toBe(1);
  });

  it('a second open for another connection logs the first one out', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'First');
    await gadget.openGadget(account('B1', 'C2'), 'Second');
    await flush();
    // `open` makes the new attempt current before it closes the old one, so C1 is compared with C2
    // and, as they differ, is logged out.
    expect(seen.disconnects).toEqual(['C1']);
  });

  it('UPLOAD answers one message in upload order; CLOSE during an upload closes at once and logs out only after the upload', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'G', null, [doc('T1', 'a.pdf'), doc('T2', 'b.pdf')]);
    const browser = browsers().current!;
    browser.send({ method: 'GET_CURRENT_SELECTION' });
    browser.send({ method: 'UPLOAD' });
    await flush();
    // The two results name no file; the expected answer pairs them with the documents by position,
    // TOK1 with `a.pdf`. The bridge collects them until `complete`, so a single message goes out.
    uploads[0]!.next({ accessToken: 'TOK1' });
    uploads[0]!.next({ accessToken: 'TOK2' });
    uploads[0]!.complete();
    await flush();
    expect(browser.answers().at(-1)).toEqual({
      method: 'UPLOAD',
      object: {
        error: null,
        data: [
          { accessToken: 'TOK1', attachmentId: null, errorMessage: null, fileId: null, fileName: 'a.pdf', registerId: null },
          { accessToken: 'TOK2', attachmentId: null, errorMessage: null, fileId: null, fileName: 'b.pdf', registerId: null },
        ],
      },
    });
    browser.send({ method: 'UPLOAD' });
    await flush();
    browser.send({ method: 'CLOSE' });
    expect(browser.closed).toBe(true);
    await flush();
    // The second upload is still running, and `disconnect` waits for the attempt's uploads to
    // settle before it logs out.
    expect(seen.disconnects).toEqual([]);
    // A failed upload counts as settled too: the bridge catches the error and dismisses the
    // overlay, and the logout follows.
    uploads[1]!.error(new AppError(2000, 'offline'));
    await flush();
    expect(seen.disconnects).toEqual(['C1']);
    expect(seen.overlays.every((o) => o.dismissed)).toBe(true);
    // The failure's answer is dropped because the attempt is closed by then, which leaves the one
    // from the first upload.
    expect(browser.answers().filter((a) => a.method === 'UPLOAD')).toHaveLength(1);
  });

  it('SYNC_FILE syncs the named or the main file and answers; OPEN_FILE opens only another non-empty file id', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'G', 'MAIN');
    const browser = browsers().current!;
    browser.send({ method: 'SYNC_FILE', object: { fileId: 'F2' } });
    browser.send({ method: 'SYNC_FILE', object: { fileId: '' } });
    browser.send({ method: 'SYNC_FILE' });
    browser.send({ method: 'SYNC_FILE', object: { fileId: 'BUSY' } });
    await flush();
    // An empty file id and a missing object both fall back to the main file.
    expect(seen.syncs.map((s) => s[1])).toEqual(['F2', 'MAIN', 'MAIN', 'BUSY']);
    expect(seen.syncs[0]).toEqual(['A1', 'F2', true, false, true]);
    expect(browser.answers()).toEqual([
      { method: 'SYNC_FILE', object: {} },
      { method: 'SYNC_FILE', object: {} },
      { method: 'SYNC_FILE', object: {} },
      { method: 'SYNC_FILE', object: { error: { idCode: 4001, message: 'Already syncing!' } } },
    ]);
    // The main file itself, an empty id, a number and a missing object open nothing; only F9 is
    // left.
    for (const object of [{ fileId: 'MAIN' }, { fileId: '' }, { fileId: 3 }, undefined, { fileId: 'F9' }]) browser.send({ method: 'OPEN_FILE', object });
    await flush();
    expect(seen.shown.map((s) => s[1])).toEqual(['F9']);
    // The four messages are the sync answers: OPEN_FILE is never answered, whether it opens a file
    // or not.
    expect(browser.posted).toHaveLength(4);
  });

  it('OPEN_URL hands only absolute http and https addresses to the system; unknown methods and malformed messages are ignored', async () => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'G');
    const browser = browsers().current!;
    for (const object of ['javascript:alert(1)', 'data:text/html,x', '/relative', 5, 'http://example.com/a', 'https://example.com/b']) {
      browser.send({ method: 'OPEN_URL', object });
    }
    browser.send({ method: 'NOT_A_METHOD' });
    // A bare string is no message even when it spells a known method; had it been accepted, a
    // selection answer would have been posted.
    browser.send('GET_CURRENT_SELECTION');
    browser.send({ method: 7 });
    expect((platform.launcher as RecordingLauncher).opened).toEqual(['http://example.com/a', 'https://example.com/b']);
    expect(browser.posted).toEqual([]);
  });

  // The ids show which path ran: a scan becomes one PDF through `createPdfForGadget`, a photo one
  // file per path through `createFilesForGagdet`.
  it.each([
    ['START_SCAN', ['T-PDF']],
    ['OPEN_CAMERA', ['T-0']],
  ])('%s hides the browser, adds "drop" groups and answers as a selection request; a cancel shows it again and sends nothing', async (method, ids) => {
    const gadget = make();
    await gadget.openGadget(account('A1', 'C1'), 'G', null, [doc('T1', 'a.pdf')]);
    const browser = browsers().current!;
    browser.send({ method: 'GET_CURRENT_SELECTION' });
    // Keeps the capture pending, so that the hidden browser can be observed before a result
    // arrives.
    const pending = new Subject<unknown>();
    scanResult = () => pending.asObservable();
    browser.send({ method });
    expect(browser.visible).toBe(false);
    // The two sources emit different shapes: a scan gives page objects with an `original` path,
    // the camera plain path strings.
    pending.next(method === 'START_SCAN' ? [{ original: '/scan/1.jpg' }] : ['/cam/1.jpg']);
    pending.complete();
    await flush();
    expect(browser.visible).toBe(true);
    const groups = browser.answers().at(-1)!.object as { id: string; source: string }[];
    // The answer carries the whole selection, earlier documents first and captures appended, not
    // just the new files.
    expect(groups.map((g) => [g.id, g.source])).toEqual([['T1', 'app'], ...ids.map((id) => [id, 'drop'])]);
    scanResult = () => throwError(() => new AppError(4002, 'Scan was aborted'));
    browser.send({ method });
    await flush();
    expect(browser.visible).toBe(true);
    // One answer to the selection request and one after the capture; a third would mean that the
    // cancelled capture had answered as well.
    expect(browser.posted).toHaveLength(2);
  });

  it('a connect failure shows the error and opens nothing; a missing cookie leaves the browser unopened until the time-out logs out', async () => {
    const gadget = make();
    const kalvant = (gadget as unknown as { kalvant: { connectTo: unknown } }).kalvant;
    const connect = kalvant.connectTo;
    kalvant.connectTo = () => throwError(() => new AppError(2601, 'Login failed'));
    await gadget.openGadget(account('A1', 'C1'), 'G');
    expect(seen.errors).toEqual([new AppError(2601, 'Login failed')]);
    expect(seen.overlays[0]!.dismissed).toBe(true);
    // The failed connection cleared the time-out, so letting its full span pass must not add a
    // second error.
    await vi.advanceTimersByTimeAsync(30000);
    expect(seen.errors).toHaveLength(1);
    kalvant.connectTo = connect;
    const q7 = (gadget as unknown as { q7: { getSessionCookie: () => never } }).q7;
    q7.getSessionCookie = () => {
      throw new AppError(2609, 'Session cookie was not found!');
    };
    await gadget.openGadget(account('A1', 'C1'), 'G');
    expect(browsers().opened).toHaveLength(0);
    // With no browser to close, the time-out itself ends the attempt and logs out, where otherwise
    // the browser's exit does so.
    await vi.advanceTimersByTimeAsync(30000);
    expect(seen.disconnects).toEqual(['C1']);
    expect(seen.errors.at(-1)).toEqual(new AppError(5007, 'Could not load upload gadget'));
  });
});
