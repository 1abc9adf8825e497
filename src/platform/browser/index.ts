import { SettableDevice } from '../device';
import type { Platform } from '../platform';
import { IdbKeyValueStore } from '../shared/idb-key-value-store';
import { WebCryptoPlatformCrypto } from '../shared/web-crypto';
import { BrowserBarcodeScanner } from './browser-barcode-scanner';
import { browserDeviceInfo } from './browser-device';
import { BrowserFileSystem } from './browser-file-system';
import { BrowserFileTransfer } from './browser-file-transfer';
import { BrowserHttpClient } from './browser-http-client';
import { BrowserLauncher } from './browser-launcher';
import { BrowserFileOpener } from './browser-file-opener';
import { BrowserNetworkState } from './browser-network-state';
import { ThemeColorStatusBar } from './browser-status-bar';
import { DomPurifySanitizer } from '../shared/dompurify-sanitizer';
import { BrowserBackgroundMode } from './browser-background-mode';
import { ChannelPush } from './browser-push';
import { OverlayInAppBrowser } from './browser-in-app-browser';
import { hashInWorker } from './password-hash-client';
import { BlockFileWorker } from './block-file-client';
import type { AesKey } from '../platform-crypto';
import { OffThreadAes } from './off-thread-aes';
import { NoSecureStore } from '../secure-store';
import { SealedSecureStore } from '../shared/sealed-secure-store';
import { BrowserBackButton, BrowserBadge, BrowserKeyboard, BrowserLifecycle, BrowserSplashScreen, BrowserVibration } from './browser-app-services';
import { CaptureFiles, CaptureFileUrls } from '../shared/capture-files';
import { RecordingAppSettings } from '../shared/recording-app-settings';
import { BrowserCamera } from './browser-camera';
import { BrowserFileChooser } from './browser-file-chooser';
import { BrowserPhotoViewer } from './browser-photo-viewer';
import { BrowserScannerKit } from './browser-scanner-kit';

export { IdbKeyValueStore } from '../shared/idb-key-value-store';
export { WebCryptoPlatformCrypto } from '../shared/web-crypto';
export { browserDeviceInfo, deviceFromUserAgent, emulatedPlatform, DEVICE_EMULATION_KEY, DEVICE_EMULATION_PARAM, NATIVE_LAYER_FLAG } from './browser-device';
export { BrowserBarcodeScanner } from './browser-barcode-scanner';
export { BrowserFileSystem } from './browser-file-system';
export { BrowserFileTransfer } from './browser-file-transfer';
export { BrowserHttpClient } from './browser-http-client';
export { BrowserLauncher } from './browser-launcher';
export { BrowserFileOpener } from './browser-file-opener';
export { BrowserNetworkState } from './browser-network-state';
export { ThemeColorStatusBar } from './browser-status-bar';
export { BrowserBackgroundMode } from './browser-background-mode';
export { ChannelPush, PUSH_CHANNEL_PATH } from './browser-push';
export { OverlayInAppBrowser } from './browser-in-app-browser';
export { SealedSecureStore, SECURE_STORE_DATABASE } from '../shared/sealed-secure-store';
export * from './browser-app-services';

/** IndexedDB database of the app's key-value store in the browser. */
export const BROWSER_KV_DATABASE = 'Q7Storage';

export interface BrowserPlatformOptions {
  /** false runs as a plain browser without the native device layer (default true). */
  nativeLayer?: boolean;
  /** Where the password-hash worker is served, for pages bundled without the app's build. */
  passwordHashWorkerUrl?: string | URL;
  /**
   * Seals doc files, and writes downloads into their files, in workers: the one of the app's
   * build (true), or the one served at this address for pages bundled without it; without it
   * both happen on the page's thread.
   */
  blockFileWorker?: true | string | URL;
  /**
   * Seals and opens records a batch at a time in a long-lived worker, started from its own text
   * (no file to serve); without it each record is sealed on the page's thread.
   */
  recordWorker?: boolean;
}

/** The block-file workers, when chosen and workers exist. */
function blockFileWorkers(options: BrowserPlatformOptions): BlockFileWorker | null {
  const blockFiles = options.blockFileWorker;
  if (blockFiles === undefined || typeof Worker !== 'function') return null;
  return new BlockFileWorker(
    blockFiles === true ? () => new Worker(new URL('./block-file.worker', import.meta.url), { type: 'module' }) : () => new Worker(blockFiles, { type: 'module' }),
  );
}

/** WebCrypto, plus the password hash in a worker of its own where workers exist, and the chosen workers. */
function browserCrypto(options: BrowserPlatformOptions, blockFiles: BlockFileWorker | null): WebCryptoPlatformCrypto {
  const crypto = new WebCryptoPlatformCrypto(globalThis.crypto);
  if (typeof Worker !== 'function') return crypto;
  const createWorker = options.passwordHashWorkerUrl
    ? () => new Worker(options.passwordHashWorkerUrl!, { type: 'module' })
    : () => new Worker(new URL('./password-hash.worker', import.meta.url), { type: 'module' });
  Object.assign(crypto, { hashPasswordOffThread: (request: Parameters<typeof hashInWorker>[1]) => hashInWorker(createWorker, request) });
  if (blockFiles) {
    Object.assign(crypto, {
      sealBlockFileOffThread: (key: AesKey, source: string, destination: string, blockSize: number, signal?: AbortSignal) =>
        blockFiles.seal(key, source, destination, blockSize, signal),
    });
  }
  if (options.recordWorker) {
    const batches = new OffThreadAes();
    Object.assign(crypto, { aesCbcEncryptTexts: batches.encryptTexts.bind(batches), aesCbcDecryptTexts: batches.decryptTexts.bind(batches) });
  }
  return crypto;
}

/** The platform of the app in the browser: IndexedDB, the origin-private file system, fetch, WebCrypto. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const fs = new BrowserFileSystem();
  const device = new SettableDevice(browserDeviceInfo(options));
  // A plain browser has no device key store; the phone's is played with sealed WebCrypto keys.
  const secureStore =
    device.info().platform === 'other' ? new NoSecureStore() : new SealedSecureStore(globalThis.crypto?.subtle, globalThis.crypto, globalThis.indexedDB);
  const barcodeScanner = new BrowserBarcodeScanner();
  const captures = { camera: new CaptureFiles(fs, 'camera'), chooser: new CaptureFiles(fs, 'chooser'), kit: new CaptureFiles(fs, 'kit') };
  const fileUrls = new CaptureFileUrls(Object.values(captures));
  const blockFiles = blockFileWorkers(options);
  return {
    kv: new IdbKeyValueStore(indexedDB, BROWSER_KV_DATABASE),
    fs,
    http: new BrowserHttpClient(),
    transfer: new BrowserFileTransfer(fs, blockFiles ? (path) => blockFiles.openWriter(path) : undefined),
    crypto: browserCrypto(options, blockFiles),
    device,
    launcher: new BrowserLauncher(),
    statusBar: new ThemeColorStatusBar(),
    fileOpener: new BrowserFileOpener(fs),
    network: new BrowserNetworkState(),
    sanitizer: new DomPurifySanitizer(() => window),
    barcodeScanner,
    backgroundMode: new BrowserBackgroundMode(),
    lifecycle: new BrowserLifecycle(),
    backButton: new BrowserBackButton(),
    splashScreen: new BrowserSplashScreen(),
    badge: new BrowserBadge(),
    vibration: new BrowserVibration(),
    keyboard: new BrowserKeyboard(),
    secureStore,
    camera: new BrowserCamera(captures.camera),
    fileChooser: new BrowserFileChooser(captures.chooser),
    // The kit reads the camera's and the chooser's files too (cropping, filters, PDFs).
    scannerKit: new BrowserScannerKit(captures.kit, device, barcodeScanner, Object.values(captures)),
    photoViewer: new BrowserPhotoViewer(fileUrls),
    appSettings: new RecordingAppSettings(),
    fileUrls,
    push: new ChannelPush(() => device.info().uuid),
    inAppBrowser: new OverlayInAppBrowser(),
  };
}
