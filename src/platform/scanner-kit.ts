/**
 * The document-scanner kit: a multi-page document scanner, a cropping screen, image filters,
 * PDF creation and a barcode scanner. Every call answers on every platform; `isAvailable` says
 * whether the app should offer it.
 */

/** The filters of the kit. */
export type KitFilter = 'COLOR_DOCUMENT' | 'GRAYSCALE' | 'COLOR_ENHANCED' | 'BINARIZED';
export const KIT_FILTERS: readonly KitFilter[] = ['COLOR_DOCUMENT', 'GRAYSCALE', 'COLOR_ENHANCED', 'BINARIZED'];

/** One scanned or created page. */
export interface KitPage {
  pageId: string;
  originalImageFileUri: string;
  /** The cropped document image; absent until the page was cropped or detected. */
  documentImageFileUri?: string;
}

export interface DocumentScannerOptions {
  /** Texts of the screen, key by key. */
  texts: Record<string, string>;
  /** Texts of the cropping screen each page passes through, where the kit crops by hand. */
  cropTexts?: Record<string, string>;
  polygonColor: string;
  imageScale: number;
  acceptedSizeScore: number;
}

export interface BarcodeScannerOptions {
  formats: string[];
  flashEnabled: boolean;
  successBeepEnabled: boolean;
  texts: Record<string, string>;
}

export interface KitBarcode {
  text: string;
  format: string;
}

export interface ScannerKit {
  isAvailable(): Promise<boolean>;
  /** The scanned pages; none when the user cancelled. */
  startDocumentScanner(options: DocumentScannerOptions): Promise<{ pages: KitPage[] }>;
  /** A page made from an image file, not yet cropped. */
  createPage(imageFileUri: string): Promise<KitPage | null>;
  /** The page with its cropped image, or no page when the user cancelled. */
  startCroppingScreen(page: KitPage, texts: Record<string, string>): Promise<{ page?: KitPage }>;
  /** The path of the filtered image (a JPEG of the quality, 0 to 100). */
  applyImageFilter(imageFileUri: string, filter: KitFilter, quality: number): Promise<string>;
  /** The path of a PDF with one page per image, in list order. */
  createPdf(imageFileUris: string[], pageSize: 'A4'): Promise<string>;
  /** The barcodes read; none when the user cancelled. */
  startBarcodeScanner(options: BarcodeScannerOptions): Promise<{ barcodes: KitBarcode[] }>;
  /** Deletes the kit's files. */
  cleanup(): Promise<void>;
}
