import { addressScheme, isLaunchable, type Launcher } from '../launcher';

/**
 * In the browser: "mailto:" and "tel:" through a link, which hands them to the system's
 * handler without leaving the app; every other address in a new window that gets no handle
 * back to the app.
 */
export class BrowserLauncher implements Launcher {
  constructor(private readonly win: Window = window) {}

  open(address: string): boolean {
    if (!isLaunchable(address)) return false;
    const scheme = addressScheme(address);
    if (scheme === 'mailto' || scheme === 'tel') {
      const doc = this.win.document;
      const link = doc.createElement('a');
      link.href = address;
      link.rel = 'noopener noreferrer';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
      return true;
    }
    this.win.open(address, '_blank', 'noopener,noreferrer');
    return true;
  }
}
