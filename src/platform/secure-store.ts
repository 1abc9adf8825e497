/**
 * The device's secure key store: small secret values in a named namespace, kept so that they
 * cannot be read outside this app. Every operation answers asynchronously.
 */
export interface SecureStore {
  /** Opens a namespace; fails when the device offers no secure storage (no lock screen, no key support). */
  open(namespace: string): Promise<SecureNamespace>;
}

export interface SecureNamespace {
  /** The value of a key; fails when the key is missing or its value cannot be opened. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  /** Removes a key; a missing key is no failure. */
  remove(key: string): Promise<void>;
}

/** Why a secure store refused: no secure storage on this device, or no such key. */
export class SecureStoreError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'missing' | 'unreadable',
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

/** A device without secure storage: every namespace refuses to open. */
export class NoSecureStore implements SecureStore {
  open(): Promise<SecureNamespace> {
    return Promise.reject(new SecureStoreError('unavailable', 'This device offers no secure storage'));
  }
}
