/**
 * The capture service on the real Provider and library, on the Node platform's capture fakes,
 * against the stand-in. Only the overlays and the translation service are stand-ins: Node has no
 * screen, so the dialog service records what it was asked to show.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { encode } from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { readFileSync } from 'node:fs';
import { lastValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { contentOf } from '../../../server/content/content';
import type { Account, DocRecord } from '../../library';
import { AppError } from '../../library/app-error';
import type { FakeCamera, FakeFileChooser, FakeScannerKit, FixtureFile, ScriptedBarcodeScanner } from '../../platform/node';
import { PLATFORM } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { Provider } from '../provider/provider';
import { openProviderWorld, valuesOf, type ProviderWorld } from '../provider/provider-test-world';
import { ScanProvider } from './scan.provider';

/** Overlays, alerts and editor openings, as the dialog service was asked for them. */
class RecordingDialogs {
  /**
   * Shared by reference with showLoading, so a later dismissal shows up in the entry already
   * listed here.
   */
  readonly overlays: { dismissed: boolean }[] = [];
  readonly errors: unknown[] = [];
  readonly editors: unknown[][] = [];
  /**
   * Adds an entry for each request, which lets the tests count overlays as well as check that they
   * were dismissed.
   */
  async showLoading() {
    const overlay = { dismissed: false };
    this.overlays.push(overlay);
    // The comma expression sets the flag and then resolves to true. The flag flips only when the
    // service really calls dismiss, not when the overlay is handed out.
    return { dismiss: async () => ((overlay.dismissed = true), true) };
  }
  async showError(error: unknown) {
    this.errors.push(error);
    return undefined;
  }
  /**
   * Takes whatever arguments come, so a test can compare the whole call. The editor closes at once
   * with `{ data: 'saved' }`, which the service passes on to its callback.
   */
  async showServerConnectionEditor(...args: unknown[]) {
    this.editors.push(args);
    return { onDidDismiss: async () => ({ data: 'saved' }) };
  }
}

/**
 * Answers every key with an object, so a lookup of a text group gets a table while a lookup of a
 * single text finds no string and yields undefined.
 */
const translate = { instant: (key: string) => ({ group: key }) };

/**
 * Shared by the whole run and only growing: the first picture is 12 pixels wide, the next 16, then
 * 20.
 */
let sizeSeed = 8;
/** A small JPEG of its own size, so pages can be told apart. */
function jpeg(name: string): FixtureFile {
  const width = (sizeSeed += 4);
  const height = 16;
  // Four bytes per pixel, as the encoder expects RGBA input: a picture of 12 by 16 needs 768
  // bytes. All are the same grey, so only the width tells two pictures apart.
  const data = Buffer.alloc(width * height * 4, 0xc0);
  return { name, data: new Uint8Array(encode({ data, width, height }, 80).data) };
}

/**
 * Undefined for an error without an `idCode`, which is how the tests recognise an error that the
 * service passed on unwrapped.
 */
const codeOf = (err: unknown) => (err as { idCode?: number }).idCode;
/**
 * Turns an expected rejection into a value. The error handler is the second argument of `then`,
 * not a later `catch`, so the "no failure" error is not swallowed and fails the test.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('no failure'); }, (err: unknown) => err);

describe('ScanProvider', () => {
  let w: ProviderWorld;
  let office: Account;
  let scan: ScanProvider;
  let dialogs: RecordingDialogs;
  const camera = () => w.platform.camera as FakeCamera;
  const kit = () => w.platform.scannerKit as FakeScannerKit;
  const chooser = () => w.platform.fileChooser as FakeFileChooser;
  // Filled by spyOn and emptied in afterEach. Restoring just these keeps other mocks of the world
  // in place, which `vi.restoreAllMocks` might not.
  const spies: MockInstance[] = [];
  /** A spy on the Provider, removed after the test (the world's own log capture stays). */
  const spyOn = <K extends keyof Provider>(key: K) => {
    // The spy calls through to the real Provider, so a test can read the arguments and still get
    // real records and connections.
    const spy = vi.spyOn(w.kalvant, key as never) as unknown as MockInstance;
    spies.push(spy);
    return spy;
  };
  /** Every overlay shown is dismissed (the dismissal lands a moment after the stream ended). */
  const allDismissed = () => vi.waitFor(() => expect(dialogs.overlays.every((o) => o.dismissed)).toBe(true));

  // One world serves all tests, because opening and syncing it is costly. Logs, server documents
  // and recorded kit calls therefore carry over from test to test, and assertions look at the
  // latest call or at what came after a mark.
  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
    // The account's data must be in the library before a test uploads into file C-1001.
    await valuesOf(w.kalvant.syncAccount(office.id));
  });
  afterAll(() => w.close());
  // Puts back what single tests change in the shared world: server faults, the kit's availability
  // and the device's platform and native layer. A new test that changes other shared state must
  // reset it here too.
  afterEach(async () => {
    w.standIn.faults.clear();
    kit().available = true;
    w.platform.device.set({ platform: 'other', nativeLayer: true });
    // `splice(0)` empties the list and returns the removed spies, so none is restored a second
    // time after the next test.
    for (const spy of spies.splice(0)) spy.mockRestore();
    // cleanup emits no value, and `lastValueFrom` rejects on an empty stream unless it has a
    // default. It acts on the service of the last `fresh()` call, so every test has to call
    // `fresh()` first.
    await lastValueFrom(scan.cleanup(), { defaultValue: undefined });
  });

  // Gives each test a service whose kit flag is still false and an empty dialog record, while the
  // platform and the Provider stay the shared ones. It also replaces `dialogs`, so call it before
  // anything is counted.
  function fresh(): ScanProvider {
    dialogs = new RecordingDialogs();
    const injector = Injector.create({
      providers: [
        { provide: PLATFORM, useValue: w.platform },
        { provide: Provider, useValue: w.kalvant },
        { provide: DialogController, useValue: dialogs },
        { provide: TranslateService, useValue: translate },
        ScanProvider,
      ],
    });
    scan = injector.get(ScanProvider);
    return scan;
  }

  // Takes uncropped pictures one after the other, each scripted just before it is taken. Every
  // camera picture also records one overlay, so after `photos(2)` the dialog record already holds
  // two.
  async function photos(count: number): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      camera().script.push(jpeg(`photo-${i + 1}.jpg`));
      paths.push(...(await lastValueFrom(scan.startCamera(office.id, false, false))));
    }
    return paths;
  }

  /** The uploads the stand-in received since the mark, with their names and stored bytes. */
  const serverDocs = () => Object.values(contentOf(w.standIn.state.data).model.files).flatMap((f) => f.record.docs ?? []) as DocRecord[];
  // The ids present at the last mark. Document names repeat between tests (B-1.jpg, B.pdf), so a
  // name alone could find an older upload.
  let known = new Set<string>();
  /** Marks the log and the server's docs; `uploadsSince` then tells what came after. */
  function mark(): number {
    // Replaces the earlier set, so only one mark is in force at a time: `uploadsSince` must get
    // the position returned by the latest `mark()`.
    known = new Set(serverDocs().map((d) => d.id));
    return w.standIn.log.entries().length;
  }
  function uploadsSince(at: number) {
    // Keeps the order in which the requests came in, which is what the tests compare page order
    // with.
    const entries = w.standIn.log.entries().slice(at).filter((e) => e.path.startsWith('/srv/uploadDrop'));
    const added = serverDocs().filter((d) => !known.has(d.id));
    return entries.map((e) => {
      // File name and comment travel percent-encoded in the headers; a missing header reads as an
      // empty string.
      const name = decodeURIComponent(e.headers['filename'] ?? '');
      // Joins a request to its document by name among the new ones. Two uploads of the same name
      // after one mark would both get the first document.
      const doc = added.find((d) => d.name === name);
      const stored = doc ? w.standIn.state.data.docContent[doc.id] : undefined;
      // Bytes are null when the upload stored nothing, as after a fault, or when the content is
      // not kept as a file.
      const bytes = stored && stored.kind === 'path' ? readFileSync(stored.path) : null;
      return { name, fileId: e.headers['fileid'], comment: decodeURIComponent(e.headers['comment'] ?? ''), bytes };
    });
  }

  describe('uploads', () => {
    it.each([
      ['globally', null],
      ['into a file', 'C-1001'],
    ])('two photos go %s as B-1.jpg and B-2.jpg, or as one two-page B.pdf', async (_case, fileId) => {
      fresh();
      const paths = await photos(2);
      let at = mark();
      // With two paths the base name gets the suffixes -1 and -2, and both records share the
      // comment.
      await valuesOf(scan.basicUpload(office.id, fileId, paths, 'B', 'two pages'));
      const separate = uploadsSince(at);
      expect(separate.map((u) => [u.name, u.comment])).toEqual([['B-1.jpg', 'two pages'], ['B-2.jpg', 'two pages']]);
      // A global upload sends no `fileid` header at all, hence undefined and not an empty string.
      expect(separate.map((u) => u.fileId)).toEqual(fileId ? [fileId, fileId] : [undefined, undefined]);
      // The server got the captured bytes, not the sealed copy of the store.
      expect(separate[0]!.bytes).toEqual(Buffer.from(await w.platform.fs.readFile(paths[0]!)));

      // A second mark is needed here, as otherwise the two JPEGs sent above would be listed with
      // the PDF.
      at = mark();
      await valuesOf(scan.pdfUpload(office.id, fileId, paths, 'B', ''));
      const [pdf, ...more] = uploadsSince(at);
      expect(more).toEqual([]);
      expect(pdf!.name).toBe('B.pdf');
      // Loading the stored bytes with another PDF library proves that both pages arrived in a
      // readable file, not just that a file of that name did.
      expect((await PDFDocument.load(pdf!.bytes!)).getPageCount()).toBe(2);
      await allDismissed();
    });

    it('a retry leaves out the places already stored and keeps the numbers; a base name is one safe file name', async () => {
      fresh();
      const paths = await photos(3);
      let at = mark();
      // Places 0 and 2 of three are skipped, so only place 1 is sent. It is still called B-2,
      // counted from the full list and not from what is left.
      await valuesOf(scan.basicUpload(office.id, null, paths, 'B', '', new Set([0, 2])));
      expect(uploadsSince(at).map((u) => u.name)).toEqual(['B-2.jpg']);
      at = mark();
      // The outer blanks go, and both slashes and the NUL character become underscores, so "
      // up/../x" with its trailing NUL ends as "up_.._x_". With one path no number is added.
      await valuesOf(scan.pdfUpload(office.id, null, paths.slice(0, 1), ' up/../x\u0000 ', ''));
      expect(uploadsSince(at).map((u) => u.name)).toEqual(['up_.._x_.pdf']);
      // A caller that passes no name at all gets the default one, never ".jpg".
      const [doc] = await lastValueFrom(scan.createJpgsForGadget(office.id, '  ', '', paths.slice(0, 1)));
      // A base of blanks counts as no name, so the generated default is used, again without a
      // number for a single page.
      expect(doc!.name).toMatch(/^app-\d{8}-\d{4}\.jpg$/);
    });

    it('makes temporary records encrypted, with bytes the captured file\'s own size', async () => {
      fresh();
      const [path] = await photos(1);
      // Installed before the call whose arguments are read, and after the photo, which makes no
      // record.
      const made = spyOn('createTemporaryDocFromExistingFile');
      const [doc] = await lastValueFrom(scan.createJpgsForGadget(office.id, 'G', 'c', [path!]));
      // The third argument is the encrypt flag; it is true for this account because its connection
      // does not turn binary encryption off.
      expect(made.mock.calls[0]![2]).toBe(true);
      const captured = await w.platform.fs.size(path!);
      expect(doc!.bytes).toBe(captured);
      expect(doc!.name).toBe('G.jpg');
      // The store keeps the binary under the connection's id and the record's handle, so this
      // measures the encrypted copy on disk.
      const stored = await w.platform.fs.size(`${w.platform.fs.dataDirectory}${w.connectionId}/${doc!.binaryHandleId}`);
      // The sizes differ because the stored copy is encrypted. This shows that `bytes` was taken
      // from the capture and not from the store.
      expect(stored).not.toBe(captured);
    });

    it('gadget records: one per path or one PDF, with an empty comment through createFilesForGagdet', async () => {
      fresh();
      const paths = await photos(2);
      const jpgs = await lastValueFrom(scan.createFilesForGagdet(office.id, 'G', paths, false));
      expect(jpgs.map((d) => [d.name, d.comment])).toEqual([['G-1.jpg', ''], ['G-2.jpg', '']]);
      const pdf = await lastValueFrom(scan.createFilesForGagdet(office.id, 'G', paths, true));
      expect(pdf.map((d) => d.name)).toEqual(['G.pdf']);
      // Both overlays come from the two photos: making gadget records shows none of its own.
      expect(dialogs.overlays.length).toBe(2);
    });

    it('a failed upload fails with the error and leaves no overlay', async () => {
      fresh();
      const paths = await photos(1);
      // The fault makes the server answer the upload with 500; afterEach clears it for the next
      // test.
      w.standIn.faults.add({ path: '/srv/uploadDrop', status: 500 });
      const err = await failure(valuesOf(scan.basicUpload(office.id, null, paths, 'B', '')));
      expect(codeOf(err)).toBeGreaterThan(0);
      expect(dialogs.overlays.length).toBeGreaterThan(0);
      // The dismissal is what matters here: the overlay must go on the error path as well as after
      // a success.
      await allDismissed();
    });
  });

  describe('document scans and filters', () => {
    it('keeps page order when the filter answers arrive in reverse', async () => {
      fresh();
      kit().scans.push([jpeg('scan-1.jpg'), jpeg('scan-2.jpg'), jpeg('scan-3.jpg')]);
      // The first page waits longest, so the answers come in the order 3, 2, 1. Records filled in
      // order of arrival would fail the next check.
      kit().filterDelays.push(120, 60, 0);
      const records = await lastValueFrom(scan.scanDocument(office.id, 'grayscale'));
      expect(records.map((r) => r.grayscale.split('/').pop())).toEqual(['scan-1-grayscale.jpg', 'scan-2-grayscale.jpg', 'scan-3-grayscale.jpg']);
      // Only the field of the chosen filter is filled; the other three stay "" until their filter
      // is asked for.
      expect(records.every((r) => r.magicColor === '' && r.binarized === '' && r.colorEnhanced === '')).toBe(true);
      // Dropping the first argument leaves out the image path, which differs per page. The list is
      // not cut at a mark, so it expects exactly these three filter requests.
      const requests = kit().calls.filter((c) => c.op === 'applyImageFilter').map((c) => c.args.slice(1));
      expect(requests).toEqual([['GRAYSCALE', 70], ['GRAYSCALE', 70], ['GRAYSCALE', 70]]);
      const at = mark();
      await valuesOf(scan.pdfUpload(office.id, null, records.map((r) => r.grayscale), 'S', ''));
      const pdfCall = kit().calls.filter((c) => c.op === 'createPdf').at(-1)!;
      // The same order must reach the PDF, since the kit lays out pages in the order of the paths
      // it is given.
      expect((pdfCall.args[0] as string[]).map((p) => p.split('/').pop())).toEqual(['scan-1-grayscale.jpg', 'scan-2-grayscale.jpg', 'scan-3-grayscale.jpg']);
      expect(pdfCall.args[1]).toBe('A4');
      expect(uploadsSince(at).map((u) => u.name)).toEqual(['S.pdf']);
      await allDismissed();
    });

    it.each([
      [undefined, 'COLOR_DOCUMENT', 'magicColor'],
      ['', 'COLOR_DOCUMENT', 'magicColor'],
      ['binarized', 'BINARIZED', 'binarized'],
    ])('the filter %j runs as %s into %s', async (name, filter, field) => {
      fresh();
      kit().scans.push([jpeg('one.jpg')]);
      const [record] = await lastValueFrom(scan.scanDocument(office.id, name));
      // Reads the latest request because the rows share one kit and its call list.
      expect(kit().calls.filter((c) => c.op === 'applyImageFilter').at(-1)!.args[1]).toBe(filter);
      // A path in the expected field shows that the default is applied to the field as well as to
      // the request: no name and "" both end in `magicColor`.
      expect((record as unknown as Record<string, string>)[field]).toMatch(/one-/);
    });

    it('applyFilter keeps each job\'s index', async () => {
      fresh();
      const paths = await photos(2);
      // Drops the two overlays of the photos, so the count below is that of applyFilter alone.
      dialogs.overlays.length = 0;
      // The first image answers last, so the results arrive with index 5 before 4. That is why the
      // indexes are sorted before they are compared.
      kit().filterDelays.push(50, 0);
      // The indexes start at 4, not 0, so a result numbered by its place in this list would be
      // noticed.
      const out = await lastValueFrom(scan.applyFilter('colorEnhanced', paths.map((imgUrl, index) => ({ imgUrl, index: index + 4 }))));
      expect(out.map((i) => i.index).sort()).toEqual([4, 5]);
      // Ties the index to its picture: 4 was given to photo-1 and must come back with that photo's
      // filtered file.
      expect(out.find((i) => i.index === 4)!.imgUrl).toMatch(/photo-1-color_enhanced\.jpg$/);
      expect(dialogs.overlays.length).toBe(1);
      await allDismissed();
    });
  });

  describe('cancels and failures, the overlay dismissed', () => {
    // Each row holds its name, the scripted failure, the call, the expected code and message and
    // the number of overlays. The camera shows its overlay before the picture is taken, the
    // library only after a pick, and the document scanner only after it has returned, so "library
    // failed" and "scanner failed" count 0 while "camera cancelled" and "scan without pages" count
    // 1.
    it.each<[string, () => void, () => Promise<unknown>, number | 'kit', string | null, number]>([
      ['camera cancelled', () => camera().script.push(null), () => lastValueFrom(scan.startCamera('a', false, false)), 4002, 'Image selection was aborted', 1],
      ['library failed', () => camera().script.push(new Error('denied')), () => lastValueFrom(scan.startCamera('a', true, false)), 4002, 'Image selection was aborted', 0],
      ['crop cancelled', () => { camera().script.push(jpeg('c.jpg')); kit().crops.push(null); }, () => lastValueFrom(scan.startCamera('a', true, true)), 4002, 'Crop was aborted', 1],
      ['crop failed', () => { camera().script.push(jpeg('c.jpg')); kit().crops.push(new Error('boom')); }, () => lastValueFrom(scan.startCamera('a', true, true)), 4003, 'Image crop error', 1],
      ['scan without pages', () => kit().scans.push([]), () => lastValueFrom(scan.scanDocument('a')), 4002, 'Scan was aborted', 1],
      ['scanner failed', () => kit().scans.push(new Error('no camera')), () => lastValueFrom(scan.scanDocument('a')), 5000, 'Scan error', 0],
      ['scanner code not on the device', () => kit().scans.push(new AppError(5010, 'App part could not be loaded')), () => lastValueFrom(scan.scanDocument('a')), 5010, 'App part could not be loaded', 0],
      ['crop code not on the device', () => { camera().script.push(jpeg('c.jpg')); kit().crops.push(new AppError(5010, 'App part could not be loaded')); }, () => lastValueFrom(scan.startCamera('a', true, true)), 5010, 'App part could not be loaded', 1],
      ['QR scan without code', () => kit().barcodes.push([]), () => lastValueFrom(scan.scanQRCode()), 4002, 'Scan aborted by user', 0],
      ['plain scanner cancelled', () => { kit().available = false; (w.platform.barcodeScanner as ScriptedBarcodeScanner).queue(null); }, () => lastValueFrom(scan.scanQRCode()), 4002, 'Scan aborted by user', 0],
      ['kit QR screen failed', () => kit().barcodes.push(new Error('kit says no')), () => lastValueFrom(scan.scanQRCode()), 'kit', null, 0],
    ])('%s', async (_case, arrange, run, code, message, overlays) => {
      fresh();
      // Scripts the device before the call, because the fakes hand out the next queued answer when
      // they are asked. A kit switched off by a row is switched on again in afterEach.
      arrange();
      const err = await failure(run());
      // scanQRCode does not wrap an error of the kit's own screen, so this row compares only the
      // message and expects no code of the app.
      if (code === 'kit') expect((err as Error).message).toBe('kit says no');
      else expect([codeOf(err), (err as Error).message]).toEqual([code, message]);
      // The exact count also catches an overlay shown twice. Where it is 0, the wait below ends at
      // once, since an empty list passes `every`.
      expect(dialogs.overlays.length).toBe(overlays);
      await allDismissed();
    });

    it('a failed filter request fails with the kit\'s error and dismisses the overlay', async () => {
      fresh();
      const err = await failure(lastValueFrom(scan.applyFilter('grayscale', [{ imgUrl: '/share/capture/none/missing.jpg', index: 0 }])));
      // No `idCode` means the error came through as it was: applyFilter adds no code of its own,
      // unlike scanDocument and the crop.
      expect(codeOf(err)).toBeUndefined();
      expect(dialogs.overlays.length).toBe(1);
      await allDismissed();
    });

    it('cleanup completes with nothing to remove, also twice', async () => {
      fresh();
      // The check is not awaited, so the first cleanup starts while the kit flag is still false
      // and leaves the kit out.
      scan.checkScanbotEnabled();
      // The default value comes back because cleanup completes without emitting anything.
      await expect(lastValueFrom(scan.cleanup(), { defaultValue: 'done' })).resolves.toBe('done');
      await expect(lastValueFrom(scan.cleanup(), { defaultValue: 'done' })).resolves.toBe('done');
    });
  });

  describe('file chooser', () => {
    it.each([
      ['android', undefined, '*/*'],
      ['android', '', '*/*'],
      ['ios', '', ''],
      ['android', 'application/pdf,image/png', 'application/pdf,image/png'],
    ] as const)('on %s the filter %j opens the chooser with %j', async (platform, filter, opened) => {
      fresh();
      // Set after `fresh()` but before the call, as the service asks for the platform at each use
      // and does not keep it.
      w.platform.device.set({ platform });
      chooser().script.push(jpeg('a.jpg'));
      await lastValueFrom(scan.startFileChooser(filter));
      expect(chooser().filters.at(-1)).toBe(opened);
    });

    it('a cancel gives an empty list; picks of one name, also "../../x.jpg", lie apart in their capture folders', async () => {
      fresh();
      // A scripted null stands for the user closing the chooser, which the service reports as no
      // files and not as an error.
      chooser().script.push(null);
      expect(await lastValueFrom(scan.startFileChooser(''))).toEqual([]);
      // Both picks carry the same name with a path in it, and each call below takes one of them.
      chooser().script.push(jpeg('../../x.jpg'), jpeg('../../x.jpg'));
      const [a] = await lastValueFrom(scan.startFileChooser(''));
      const [b] = await lastValueFrom(scan.startFileChooser(''));
      for (const path of [a!, b!]) {
        // Only the last part of the name is kept, below a folder of its own, so "../../" cannot
        // lead out of the capture directory.
        expect(path).toMatch(/^\/share\/capture\/chooser\/[^/]+\/x\.jpg$/);
        expect(await w.platform.fs.exists(path)).toBe(true);
      }
      // Equal names get different folders, so the second pick does not overwrite the first.
      expect(a).not.toBe(b);
    });
  });

  describe('codes', () => {
    it('scanBarcode: the six default formats for none, the beep by "sound", and no value without a barcode', async () => {
      fresh();
      // Two answers are queued: one barcode for the first scan and an empty result for the second.
      kit().barcodes.push([{ text: '4006381333931', format: 'EAN_13' }], []);
      expect(await valuesOf(scan.scanBarcode({ formats: [], sound: true }))).toEqual(['4006381333931']);
      // Read before the second scan below, which would otherwise be the last call.
      const options = kit().calls.filter((c) => c.op === 'startBarcodeScanner').at(-1)!.args[0] as Record<string, unknown>;
      // An empty format list means the six defaults, not "no formats". `toMatchObject` leaves the
      // texts unchecked.
      expect(options).toMatchObject({ formats: ['EAN_13', 'EAN_8', 'UPC_A', 'CODE_39', 'CODE_93', 'ITF'], flashEnabled: false, successBeepEnabled: true });
      // An empty result completes without a value. scanQRCode differs here: it fails with 4002 in
      // the same case.
      expect(await valuesOf(scan.scanBarcode({ formats: ['QR_CODE'] }))).toEqual([]);
    });

    it('without the kit the plain scanner reads', async () => {
      fresh();
      kit().available = false;
      (w.platform.barcodeScanner as ScriptedBarcodeScanner).queue('ABC-123');
      expect(await valuesOf(scan.scanBarcode({ formats: ['EAN_8'] }))).toEqual(['ABC-123']);
      // Reading a code also refreshes the flag, so no separate call of checkScanbotEnabled is
      // needed to see that the kit is missing.
      expect(scan.isScanbotEnabled).toBe(false);
    });

    it('the kit is available only with the native device layer', async () => {
      fresh();
      const seen: boolean[] = [];
      // The method returns nothing, so the callback is the only sign that the check has finished.
      await new Promise<void>((done) => scan.checkScanbotEnabled((on) => (seen.push(on), done())));
      // The kit itself still reports that it is available; the missing native layer alone must
      // turn the answer to false.
      w.platform.device.set({ nativeLayer: false });
      await new Promise<void>((done) => scan.checkScanbotEnabled((on) => (seen.push(on), done())));
      expect(seen).toEqual([true, false]);
    });

    describe('account QR codes', () => {
      async function read(text: string) {
        fresh();
        kit().barcodes.push([{ text, format: 'QR_CODE' }]);
        // A marker that the callback would not deliver, so "not called" can be told from "called
        // with undefined".
        let result: unknown = 'none';
        scan.scanServerConnectionCode((r) => (result = r));
        // Every text given to this helper ends in an error or in the editor, so one of the two
        // lists is sure to fill. A code with a token would fill neither and time out.
        await vi.waitFor(() => expect(dialogs.errors.length + dialogs.editors.length).toBeGreaterThan(0));
        // Leaves time for the editor's dismissal to reach the callback, and for a second, unwanted
        // error to show up.
        await new Promise((done) => setTimeout(done, 10));
        return { result };
      }

      // Covers JSON that is not an object, a list, an empty `kpri` and plain text. The service
      // gives 5001 whether the parser throws or returns nothing, so all of them look alike to the
      // user.
      it.each([['null'], ['[]'], ['{"ksrv":"https://k.example","kpri":""}'], ['not json']])('%s shows 5001', async (text) => {
        await read(text);
        expect(dialogs.errors.map(codeOf)).toEqual([5001]);
        expect(dialogs.editors).toEqual([]);
      });

      // An empty `ktoken` counts as no token and also leads to the editor; a missing `kusr`
      // becomes an empty user name.
      it.each([
        ['without a token', '{"ksrv":"https://k.example","kpri":"acme","kusr":"ann"}', 'ann'],
        ['with an empty token and no user', '{"ksrv":"https://k.example","kpri":"acme","ktoken":""}', ''],
      ])('%s opens the editor with the new record', async (_case, text, username) => {
        const { result } = await read(text);
        expect(dialogs.editors).toEqual([
          [false, true, { username, serverUrl: 'https://k.example', principal: 'acme', password: '', id: null, savePassword: true, accountIds: [], domains: [] }],
        ]);
        // The callback receives the editor's dismissal result unchanged.
        await vi.waitFor(() => expect(result).toEqual({ data: 'saved' }));
      });

      it('with a token creates the connection at once and syncs it', async () => {
        fresh();
        const added = spyOn('addServerConnection');
        const synced = spyOn('syncServerConnection');
        kit().barcodes.push([{ text: JSON.stringify({ ksrv: w.standIn.url, kpri: 'demo', kusr: 'demo', ktoken: 'not-a-real-token' }), format: 'QR_CODE' }]);
        const callback = vi.fn();
        scan.scanServerConnectionCode(callback);
        // The sync starts only when the creation has completed, so once it was called the earlier
        // call and the log line can be checked as well.
        await vi.waitFor(() => expect(synced).toHaveBeenCalled());
        // Server address, principal, user and token must come in this order, as the strings could
        // be swapped without a type error.
        expect(added.mock.calls[0]).toEqual([w.standIn.url, 'demo', 'demo', 'not-a-real-token', true, true]);
        const id = synced.mock.calls[0]![0];
        expect(w.logs).toContain(`Scan: Serverconnection saved with API token: ${id}`);
        // Searches everything logged so far: the token is a credential, and only the connection's
        // id may appear in the log.
        expect(w.logs.join('\n')).not.toContain('not-a-real-token');
        expect(dialogs.editors).toEqual([]);
        // The callback belongs to the editor path; with a token there is no dismissal result to
        // hand over.
        expect(callback).not.toHaveBeenCalled();
      });
    });
  });
});
