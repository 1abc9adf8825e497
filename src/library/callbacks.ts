/**
 * Callbacks that the shell registers on the library. They are the only way the library reaches
 * upward: asking the user for a password or code, blocking the app, handing over replay results
 * and adding data to the handshake.
 */
import type { Observable } from 'rxjs';
import type { AppError } from './app-error';
import type { ServerConnection } from './records';

/** Asks the user for secrets. Each stream fails with 4002 when the user cancels. */
export interface PasswordProvider {
  /** The last value is the password. */
  getPassword(connection: ServerConnection): Observable<string>;
  /** The value is the second-factor code the user typed. */
  get2FACode(): Observable<string>;
}

/** Blocks the app after a refused login; the shell decides from the connection's block term. */
export interface AppBlockController {
  setShouldBlockApp(block: boolean, connection?: ServerConnection): void;
}

/** Extra data for the handshake (the shell's push registration data). */
export interface HandshakeDataProvider {
  /** The first value becomes the handshake's `additional`; no stream means none. */
  getHandshakeData(connection: ServerConnection): Observable<unknown> | null | undefined;
}

/** A refused offline action of a replay: what failed and why. */
export interface ReplayWarning {
  error: AppError;
  action: object;
}

/** What a replayed script action returned: its result steps. */
export interface ReplayScriptResult {
  action: object;
  scriptActionCallResult: unknown[];
}

/** Given the warnings of an offline replay, when there are any. */
export type WarningHandler = (warnings: ReplayWarning[]) => void;

/** Given the script results of an offline replay, when there are any. */
export type ScriptResultsHandler = (results: ReplayScriptResult[]) => void;
