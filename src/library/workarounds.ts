/**
 * Start-up checks of the web view, run once when the library's entry module is first loaded and
 * before the crypto library loads (this module must therefore import nothing that loads it).
 *
 * Nothing here may throw: a check that fails in an unexpected way simply does not apply.
 */

/** The part of the global scope that the checks look at and may change. */
export interface WorkaroundScope {
  WebAssembly?: unknown;
}

export interface WorkaroundCheck {
  name: string;
  /** Tests the scope and repairs it when needed; true when the workaround applied. */
  apply(scope: WorkaroundScope): boolean;
}

/**
 * A 53-byte WebAssembly module (binary format version 1): one memory of one page and one function
 * "test" (i32) → i32 that stores the value 1 at the given address (align 4, offset 0) and returns
 * the value loaded from that same address. A sound engine answers 1.
 */
export const WASM_STORE_LOAD_MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x06, 0x01, 0x60, 0x01, 0x7f, 0x01, 0x7f, // type section: (i32) -> i32
  0x03, 0x02, 0x01, 0x00, // function section: one function of type 0
  0x05, 0x03, 0x01, 0x00, 0x01, // memory section: one memory, at least one page
  0x07, 0x08, 0x01, 0x04, 0x74, 0x65, 0x73, 0x74, 0x00, 0x00, // export "test" = function 0
  0x0a, 0x10, 0x01, 0x0e, 0x00, // code section: one body of 14 bytes, no locals
  0x20, 0x00, 0x41, 0x01, 0x36, 0x02, 0x00, // local.get 0; i32.const 1; i32.store align=4
  0x20, 0x00, 0x28, 0x02, 0x00, 0x0b, // local.get 0; i32.load align=4; end
]);

interface WasmApi {
  Module: new (bytes: Uint8Array) => unknown;
  Instance: new (module: unknown) => { exports: Record<string, unknown> };
}

function wasmApi(scope: WorkaroundScope): WasmApi | null {
  const wasm = scope.WebAssembly as Partial<WasmApi> | undefined;
  if (!wasm || typeof wasm !== 'object') return null;
  return typeof wasm.Module === 'function' && typeof wasm.Instance === 'function' ? (wasm as WasmApi) : null;
}

function removeWebAssembly(scope: WorkaroundScope): void {
  try {
    delete scope.WebAssembly;
  } catch {
    // A scope that refuses the delete still lets the name be overwritten.
  }
  if (scope.WebAssembly !== undefined) {
    try {
      scope.WebAssembly = undefined;
    } catch {
      // Nothing more can be done; the crypto library will find the engine as it is.
    }
  }
}

/**
 * Some web views compile memory stores and loads wrongly: the value read back is 0. The crypto
 * library would then compute wrong results silently, so WebAssembly is taken away from it.
 */
export const safariWebAssemblyBug: WorkaroundCheck = {
  name: 'safariWebAssemblyBug',
  apply(scope) {
    const wasm = wasmApi(scope);
    if (!wasm) return false;
    let answer: unknown;
    try {
      const instance = new wasm.Instance(new wasm.Module(WASM_STORE_LOAD_MODULE));
      const test = instance.exports['test'];
      if (typeof test !== 'function') return false;
      answer = (test as (address: number) => unknown)(4);
    } catch {
      return false;
    }
    if (answer !== 0) return false;
    removeWebAssembly(scope);
    return true;
  },
};

export const Workarounds: readonly WorkaroundCheck[] = [safariWebAssemblyBug];

/** Runs every check once against the scope; returns the names of those that applied. */
export function runWorkarounds(
  scope: WorkaroundScope = globalThis as WorkaroundScope,
  checks: readonly WorkaroundCheck[] = Workarounds,
  log: (line: string) => void = (line) => console.log(line),
): string[] {
  const applied: string[] = [];
  for (const check of checks) {
    let didApply = false;
    try {
      didApply = check.apply(scope) === true;
    } catch {
      didApply = false;
    }
    if (!didApply) continue;
    applied.push(check.name);
    try {
      log('Workarounds: Applied ' + check.name + ' workaround');
    } catch {
      // Logging must not break the start-up.
    }
  }
  return applied;
}

const appliedAtStart: readonly string[] = Object.freeze(runWorkarounds());

/** The names of the workarounds that applied when the library was loaded. */
export function appliedWorkarounds(): readonly string[] {
  return appliedAtStart;
}

/**
 * Why the crypto library cannot run in this web view, or null when it can. Where WebAssembly is
 * missing or was taken away by a check above, the store runs libsodium's build without it, so
 * there is no such web view any more; the answer stays for callers that ask before crypto work.
 */
export function cryptoUnavailableReason(_scope: WorkaroundScope = globalThis as WorkaroundScope): string | null {
  return null;
}
