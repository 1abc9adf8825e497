import type { AppSettings } from '../app-settings';

/** Where there is no settings screen of the app (browser, Node): the request is recorded and answered as opened. */
export class RecordingAppSettings implements AppSettings {
  readonly opened: string[] = [];

  async open(page: string): Promise<void> {
    this.opened.push(page);
  }
}
