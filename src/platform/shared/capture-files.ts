import { safeFileName } from '../file-names';
import { joinPath, type FileSystem } from '../file-system';
import type { FileUrls } from '../file-urls';

/** Folder of the share directory below which every capture facility keeps its files. */
export const CAPTURE_FOLDER = 'capture';

/**
 * The files that one capture facility (camera, kit...) made: each in a folder of its own below
 * "capture/<area>/", under one safe name, so that two picks of one name never meet and no picked
 * name can lead out of the folder. Paths it made can be turned into object URLs until `clear`.
 */
export class CaptureFiles {
  private readonly blobs = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private counter = 0;
  /**
   * The captures an earlier run of the app left (it ended before they were uploaded or
   * dropped) go when the facility is made, at the platform's start: plain photos and files must
   * not outlive their run. This run's first capture waits for it, so none of its own is lost.
   */
  private readonly leftoversGone: Promise<void>;

  constructor(
    private readonly fs: FileSystem,
    readonly area: string,
  ) {
    this.leftoversGone = fs.remove(this.folder).catch(() => undefined);
  }

  get folder(): string {
    return joinPath(this.fs.shareDirectory, CAPTURE_FOLDER, this.area) + '/';
  }

  /** Stores the data under the name (made safe) in a new folder; gives its path. */
  async save(data: Blob | Uint8Array, name: string): Promise<string> {
    await this.leftoversGone;
    const folder = joinPath(this.folder, `${Date.now().toString(36)}-${(this.counter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`);
    await this.fs.createDir(folder);
    const path = joinPath(folder, safeFileName(name, 'capture'));
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    await this.fs.writeFile(path, bytes);
    this.blobs.set(path, data instanceof Blob ? data : new Blob([bytes as BlobPart], { type: mimeOf(path) }));
    return path;
  }

  /** The data of a file this facility made (kept in memory), or read from the file system. */
  async blob(path: string): Promise<Blob> {
    const known = this.blobs.get(path);
    if (known) return known;
    return new Blob([(await this.fs.readFile(path)) as BlobPart], { type: mimeOf(path) });
  }

  owns(path: string): boolean {
    return this.blobs.has(path);
  }

  /** An object URL of a file this facility made; null for others. */
  url(path: string): string | null {
    const known = this.urls.get(path);
    if (known) return known;
    const blob = this.blobs.get(path);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    this.urls.set(path, url);
    return url;
  }

  /** Deletes every file of this facility and revokes their object URLs. */
  async clear(): Promise<void> {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
    this.blobs.clear();
    await this.fs.remove(this.folder);
  }
}

/** Path conversion over the capture facilities' files. */
export class CaptureFileUrls implements FileUrls {
  constructor(private readonly sources: CaptureFiles[]) {}

  toUrl(path: string): string {
    // A cache-breaking query means nothing to an object URL.
    const bare = path.split('?')[0]!;
    for (const source of this.sources) {
      const url = source.url(bare);
      if (url) return url;
    }
    return path;
  }
}

/** The data of a captured file: from the facility that made it, else from the file system. */
export function readCapture(sources: CaptureFiles[], path: string): Promise<Blob> {
  return (sources.find((source) => source.owns(path)) ?? sources[0]!).blob(path);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
};

/** The MIME type of a file by its extension; "" when unknown. */
export function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}
