// The checks of the web view run before anything else of the library loads (and so before the
// crypto library starts): keep this export first.
export { appliedWorkarounds, cryptoUnavailableReason, runWorkarounds, Workarounds } from './workarounds';
export type { WorkaroundCheck, WorkaroundScope } from './workarounds';
import './crypto-start';

export { AppError, isAppError, isOfflineCode } from './app-error';
export * from './records';
export type {
  AppBlockController,
  HandshakeDataProvider,
  PasswordProvider,
  ReplayScriptResult,
  ReplayWarning,
  ScriptResultsHandler,
  WarningHandler,
} from './callbacks';
export { Q7Library, type Q7LibraryOptions } from './q7-library';
export { TEMPORARY_DOC_PREFIX } from './documents';
export { Q7Utils } from './q7-utils';
export { VERSION } from './sync/sessions';
export type {
  OfflineAction,
  OfflineActionType,
  OfflineActionWarning,
  OfflineReplayResult,
  OfflineScriptResult,
  ScriptCallParams,
  ScriptCallResult,
  ScriptParam,
  ScriptResultStep,
} from './sync/offline-action-types';
export type { BinaryHandle, EncryptionConfig, EncryptionStatus, PasskeyType, PasswordSource } from './storage/storage-types';
