import type { ConnectionType, NetworkState } from '../network-state';
import type { FileOpener } from '../file-opener';
import type { StatusBar } from '../status-bar';

/** In Node the status bar keeps the colours it was given, for tests to read. */
export class RecordingStatusBar implements StatusBar {
  readonly colors: string[] = [];

  get backgroundColor(): string | undefined {
    return this.colors[this.colors.length - 1];
  }

  setBackgroundColor(color: string): void {
    this.colors.push(color);
  }

  lightContent = false;

  styleLightContent(): void {
    this.lightContent = true;
  }
}

/** A network that tests switch on and off; it starts online. */
export class SettableNetworkState implements NetworkState {
  private type: ConnectionType = 'wifi';
  private readonly connect = new Set<() => void>();
  private readonly disconnect = new Set<() => void>();

  connectionType(): ConnectionType {
    return this.type;
  }

  /** Changes the connection and fires the event when online-ness changes. */
  set(type: ConnectionType): void {
    const was = this.type !== 'none';
    this.type = type;
    const now = type !== 'none';
    if (was !== now) for (const handler of [...(now ? this.connect : this.disconnect)]) handler();
  }

  onConnect(handler: () => void): () => void {
    this.connect.add(handler);
    return () => this.connect.delete(handler);
  }

  onDisconnect(handler: () => void): () => void {
    this.disconnect.add(handler);
    return () => this.disconnect.delete(handler);
  }
}

/** In Node nothing can be shown: the opener records what it was handed. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType?: string }[] = [];
  readonly downloads: { address: string; fileName: string }[] = [];

  async open(path: string, mimeType?: string): Promise<void> {
    this.opened.push(mimeType === undefined ? { path } : { path, mimeType });
  }

  async download(address: string, fileName: string): Promise<void> {
    this.downloads.push({ address, fileName });
  }
}
