import type { DeviceService } from './device';
import type { FileSystem } from './file-system';
import type { FileTransfer } from './file-transfer';
import type { HttpClient } from './http-client';
import type { KeyValueStore } from './key-value-store';
import type { Launcher } from './launcher';
import type { PlatformCrypto } from './platform-crypto';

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
}

export type { DeviceService, FileSystem, FileTransfer, HttpClient, KeyValueStore, Launcher, PlatformCrypto };
