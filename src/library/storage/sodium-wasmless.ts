/**
 * libsodium without WebAssembly: the JavaScript build of the 0.7 line (installed as
 * "libsodium-sumo-wasmless"), for web views that offer no WebAssembly or whose engine the
 * start-up check found faulty. Loaded only there; it is slower (a password hash takes seconds).
 *
 * Its wrapper module cannot be bundled (it imports a file the package does not ship), so the raw
 * build is called here directly. That build copies its heap view once when it starts and keeps
 * the copy when the heap grows later (as the password hash makes it), so the view goes stale:
 * bytes go in and out only through its `getValue`/`setValue`, which always see the live heap.
 */
import type { SodiumApi } from './sodium-api';

interface RawSodium {
  ready: Promise<unknown>;
  _sodium_init(): number;
  _malloc(size: number): number;
  _free(pointer: number): void;
  getValue(pointer: number, type: 'i8' | 'i32'): number;
  setValue(pointer: number, value: number, type: 'i8' | 'i32'): void;
  _crypto_secretbox_easy(c: number, m: number, mLo: number, mHi: number, n: number, k: number): number;
  _crypto_secretbox_open_easy(m: number, c: number, cLo: number, cHi: number, n: number, k: number): number;
  _crypto_pwhash(out: number, outLo: number, outHi: number, pw: number, pwLo: number, pwHi: number, salt: number, opsLo: number, opsHi: number, mem: number, alg: number): number;
  _randombytes_buf(pointer: number, length: number): void;
}

const MAC_BYTES = 16;
const NONCE_BYTES = 24;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The message of the build's own abort when its WebAssembly attempt fails before it falls back. */
const WASM_ABORT = /WebAssembly is not defined|failed to asynchronously prepare wasm|Aborted\(/;

type RejectionListener = (reason: unknown) => boolean;

/**
 * The build first tries WebAssembly and, once it has fallen back, aborts that attempt in a
 * promise nobody awaits: a rejection that would end a Node process and litter a web view's
 * console. That one rejection is caught; every other one is left to whoever handles them.
 */
function catchLateWasmAbort(): () => void {
  const isAbort: RejectionListener = (reason) => WASM_ABORT.test(String((reason as { message?: unknown })?.message ?? reason));
  const scope = globalThis as {
    process?: { on?: (event: string, fn: (reason: unknown) => void) => void; off?: (event: string, fn: (reason: unknown) => void) => void; listenerCount?: (event: string) => number };
    addEventListener?: (event: string, fn: (event: { reason: unknown; preventDefault(): void }) => void) => void;
    removeEventListener?: (event: string, fn: (event: { reason: unknown; preventDefault(): void }) => void) => void;
  };
  const nodeProcess = scope.process;
  if (typeof nodeProcess?.on === 'function' && typeof nodeProcess.off === 'function') {
    const listener = (reason: unknown): void => {
      if (isAbort(reason)) {
        nodeProcess.off!('unhandledRejection', listener);
        return;
      }
      // Alone, this listener would silence rejections that Node otherwise treats as fatal.
      if ((nodeProcess.listenerCount?.('unhandledRejection') ?? 1) <= 1) throw reason;
    };
    nodeProcess.on('unhandledRejection', listener);
    return () => nodeProcess.off!('unhandledRejection', listener);
  }
  if (typeof scope.addEventListener === 'function' && typeof scope.removeEventListener === 'function') {
    const listener = (event: { reason: unknown; preventDefault(): void }): void => {
      if (!isAbort(event.reason)) return;
      event.preventDefault();
      scope.removeEventListener!('unhandledrejection', listener);
    };
    scope.addEventListener('unhandledrejection', listener);
    return () => scope.removeEventListener!('unhandledrejection', listener);
  }
  return () => undefined;
}

/** How long the guard waits for the late abort before it gives up listening. */
const ABORT_WAIT_MS = 60000;

class WasmlessSodium implements SodiumApi {
  readonly base64_variants = { ORIGINAL: 1 };

  constructor(private readonly raw: RawSodium) {}

  private put(bytes: Uint8Array): number {
    const pointer = this.raw._malloc(Math.max(1, bytes.length));
    if (!pointer) throw new Error('Crypto library out of memory');
    this.write(pointer, bytes);
    return pointer;
  }

  private write(pointer: number, bytes: Uint8Array): void {
    const { raw } = this;
    const whole = bytes.length - (bytes.length % 4);
    const words = new Int32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
    for (let i = 0; i < words.length; i++) raw.setValue(pointer + i * 4, words[i]!, 'i32');
    for (let i = whole; i < bytes.length; i++) raw.setValue(pointer + i, bytes[i]!, 'i8');
    words.fill(0);
  }

  private read(pointer: number, length: number): Uint8Array {
    const { raw } = this;
    const whole = length - (length % 4);
    const out = new Uint8Array(length);
    const words = new Int32Array(out.buffer, 0, whole / 4);
    for (let i = 0; i < words.length; i++) words[i] = raw.getValue(pointer + i * 4, 'i32');
    for (let i = whole; i < length; i++) out[i] = raw.getValue(pointer + i, 'i8') & 0xff;
    return out;
  }

  /** Runs a call on heap copies of the inputs; every copy is wiped and freed afterwards. */
  private withHeap<T>(inputs: Uint8Array[], outputLength: number, call: (output: number, ...pointers: number[]) => T): T {
    const pointers: Array<[number, number]> = [];
    try {
      for (const input of inputs) pointers.push([this.put(input), input.length]);
      const output = this.raw._malloc(Math.max(1, outputLength));
      if (!output) throw new Error('Crypto library out of memory');
      pointers.push([output, outputLength]);
      return call(output, ...pointers.slice(0, inputs.length).map(([p]) => p));
    } finally {
      for (const [pointer, length] of pointers) {
        this.write(pointer, new Uint8Array(length));
        this.raw._free(pointer);
      }
    }
  }

  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
    checkLength(nonce, NONCE_BYTES, 'nonce');
    checkLength(key, KEY_BYTES, 'key');
    const length = message.length + MAC_BYTES;
    return this.withHeap([message, nonce, key], length, (out, m, n, k) => {
      if (this.raw._crypto_secretbox_easy(out, m!, message.length, 0, n!, k!) !== 0) throw new Error('invalid usage');
      return this.read(out, length);
    });
  }

  crypto_secretbox_open_easy(ciphertext: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
    checkLength(nonce, NONCE_BYTES, 'nonce');
    checkLength(key, KEY_BYTES, 'key');
    if (ciphertext.length < MAC_BYTES) throw new Error('ciphertext is too short');
    const length = ciphertext.length - MAC_BYTES;
    return this.withHeap([ciphertext, nonce, key], length, (out, c, n, k) => {
      if (this.raw._crypto_secretbox_open_easy(out, c!, ciphertext.length, 0, n!, k!) !== 0) {
        throw new Error('wrong secret key for the given ciphertext');
      }
      return this.read(out, length);
    });
  }

  crypto_pwhash(keyLength: number, password: string, salt: Uint8Array, opsLimit: number, memLimit: number, algorithm: number): Uint8Array {
    checkLength(salt, SALT_BYTES, 'salt');
    const text = new TextEncoder().encode(password);
    try {
      return this.withHeap([text, salt], keyLength, (out, pw, s) => {
        if (this.raw._crypto_pwhash(out, keyLength, 0, pw!, text.length, 0, s!, opsLimit, 0, memLimit, algorithm) !== 0) {
          throw new Error('invalid usage');
        }
        return this.read(out, keyLength);
      });
    } finally {
      text.fill(0);
    }
  }

  randombytes_buf(length: number): Uint8Array {
    return this.withHeap([], length, (out) => {
      this.raw._randombytes_buf(out, length);
      return this.read(out, length);
    });
  }

  from_base64(text: string): Uint8Array {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }

  to_base64(bytes: Uint8Array): string {
    let binary = '';
    for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
    return btoa(binary);
  }
}

function checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error('invalid ' + what + ' length');
}

/** Loads and starts the build without WebAssembly. */
export async function loadWasmlessSodium(): Promise<SodiumApi> {
  const release = catchLateWasmAbort();
  const timer = setTimeout(release, ABORT_WAIT_MS);
  (timer as { unref?: () => void }).unref?.();
  try {
    // @ts-ignore: the build ships no type declarations; `RawSodium` says what is used of it.
    const module = (await import('libsodium-sumo-wasmless')) as { default: RawSodium };
    const raw = module.default;
    await raw.ready;
    if (raw._sodium_init() < 0) throw new Error('libsodium was not correctly initialized.');
    return new WasmlessSodium(raw);
  } catch (err) {
    clearTimeout(timer);
    release();
    throw err;
  }
}
