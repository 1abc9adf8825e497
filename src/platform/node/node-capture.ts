/*
 * Plays the camera, file chooser, scanner kit and photo viewer without a device. Tests push
 * outcomes onto public script arrays, and each call notes its arguments, takes the outcome at the
 * front and saves any resulting file through a CaptureFiles set, whose path it hands back. Those
 * paths are what later steps feed on: a scanned page can be cropped, filtered and bound into a PDF
 * by passing its path along. Outcomes are used up in call order, so they have to be queued before
 * the call that needs them.
 */
import { PDFDocument } from 'pdf-lib';
import type { Camera, CameraOptions } from '../camera';
import type { FileChooser } from '../file-chooser';
import type { PhotoViewer, PhotoViewerOptions } from '../photo-viewer';
import type { BarcodeScannerOptions, DocumentScannerOptions, KitBarcode, KitFilter, KitPage, ScannerKit } from '../scanner-kit';
import { readCapture, type CaptureFiles } from '../shared/capture-files';

/** A file the fakes hand out: its name and content. */
export interface FixtureFile {
  name: string;
  data: Uint8Array;
}

/**
 * One queued outcome: a value to succeed with, null for a cancel by the user, or an Error to fail
 * with.
 */
type Scripted<T> = T | null | Error;

/**
 * Takes the front item off before looking at it, so a cancel or failure is used up too: with
 * [null, file] the first call throws "Camera cancelled" and the second gets the file. An empty
 * script counts as a cancel, so a forgotten fixture rejects at once instead of hanging.
 */
function next<T>(script: Array<Scripted<T>>, what: string): T {
  const item = script.shift();
  if (item === undefined || item === null) throw new Error(`${what} cancelled`);
  if (item instanceof Error) throw item;
  return item;
}

/** The camera in Node: each call takes the next queued fixture, cancel (null) or failure. */
export class FakeCamera implements Camera {
  readonly script: Array<Scripted<FixtureFile>> = [];
  readonly calls: CameraOptions[] = [];
  cleanups = 0;

  constructor(private readonly files: CaptureFiles) {}

  async getPicture(options: CameraOptions): Promise<string> {
    // Noted before the script is read, so cancelled and failed calls are recorded too.
    this.calls.push(options);
    const file = next(this.script, 'Camera');
    return this.files.save(file.data, file.name);
  }

  async cleanup(): Promise<void> {
    this.cleanups++;
    await this.files.clear();
  }
}

/** The file chooser in Node, scripted like the camera. */
export class FakeFileChooser implements FileChooser {
  readonly script: Array<Scripted<FixtureFile>> = [];
  readonly filters: string[] = [];

  constructor(private readonly files: CaptureFiles) {}

  async open(mimeFilter: string): Promise<string> {
    this.filters.push(mimeFilter);
    const file = next(this.script, 'Chooser');
    return this.files.save(file.data, file.name);
  }

  cleanup(): Promise<void> {
    return this.files.clear();
  }
}

/**
 * The scanner kit in Node: scripted scans, crops and barcodes; a filter copies its image under a
 * name telling the filter, after an optional delay per call (to play answers out of order); PDFs
 * are real (pdf-lib over the JPEGs).
 */
export class FakeScannerKit implements ScannerKit {
  available = true;
  readonly scans: Array<Scripted<FixtureFile[]>> = [];
  readonly crops: Array<'crop' | null | Error> = [];
  readonly barcodes: Array<Scripted<KitBarcode[]>> = [];
  /**
   * Milliseconds, one entry per filter call, none left meaning no delay. With [50, 0] and two
   * calls started together, the second can answer first.
   */
  readonly filterDelays: number[] = [];
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  /**
   * Shared by scans and createPage, so page ids stay unique within one kit, starting at "page-1".
   */
  private pages = 0;

  constructor(
    private readonly files: CaptureFiles,
    private readonly sources: CaptureFiles[],
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  /**
   * Does not go through next: a cancel or an empty script resolves with no pages here instead of
   * rejecting. Only a queued Error rejects.
   */
  async startDocumentScanner(options: DocumentScannerOptions): Promise<{ pages: KitPage[] }> {
    this.calls.push({ op: 'startDocumentScanner', args: [options] });
    const item = this.scans.shift();
    if (item instanceof Error) throw item;
    const pages: KitPage[] = [];
    for (const file of item ?? []) {
      const path = await this.files.save(file.data, file.name);
      // Nothing is cropped yet, so the original and the document image are the same file.
      pages.push({ pageId: `page-${++this.pages}`, originalImageFileUri: path, documentImageFileUri: path });
    }
    return { pages };
  }

  async createPage(imageFileUri: string): Promise<KitPage | null> {
    this.calls.push({ op: 'createPage', args: [imageFileUri] });
    return { pageId: `page-${++this.pages}`, originalImageFileUri: imageFileUri };
  }

  async startCroppingScreen(page: KitPage, texts: Record<string, string>): Promise<{ page?: KitPage }> {
    this.calls.push({ op: 'startCroppingScreen', args: [page, texts] });
    // The length check keeps two cases apart that a plain ?? would merge: an empty script means
    // the crop succeeds, a queued null means the user cancelled.
    const item = this.crops.length > 0 ? this.crops.shift() : 'crop';
    if (item instanceof Error) throw item;
    if (item === null) return {};
    // Starts from the original image, so cropping a page again does not build on the earlier crop.
    // The content is copied unchanged; only the path of the document image differs.
    const data = await (await readCapture(this.sources, page.originalImageFileUri)).arrayBuffer();
    return { page: { ...page, documentImageFileUri: await this.files.save(new Uint8Array(data), 'cropped.jpg') } };
  }

  async applyImageFilter(imageFileUri: string, filter: KitFilter, quality: number): Promise<string> {
    this.calls.push({ op: 'applyImageFilter', args: [imageFileUri, filter, quality] });
    // Taken before the first await, so delays go to calls in the order they were started, whatever
    // order they finish in.
    const delay = this.filterDelays.shift() ?? 0;
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    const data = new Uint8Array(await (await readCapture(this.sources, imageFileUri)).arrayBuffer());
    // Drops the folders and the last extension: ".../cropped.jpg" gives "cropped", to which the
    // filter's name is added in lower case.
    const stem = (imageFileUri.split('/').pop() ?? 'image').replace(/\.[^.]*$/, '');
    return this.files.save(data, `${stem}-${filter.toLowerCase()}.jpg`);
  }

  async createPdf(imageFileUris: string[], pageSize: 'A4'): Promise<string> {
    this.calls.push({ op: 'createPdf', args: [imageFileUris, pageSize] });
    const pdf = await PDFDocument.create();
    for (const uri of imageFileUris) {
      const image = await pdf.embedJpg(new Uint8Array(await (await readCapture(this.sources, uri)).arrayBuffer()));
      // A4 in PDF points. The image is stretched over the whole page, whatever its own
      // proportions.
      pdf.addPage([595.28, 841.89]).drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 });
    }
    return this.files.save(await pdf.save(), 'document.pdf');
  }

  async startBarcodeScanner(options: BarcodeScannerOptions): Promise<{ barcodes: KitBarcode[] }> {
    this.calls.push({ op: 'startBarcodeScanner', args: [options] });
    const item = this.barcodes.shift();
    if (item instanceof Error) throw item;
    return { barcodes: item ?? [] };
  }

  async cleanup(): Promise<void> {
    this.calls.push({ op: 'cleanup', args: [] });
    await this.files.clear();
  }
}

/** The photo viewer in Node: records what it was asked to show; `fail` makes it refuse. */
export class RecordingPhotoViewer implements PhotoViewer {
  readonly shown: Array<{ path: string; title: string; options: PhotoViewerOptions }> = [];
  fail: Error | null = null;

  async show(path: string, title: string, options: PhotoViewerOptions): Promise<void> {
    // Throws before recording, so shown lists only accepted calls. The refusal lasts until fail is
    // set back to null.
    if (this.fail) throw this.fail;
    this.shown.push({ path, title, options });
  }
}
