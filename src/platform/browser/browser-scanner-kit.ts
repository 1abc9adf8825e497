/*
 * Captures, crops, filters and bundles document pages in the browser, and reads barcodes through
 * the plain scanner. Pages travel as URIs: each step reads an image through `sources`, works on it
 * in memory and saves its result as a new file through `files`, leaving the page's original URI as
 * it was. The document scanner alternates between camera screen and cropping screen until the user
 * finishes. Filter jobs share one queue; the other calls do not wait for it.
 */
import type Cropper from 'cropperjs';
import type { BarcodeScanner } from '../barcode-scanner';
import type { DeviceService } from '../device';
import type { BarcodeScannerOptions, DocumentScannerOptions, KitBarcode, KitFilter, KitPage, ScannerKit } from '../scanner-kit';
import { mimeOf, readCapture, type CaptureFiles } from '../shared/capture-files';
import { loadPart } from '../shared/lazy-module';
import { filterPixels } from '../shared/pixel-filters';
import { addButton, cameraScreen, openScreen, type Screen } from './capture-screen';
import { bitmapToCanvas, canvasToJpeg, decodeImage, uprightJpeg } from './image-codec';

/** A4 in PDF points. */
const A4: [number, number] = [595.28, 841.89];

/**
 * The scanner kit in the browser, all our own: the document scanner over the camera (several
 * pages, each cropped), the cropping screen (cropperjs), the four filters on a canvas, PDFs
 * (pdf-lib) and the barcode screen of the plain scanner. It is offered where the native device
 * layer is (the phone emulation), but answers every call everywhere.
 */
export class BrowserScannerKit implements ScannerKit {
  /** Filter jobs run one after the other, so that many pages never lie decoded at once. */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Grows for the life of the kit and is not reset by `cleanup`, so page ids stay distinct between
   * scans.
   */
  private pageCounter = 0;

  constructor(
    private readonly files: CaptureFiles,
    private readonly device: DeviceService,
    private readonly barcodes: BarcodeScanner,
    private readonly sources: CaptureFiles[],
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.device.info().nativeLayer;
  }

  async startDocumentScanner(options: DocumentScannerOptions): Promise<{ pages: KitPage[] }> {
    const pages: KitPage[] = [];
    const texts = options.texts;
    // Kept outside the loop because each frame opens a new camera screen, which reads and changes
    // the choice through the two callbacks.
    let multiPage = true;
    for (;;) {
      const frame = await this.captureFrame(texts, pages.length, () => multiPage, (on) => (multiPage = on));
      // Cancelling discards the pages already cropped as well: after three pages, 'done' returns
      // three and 'cancel' returns none.
      if (frame === 'done' || frame === 'cancel') return { pages: frame === 'done' ? pages : [] };
      // The number follows the pages kept, not the pictures taken: with two pages kept the name is
      // scan-3.jpg, and it is used again if that crop is cancelled.
      const page = await this.pageFrom(await this.files.save(frame, `scan-${pages.length + 1}.jpg`));
      const cropped = await this.crop(page, options.cropTexts ?? { cancelButtonTitle: texts['cancelButtonTitle'] ?? '' });
      if (cropped) pages.push(cropped);
      // A cancelled crop adds no page. In single-page mode the camera then opens again until one
      // page is kept or the user leaves.
      if (!multiPage && pages.length > 0) return { pages };
    }
  }

  async createPage(imageFileUri: string): Promise<KitPage | null> {
    return this.pageFrom(imageFileUri);
  }

  async startCroppingScreen(page: KitPage, texts: Record<string, string>): Promise<{ page?: KitPage }> {
    const cropped = await this.crop(page, texts);
    return cropped ? { page: cropped } : {};
  }

  applyImageFilter(imageFileUri: string, filter: KitFilter, quality: number): Promise<string> {
    const job = this.queue.then(() => this.filter(imageFileUri, filter, quality));
    // The queue continues from a version of the job that cannot reject, so one failed filter does
    // not block those after it. The caller holds `job` itself and still sees the failure.
    this.queue = job.catch(() => undefined);
    return job;
  }

  async createPdf(imageFileUris: string[], _pageSize: 'A4'): Promise<string> {
    // Loaded on first use: most starts of the app make no PDF.
    const { PDFDocument } = await loadPart(() => import('pdf-lib'));
    const pdf = await PDFDocument.create();
    for (const uri of imageFileUris) {
      const data = new Uint8Array(await (await readCapture(this.sources, uri)).arrayBuffer());
      // `embedJpg` takes JPEG data only, so each image goes through the codec first, as image/jpeg
      // if its URI reveals no type.
      const image = await pdf.embedJpg(await uprightJpeg(data, mimeOf(uri) || 'image/jpeg'));
      const page = pdf.addPage(A4);
      // The smaller ratio fits the whole image on the page. An image of 1000 by 2000 gets
      // min(0.595, 0.421), so it is drawn about 421 by 842 points, with some 87 points free on
      // either side. Smaller images are enlarged the same way.
      const scale = Math.min(A4[0] / image.width, A4[1] / image.height);
      const width = image.width * scale;
      const height = image.height * scale;
      page.drawImage(image, { x: (A4[0] - width) / 2, y: (A4[1] - height) / 2, width, height });
    }
    return this.files.save(await pdf.save(), 'document.pdf');
  }

  async startBarcodeScanner(options: BarcodeScannerOptions): Promise<{ barcodes: KitBarcode[] }> {
    const result = await this.barcodes.scan(
      { cancel: options.texts['cancelButtonTitle'], prompt: options.texts['finderTextHint'] },
      options.formats,
    );
    // A cancelled scan and one without text look alike to the caller: an empty list.
    if (result.cancelled || result.text === undefined) return { barcodes: [] };
    if (options.successBeepEnabled) beep();
    return { barcodes: [{ text: result.text, format: result.format ?? '' }] };
  }

  cleanup(): Promise<void> {
    return this.files.clear();
  }

  private pageFrom(imageFileUri: string): KitPage {
    return { pageId: `page-${++this.pageCounter}`, originalImageFileUri: imageFileUri };
  }

  private async filter(imageFileUri: string, filter: KitFilter, quality: number): Promise<string> {
    const canvas = bitmapToCanvas(await decodeImage(await readCapture(this.sources, imageFileUri)));
    try {
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      // The filter changes `pixels.data` in place. That is a copy of the canvas content, so it
      // must be put back before encoding; an unknown filter throws before anything is saved.
      if (!filterPixels(pixels.data, filter, pixels.width)) throw new Error(`Unknown filter ${filter}`);
      context.putImageData(pixels, 0, 0);
      const blob = await canvasToJpeg(canvas, quality);
      // Takes the file name without folder and last extension, so "scans/scan-1.jpg" gives
      // "scan-1", to which the filter's name is added.
      const stem = (imageFileUri.split('/').pop() ?? 'image').replace(/\.[^.]*$/, '');
      return await this.files.save(blob, `${stem}-${filter.toLowerCase()}.jpg`);
    } finally {
      // Shrinking the canvas to nothing releases its pixels right away, on failure too, instead of
      // whenever it is garbage collected.
      canvas.width = canvas.height = 0;
    }
  }

  /** One frame of the camera, 'done' or 'cancel'. */
  private async captureFrame(
    texts: Record<string, string>,
    count: number,
    multiPage: () => boolean,
    setMultiPage: (on: boolean) => void,
  ): Promise<Blob | 'done' | 'cancel'> {
    const label = texts['textHintNothingDetected']?.split('\n')[0] || 'Scan';
    const multiPageTitle = texts['multiPageButtonTitle'] || 'Multiple pages';
    return cameraScreen<'done' | 'cancel'>(
      label,
      'document-scanner',
      92,
      texts['shutterButtonTitle'] || 'Take picture',
      (screen, finish) => {
        addButton(screen, texts['cancelButtonTitle'] || '✕', () => finish('cancel'));
        // On and off read differently, not by colour alone: a check mark and a filled button when on.
        const toggle = addButton(screen, '', () => {
          setMultiPage(!multiPage());
          show();
        });
        // Defined after the button whose click calls it, which works because no click can arrive
        // before this setup has finished.
        const show = () => {
          toggle.textContent = (multiPage() ? '✓ ' : '') + multiPageTitle;
          toggle.setAttribute('aria-pressed', String(multiPage()));
        };
        // The label stays fixed while `aria-pressed` carries the state, so screen readers do not
        // read out the check mark.
        toggle.setAttribute('aria-label', multiPageTitle);
        show();
      },
      (screen, finish) => {
        const done = addButton(screen, `✓ ${count}`, () => finish('done'), { ariaLabel: `${texts['doneButtonTitle'] || 'Done'} (${count})` });
        // Finishing needs at least one kept page; otherwise the result would look the same as a
        // cancelled scan.
        done.disabled = count === 0;
      },
    );
  }

  /** The cropping screen on a page; null when cancelled. */
  private async crop(page: KitPage, texts: Record<string, string>): Promise<KitPage | null> {
    const { default: CropperClass } = await loadPart(() => import('cropperjs'));
    // Cropping starts from the original image even if the page has been cropped before, so a
    // second crop can bring back parts the first one cut off.
    const source = await readCapture(this.sources, page.originalImageFileUri);
    const url = URL.createObjectURL(source);
    const screen: Screen = openScreen(texts['screenTitle'] || 'Crop', 'crop-screen');
    let cropper: Cropper | null = null;
    try {
      const image = new Image();
      image.alt = '';
      Object.assign(image.style, { display: 'block', maxWidth: '100%', maxHeight: '100%' });
      const box = document.createElement('div');
      Object.assign(box.style, { width: '100%', height: '100%' });
      box.appendChild(image);
      screen.body.appendChild(box);
      // A broken image rejects here, and the `finally` block closes the screen. Without this wait
      // the cropper might never become ready, leaving the user with a disabled button.
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error('Image could not be loaded'));
        image.src = url;
      });
      const ready = new Promise<void>((resolve) => {
        cropper = new CropperClass(image, { viewMode: 1, autoCropArea: 1, background: false, zoomable: false, ready: () => resolve() });
      });
      const result = await new Promise<Blob | null>((resolve, reject) => {
        addButton(screen, texts['cancelButtonTitle'] || '✕', () => resolve(null));
        // The glyph shows what the button does, its table text names it.
        const rotate = texts['rotateButtonTitle'] || 'Rotate';
        const reset = texts['resetButtonTitle'] || 'Reset';
        addButton(screen, `⟳ ${rotate}`, () => cropper?.rotate(90), { ariaLabel: rotate });
        addButton(screen, `↺ ${reset}`, () => cropper?.reset(), { ariaLabel: reset });
        const done = addButton(screen, texts['doneButtonTitle'] || '✓', () => {
          const canvas = cropper!.getCroppedCanvas({ imageSmoothingQuality: 'high' });
          // The promise settles only after encoding, and an encoding error rejects it, so it
          // reaches the caller of `crop`.
          canvasToJpeg(canvas, 92).then(resolve, reject);
        }, { ariaLabel: texts['doneButtonTitle'] || 'Done' });
        // Until the cropper is ready there is no crop area to export, so the button stays
        // disabled.
        done.disabled = true;
        void ready.then(() => (done.disabled = false));
      });
      if (!result) return null;
      const stem = (page.originalImageFileUri.split('/').pop() ?? 'page').replace(/\.[^.]*$/, '');
      // The copy keeps `pageId` and the original URI and replaces only the cropped image's URI, so
      // callers can match it to the page they passed in.
      return { ...page, documentImageFileUri: await this.files.save(result, `${stem}-cropped.jpg`) };
    } finally {
      // The cast is needed because `cropper` is assigned inside a callback, which TypeScript does
      // not follow: it would take the variable to be null still.
      (cropper as Cropper | null)?.destroy();
      URL.revokeObjectURL(url);
      screen.close();
    }
  }
}

/** A short beep after a successful scan. */
function beep(): void {
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 1500;
    tone.connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.12);
    // Browsers limit how many audio contexts may be open, so each beep closes its own once the
    // tone has ended.
    tone.onended = () => void audio.close();
  } catch {
    // No sound: the scan counts all the same.
  }
}

