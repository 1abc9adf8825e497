/**
 * The quick-view gadget bridge: opens a server gadget for an account in the in-app browser,
 * logged in with the app's own session, and answers its messages: the app's files for it,
 * uploads, captures, file syncs, opening files and links. One gadget is open at a time; each
 * opening is an attempt of its own, so that the time-out and the exit of an earlier one never
 * touch a later one.
 */
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { AppError, type Account, type DocRecord, type UploadResult } from '../../library';
import type { InAppBrowserRef } from '../../platform/in-app-browser';
import { ScanProvider } from '../capture/scan.provider';
import { createGadgetObjectFromDoc, generateFileName, type FileGroup } from '../capture/upload-helper';
import { PLATFORM, Q7 } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { NavigationProvider } from '../navigation/navigation.provider';
import { Provider } from '../provider/provider';
import { ThemeService } from '../theme/theme.service';
import {
  applicationInfo,
  errorForGadget,
  gadgetAddress,
  gadgetOptions,
  LOAD_TIMEOUT_MS,
  messageFileId,
  openableUrl,
  readMessage,
  toolbarColor,
  uploadAnswer,
  type GadgetMessage,
} from './gadget.rules';

const log = (text: string): void => console.log('GadgetProvider: ' + text);

interface Dismissible {
  dismiss(): Promise<boolean>;
}

/** One opening of a gadget: its browser, connection and the work still running for it. */
interface Attempt {
  account: Account;
  connectionId: string;
  browser: InAppBrowserRef | null;
  closed: boolean;
  /** Uploads still running; the session is logged out only after them. */
  uploads: Set<Promise<unknown>>;
  /** Captures were handed over with the opening: until the gadget takes them, they stay its caller's. */
  handedOver: boolean;
  /** The gadget asked for the selection: what it was handed is its own now. */
  taken: boolean;
  /** Tells the caller of a hand-over whether the gadget took it (true) or ended without (false). */
  settle: (taken: boolean) => void;
}

type CaptureKind = 'START_SCAN' | 'OPEN_CAMERA' | 'OPEN_GALLERY' | 'IMPORT_FROM_GALLERY';

@Injectable({ providedIn: 'root' })
export class GadgetProvider {
  private readonly platform = inject(PLATFORM);
  private readonly q7 = inject(Q7);
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly theme = inject(ThemeService);
  private readonly nav = inject(NavigationProvider);
  private readonly scan = inject(ScanProvider);

  private account: Account | null = null;
  private mainFileId: string | null = '';
  private docs: DocRecord[] = [];
  private gadgetObjs: FileGroup[] = [];
  private loading: Dismissible | undefined;
  private frameLoadTimeout: ReturnType<typeof setTimeout> | null = null;
  private uploadResults: UploadResult[] = [];
  private browser: InAppBrowserRef | null = null;
  private current: Attempt | null = null;

  /** Opens the gadget; resolves once the loading overlay shows, the rest runs on its own. */
  async openGadget(account: Account, gadgetName: string, mainFileId?: string | null, docs?: DocRecord[] | null): Promise<void> {
    await this.open(account, gadgetName, mainFileId, docs, () => undefined);
  }

  /**
   * Opens the gadget with captured documents; resolves true once the gadget has taken them (its
   * first selection request), false when it ended without: time-out, failed connection, closed
   * or replaced before. Until then the captures stay the caller's: their files are left alone.
   */
  handOver(account: Account, gadgetName: string, mainFileId: string | null, docs: DocRecord[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => void this.open(account, gadgetName, mainFileId, docs, resolve));
  }

  private async open(
    account: Account,
    gadgetName: string,
    mainFileId: string | null | undefined,
    docs: DocRecord[] | null | undefined,
    settle: (taken: boolean) => void,
  ): Promise<void> {
    const previous = this.current;
    this.clearLoadTimeout();
    void this.loading?.dismiss().catch(() => false);
    let settled = false;
    const attempt: Attempt = {
      account,
      connectionId: account.serverConnectionId,
      browser: null,
      closed: false,
      uploads: new Set(),
      handedOver: !!docs && docs.length > 0,
      taken: false,
      settle: (taken) => {
        if (settled) return;
        settled = true;
        settle(taken);
      },
    };
    this.current = attempt;
    this.browser = null;
    // The earlier gadget goes; its exit leaves this session alone.
    if (previous && !previous.closed) this.closeAttempt(previous);

    this.mainFileId = mainFileId ?? null;
    this.account = account;
    // A gadget opened without documents starts with none: never with an earlier gadget's captures.
    this.docs = docs ? [...docs] : [];
    this.gadgetObjs = this.docs.map((doc) => createGadgetObjectFromDoc(doc, false));
    this.loading = await this.dialogCtrl.showLoading();
    if (this.current !== attempt) return;

    this.frameLoadTimeout = setTimeout(() => this.timedOut(attempt), LOAD_TIMEOUT_MS);
    this.kalvant.connectTo(attempt.connectionId).subscribe({
      next: (session) => {
        if (this.current !== attempt || attempt.browser) return;
        let cookie;
        try {
          cookie = this.q7.getSessionCookie(session.serverConnection);
        } catch (err) {
          // Without the cookie the browser stays unopened and the time-out ends the attempt.
          log('No session cookie for the gadget: ' + describeError(err));
          return;
        }
        const connection = session.serverConnection;
        const color = toolbarColor(this.theme.getCurrentStatusbarColor(), this.theme.findTheme(this.theme.getDefaultTheme()));
        const options = gadgetOptions(cookie, color, this.platform.device.info().platform === 'ios');
        const browser = this.platform.inAppBrowser.open(gadgetAddress(connection.serverUrl, session.id, connection.principal, gadgetName), '_blank', options);
        attempt.browser = browser;
        this.browser = browser;
        browser.on('message', (event) => this.onMessage(attempt, event.data));
        browser.on('exit', () => this.onExit(attempt));
      },
      error: (err) => {
        if (this.current !== attempt) return;
        this.clearLoadTimeout();
        void this.loading?.dismiss().catch(() => false);
        attempt.closed = true;
        this.current = null;
        this.clearSessionState(attempt);
        void this.dialogCtrl.showError(err);
      },
    });
  }

  /** Posts the message's JSON text to the gadget page. */
  sendMessage(message: GadgetMessage): void {
    this.browser?.postMessage(JSON.stringify(message));
  }

  // ---------------------------------------------------------------- messages

  private onMessage(attempt: Attempt, data: unknown): void {
    if (this.current !== attempt || attempt.closed) return;
    const message = readMessage(data);
    if (!message) return;
    const account = attempt.account;
    switch (message.method) {
      case 'GET_CURRENT_SELECTION':
        return this.answerSelection(attempt);
      case 'APPLICATION_INFO':
        this.answer(attempt, { method: 'APPLICATION_INFO', object: applicationInfo(this.q7.getAppFlavor(), this.mainFileId) });
        if (this.loading) {
          if (this.gadgetObjs.length === 0) attempt.browser?.show();
          void this.loading.dismiss().catch(() => false);
        }
        return;
      case 'UPLOAD':
        return void this.upload(attempt);
      case 'OPEN_URL': {
        const url = openableUrl(message.object);
        if (url === null) log('OPEN_URL ignored: only absolute http and https addresses are opened');
        else if (!this.platform.launcher.open(url)) log('OPEN_URL: the system refused the address');
        return;
      }
      case 'CLOSE':
        this.clearSessionState(attempt);
        attempt.browser?.close();
        return;
      case 'SYNC_FILE': {
        const fileId = messageFileId(message.object) ?? (this.mainFileId || null);
        if (!fileId) return this.answer(attempt, { method: 'SYNC_FILE', object: { error: errorForGadget(new AppError(5004, 'File not found')) } });
        this.kalvant.syncFile(account.id, fileId, true, false, true).subscribe({
          complete: () => this.answer(attempt, { method: 'SYNC_FILE', object: {} }),
          error: (err) => this.answer(attempt, { method: 'SYNC_FILE', object: { error: errorForGadget(err) } }),
        });
        return;
      }
      case 'OPEN_FILE': {
        const fileId = messageFileId(message.object);
        if (fileId && fileId !== this.mainFileId) void this.nav.showFile(account, fileId);
        return;
      }
      case 'START_SCAN':
      case 'OPEN_CAMERA':
      case 'OPEN_GALLERY':
      case 'IMPORT_FROM_GALLERY':
        return void this.capture(attempt, message.method);
      default:
        return;
    }
  }

  private answerSelection(attempt: Attempt): void {
    this.clearLoadTimeout();
    this.answer(attempt, { method: 'GET_CURRENT_SELECTION', object: this.gadgetObjs });
    attempt.taken = true;
    attempt.settle(true);
    if (this.loading) {
      attempt.browser?.show();
      void this.loading.dismiss().catch(() => false);
    }
  }

  /** Answers go to the browser of the attempt that asked, never to a later one. */
  private answer(attempt: Attempt, message: GadgetMessage): void {
    if (attempt.closed || this.current !== attempt) return;
    attempt.browser?.postMessage(JSON.stringify(message));
  }

  private async upload(attempt: Attempt): Promise<void> {
    const docs = [...this.docs];
    const groups = [...this.gadgetObjs];
    const run = (async () => {
      const overlay = await this.dialogCtrl.showLoading();
      this.loading = overlay;
      this.uploadResults = [];
      try {
        const results = await lastValueFrom(this.kalvant.uploadDocsGlobally(attempt.account.id, 'ScriptUpload', ...docs).pipe(toArray()));
        this.uploadResults = results;
        this.answer(attempt, { method: 'UPLOAD', object: uploadAnswer(results, groups) });
      } catch (err) {
        this.answer(attempt, { method: 'UPLOAD', object: { error: errorForGadget(err), data: [] } });
      } finally {
        await overlay.dismiss().catch(() => false);
      }
    })();
    attempt.uploads.add(run);
    await run;
    attempt.uploads.delete(run);
  }

  private async capture(attempt: Attempt, kind: CaptureKind): Promise<void> {
    const accountId = attempt.account.id;
    attempt.browser?.hide();
    let docs: DocRecord[];
    try {
      if (kind === 'START_SCAN') {
        const pages = await firstValueFrom(this.scan.scanDocument(accountId));
        attempt.browser?.show();
        docs = await firstValueFrom(this.scan.createPdfForGadget(accountId, generateFileName(), '', pages.map((page) => page.original)));
      } else {
        const fromGallery = kind !== 'OPEN_CAMERA';
        const crop = kind === 'IMPORT_FROM_GALLERY';
        const paths = await firstValueFrom(this.scan.startCamera(accountId, fromGallery, crop));
        docs = await firstValueFrom(this.scan.createFilesForGagdet(accountId, generateFileName(), paths, crop));
      }
    } catch (err) {
      // Cancels and failures silently return to the gadget.
      log(`${kind} ended without files: ${describeError(err)}`);
      if (!attempt.closed) attempt.browser?.show();
      return;
    }
    if (attempt.closed || this.current !== attempt) return;
    attempt.browser?.show();
    this.docs.push(...docs);
    this.gadgetObjs.push(...docs.map((doc) => createGadgetObjectFromDoc(doc, true)));
    this.answerSelection(attempt);
  }

  // ---------------------------------------------------------------- end of an attempt

  private timedOut(attempt: Attempt): void {
    if (this.current !== attempt || attempt.closed) return;
    this.frameLoadTimeout = null;
    void this.loading?.dismiss().catch(() => false);
    if (attempt.browser) attempt.browser.close();
    else {
      attempt.closed = true;
      this.current = null;
      this.clearSessionState(attempt);
      this.disconnect(attempt);
    }
    void this.dialogCtrl.showError(new AppError(5007, 'Could not load upload gadget'));
  }

  private onExit(attempt: Attempt): void {
    if (attempt.closed && this.current !== attempt) return;
    attempt.closed = true;
    if (this.current !== attempt) return;
    this.clearLoadTimeout();
    void this.loading?.dismiss().catch(() => false);
    this.clearSessionState(attempt);
    this.current = null;
    this.browser = null;
    this.disconnect(attempt);
  }

  /** Closes an earlier attempt's browser: its session is logged out only when no later gadget uses it. */
  private closeAttempt(attempt: Attempt): void {
    attempt.closed = true;
    attempt.settle(attempt.taken);
    attempt.browser?.close();
    if (this.current?.connectionId !== attempt.connectionId) this.disconnect(attempt);
  }

  private disconnect(attempt: Attempt): void {
    const pending = [...attempt.uploads];
    void Promise.allSettled(pending).then(() => {
      // A later gadget of the same connection keeps the session.
      if (this.current && this.current.connectionId === attempt.connectionId) return;
      this.kalvant.disconnectFrom(attempt.connectionId).subscribe({ error: (err) => log('Could not log out: ' + describeError(err)) });
    });
  }

  /**
   * The attempt's end: its documents go. The capture files go too, unless the gadget never took
   * what it was handed: those still belong to the page that handed them over, for another try.
   */
  private clearSessionState(attempt: Attempt): void {
    this.docs = [];
    this.gadgetObjs = [];
    attempt.settle(attempt.taken);
    if (attempt.handedOver && !attempt.taken) return;
    this.scan.cleanup().subscribe({ error: () => undefined });
  }

  private clearLoadTimeout(): void {
    if (this.frameLoadTimeout !== null) clearTimeout(this.frameLoadTimeout);
    this.frameLoadTimeout = null;
  }
}

function describeError(err: unknown): string {
  if (err && typeof err === 'object') {
    const { idCode, message } = err as { idCode?: unknown; message?: unknown };
    if (typeof message === 'string') return idCode !== undefined ? `${String(idCode)} ${message}` : message;
  }
  return String(err);
}
