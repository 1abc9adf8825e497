/**
 * Loads the crypto library, after the web view checks of `./workarounds` have run (import this
 * module right after that one).
 *
 * Without WebAssembly the WebAssembly build cannot start and its start-up promise rejects while
 * nobody waits for it, which would end a Node process and litter a web view's console. The store
 * then runs the build without WebAssembly instead (`storage/sodium-library`).
 */
import sodium from 'libsodium-wrappers-sumo';

sodium.ready.catch(() => undefined);
