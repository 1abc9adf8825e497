/** "system_mobileHandshake": the server's domains, configuration and version, and its verdict on the app and the user. */
import type { HandshakeResult } from '../../src/library/records.ts';
import type { StandInHost } from '../base/host.ts';
import { contentFor, objectInput, unknownScript } from './common.ts';

export const HANDSHAKE_SCRIPT = 'system_mobileHandshake';

export function installHandshake(standIn: StandInHost): void {
  standIn.script(HANDSHAKE_SCRIPT, (input, context): HandshakeResult => {
    const content = contentFor(context);
    const model = content.model;
    // A server without the handshake answers exactly as for any script it does not have.
    if (model.handshake === 'absent') throw unknownScript(HANDSHAKE_SCRIPT);
    const { login, principal } = context.session;
    content.user(login).clientInfo = objectInput(input, HANDSHAKE_SCRIPT);
    const user = context.state.findUser(login, principal);
    const result: HandshakeResult = {
      handshake: { successful: model.handshake !== 'refused' },
      user: { blocked: user?.blockedInApp === true },
      configuration: model.configuration,
      version: model.version,
      system: model.system,
    };
    // No domains at all: the app then uses the one domain "$default".
    if (Object.keys(model.domains).length > 0) result.domains = model.domains;
    return result;
  });
}
