import type { StandInHost } from '../base/host.ts';
import { installContentHooks } from './transfer-hooks.ts';
import { installFetchScripts } from './fetch.ts';
import { installHandshake } from './handshake.ts';
import { installScriptCall } from './script-call.ts';

/** The content side of the stand-in: its scripts and the hooks of the transfer endpoints. */
export function installContent(standIn: StandInHost): void {
  installHandshake(standIn);
  installFetchScripts(standIn);
  installScriptCall(standIn);
  installContentHooks(standIn);
}
