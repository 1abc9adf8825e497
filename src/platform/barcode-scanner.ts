/** The plain barcode scanner: one scan of a QR code or a common product or industry barcode. */

/** The formats the plain scanner reads, besides QR codes. */
export const PLAIN_SCANNER_FORMATS = ['QR_CODE', 'EAN_13', 'EAN_8', 'UPC_A', 'CODE_39', 'CODE_93', 'ITF'] as const;

export interface BarcodeScanResult {
  /** The decoded text; absent when the user cancelled. */
  text?: string;
  /** The format read, one of `PLAIN_SCANNER_FORMATS`. */
  format?: string;
  cancelled: boolean;
}

export interface BarcodeScanTexts {
  /** Label of the button that ends the scan without a code. */
  cancel?: string;
  /** Line shown over the camera view. */
  prompt?: string;
}

export interface BarcodeScanner {
  /**
   * Opens the scanner; resolves with the first code read or a cancelled result; rejects when no
   * camera can be used. `formats` narrows what is read (names as in `PLAIN_SCANNER_FORMATS` and
   * the other common formats); without it the plain formats are read.
   */
  scan(texts?: BarcodeScanTexts, formats?: readonly string[]): Promise<BarcodeScanResult>;
}
