/*
 * Loads an image from a stored path and lays it over the app until the user dismisses it. The
 * promise of `show` settles once the image is on screen, not when it is closed.
 */
import type { FileUrls } from '../file-urls';
import type { PhotoViewer, PhotoViewerOptions } from '../photo-viewer';
import { addButton, openScreen } from './capture-screen';

/** The photo viewer in the browser: the image over the whole screen; a tap or Escape closes it. */
export class BrowserPhotoViewer implements PhotoViewer {
  constructor(private readonly urls: FileUrls) {}

  async show(path: string, title: string, options: PhotoViewerOptions): Promise<void> {
    const image = new Image();
    image.alt = title || path.split('/').pop() || '';
    // Loading comes before the screen opens, so an unreadable image rejects without leaving an
    // empty overlay behind.
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('Image could not be shown'));
      image.src = this.urls.toUrl(path);
    });
    const screen = openScreen(title || 'Photo', 'photo-viewer');
    Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
    screen.body.appendChild(image);
    const close = () => {
      // This listener sits on the document and would outlive the screen if it were not removed
      // here.
      document.removeEventListener('keydown', onKey);
      screen.close();
    };
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    document.addEventListener('keydown', onKey);
    screen.body.addEventListener('click', close);
    if (options.closeButton) addButton(screen, '✕', close, { ariaLabel: 'Close' });
  }
}
