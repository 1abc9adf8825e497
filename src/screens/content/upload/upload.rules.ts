/** Pure rules of the upload page: its set-up from the account configuration, the automatic start, the upload method. */
import { FILTER_NAMES, isFilterName, type FilterName } from '../../../shell/capture/image-filters';

export type UploadMethod = 'pdfUpload' | 'basicUpload';
export type SourceName = 'capturePhoto' | 'selectFromGallery' | 'scanDocument' | 'importDocument' | 'importFile';

export interface UploadSetup {
  /** The account fixes the upload method. */
  filetypeConfig: boolean;
  /** The configured method, when the account fixes one. */
  uploadMethod?: UploadMethod;
  standardFilter: FilterName;
  galleryEnabled: boolean;
  cameraEnabled: boolean;
  scanEnabled: boolean;
  importDocEnabled: boolean;
  importFileEnabled: boolean;
  gadgetMode: boolean;
  filetypeFilters: string;
  useSelection: boolean;
  /** Filter buttons shown (the standard filter always is). */
  visibleFilters: FilterName[];
}

/** A source key enables its source only when absent or exactly true. */
export function sourceEnabled(value: unknown): boolean {
  return value === undefined || value === true;
}

/** The page's set-up; without a configuration no source is enabled and all four filters show. */
export function uploadSetup(config: Record<string, unknown> | null | undefined, fileId: string | null | undefined): UploadSetup {
  if (!config) {
    return {
      filetypeConfig: false,
      standardFilter: 'magicColor',
      galleryEnabled: false,
      cameraEnabled: false,
      scanEnabled: false,
      importDocEnabled: false,
      importFileEnabled: false,
      gadgetMode: false,
      filetypeFilters: '',
      useSelection: false,
      visibleFilters: [...FILTER_NAMES],
    };
  }
  const filetype = config['uploadFiletype'];
  let filetypeConfig = false;
  let uploadMethod: UploadMethod | undefined;
  if (filetype === 'pdf') {
    filetypeConfig = true;
    uploadMethod = 'pdfUpload';
  } else if (filetype === 'jpeg' || filetype === 'jpg') {
    filetypeConfig = true;
    uploadMethod = 'basicUpload';
  }
  const standard = config['uploadStandardFilter'];
  const standardFilter: FilterName = isFilterName(standard) ? standard : 'magicColor';
  const gadget = fileId ? config['inFileUploadMethod'] === 'gadget' : config['quickUploadMethod'] === 'gadget';
  const filterKey: Record<FilterName, string> = {
    magicColor: 'uploadMagicColor',
    binarized: 'uploadBinarized',
    grayscale: 'uploadGrayscale',
    colorEnhanced: 'uploadColorEnhanced',
  };
  const mimeFilter = config['uploadFiletypeFilter'];
  const selection = config['useSelection'];
  return {
    filetypeConfig,
    uploadMethod,
    standardFilter,
    galleryEnabled: sourceEnabled(config['uploadGalleryEnabled']),
    cameraEnabled: sourceEnabled(config['uploadCameraEnabled']),
    scanEnabled: sourceEnabled(config['uploadScanEnabled']),
    importDocEnabled: sourceEnabled(config['uploadImportEnabled']),
    importFileEnabled: sourceEnabled(config['uploadFileEnabled']),
    gadgetMode: gadget,
    filetypeFilters: typeof mimeFilter === 'string' ? mimeFilter.replace(/\s/g, '') : '',
    useSelection: !(selection === undefined || selection === false || selection === 0 || selection === null || selection === ''),
    visibleFilters: FILTER_NAMES.filter((name) => config[filterKey[name]] !== false || name === standardFilter),
  };
}

/** The number of image sources (import file not counted, the kit not considered). */
export function sourceCount(setup: Pick<UploadSetup, 'galleryEnabled' | 'cameraEnabled' | 'scanEnabled' | 'importDocEnabled'>): number {
  return [setup.galleryEnabled, setup.cameraEnabled, setup.scanEnabled, setup.importDocEnabled].filter(Boolean).length;
}

/** The source that starts by itself when exactly one image source is configured; null for none. */
export function autoStartSource(setup: UploadSetup, kitAvailable: boolean): SourceName | null {
  if (sourceCount(setup) !== 1) return null;
  if (setup.galleryEnabled) return 'selectFromGallery';
  if (setup.cameraEnabled) return 'capturePhoto';
  if (setup.scanEnabled && kitAvailable) return 'scanDocument';
  if (setup.importDocEnabled && kitAvailable) return 'importDocument';
  return null;
}

/**
 * Waits for the two answers the automatic start needs, the account configuration and the kit's
 * availability, in whichever order they come; gives the source to start once both are there
 * (null: none), and undefined while one is still missing.
 */
export class AutoStartGate {
  private setup: UploadSetup | null = null;
  private kit: boolean | null = null;

  configured(setup: UploadSetup): SourceName | null | undefined {
    this.setup = setup;
    return this.decide();
  }

  kitAnswered(available: boolean): SourceName | null | undefined {
    this.kit = available;
    return this.decide();
  }

  private decide(): SourceName | null | undefined {
    if (this.setup === null || this.kit === null) return undefined;
    return autoStartSource(this.setup, this.kit);
  }
}

export interface SourceCard {
  source: SourceName;
  icon: string;
  caption: string;
}

/** The source cards shown, in order; the scan and the import need the kit. */
export function sourceCards(setup: UploadSetup, kitAvailable: boolean): SourceCard[] {
  const cards: Array<SourceCard | false> = [
    setup.cameraEnabled && { source: 'capturePhoto', icon: 'camera', caption: 'UPLOAD.FROM_CAMERA' },
    setup.galleryEnabled && { source: 'selectFromGallery', icon: 'image', caption: 'UPLOAD.FROM_GALLERY' },
    kitAvailable && setup.scanEnabled && { source: 'scanDocument', icon: 'qr-scanner', caption: 'UPLOAD.FROM_SCANBOT' },
    kitAvailable &&
      setup.importDocEnabled && { source: 'importDocument', icon: 'crop', caption: setup.galleryEnabled ? 'UPLOAD.IMPORT_FROM_GALLERY' : 'UPLOAD.FROM_GALLERY' },
    setup.importFileEnabled && { source: 'importFile', icon: 'document', caption: 'UPLOAD.IMPORT_FILE' },
  ];
  return cards.filter((card): card is SourceCard => card !== false);
}

/** What choosing a source sets on the page. */
export interface SourceEffect {
  imgsEditable: boolean;
  noPreview: boolean;
  /** undefined: unchanged. */
  pdfVisible?: boolean;
  uploadMethod: UploadMethod;
}

/**
 * The flags a source sets. Camera and gallery use the account's fixed method whenever chosen
 * (also after a scan or an import set another), else the PDF toggle's.
 */
export function sourceEffect(source: SourceName, setup: Pick<UploadSetup, 'filetypeConfig' | 'uploadMethod'>, saveAsPdf: boolean): SourceEffect {
  switch (source) {
    case 'capturePhoto':
    case 'selectFromGallery':
      return {
        imgsEditable: false,
        noPreview: false,
        pdfVisible: !setup.filetypeConfig,
        uploadMethod: setup.filetypeConfig && setup.uploadMethod ? setup.uploadMethod : saveAsPdf ? 'pdfUpload' : 'basicUpload',
      };
    case 'scanDocument':
    case 'importDocument':
      return { imgsEditable: true, noPreview: false, pdfVisible: false, uploadMethod: 'pdfUpload' };
    case 'importFile':
      // Separate records of any file type: a PDF toggle would claim what the upload does not do.
      return { imgsEditable: false, noPreview: true, pdfVisible: false, uploadMethod: 'basicUpload' };
  }
}

/** The part of a path after its last "/". */
export function filenameFromUrl(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path as the photo viewer gets it: URI-decoded where it is a valid escape, else as it stands. */
export function viewerPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Whether an upload failure carries the file system's code 1 (the picked file cannot be read). */
export function isFileNotFound(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 8; depth++) {
    const record = e as Record<string, unknown>;
    if (record['code'] === 1 || record['code'] === 'ENOENT') return true;
    e = record['innerError'] ?? record['cause'];
  }
  return false;
}
