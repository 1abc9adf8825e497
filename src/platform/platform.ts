import type { AppLifecycle } from './app-lifecycle';
import type { BackButton } from './back-button';
import type { Badge } from './badge';
import type { BarcodeScanner } from './barcode-scanner';
import type { BackgroundMode } from './background-mode';
import type { DeviceService } from './device';
import type { FileSystem } from './file-system';
import type { FileTransfer } from './file-transfer';
import type { FileOpener } from './file-opener';
import type { HtmlSanitizer } from './html-sanitizer';
import type { HttpClient } from './http-client';
import type { Keyboard } from './keyboard';
import type { KeyValueStore } from './key-value-store';
import type { Launcher } from './launcher';
import type { NetworkState } from './network-state';
import type { PlatformCrypto } from './platform-crypto';
import type { StatusBar } from './status-bar';
import type { SecureStore } from './secure-store';
import type { SplashScreen } from './splash-screen';
import type { Vibration } from './vibration';

/** The platform services, chosen once at start-up (browser or Node). */
export interface Platform {
  kv: KeyValueStore;
  fs: FileSystem;
  http: HttpClient;
  transfer: FileTransfer;
  crypto: PlatformCrypto;
  device: DeviceService;
  /** Hands web, mail and telephone addresses to the system. */
  launcher: Launcher;
  statusBar: StatusBar;
  /** Hands a document to the viewer for its type. */
  fileOpener: FileOpener;
  network: NetworkState;
  /** Cleans server HTML before a screen shows it. */
  sanitizer: HtmlSanitizer;
  /** The plain barcode scanner (camera view and decoder). */
  barcodeScanner: BarcodeScanner;
  /** Keeps the app alive while a sync runs. */
  backgroundMode: BackgroundMode;
  /** Ready, pause and resume, leaving the app. */
  lifecycle: AppLifecycle;
  /** The device's back key. */
  backButton: BackButton;
  splashScreen: SplashScreen;
  /** The number on the app icon. */
  badge: Badge;
  vibration: Vibration;
  keyboard: Keyboard;
  /** The device's secure key store (the locker's device key). */
  secureStore: SecureStore;
}

export type { AppLifecycle, BackButton, BackgroundMode, Badge, BarcodeScanner, DeviceService, FileSystem, FileTransfer, HttpClient, Keyboard, KeyValueStore, Launcher, PlatformCrypto, SecureStore, SplashScreen, Vibration };
