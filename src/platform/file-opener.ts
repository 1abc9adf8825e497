/** Hands a document to the device's viewer for its type. */
export interface FileOpener {
  /**
   * Opens a readable copy (a path of the file system, or a web address) with the viewer for its
   * MIME type; without a type the device decides. Resolves once it was handed over.
   */
  open(path: string, mimeType?: string): Promise<void>;
  /**
   * Without a native layer: starts a browser download of the readable copy (a web address, or a
   * path of the file system) under the name.
   */
  download(address: string, fileName: string): Promise<void>;
}

/** Types a browser shows in a tab of its own without running the document's code. */
export const VIEWABLE_TYPES: readonly string[] = [
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'text/plain',
  'audio/mpeg',
  'audio/wav',
  'audio/ogg',
  'video/mp4',
  'video/webm',
];

/**
 * Whether a type may open in a tab. HTML, SVG and XML are left out on purpose: opened from a
 * local copy they would run their scripts with the app's own origin, so they are downloaded.
 */
export function isViewableType(mimeType: string | undefined): boolean {
  return !!mimeType && VIEWABLE_TYPES.includes(mimeType.toLowerCase());
}

/** The last segment of a path or address, without its query. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
