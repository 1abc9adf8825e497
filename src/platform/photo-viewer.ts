/** A full-screen viewer of one image. */
export interface PhotoViewerOptions {
  share: boolean;
  closeButton: boolean;
  copyToReference: boolean;
  headers: string;
}

export interface PhotoViewer {
  /** Shows the image at the path (or address); rejects when it cannot be shown. */
  show(path: string, title: string, options: PhotoViewerOptions): Promise<void>;
}
