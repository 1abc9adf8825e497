import type { BlockCipher, SealedData } from './crypto-engine';

/** What the block cipher needs of the WebAssembly libsodium under its wrapper. */
export interface SodiumHeap {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _crypto_secretbox_easy(c: number, m: number, mLo: number, mHi: number, n: number, k: number): number;
  _crypto_secretbox_open_easy(m: number, c: number, cLo: number, cHi: number, n: number, k: number): number;
}

const MAC = 16;
const NONCE = 24;
const KEY = 32;

/**
 * Secret boxes of whole blocks sealed and opened in place in libsodium's memory: one buffer of
 * tag and block, kept from block to block, and one output array the caller writes from. A block
 * thus costs its read copy, its copy into the library and the output, instead of two more
 * copies and fresh buffers per block through the wrapper. Same bytes as `crypto_secretbox_easy`.
 */
export class HeapBlockCipher implements BlockCipher {
  private buffer = 0;
  private capacity = 0;
  private small = 0;
  private output = new Uint8Array(0);

  constructor(
    private readonly heap: SodiumHeap,
    private readonly key: (name: string) => Uint8Array,
    private readonly nonce: () => Uint8Array,
  ) {}

  seal(plain: Uint8Array, name: string): SealedData {
    const key = this.key(name);
    const nonce = this.nonce();
    const length = plain.length + MAC;
    this.reserve(length);
    this.heap.HEAPU8.set(plain, this.buffer + MAC);
    this.setSmall(nonce, key);
    // In place: the message lies right after the room for the tag, as the ciphertext will.
    const rc = this.heap._crypto_secretbox_easy(this.buffer, this.buffer + MAC, plain.length, 0, this.small, this.small + NONCE);
    this.wipeSmall();
    if (rc !== 0) throw new Error('invalid usage');
    return { nonce, data: this.take(length) };
  }

  open(sealed: SealedData, name: string): Uint8Array {
    const key = this.key(name);
    if (sealed.nonce.length !== NONCE) throw new Error('invalid nonce length');
    if (sealed.data.length < MAC) throw new Error('ciphertext is too short');
    const length = sealed.data.length - MAC;
    this.reserve(sealed.data.length);
    this.heap.HEAPU8.set(sealed.data, this.buffer);
    this.setSmall(sealed.nonce, key);
    const rc = this.heap._crypto_secretbox_open_easy(this.buffer + MAC, this.buffer, sealed.data.length, 0, this.small, this.small + NONCE);
    this.wipeSmall();
    if (rc !== 0) throw new Error('wrong secret key for the given ciphertext');
    return this.take(length, MAC);
  }

  close(): void {
    if (this.buffer) {
      this.heap.HEAPU8.fill(0, this.buffer, this.buffer + this.capacity);
      this.heap._free(this.buffer);
    }
    if (this.small) this.heap._free(this.small);
    this.output.fill(0);
    this.buffer = this.capacity = this.small = 0;
    this.output = new Uint8Array(0);
  }

  private reserve(length: number): void {
    if (!this.small) this.small = this.allocate(NONCE + KEY);
    if (length <= this.capacity) return;
    if (this.buffer) this.heap._free(this.buffer);
    this.buffer = this.allocate(length);
    this.capacity = length;
  }

  private allocate(size: number): number {
    const pointer = this.heap._malloc(size);
    if (!pointer) throw new Error('Crypto library out of memory');
    return pointer;
  }

  private setSmall(nonce: Uint8Array, key: Uint8Array): void {
    this.heap.HEAPU8.set(nonce, this.small);
    this.heap.HEAPU8.set(key, this.small + NONCE);
  }

  private wipeSmall(): void {
    this.heap.HEAPU8.fill(0, this.small, this.small + NONCE + KEY);
  }

  /**
   * The result copied out of the library's memory into the reused output array: a view of the
   * library's memory would go stale when that memory grows while the block is being written.
   */
  private take(length: number, offset = 0): Uint8Array {
    if (this.output.length < length) this.output = new Uint8Array(Math.max(length, this.capacity));
    const heap = this.heap.HEAPU8;
    const view = this.output.subarray(0, length);
    view.set(heap.subarray(this.buffer + offset, this.buffer + offset + length));
    // The plaintext or ciphertext in the library's memory is not left behind.
    heap.fill(0, this.buffer, this.buffer + offset + length);
    return view;
  }
}
