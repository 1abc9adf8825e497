// The checks of the web view run before anything else of the library loads (and so before the
// crypto library starts): keep this import first.
export { appliedWorkarounds, cryptoUnavailableReason, runWorkarounds, Workarounds } from './workarounds';
export type { WorkaroundCheck, WorkaroundScope } from './workarounds';

export { AppError, isAppError, isOfflineCode } from './app-error';
export * from './records';
