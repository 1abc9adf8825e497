/*
 * Collects images or files from several sources, lets the user review them and sends them off.
 * Each source first sets the page's mode and then streams its results into parallel lists, which
 * the slides, the filters and the sending share by index. Filters work on a selection and cache
 * their variants per image, so that a repeated choice needs no new computation. Sending goes to
 * the gadget or to the server; success closes the modal, while a failure leaves the lists in place
 * for another try. The captured files are cleaned up on every way out except a completed handover
 * to the gadget.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonModalToken,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Observable, Subscription } from 'rxjs';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import type { Account } from '../../../library/records';
import { FILTER_NAMES, type FilterName } from '../../../shell/capture/image-filters';
import { CommandRuns, commandKey } from '../../../shell/commands/command-runs';
import { ScanProvider, type FilteredImage, type IndexedImage } from '../../../shell/capture/scan.provider';
import { safeNameText, uploadBaseName } from '../../../shell/capture/scan.rules';
import { generateFileName } from '../../../shell/capture/upload-helper';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { GadgetProvider } from '../../../shell/gadget/gadget.provider';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { GridCardsComponent } from '../../../shell/widgets/grid-cards/grid-cards.component';
import {
  AutoStartGate,
  sourceCards,
  filenameFromUrl,
  isFileNotFound,
  sourceCount,
  sourceEffect,
  uploadSetup,
  viewerPath,
  type SourceName,
  type UploadMethod,
  type UploadSetup,
} from './upload.rules';

const log = (text: string) => console.log('Upload: ' + text);

/**
 * The upload page: the user captures images, scans documents or picks files, reviews them
 * (slides, filters, PDF toggle, name and comment) and sends them into a file, to the server's
 * global upload or to the upload gadget.
 */
@Component({
  selector: 'upload',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonRow,
    IonCol,
    IonItem,
    IonLabel,
    IonInput,
    IconComponent,
    GridCardsComponent,
  ],
  templateUrl: './upload.page.html',
  styleUrl: './upload.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UploadPage implements OnInit, OnDestroy {
  @Input() account?: Account;
  @Input() fileId?: string | null;

  private readonly scan = inject(ScanProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly gadgetProvider = inject(GadgetProvider);
  private readonly runs = inject(CommandRuns);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM);
  private readonly sanitizer = inject(DomSanitizer);
  /**
   * Optional, because the page can also be created outside a modal; closing then dismisses
   * nothing.
   */
  private readonly ionModal = inject(IonModalToken, { optional: true });
  private readonly injector = inject(Injector);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly addButton = viewChild('addButton', { read: ElementRef });
  private readonly slidesElement = viewChild<ElementRef<HTMLElement>>('slides');
  private slides: Swiper | null = null;

  // Image lists, index-aligned.
  protected readonly imgUrls = signal<string[]>([]);
  /**
   * What the slides show and also what is sent: for each image either its original or a filtered
   * variant. The list of originals keeps the unfiltered paths to go back to.
   */
  protected readonly imageUrlsToShow = signal<string[]>([]);
  /**
   * One record per image with the path of each variant, where an empty string means not computed
   * yet. The timestamp goes into the image URL on iOS.
   */
  protected readonly filteredImageUrlsWithIndex = signal<FilteredImage[]>([]);
  /**
   * The images that the next filter acts on. Each entry stores its position in the lists, so the
   * entries go stale when an image is removed and have to be rebuilt then.
   */
  protected readonly selectedImageUrlsWithIndex = signal<IndexedImage[]>([]);
  /** Indices drawn as previews: those that left the selection in selection mode. */
  protected readonly previewed = signal<ReadonlySet<number>>(new Set());

  /**
   * The source used last, which the "+" button starts again. It is null until a first source has
   * been chosen.
   */
  private captureMethod: SourceName | null = null;
  protected uploadMethod: UploadMethod | undefined;
  protected readonly saveAsPdf = signal(false);
  protected readonly pdfVisible = signal(false);
  protected readonly imgsEditable = signal(false);
  protected readonly noPreview = signal(false);
  protected readonly activeFilter = signal<FilterName | null>(null);
  /**
   * A neutral setup until the inputs are known; they are not set yet while the constructor runs.
   */
  protected readonly setup = signal<UploadSetup>(uploadSetup(null, null));
  protected readonly kitAvailable = signal(false);
  protected readonly userFileName = signal(generateFileName());
  protected readonly userComment = signal('');
  protected readonly filters = FILTER_NAMES;
  protected readonly hasImages = computed(() => this.imageUrlsToShow().length > 0);
  /** Nothing is sent without a base name: it would arrive as ".pdf" or ".jpg". */
  protected readonly canUpload = computed(() => uploadBaseName(this.userFileName()) !== '');
  /** The source cards shown, in their order. */
  protected readonly sourceCards = computed(() => sourceCards(this.setup(), this.kitAvailable()));

  /**
   * Two answers arrive in no fixed order: the scanner kit's, asked for in the constructor, and the
   * configuration, read in ngOnInit. Each is passed to the gate, and a source that the gate
   * returns is started.
   */
  private readonly autoStart = new AutoStartGate();
  /** Filter taps so far, so that a late highlight never overrides a newer choice. */
  private filterTaps = 0;
  /**
   * With exactly one source, a failure before the first capture closes the page, as there is no
   * other source to turn to.
   */
  private sourceCountValue = 0;
  /**
   * Keeps the modal from being dismissed twice, for instance by a failure that arrives after
   * Cancel.
   */
  private closed = false;
  /** The gadget took the captures: they are its to clean up. */
  private handedOver = false;
  /** Shown images that an attempt which then failed has stored on the server: a retry leaves them out. */
  private readonly sent = new Set<string>();

  constructor() {
    this.scan.checkScanbotEnabled((enabled) => {
      this.kitAvailable.set(enabled);
      this.checkUploadSourceCount(this.autoStart.kitAnswered(enabled));
    });
  }

  ngOnInit(): void {
    const setup = uploadSetup(this.account?.configuration as Record<string, unknown> | undefined, this.fileId);
    this.setup.set(setup);
    this.activeFilter.set(setup.standardFilter);
    // Set here only when a file type configuration exists. Otherwise the method stays undefined
    // until a source is chosen, and choosing one sets it in either case.
    if (setup.filetypeConfig) this.uploadMethod = setup.uploadMethod;
    this.sourceCountValue = sourceCount(setup);
    // Comes last, because a source started here reads the setup, and its failure reads the source
    // count.
    this.checkUploadSourceCount(this.autoStart.configured(setup));
  }

  ngOnDestroy(): void {
    // The first argument deletes the Swiper instance, the second leaves the styles on the elements
    // alone.
    this.slides?.destroy(true, false);
    this.slides = null;
    // Left by any way with captures still here (not only by Cancel): their files go.
    if (!this.handedOver && this.checkImgUrls()) this.cleanup();
  }

  /** Starts the one image source by itself, once configuration and kit answer are both known. */
  checkUploadSourceCount(source: SourceName | null | undefined): void {
    // A source name is also the name of the method that starts it: 'scanDocument' calls
    // scanDocument(). Renaming one of these methods without its source name breaks the start and
    // the "+" button.
    if (source) this[source]();
  }

  // ------------------------------------------------------------------ sources

  private choose(source: SourceName): void {
    this.captureMethod = source;
    // The effect depends on the current PDF toggle too, so the toggle's state carries over when
    // another source is chosen.
    const effect = sourceEffect(source, this.setup(), this.saveAsPdf());
    this.imgsEditable.set(effect.imgsEditable);
    this.noPreview.set(effect.noPreview);
    // Undefined means that the source has no say in this, so the toggle stays as visible as it
    // was.
    if (effect.pdfVisible !== undefined) this.pdfVisible.set(effect.pdfVisible);
    this.uploadMethod = effect.uploadMethod;
  }

  capturePhoto(): void {
    // The mode has to be set before the stream is subscribed to, as the handler reads it when the
    // paths arrive.
    this.choose('capturePhoto');
    this.subscribeToPhotoSelection(this.scan.startCamera(this.accountId, false, false, this.anchor('selectFromGallery')));
  }

  selectFromGallery(): void {
    this.choose('selectFromGallery');
    this.subscribeToPhotoSelection(this.scan.startCamera(this.accountId, true, false, this.anchor('selectFromGallery')));
  }

  scanDocument(): void {
    this.choose('scanDocument');
    const filter = this.setup().standardFilter;
    // The same filter goes to the scanner and to the handler, so that the variant shown first is
    // the one the scan was asked for.
    this.subscribeToPhotoSelectionFromScanbot(this.scan.scanDocument(this.accountId, filter), filter);
  }

  importDocument(): void {
    this.choose('importDocument');
    this.subscribeToPhotoSelection(this.scan.startCamera(this.accountId, true, true, this.anchor('importDocument')));
  }

  importFile(): void {
    this.choose('importFile');
    this.subscribeToPhotoSelection(this.scan.startFileChooser(this.setup().filetypeFilters));
  }

  addNewPicture(): void {
    // Does nothing before a first source was chosen; after that it calls the same source method
    // again, which appends to the lists.
    if (this.captureMethod) this[this.captureMethod]();
  }

  private get accountId(): string {
    return this.account?.id ?? '';
  }

  /** Where the iPad's picker points: the source's card while shown, else the "+" button. */
  private anchor(source: SourceName): Element | null {
    // The selector looks for the card by its data-source attribute, so the template has to keep
    // that attribute equal to the source name. Null is returned when neither the card nor the
    // button is drawn.
    return this.host.nativeElement.querySelector(`[data-source="${source}"]`) ?? (this.addButton()?.nativeElement as Element | undefined) ?? null;
  }

  /** Add path A: paths of the camera, the library, an import or the file chooser. */
  subscribeToPhotoSelection(stream: Observable<string[]>): void {
    stream.subscribe({
      next: (paths) => {
        // An empty answer leaves the page as it is, including the filter highlight and the slide
        // on show.
        if (paths.length === 0) return;
        const editableAll = this.imgsEditable() && !this.setup().useSelection;
        // The new images have no variants yet, so the earlier ones go back to their originals and
        // the whole set looks alike.
        if (editableAll) this.showAllAs(null);
        const now = Date.now();
        // The three lists have to grow by the same paths in the same order, because later steps
        // find an image's original and record by its index.
        this.imgUrls.update((list) => [...list, ...paths]);
        this.imageUrlsToShow.update((list) => [...list, ...paths]);
        this.filteredImageUrlsWithIndex.update((list) => [
          ...list,
          ...paths.map((original) => ({ colorEnhanced: '', grayscale: '', magicColor: '', binarized: '', original, timestamp: now })),
        ]);
        if (editableAll) {
          const index = this.imageUrlsToShow().length - 1;
          this.selectedImageUrlsWithIndex.update((list) => [...list, { imgUrl: this.imageUrlsToShow()[index]!, index }]);
        }
        this.afterSlidesDrawn(null);
      },
      error: (err) => this.sourceFailed(err),
    });
  }

  /** Add path B: the document scanner's records, shown as their F variant. */
  subscribeToPhotoSelectionFromScanbot(stream: Observable<FilteredImage[]>, filterName?: FilterName | null): void {
    // Without a filter the scans are shown as magicColor; an empty value is replaced as well as
    // null.
    const filter: FilterName = filterName || 'magicColor';
    stream.subscribe({
      next: (records) => {
        // Runs before the new records are added and brings the earlier images to the same filter.
        // One without that variant stays unfiltered.
        this.showAllAs(filter);
        for (const record of records) {
          record.timestamp = Date.now();
          this.imgUrls.update((list) => [...list, record.original]);
          // An empty variant falls back to the original, so that no slide is left without an
          // image.
          this.imageUrlsToShow.update((list) => [...list, record[filter] || record.original]);
          this.filteredImageUrlsWithIndex.update((list) => [...list, record]);
          if (!this.setup().useSelection) {
            // Read after the append, so it is the position of the image just added: with two
            // images shown before, the third gets index 2.
            const index = this.imageUrlsToShow().length - 1;
            this.selectedImageUrlsWithIndex.update((list) => [...list, { imgUrl: this.imageUrlsToShow()[index]!, index }]);
          }
        }
        this.afterSlidesDrawn(filter);
      },
      error: (err) => this.sourceFailed(err),
    });
  }

  private sourceFailed(err: unknown): void {
    void this.dialogCtrl.showError(err);
    // The undefined result differs from false after Cancel and true after an upload. With captures
    // already on the page it stays open, so that they can still be sent.
    if (this.sourceCountValue === 1 && !this.checkImgUrls()) this.close(undefined);
  }

  /** Every image shown as its variant of the filter (or unfiltered for null), where it has one. */
  private showAllAs(filter: FilterName | null): void {
    const records = this.filteredImageUrlsWithIndex();
    const originals = this.imgUrls();
    // Starts from the originals and not from the shown paths, so switching from one filter to
    // another cannot mix variants.
    this.imageUrlsToShow.set(originals.map((url, i) => (filter ? records[i]?.[filter] || url : url)));
  }

  /** Once the new slides are drawn: after 300 ms slide to the last one and set the highlight. */
  private afterSlidesDrawn(filter: FilterName | null): void {
    // Remembers the number of taps now; a different number in the delayed step below means that
    // the user chose a filter in between.
    const taps = this.filterTaps;
    // The slides for the new images exist in the DOM only after the next render. The injector is
    // passed because this runs from a stream callback, outside an injection context.
    afterNextRender(
      () => {
        this.ensureSlides();
        setTimeout(() => {
          // With three images this slides to index 2 in 500 ms; a single image needs no move.
          if (this.imageUrlsToShow().length > 1) this.slides?.slideTo(this.imageUrlsToShow().length - 1, 500);
          // A filter tapped meanwhile is what the images show: its highlight stays.
          if (taps === this.filterTaps) this.setFilterButtonsColor(filter);
        }, 300);
      },
      { injector: this.injector },
    );
  }

  private ensureSlides(): void {
    const element = this.slidesElement()?.nativeElement;
    if (!element) return;
    // The slides element can be drawn anew, for example after the last image was deleted and
    // another added. An instance tied to the old element would no longer control what is shown.
    if (this.slides && this.slides.el !== element) {
      this.slides.destroy(true, false);
      this.slides = null;
    }
    if (!this.slides) {
      this.slides = new Swiper(element, { modules: [Pagination], pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination')!, clickable: true } });
    } else {
      // The same element with other slides in it: Swiper has to measure and count them again.
      this.slides.update();
    }
  }

  // ------------------------------------------------------------------ review

  deleteActualImage(): void {
    // Before a Swiper exists the first image counts as the one on show.
    this.deleteImage(this.slides?.activeIndex ?? 0);
  }

  deleteImage(index: number): void {
    const count = this.imageUrlsToShow().length;
    // Leaves the last slide before it disappears, so that the active index does not point past the
    // end. With 3 images and index 2 it jumps to 1 without animation.
    if (index === count - 1 && count > 1) this.slides?.slideTo(index - 1, 0);
    // Filters by position and not by path, so that one removal fits all three lists and equal
    // paths are not removed together.
    const without = <T>(list: T[]) => list.filter((_, i) => i !== index);
    this.imgUrls.update(without);
    this.imageUrlsToShow.update(without);
    this.filteredImageUrlsWithIndex.update(without);
    // The images behind the deleted one move up by one, so the stored indices are built again from
    // the shown list. This selects all remaining images, in selection mode too.
    this.selectedImageUrlsWithIndex.set(this.imageUrlsToShow().map((imgUrl, i) => ({ imgUrl, index: i })));
    // The preview marks are indices as well and would now point at other images.
    this.previewed.set(new Set());
    // The slide disappears from the DOM with the next render; updating earlier would still count
    // it.
    if (this.checkImgUrls()) afterNextRender(() => this.ensureSlides(), { injector: this.injector });
    else {
      this.slides?.destroy(true, false);
      this.slides = null;
    }
  }

  async presentImage(path: string): Promise<void> {
    try {
      await this.platform.photoViewer.show(viewerPath(path), '', { share: true, closeButton: false, copyToReference: true, headers: '' });
    } catch (err) {
      void this.dialogCtrl.showError(err);
    }
  }

  formatURL(path: string, index: number): SafeUrl {
    if (this.platform.device.info().platform === 'ios') {
      // The query makes the URL differ when a path gets a new timestamp, so the web view does not
      // show a cached image for it. A missing record gives an empty value.
      const timestamp = this.filteredImageUrlsWithIndex()[index]?.timestamp ?? '';
      return this.sanitizer.bypassSecurityTrustResourceUrl(this.platform.fileUrls.toUrl(`${path}?noCache=${timestamp}`));
    }
    return this.sanitizer.bypassSecurityTrustUrl(this.platform.fileUrls.toUrl(path));
  }

  getFilenameFromUrl(path: string): string {
    return filenameFromUrl(path);
  }

  checkImgUrls(): boolean {
    return this.imgUrls().length > 0;
  }

  onCancel(): void {
    // Cleaning up first empties the lists, so ngOnDestroy finds no captures and does not clean up
    // a second time.
    this.cleanup();
    this.close(false);
  }

  cleanup(): void {
    // The set holds paths of the images removed here, so it has to go with them; otherwise a later
    // image under the same path would count as sent.
    this.sent.clear();
    this.imgUrls.set([]);
    this.imageUrlsToShow.set([]);
    this.filteredImageUrlsWithIndex.set([]);
    this.selectedImageUrlsWithIndex.set([]);
    this.previewed.set(new Set());
    this.slides?.destroy(true, false);
    this.slides = null;
    // The result is not waited for: the page has already dropped its paths and does not use the
    // files again.
    this.scan.cleanup().subscribe();
  }

  private close(result: boolean | undefined): void {
    if (this.closed) return;
    this.closed = true;
    void this.ionModal?.dismiss(result);
  }

  // ------------------------------------------------------------------ filters

  applyFilter(filterName: FilterName): void {
    // Counted before the branch, so switching a filter off also keeps a pending highlight from
    // being set.
    this.filterTaps++;
    // A second tap on the active filter switches it off.
    if (filterName === this.activeFilter()) {
      this.noFilter();
      return;
    }
    this.activeFilter.set(filterName);
    this.setFilterButtonsColor(filterName);
    const jobs = this.prepareImagesForFilter(filterName);
    // With every selected image served from the cache there are no jobs, and the scanner kit is
    // not called.
    if (jobs.length > 0) this.subscribeToApplyFilter(filterName, this.scan.applyFilter(filterName, jobs));
  }

  noFilter(): void {
    this.activeFilter.set(null);
    this.setFilterButtonsColor(null);
    const originals = this.imgUrls();
    const shown = [...this.imageUrlsToShow()];
    // Just the selected images go back to their originals; the others keep the variant they show.
    for (const image of this.takeSelection()) shown[image.index] = originals[image.index]!;
    this.imageUrlsToShow.set(shown);
  }

  /** Shows cached variants at once; gives the images still to be filtered (from their unfiltered form). */
  prepareImagesForFilter(filterName: FilterName): IndexedImage[] {
    const records = this.filteredImageUrlsWithIndex();
    const originals = this.imgUrls();
    const shown = [...this.imageUrlsToShow()];
    const jobs: IndexedImage[] = [];
    // Taking the selection may empty it, so it is read once here. Example: 0 and 2 are selected
    // and only record 0 has the variant; shown[0] changes at once and a job for index 2 is
    // returned.
    for (const image of this.takeSelection()) {
      const cached = records[image.index]?.[filterName];
      if (cached) shown[image.index] = cached;
      else jobs.push({ imgUrl: originals[image.index]!, index: image.index });
    }
    this.imageUrlsToShow.set(shown);
    return jobs;
  }

  /** The selection a filter acts on; in selection mode it is emptied and its images become previews. */
  private takeSelection(): IndexedImage[] {
    const selection = this.selectedImageUrlsWithIndex();
    if (this.setup().useSelection) {
      // A new set is built, because the signal would not notice a change inside the old one.
      // Indices marked before stay marked.
      this.previewed.update((set) => new Set([...set, ...selection.map((image) => image.index)]));
      this.selectedImageUrlsWithIndex.set([]);
    }
    // The local variable still holds the images after the signal was emptied. Outside selection
    // mode the selection stays, so the next filter acts on the same images.
    return selection;
  }

  subscribeToApplyFilter(filterName: FilterName, stream: Observable<IndexedImage[]>): void {
    stream.subscribe({
      next: (results) => {
        // Both lists are copied and written back once, so the page does not show a half-applied
        // batch.
        const shown = [...this.imageUrlsToShow()];
        const records = [...this.filteredImageUrlsWithIndex()];
        for (const result of results) {
          // A result whose index has no record is dropped; writing it would make the shown list
          // longer than the others.
          if (!records[result.index]) continue;
          shown[result.index] = result.imgUrl;
          // Stores the variant under the filter's name, which is where prepareImagesForFilter
          // looks for it when the filter is chosen again.
          records[result.index] = { ...records[result.index]!, [filterName]: result.imgUrl };
        }
        this.imageUrlsToShow.set(shown);
        this.filteredImageUrlsWithIndex.set(records);
      },
      error: (err) => void this.dialogCtrl.showError(err),
    });
  }

  setFilterButtonsColor(filterName?: FilterName | null): void {
    this.activeFilter.set(filterName ?? null);
  }

  pdfButtonClicked(): void {
    this.saveAsPdf.update((on) => !on);
    // Reads the toggle after the flip, so the upload method and the visible state agree.
    this.uploadMethod = this.saveAsPdf() ? 'pdfUpload' : 'basicUpload';
  }

  // ------------------------------------------------------------------ sending

  pdfUpload(accountId: string, fileId: string | null | undefined, paths: string[]) {
    return this.scan.pdfUpload(accountId, fileId, paths, uploadBaseName(this.userFileName()), this.userComment());
  }

  basicUpload(accountId: string, fileId: string | null | undefined, paths: string[], skip?: ReadonlySet<number>) {
    return this.scan.basicUpload(accountId, fileId, paths, uploadBaseName(this.userFileName()), this.userComment(), skip);
  }

  protected setFileName(text: string): void {
    this.userFileName.set(safeNameText(text));
  }

  /**
   * Sends the images, or hands them to the upload gadget. A failure keeps everything on the
   * page (images, name, comment and their files) for another try; a retry leaves out the images
   * that the failed attempt had already stored on the server.
   */
  upload(): void {
    // The key is built from account and file, so uploads to different targets are separate
    // commands.
    void this.runs.run(commandKey('upload send', this.account?.id, this.fileId), () => this.sendImages());
  }

  /** Starts the send; the subscription returned closes when it has ended. */
  private sendImages(): Subscription | undefined {
    // The indices below refer to this list as it is now. Later changes replace the signal's array
    // and leave this one untouched.
    const paths = this.imageUrlsToShow();
    const account = this.account;
    // Returning undefined means that there is no send to follow.
    if (!account || !this.canUpload()) return;
    const baseName = uploadBaseName(this.userFileName());
    if (this.setup().gadgetMode) {
      const records =
        this.uploadMethod === 'basicUpload'
          ? this.scan.createJpgsForGadget(account.id, baseName, this.userComment(), paths)
          : this.scan.createPdfForGadget(account.id, baseName, this.userComment(), paths);
      return records.subscribe({
        next: (docs) => {
          // The page closes once the gadget has the captures; one that never takes them leaves them here.
          void this.gadgetProvider.handOver(account, 'GenericNativeMetaGadget', this.fileId ?? null, docs).then((taken) => {
            if (!taken) return;
            // Has to be set before the close: ngOnDestroy would otherwise find the captures still
            // on the page and delete files that now belong to the gadget.
            this.handedOver = true;
            this.close(true);
          });
        },
        error: (err) => this.uploadFailed(err),
      });
    }
    // Example: of a, b and c an earlier try stored a. Then stored is {0} and pending is [1, 2]; a
    // PDF is made from b and c, while the single upload gets all three paths and skips index 0.
    const stored = new Set(paths.flatMap((path, index) => (this.sent.has(path) ? [index] : [])));
    const pending = paths.map((_, index) => index).filter((index) => !stored.has(index));
    const finished = () => {
      this.cleanup();
      this.close(true);
    };
    // Everything was stored by the earlier try, so the page ends as after a success and sends
    // nothing.
    if (pending.length === 0) {
      finished();
      return undefined;
    }
    const asPdf = this.uploadMethod === 'pdfUpload';
    // The two calls take different input: the PDF upload gets a shortened list, the single upload
    // the full one, whose positions match the indices to skip.
    const send = asPdf
      ? this.pdfUpload(account.id, this.fileId, pending.map((index) => paths[index]!))
      : this.basicUpload(account.id, this.fileId, paths, stored);
    // One value per stored record, in sending order: one PDF of all pending images, or one per image.
    let answers = 0;
    return send.subscribe({
      next: () => {
        // Marks images as stored while the send is still running, so a later error finds them
        // recorded. For a PDF one answer covers all pending images; for single images answer 0
        // belongs to pending[0]. An answer beyond the pending ones marks nothing.
        for (const index of asPdf ? pending : [pending[answers]]) if (index !== undefined) this.sent.add(paths[index]!);
        answers++;
      },
      complete: finished,
      error: (err) => this.uploadFailed(err),
    });
  }

  private uploadFailed(err: unknown): void {
    // On Android a file that cannot be found leads to a question that offers the app's settings
    // instead of the plain error. In both cases the images, the name and the comment stay for
    // another try.
    if (this.platform.device.info().platform === 'android' && isFileNotFound(err)) {
      void this.dialogCtrl.showConfirm(this.translate.instant('SETTINGS_ALERT.TITLE'), this.translate.instant('SETTINGS_ALERT.SUBTITLE'), () =>
        this.platform.appSettings.open('application_details').then(() => log('open settings')),
      );
      return;
    }
    void this.dialogCtrl.showError(err);
  }

  protected filterIcon(name: FilterName): string {
    return FILTER_ICONS[name];
  }
}

/**
 * Declared below the class, which works because it is read only when filterIcon runs, after the
 * module has loaded. The Record type demands an icon for each filter name, so a new filter without
 * one does not compile.
 */
const FILTER_ICONS: Record<FilterName, string> = {
  magicColor: 'color-wand',
  binarized: 'contrast',
  grayscale: 'color-filter',
  colorEnhanced: 'brush',
};
