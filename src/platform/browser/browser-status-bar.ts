import type { StatusBar } from '../status-bar';

/** In the browser the status bar is the page's "theme-color", which mobile browsers paint their bar with. */
export class ThemeColorStatusBar implements StatusBar {
  constructor(private readonly doc: Document = document) {}

  setBackgroundColor(color: string): void {
    let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = color;
  }

  /** A page saved to the home screen of an iPhone draws its bar from this tag. */
  styleLightContent(): void {
    let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'apple-mobile-web-app-status-bar-style';
      this.doc.head.appendChild(meta);
    }
    meta.content = 'black-translucent';
  }
}
