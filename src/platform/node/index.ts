import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { SettableDevice, type DeviceInfo } from '../device';
import type { Platform } from '../platform';
import { IdbKeyValueStore } from '../shared/idb-key-value-store';
import { NodePlatformCrypto } from './node-crypto';
import { ScriptedBarcodeScanner } from './node-barcode-scanner';
import { NodeFileSystem } from './node-file-system';
import { NodeFileTransfer } from './node-file-transfer';
import { NodeHttpClient } from './node-http-client';
import { RecordingLauncher } from './node-launcher';
import { RecordingFileOpener, RecordingStatusBar, SettableNetworkState } from './node-devices';
import { nodeSanitizer } from './node-sanitizer';
import { RecordingBackgroundMode } from './node-background-mode';
import { ScriptedPush } from './node-push';
import { ScriptedInAppBrowser } from './node-in-app-browser';
import { NoSecureStore, type SecureStore } from '../secure-store';
import { SealedSecureStore } from '../shared/sealed-secure-store';
import { NodeBackButton, NodeBadge, NodeKeyboard, NodeLifecycle, NodeSplashScreen, NodeVibration } from './node-app-services';
import { CaptureFiles, CaptureFileUrls } from '../shared/capture-files';
import { RecordingAppSettings } from '../shared/recording-app-settings';
import { FakeCamera, FakeFileChooser, FakeScannerKit, RecordingPhotoViewer } from './node-capture';

export { IdbKeyValueStore } from '../shared/idb-key-value-store';
export { WebCryptoPlatformCrypto } from '../shared/web-crypto';
export { NodePlatformCrypto } from './node-crypto';
export { ScriptedBarcodeScanner } from './node-barcode-scanner';
export { NodeFileSystem } from './node-file-system';
export { NodeFileTransfer } from './node-file-transfer';
export { NodeHttpClient } from './node-http-client';
export { RecordingLauncher } from './node-launcher';
export { RecordingFileOpener, RecordingStatusBar, SettableNetworkState } from './node-devices';
export { RecordingBackgroundMode } from './node-background-mode';
export { ScriptedPush, ScriptedPushHandle } from './node-push';
export { ScriptedInAppBrowser, ScriptedBrowserRef } from './node-in-app-browser';
export { SealedSecureStore } from '../shared/sealed-secure-store';
export * from './node-app-services';
export { FakeCamera, FakeFileChooser, FakeScannerKit, RecordingPhotoViewer, type FixtureFile } from './node-capture';
export { RecordingAppSettings } from '../shared/recording-app-settings';

export interface NodePlatformOptions {
  /** Folder that holds the store's "data" and "share" folders (created when missing). */
  root: string;
  /** IndexedDB database of the key-value store; defaults to one per root. */
  kvName?: string;
  /**
   * Laid over the Node defaults field by field: { platform: 'ios' } keeps the model "Node". A
   * field given explicitly as undefined still replaces its default.
   */
  device?: Partial<DeviceInfo>;
  /** false: a device without secure storage (default true). */
  secureStore?: boolean;
}

/** The platform for tests and benchmarks: fake-indexeddb, real files below `root`, real HTTP. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  // One file system serves the platform, the transfers and the captures, so a file written through
  // one of them is found by the others under the same path.
  const fs = new NodeFileSystem(options.root);
  // Each source gets its own set, so that the cleanup of the camera, the chooser or the kit clears
  // only what that one saved. The kit and fileUrls are also given all three sets, since a picture
  // from the camera or the chooser may be cropped, filtered or shown later.
  const captures = { camera: new CaptureFiles(fs, 'camera'), chooser: new CaptureFiles(fs, 'chooser'), kit: new CaptureFiles(fs, 'kit') };
  return {
    kv: new IdbKeyValueStore(indexedDB, options.kvName ?? `Q7Storage:${options.root}`),
    fs,
    http: new NodeHttpClient(),
    transfer: new NodeFileTransfer(fs),
    crypto: new NodePlatformCrypto(),
    device: new SettableDevice({ ...nodeDeviceDefaults(options.root), ...options.device }),
    launcher: new RecordingLauncher(),
    statusBar: new RecordingStatusBar(),
    fileOpener: new RecordingFileOpener(),
    network: new SettableNetworkState(),
    sanitizer: nodeSanitizer(),
    barcodeScanner: new ScriptedBarcodeScanner(),
    backgroundMode: new RecordingBackgroundMode(),
    lifecycle: new NodeLifecycle(),
    backButton: new NodeBackButton(),
    splashScreen: new NodeSplashScreen(),
    badge: new NodeBadge(),
    vibration: new NodeVibration(),
    keyboard: new NodeKeyboard(),
    secureStore: nodeSecureStore(options),
    camera: new FakeCamera(captures.camera),
    fileChooser: new FakeFileChooser(captures.chooser),
    scannerKit: new FakeScannerKit(captures.kit, Object.values(captures)),
    photoViewer: new RecordingPhotoViewer(),
    appSettings: new RecordingAppSettings(),
    fileUrls: new CaptureFileUrls(Object.values(captures)),
    push: new ScriptedPush(),
    inAppBrowser: new ScriptedInAppBrowser(),
  };
}

/**
 * Only an explicit false takes secure storage away; leaving the option out gives the sealed store.
 * Its database is named after the root alone, so kvName does not move it.
 */
function nodeSecureStore(options: NodePlatformOptions): SecureStore {
  if (options.secureStore === false) return new NoSecureStore();
  return new SealedSecureStore(globalThis.crypto.subtle, globalThis.crypto, indexedDB, `BrivelloSecureStore:${options.root}`);
}

/**
 * Worked out in full before the caller's fields are laid over it, so the id file is read or
 * created even when the caller passes a uuid of its own.
 */
function nodeDeviceDefaults(root: string): DeviceInfo {
  return {
    platform: 'other',
    osVersion: release(),
    model: 'Node',
    manufacturer: 'Node.js',
    uuid: installationId(root),
    screenWidth: 390,
    screenHeight: 844,
    nativeLayer: true,
  };
}

/** A random id kept beside the store, so that the same root is the same installation. */
function installationId(root: string): string {
  // Lies directly in the root, so deleting the root also ends the installation and the next start
  // gets a new id.
  const file = join(root, 'device-id');
  // Any failed read counts as a first start, not just a missing file. An empty or blank file trims
  // to an empty string and falls through to a new id as well.
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // First start of this root.
  }
  const id = randomUUID();
  // Written before the id is given out, so a caller never holds one that the next start would not
  // find. This call creates no folders: if the root is missing here, the error goes up through
  // createNodePlatform.
  writeFileSync(file, id);
  return id;
}
