import type { Observable } from 'rxjs';

/** What `encrypt` yields: the nonce it drew and the ciphertext. */
export interface SealedData {
  nonce: Uint8Array;
  data: Uint8Array;
}

/** One piece after another of one sealed (or opened) block. */
export interface PieceCipher {
  /**
   * Every piece but the last is a whole number of 16-byte cipher blocks. With `into` (at least 16
   * bytes longer than the piece) the cipher may write its output there and answer a view of it.
   */
  update(piece: Uint8Array, last: boolean, into?: Uint8Array): Promise<Uint8Array>;
}

/**
 * Sealing one block in pieces, for an engine whose ciphertext can be made piece by piece: the
 * result is byte for byte what `encrypt` of the whole block gives, with a fraction of the memory.
 */
export interface PiecewiseSealing {
  /** The ciphertext length of a plaintext of this length. */
  sealedLength(plainLength: number): number;
  /** Starts a block under a fresh nonce. */
  startEncryption(name: string): PieceCipher & { nonce: Uint8Array };
  startDecryption(name: string, nonce: Uint8Array): PieceCipher;
}

/**
 * Seals and opens the blocks of one binary file, one block at a time, reusing its buffers from
 * block to block. What `seal` and `open` return stays valid only until the next call or `close`.
 */
export interface BlockCipher {
  seal(plain: Uint8Array, name: string): SealedData;
  open(sealed: SealedData, name: string): Uint8Array;
  /** Wipes and frees the buffers. */
  close(): void;
}


/** What sealing and opening block files needs of a crypto engine. */
export interface BlockFileEngine {
  readonly nonceSize: number;
  /** Offered by engines that can seal a large block piece by piece. */
  readonly piecewise?: PiecewiseSealing;
  /** Offered by engines that seal whole blocks with fewer copies than `encrypt`; null when not now. */
  openBlockCipher?(): BlockCipher | null;
  /** A fresh nonce per call. */
  encrypt(bytes: Uint8Array, name: string): Observable<SealedData>;
  decrypt(sealed: SealedData, name: string): Observable<Uint8Array>;
}
