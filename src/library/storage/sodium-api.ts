/** The part of libsodium that the crypto engines use, whichever build provides it. */
export interface SodiumApi {
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  crypto_secretbox_open_easy(ciphertext: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_pwhash(keyLength: number, password: string, salt: Uint8Array, opsLimit: number, memLimit: number, algorithm: number): Uint8Array;
  randombytes_buf(length: number): Uint8Array;
  from_base64(text: string, variant: number): Uint8Array;
  to_base64(bytes: Uint8Array, variant: number): string;
  base64_variants: { ORIGINAL: number };
}
