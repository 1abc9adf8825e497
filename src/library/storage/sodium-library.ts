import sodium from 'libsodium-wrappers-sumo';
import type { SodiumApi } from './sodium-api';

/** Whether the scope offers WebAssembly modules and instances (the start-up check may remove them). */
export function hasWebAssembly(scope: { WebAssembly?: unknown } = globalThis): boolean {
  const wasm = scope.WebAssembly as { Module?: unknown; Instance?: unknown } | undefined;
  return typeof wasm === 'object' && wasm !== null && typeof wasm.Module === 'function' && typeof wasm.Instance === 'function';
}

let loading: Promise<SodiumApi> | null = null;

/**
 * The one libsodium of the app: the WebAssembly build where the web view offers it, else the
 * build without WebAssembly, which is only then fetched and started.
 */
export function loadSodium(): Promise<SodiumApi> {
  loading ??= (
    hasWebAssembly()
      ? sodium.ready.then(() => sodium as unknown as SodiumApi)
      : import('./sodium-wasmless').then((module) => module.loadWasmlessSodium())
  ).catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
