/**
 * Loads the crypto library, after the web view checks of `./workarounds` have run (import this
 * module right after that one).
 *
 * Without WebAssembly the crypto build cannot start and its start-up promise rejects while nobody
 * waits for it yet, which would end a Node process and litter a web view's console. The failure
 * is reported where crypto is asked for instead (`cryptoUnavailableReason`, the store's engine).
 */
import sodium from 'libsodium-wrappers-sumo';

sodium.ready.catch(() => undefined);
