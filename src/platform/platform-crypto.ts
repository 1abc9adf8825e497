/** Random source and AES-CBC with 256-bit keys. */
export interface PlatformCrypto {
  randomBytes(length: number): Uint8Array;
  /** Whether AES-CBC is offered by the platform. */
  hasAesCbc(): boolean;
  importAesKey(raw: Uint8Array): Promise<AesKey>;
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the padding does not check out. */
  aesCbcDecrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

/** An imported key; opaque to callers. */
export interface AesKey {
  readonly handle: unknown;
}
