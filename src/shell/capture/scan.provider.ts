/*
 * Turns camera pictures, scans, picked files and codes into paths, records and uploads, as
 * Observables whose device work starts at subscription. The capture methods emit paths, which the
 * caller passes to the upload or gadget methods; there temporaryDoc makes the records,
 * separateRecords or pdfRecord names them, and upload sends them as one list. Camera, crop and
 * scanner failures become AppErrors with their own codes. The one state is `scanbotEnabled`,
 * written by kitAvailable and read by cleanup. Captured files must still exist when records are
 * made, so cleanup comes last.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, concatMap, defer, EMPTY, finalize, firstValueFrom, from, map, of, take, toArray } from 'rxjs';
import { AppError } from '../../library/app-error';
import { Q7Utils } from '../../library/q7-utils';
import type { DocRecord, ServerConnection, UploadResult } from '../../library/records';
import type { PopoverPosition } from '../../platform/camera';
import type { KitFilter } from '../../platform/scanner-kit';
import { isPartNotLoaded } from '../../platform/shared/lazy-module';
import { PLATFORM } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { Provider } from '../provider/provider';
import { scanbotFilterFromString, stringFromScanbotFilter, type FilterName } from './image-filters';
import { barcodeFormats, chooserFilter, iosChooserPath, parseAccountCode, recordName, uploadBaseName, withoutQuery } from './scan.rules';
import { generateFileName } from './upload-helper';

/** One captured image and its filtered variants ("" until made). */
export interface FilteredImage {
  colorEnhanced: string;
  grayscale: string;
  magicColor: string;
  binarized: string;
  /**
   * The unfiltered page, which is the input of the filter request; scanDocument prefers the
   * scanner's cropped page image for it.
   */
  original: string;
  timestamp?: number;
}

/** One image of a list with its position there. */
export interface IndexedImage {
  imgUrl: string;
  /**
   * Carried from request to result unchanged, because applyFilter returns its results in order of
   * arrival.
   */
  index: number;
}

const log = (text: string) => console.log('Scan: ' + text);

/** A loading overlay that can be dismissed at any time, also before it was presented, and only once. */
function overlay(dialogCtrl: DialogController) {
  // Requested at once, but the promise is kept and not awaited, so the caller's work does not wait
  // for the overlay to appear.
  const shown = dialogCtrl.showLoading();
  let done = false;
  return {
    dismiss(): void {
      if (done) return;
      done = true;
      // Waiting on the promise lets an early dismiss take effect as soon as the overlay exists.
      // Errors are dropped, so a failing overlay cannot hide the result of the work it covered.
      shown.then((loading) => loading.dismiss()).catch(() => undefined);
    },
  };
}

/** An Observable of one promise's value, with the work started at subscription. */
const lazy = <T>(run: () => Promise<T>) => defer(() => from(run()));

/**
 * The app's one door to the device's capture facilities: camera, photo library, file chooser,
 * the document-scanner kit (scanner, cropping, filters, PDFs, barcodes) and the plain barcode
 * scanner. It makes temporary document records of what was captured and uploads them, and reads
 * the account QR code.
 */
@Injectable({ providedIn: 'root' })
export class ScanProvider {
  private readonly dialogCtrl = inject(DialogController);
  private readonly kalvant = inject(Provider);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM);
  /**
   * The outcome of the last check, false before the first one. It can be out of date, so the code
   * scans ask kitAvailable again.
   */
  private scanbotEnabled = false;

  get isScanbotEnabled(): boolean {
    return this.scanbotEnabled;
  }

  checkScanbotEnabled(callback?: (enabled: boolean) => void): void {
    // The answer comes later, through the callback; a caller that reads `isScanbotEnabled` right
    // after this call still sees the old value.
    void this.kitAvailable().then((enabled) => callback?.(enabled));
  }

  private async kitAvailable(): Promise<boolean> {
    let enabled = false;
    try {
      // The kit counts as usable only if it reports so and the native device layer is present.
      enabled = (await this.platform.scannerKit.isAvailable()) && this.platform.device.info().nativeLayer;
    } catch {
      // A check that fails means "no kit", so callers fall back to the plain scanner and need no
      // error handling.
      enabled = false;
    }
    this.scanbotEnabled = enabled;
    return enabled;
  }

  private get ios(): boolean {
    return this.platform.device.info().platform === 'ios';
  }

  private texts(group: string): Record<string, string> {
    // The translation service returns the key itself when it has no entry. Such a string is turned
    // into an empty table, so the kit's screens get no wrong texts.
    const value: unknown = this.translate.instant(group);
    return typeof value === 'object' && value !== null ? (value as Record<string, string>) : {};
  }

  /** One text of the tables; undefined while it has none, so that the screen keeps its own. */
  private text(key: string): string | undefined {
    const value: unknown = this.translate.instant(key);
    return typeof value === 'string' && value !== key ? value : undefined;
  }

  // ------------------------------------------------------------------ choosers and camera

  startFileChooser(mimeFilter?: string | null): Observable<string[]> {
    return lazy(async () => {
      try {
        const path = await this.platform.fileChooser.open(chooserFilter(mimeFilter, this.ios));
        return [this.ios ? iosChooserPath(path) : path];
      } catch (err) {
        // A cancel and a real failure both end here and give an empty list, so the caller sees
        // "nothing chosen" and only the log tells them apart.
        log('File chooser error: ' + String(err));
        return [];
      }
    });
  }

  startCamera(_accountId: string, fromGallery: boolean, crop: boolean, anchor?: Element | null): Observable<string[]> {
    return lazy(async () => {
      // The camera gets its overlay before it opens. The library gets none yet, so nothing is
      // shown while the user is still choosing.
      let loading = fromGallery ? null : overlay(this.dialogCtrl);
      let path: string;
      try {
        path = await this.platform.camera.getPicture({
          source: fromGallery ? 'library' : 'camera',
          quality: 80,
          saveToPhotoAlbum: false,
          correctOrientation: true,
          allowEdit: false,
          popover: popoverFor(anchor),
          texts: { title: this.text('UPLOAD.FROM_CAMERA'), cancel: this.text('Cancel'), shutter: this.text('UPLOAD.FROM_CAMERA') },
        });
      } catch (err) {
        // Without this a cancelled camera would leave its overlay on the screen; for the library
        // there is none to dismiss.
        loading?.dismiss();
        log('Image selection error: ' + String(err));
        throw new AppError(4002, 'Image selection was aborted', err);
      }
      // Creates the library's overlay now that a picture was picked; the camera keeps the one it
      // has, so each call shows at most one.
      loading ??= overlay(this.dialogCtrl);
      // Done before the crop and before the path is emitted, since a query suffix is not part of
      // the file's name on disk.
      path = withoutQuery(path);
      if (!crop) {
        loading.dismiss();
        return [path];
      }
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and dismiss
        // the overlay before the crop had ended.
        return [await firstValueFrom(this.showCropUI(path))];
      } finally {
        loading.dismiss();
      }
    });
  }

  showCropUI(imagePath: string): Observable<string> {
    return lazy(async () => {
      const kit = this.platform.scannerKit;
      let result: { page?: { documentImageFileUri?: string } };
      try {
        const page = await kit.createPage(imagePath);
        // Caught just below, so a missing page is reported as 4003 like any other crop failure.
        if (!page) throw new Error('No page');
        result = await kit.startCroppingScreen(page, this.texts('SCANBOT_CROP'));
      } catch (err) {
        // An error saying that the kit's code could not be loaded keeps its own code, such as
        // 5010, so it is not mistaken for a failed crop.
        throw isPartNotLoaded(err) ? err : new AppError(4003, 'Image crop error', err);
      }
      const cropped = result.page?.documentImageFileUri;
      // Stands outside the `try`, so a cancel stays 4002 and is not rewrapped as 4003.
      if (!cropped) throw new AppError(4002, 'Crop was aborted');
      return cropped;
    });
  }

  // ------------------------------------------------------------------ codes

  scanQRCode(): Observable<string> {
    return lazy(async () => {
      // Asked on every scan, as the kit's availability can change; this also refreshes
      // `scanbotEnabled`.
      if (await this.kitAvailable()) {
        const result = await this.platform.scannerKit.startBarcodeScanner({
          formats: ['QR_CODE'],
          flashEnabled: false,
          successBeepEnabled: false,
          texts: this.texts('SCANBOT_QR'),
        });
        const text = result.barcodes[0]?.text;
        // An empty result is a cancel. Errors thrown by the kit's screen are not caught here and
        // reach the caller unchanged.
        if (text === undefined) throw new AppError(4002, 'Scan aborted by user');
        return text;
      }
      return this.plainScan();
    });
  }

  scanBarcode(options: { formats?: string[] | null; sound?: boolean } = {}): Observable<string> {
    return defer(() =>
      from(this.kitAvailable()).pipe(
        concatMap((kit) => {
          // The plain scanner takes no formats and no sound setting, so `options` has no effect on
          // this path.
          if (!kit) return lazy(() => this.plainScan());
          return lazy(() =>
            this.platform.scannerKit.startBarcodeScanner({
              formats: barcodeFormats(options.formats),
              flashEnabled: false,
              successBeepEnabled: options.sound === true,
              texts: this.texts('SCANBOT_BARCODE'),
            }),
          ).pipe(concatMap((result) => (typeof result.barcodes[0]?.text === 'string' ? of(result.barcodes[0].text) : EMPTY)));
        }),
      ),
    );
  }

  private async plainScan(): Promise<string> {
    // The plain scanner borrows the QR screen's texts, also when it was opened to read a barcode.
    const texts = this.texts('SCANBOT_QR');
    const result = await this.platform.barcodeScanner.scan({ cancel: texts['cancelButtonTitle'], prompt: texts['finderTextHint'] });
    // An empty text is treated like a cancel. For scanBarcode this means an error here, while the
    // kit's path completes without a value.
    if (result.cancelled || !result.text) throw new AppError(4002, 'Scan aborted by user');
    return result.text;
  }

  /**
   * Scans an account code and stores or edits its connection. Resolves once that has ended: the
   * scan cancelled or its error shown, the connection stored, or the editor closed.
   */
  scanServerConnectionCode(callback?: (result: unknown) => void): Promise<void> {
    return new Promise<void>((ended) => {
      // Holds the handling of the scanned text. `complete` fires right after `next`, long before
      // that handling has ended, so it has to wait on this promise.
      let used: Promise<void> = Promise.resolve();
      this.scanQRCode().subscribe({
        next: (text) => (used = this.useAccountCode(text, callback)),
        error: (err) => {
          void this.dialogCtrl.showError(err);
          ended();
        },
        complete: () => void used.finally(ended),
      });
    });
  }

  private async useAccountCode(text: string, callback?: (result: unknown) => void): Promise<void> {
    let code;
    try {
      // The parser may throw or return nothing; both cases show 5001, and the method ends
      // normally.
      code = parseAccountCode(text);
    } catch (err) {
      void this.dialogCtrl.showError(new AppError(5001, 'Not a valid account code', err));
      return;
    }
    if (!code) {
      void this.dialogCtrl.showError(new AppError(5001, 'Not a valid account code'));
      return;
    }
    // A connection not yet stored: the null id marks it as new, and the empty password is left for
    // the user to fill in. The cast is needed because a stored connection has more than this.
    const connection = {
      username: code.username,
      serverUrl: code.serverUrl,
      principal: code.principal,
      password: '',
      id: null,
      savePassword: true,
      accountIds: [],
      domains: [],
    } as unknown as ServerConnection;
    // An empty token is falsy and goes on to the editor, like a missing one.
    if (code.token) {
      let id = '';
      await new Promise<void>((stored) =>
        this.kalvant.addServerConnection(code.serverUrl, code.principal, code.username, code.token, true, true).subscribe({
          next: (saved) => {
            id = saved.id;
            // Logs the id only, as the token is a credential.
            log('Serverconnection saved with API token: ' + id);
          },
          complete: () => {
            // Waits for completion, so the connection is stored before its sync starts. The sync
            // runs on by itself: the scan counts as ended without it, and a sync error is shown
            // when it comes.
            this.kalvant.syncServerConnection(id).subscribe({ error: (err) => void this.dialogCtrl.showError(err) });
            stored();
          },
          error: (err) => {
            void this.dialogCtrl.showError(err);
            // Resolves instead of rejecting, since the error has been shown; otherwise the scan
            // would not end for its caller.
            stored();
          },
        }),
      );
      return;
    }
    const modal = await this.dialogCtrl.showServerConnectionEditor(false, true, connection);
    const result = await modal.onDidDismiss();
    // Reached only through the editor. Error paths and codes with a token return earlier, without
    // calling back.
    callback?.(result);
  }

  // ------------------------------------------------------------------ scans and filters

  scanDocument(_accountId: string, filterName?: string | null): Observable<FilteredImage[]> {
    return lazy(async () => {
      let pages;
      try {
        ({ pages } = await this.platform.scannerKit.startDocumentScanner({
          texts: this.texts('SCANBOT'),
          cropTexts: this.texts('SCANBOT_CROP'),
          polygonColor: '#0000ff',
          imageScale: 1,
          acceptedSizeScore: 70,
        }));
      } catch (err) {
        // A kit part that could not be loaded keeps its own error, as in the crop.
        throw isPartNotLoaded(err) ? err : new AppError(5000, 'Scan error', err);
      }
      // Opened after the scanner has closed, so it covers only the filter work.
      const loading = overlay(this.dialogCtrl);
      try {
        if (pages.length === 0) throw new AppError(4002, 'Scan was aborted');
        // No name, "" and an unknown name all fall back to the colour document filter.
        const filter: KitFilter = (filterName ? scanbotFilterFromString(filterName) : undefined) ?? 'COLOR_DOCUMENT';
        // Derived from the filter actually used, not from the given name, so the default also
        // fills its own field, `magicColor`. The cast holds because the filter comes from the same
        // table.
        const field = stringFromScanbotFilter(filter) as FilterName;
        const records = pages.map((page): FilteredImage => {
          const original = page.documentImageFileUri ?? page.originalImageFileUri;
          return { colorEnhanced: '', grayscale: '', magicColor: '', binarized: '', original };
        });
        // Every record keeps its page's slot, whatever order the filter answers come in.
        await Promise.all(
          records.map(async (record) => {
            // The requests run at the same time, and each writes into its own record. One failed
            // request fails the whole scan.
            record[field] = await this.platform.scannerKit.applyImageFilter(record.original, filter, 70);
          }),
        );
        return records;
      } finally {
        loading.dismiss();
      }
    });
  }

  applyFilter(filterName: string, images: IndexedImage[]): Observable<IndexedImage[]> {
    return lazy(async () => {
      const loading = overlay(this.dialogCtrl);
      try {
        const filter = scanbotFilterFromString(filterName) as KitFilter;
        const results: IndexedImage[] = [];
        await Promise.all(
          images.map(async (image) => {
            const imgUrl = await this.platform.scannerKit.applyImageFilter(image.imgUrl, filter, 70);
            // Pushed as answers arrive: if the second image is done first, its index comes first.
            // Callers must place results by `index`, not by position.
            results.push({ imgUrl, index: image.index });
          }),
        );
        return results;
      } finally {
        loading.dismiss();
      }
    });
  }

  // ------------------------------------------------------------------ records and uploads

  /**
   * A temporary record of a captured file. It is stored encrypted unless the connection keeps
   * its binaries plain (an upload sends a decrypted copy); `bytes` is the captured file's own size.
   */
  private temporaryDoc(accountId: string, path: string): Observable<DocRecord> {
    return defer(async () => {
      // Read first: a capture that is gone fails as "not found", whatever the store would say.
      const bytes = await this.platform.fs.size(path);
      // Checked per record, so a changed connection setting counts from the next record on.
      return { bytes, encrypt: await this.encryptsBinaries(accountId) };
    }).pipe(
      concatMap(({ bytes, encrypt }) =>
        this.kalvant.createTemporaryDocFromExistingFile(accountId, path, encrypt).pipe(
          map((doc) => {
            // The record's size is replaced by that of the capture, because an encrypted copy in
            // the store has a different one.
            doc.bytes = bytes;
            return doc;
          }),
        ),
      ),
    );
  }

  private async encryptsBinaries(accountId: string): Promise<boolean> {
    // One snapshot is enough; `take(1)` ends the stream, so no subscription stays open.
    const accounts = await firstValueFrom(this.kalvant.getAccounts().pipe(take(1)));
    const account = accounts.find((a) => a.id === accountId);
    // An unknown account is treated as encrypting, so a failed lookup does not leave a plain copy
    // in the store.
    if (!account) return true;
    const connections = await firstValueFrom(this.kalvant.getServerConnections().pipe(take(1)));
    return !Q7Utils.isBinaryEncryptionDisabled(connections.find((c) => c.id === account.serverConnectionId));
  }

  /**
   * One record per path, numbered by its place in the whole list; the places in `skip` (stored on
   * the server by an earlier attempt) are left out and keep their numbers.
   */
  private separateRecords(accountId: string, baseName: string, comment: string, paths: string[], skip: ReadonlySet<number> = new Set()): Observable<DocRecord> {
    // Worked out once for the whole list, so pages without a given name share one default and
    // differ only in their number.
    const base = safeBase(baseName);
    // The places are numbered before any are filtered out: of three paths with 0 and 2 skipped,
    // the one left has index 1 and becomes B-2.
    return from(paths.map((path, index) => ({ path, index })).filter(({ index }) => !skip.has(index))).pipe(
      concatMap(({ path, index }) =>
        this.temporaryDoc(accountId, path).pipe(
          map((doc) => {
            // The total count of paths decides about the number: one path gives G.jpg, two give
            // G-1.jpg and G-2.jpg. The temporary name is passed in as well, before it is
            // overwritten.
            doc.name = recordName(base, index, paths.length, doc.name ?? '');
            doc.comment = comment;
            return doc;
          }),
        ),
      ),
    );
  }

  combineToPdf(accountId: string, paths: string[]): Observable<DocRecord> {
    // The pages follow the order of `paths`. The PDF is a file on the device too, so it becomes a
    // record in the same way as a picture.
    return lazy(() => this.platform.scannerKit.createPdf(paths, 'A4')).pipe(concatMap((pdf) => this.temporaryDoc(accountId, pdf)));
  }

  private pdfRecord(accountId: string, baseName: string, comment: string, paths: string[]): Observable<DocRecord> {
    return this.combineToPdf(accountId, paths).pipe(
      map((doc) => {
        doc.name = safeBase(baseName) + '.pdf';
        doc.comment = comment;
        return doc;
      }),
    );
  }

  private upload(accountId: string, fileId: string | null | undefined, records: Observable<DocRecord>): Observable<DocRecord | UploadResult> {
    return defer(() => {
      // Inside `defer`, so the overlay appears at subscription and each subscription gets its own.
      const loading = overlay(this.dialogCtrl);
      return records.pipe(
        toArray(),
        concatMap((docs) =>
          fileId ? this.kalvant.uploadDocsToFile(accountId, fileId, ...docs) : this.kalvant.uploadDocsGlobally(accountId, 'FileUploadCommit', ...docs),
        ),
        finalize(() => loading.dismiss()),
      );
    });
  }

  /** One record per path; `skip`: places already stored on the server, not sent again. Emits one value per record sent. */
  basicUpload(
    accountId: string,
    fileId: string | null | undefined,
    paths: string[],
    baseName: string,
    comment: string,
    skip?: ReadonlySet<number>,
  ): Observable<DocRecord | UploadResult> {
    return this.upload(accountId, fileId, this.separateRecords(accountId, baseName, comment, paths, skip));
  }

  /**
   * Sends a single document however many pages there are, so unlike basicUpload it has no places
   * to skip on a retry.
   */
  pdfUpload(accountId: string, fileId: string | null | undefined, paths: string[], baseName: string, comment: string): Observable<DocRecord | UploadResult> {
    return this.upload(accountId, fileId, this.pdfRecord(accountId, baseName, comment, paths));
  }

  /**
   * Emits one list once every record is made; nothing is uploaded and no overlay is shown here.
   */
  createJpgsForGadget(accountId: string, baseName: string, comment: string, paths: string[]): Observable<DocRecord[]> {
    return this.separateRecords(accountId, baseName, comment, paths).pipe(toArray());
  }

  createPdfForGadget(accountId: string, baseName: string, comment: string, paths: string[]): Observable<DocRecord[]> {
    return this.pdfRecord(accountId, baseName, comment, paths).pipe(toArray());
  }

  createFilesForGagdet(accountId: string, baseName: string, paths: string[], asPdf: boolean): Observable<DocRecord[]> {
    return asPdf ? this.createPdfForGadget(accountId, baseName, '', paths) : this.createJpgsForGadget(accountId, baseName, '', paths);
  }

  cleanup(): Observable<never> {
    return lazy(async () => {
      const steps: Promise<unknown>[] = [this.platform.camera.cleanup(), this.platform.fileChooser.cleanup()];
      // The kit is left out unless a check has found it, so a device without it is not asked to
      // clean it up.
      if (this.scanbotEnabled) steps.push(this.platform.scannerKit.cleanup());
      // Waits for every step and ignores failures, so one that fails neither stops the others nor
      // reaches the caller.
      await Promise.allSettled(steps);
    }).pipe(concatMap(() => EMPTY));
  }

  scanbotFilterFromString(name: unknown): KitFilter | undefined {
    return scanbotFilterFromString(name);
  }

  stringFromScanbotFilter(filter: unknown): FilterName | undefined {
    return stringFromScanbotFilter(filter);
  }
}

/** A record's base name is one safe file name, never empty: a name with nothing left takes the default. */
function safeBase(baseName: string): string {
  // Uses `||` and not `??`, because a name of blanks comes back as an empty string, which would
  // otherwise give a file called ".jpg".
  return uploadBaseName(baseName) || generateFileName();
}

/** Where the iPad's library picker points: at the anchor element, or at the top left. */
function popoverFor(anchor?: Element | null): PopoverPosition {
  if (!anchor) return { x: 0, y: 32, width: 0, height: 0, arrowDir: 4 };
  // Measured when the picture is requested, so the position fits the current layout; the size
  // comes from the element's client box, without its borders.
  const rect = anchor.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: anchor.clientWidth, height: anchor.clientHeight, arrowDir: 15 };
}
