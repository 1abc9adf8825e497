import type { AppLifecycle } from './app-lifecycle';
import type { BackButton } from './back-button';
import type { Badge } from './badge';
import type { AppSettings } from './app-settings';
import type { BarcodeScanner } from './barcode-scanner';
import type { Camera } from './camera';
import type { BackgroundMode } from './background-mode';
import type { DeviceService } from './device';
import type { FileSystem } from './file-system';
import type { FileChooser } from './file-chooser';
import type { FileTransfer } from './file-transfer';
import type { FileUrls } from './file-urls';
import type { FileOpener } from './file-opener';
import type { HtmlSanitizer } from './html-sanitizer';
import type { HttpClient } from './http-client';
import type { Keyboard } from './keyboard';
import type { KeyValueStore } from './key-value-store';
import type { Launcher } from './launcher';
import type { NetworkState } from './network-state';
import type { PhotoViewer } from './photo-viewer';
import type { PlatformCrypto } from './platform-crypto';
import type { ScannerKit } from './scanner-kit';
import type { PushService } from './push';
import type { InAppBrowser } from './in-app-browser';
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
  /** One picture of the camera or the photo library. */
  camera: Camera;
  /** One file of the device. */
  fileChooser: FileChooser;
  /** Document scanner, cropping, filters, PDFs and barcodes. */
  scannerKit: ScannerKit;
  photoViewer: PhotoViewer;
  /** The system's settings page of the app. */
  appSettings: AppSettings;
  /** Loadable addresses of captured files. */
  fileUrls: FileUrls;
  /** The push notification service. */
  push: PushService;
  /** Web pages above the app (the quick-view gadget). */
  inAppBrowser: InAppBrowser;
}

export type { AppLifecycle, AppSettings, BackButton, BackgroundMode, Badge, BarcodeScanner, Camera, DeviceService, FileChooser, FileSystem, FileTransfer, FileUrls, HttpClient, InAppBrowser, Keyboard, KeyValueStore, Launcher, PhotoViewer, PlatformCrypto, PushService, ScannerKit, SecureStore, SplashScreen, Vibration };
