import { addressScheme } from '../launcher';
import { baseName, isViewableType, type FileOpener } from '../file-opener';
import type { FileSystem } from '../file-system';

/** How long a document's object address stays valid after it was handed to a tab or a download. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * The device's viewer, played by the browser: a readable copy in the file system is read into a
 * Blob of its type and opened in a new tab when the browser shows that type safely, else
 * downloaded under its name. A web address opens in a new tab (downloads under its name where
 * the browser allows).
 */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly fs: FileSystem,
    private readonly win: Window = window,
  ) {}

  async open(path: string, mimeType?: string): Promise<void> {
    if (isWebAddress(path)) {
      this.click(path, isViewableType(mimeType) ? undefined : baseName(path));
      return;
    }
    this.click(await this.objectUrl(path, mimeType), isViewableType(mimeType) ? undefined : baseName(path));
  }

  async download(address: string, fileName: string): Promise<void> {
    if (isWebAddress(address)) this.click(address, fileName);
    else if (addressScheme(address) !== null) throw new Error('FileOpener: refused to download an address that is neither a web address nor a file');
    else this.click(await this.objectUrl(address), fileName);
  }

  /** A short-lived object address of a file's content. */
  private async objectUrl(path: string, mimeType?: string): Promise<string> {
    const bytes = await this.fs.readFile(path);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType ?? 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    this.win.setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return url;
  }

  /** A link click: a new tab without a handle back to the app, or a download under the name. */
  private click(href: string, downloadName: string | undefined): void {
    const doc = this.win.document;
    const link = doc.createElement('a');
    link.href = href;
    link.rel = 'noopener noreferrer';
    link.target = '_blank';
    if (downloadName !== undefined) link.download = downloadName;
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

function isWebAddress(path: string): boolean {
  const scheme = addressScheme(path);
  return scheme === 'http' || scheme === 'https';
}
