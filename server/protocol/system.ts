/**
 * The system servlet "/srv/system": the three login forms, the token request, logout and
 * "runScript". Every answer is JSON; refusals are answered with a `message`, except requests
 * whose session the stand-in does not know, which get HTTP 401. Only the token request is
 * posted to "/srv/system/"; every other action on that path is not found, and so is a token
 * request without the "/".
 */
import type { ServerResponse } from 'node:http';
import { ScriptFailure, type StandInHost } from '../base/host.ts';
import { readForm, sendJson, sendText, type StandInRequest } from '../base/http.ts';
import { newSecret, type ServerSession } from '../base/state.ts';

export const WRONG_LOGIN_MESSAGE = 'Benutzername/Passwort nicht korrekt.';
export const WRONG_CODE_MESSAGE = 'Der Code ist nicht korrekt.';
export const INVALID_TOKEN_MESSAGE = 'API token is not valid';

export const SESSION_COOKIE = 'JSESSIONID';

/** The session string that logins answer and the app appends to its paths. */
export function sessionString(session: ServerSession): string {
  return ';jsessionid=' + session.id;
}

/**
 * The session of a request: the one its path's ";jsessionid=" names. The app sends the session
 * string with every session-bound request, so a cookie alone does not do.
 */
export function requestSession(req: StandInRequest, standIn: StandInHost): ServerSession | undefined {
  return standIn.state.session(req.sessionId);
}

/**
 * Sets the session cookie on the answer. Not HttpOnly: the app hands the cookie to its in-app
 * browser, so its scripts must be able to read it.
 */
export function setSessionCookie(res: ServerResponse, session: ServerSession | null): void {
  res.setHeader('Set-Cookie', session ? `${SESSION_COOKIE}=${session.id}; Path=/` : `${SESSION_COOKIE}=; Path=/; Max-Age=0`);
}

/**
 * How the stand-in refuses a request whose session it does not know (or whose principal does
 * not match the session's): HTTP 401, as a servlet container answers an expired session.
 */
export function refuseUnknownSession(res: ServerResponse): void {
  sendText(res, 401, 'Session is not valid');
}

export function installSystem(standIn: StandInHost): void {
  standIn.route('POST', '/srv/system', (req, res) => handleSystem(req, res, standIn));
}

async function handleSystem(req: StandInRequest, res: ServerResponse, standIn: StandInHost): Promise<void> {
  const form = await readForm(req);
  const field = (name: string): string => form.get(name) ?? '';
  if (req.trailingSlash !== (field('action') === 'createApiKey')) return sendText(res, 404, 'Not found');
  switch (field('action')) {
    case 'loginUser':
      return passwordLogin(res, standIn, field('login'), field('password'), field('pri'));
    case 'codeLoginUser':
      return codeLogin(res, standIn, field('login'), field('code'), field('tan'));
    case 'apiKeyLoginUser':
      return tokenLogin(res, standIn, field('login'), field('token'), field('pri'));
    case 'logoutUser':
      return logout(req, res, standIn);
    case 'createApiKey':
      return withSession(req, res, standIn, field('pri'), (session) => createToken(res, standIn, session, field('name')));
    case 'runScript':
      return withSession(req, res, standIn, field('pri'), (session) =>
        runScript(req, res, standIn, session, field('scriptName'), form.get('input')),
      );
    default:
      return sendJson(res, 200, { message: `Unknown action: ${field('action')}` });
  }
}

function loggedIn(res: ServerResponse, standIn: StandInHost, login: string, principal: string, via: string): void {
  const session = standIn.state.openSession(login, principal, via);
  const user = standIn.state.findUser(login, principal);
  setSessionCookie(res, session);
  sendJson(res, 200, {
    userState: { login, name: user?.displayName ?? login },
    sessionString: sessionString(session),
  });
}

function passwordLogin(res: ServerResponse, standIn: StandInHost, login: string, password: string, principal: string): void {
  const user = standIn.state.findUser(login, principal);
  if (!user || !password || user.password !== password) return sendJson(res, 200, { message: WRONG_LOGIN_MESSAGE });
  if (user.secondFactorCode) {
    const tan = newSecret();
    standIn.state.pendingSecondFactors.set(tan, { tan, login, principal });
    return sendJson(res, 200, { responseOutput: { loginCode: 'REQUEST_SECOND_FACTOR', tan } });
  }
  loggedIn(res, standIn, login, principal, 'password');
}

function codeLogin(res: ServerResponse, standIn: StandInHost, login: string, code: string, tan: string): void {
  const pending = standIn.state.pendingSecondFactors.get(tan);
  if (!pending || pending.login !== login) return sendJson(res, 200, { message: 'Unknown transaction' });
  // One try per transaction: a wrong code needs a new password login.
  standIn.state.pendingSecondFactors.delete(tan);
  const user = standIn.state.findUser(login, pending.principal);
  if (!user?.secondFactorCode || user.secondFactorCode !== code) {
    return sendJson(res, 200, { loginCode: 'ERROR_SECOND_FACTOR', message: WRONG_CODE_MESSAGE });
  }
  loggedIn(res, standIn, login, pending.principal, '2fa');
}

function tokenLogin(res: ServerResponse, standIn: StandInHost, login: string, token: string, principal: string): void {
  const issued = token ? standIn.state.tokens.get(token) : undefined;
  const valid = issued && !issued.revoked && issued.login === login && issued.principal === principal;
  if (!valid || !standIn.state.findUser(login, principal)) return sendJson(res, 200, { message: INVALID_TOKEN_MESSAGE });
  loggedIn(res, standIn, login, principal, 'token');
}

/** Logging out an unknown session succeeds too: it is gone either way. A logout names its session. */
function logout(req: StandInRequest, res: ServerResponse, standIn: StandInHost): void {
  if (req.sessionId === null) return refuseUnknownSession(res);
  const session = requestSession(req, standIn);
  if (session) standIn.state.sessions.delete(session.id);
  setSessionCookie(res, null);
  sendJson(res, 200, {});
}

async function withSession(
  req: StandInRequest,
  res: ServerResponse,
  standIn: StandInHost,
  principal: string,
  handle: (session: ServerSession) => void | Promise<void>,
): Promise<void> {
  const session = requestSession(req, standIn);
  if (!session || session.principal !== principal) return refuseUnknownSession(res);
  setSessionCookie(res, session);
  await handle(session);
}

function createToken(res: ServerResponse, standIn: StandInHost, session: ServerSession, name: string): void {
  if (!name) return sendJson(res, 200, { message: 'No name given for the API token' });
  const token = standIn.state.issueToken(session.login, session.principal, name);
  sendJson(res, 200, { responseOutput: { token: token.token } });
}

async function runScript(
  req: StandInRequest,
  res: ServerResponse,
  standIn: StandInHost,
  session: ServerSession,
  scriptName: string,
  inputText: string | null,
): Promise<void> {
  const handler = standIn.scripts.get(scriptName);
  if (!handler) return sendJson(res, 200, { message: `Script not found: ${scriptName}` });
  let input: unknown;
  try {
    input = inputText ? JSON.parse(inputText) : null;
  } catch {
    return sendJson(res, 200, { message: `Script input is not JSON: ${scriptName}` });
  }
  try {
    const output = await handler(input, { standIn, state: standIn.state, session, req });
    sendJson(res, 200, output === undefined ? {} : { responseOutput: output });
  } catch (err) {
    if (err instanceof ScriptFailure) return sendJson(res, 200, { message: err.message });
    throw err;
  }
}
