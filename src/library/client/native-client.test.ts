import { firstValueFrom, lastValueFrom, throwError, of, toArray, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptFailure, StandIn } from '../../../server/standin.ts';
import type { DataSet } from '../../../server/base/state.ts';
import type { RequestLogEntry } from '../../../server/base/request-log.ts';
import { createNodePlatform } from '../../platform/node';
import { closedPort, tempRoot } from '../../platform/node/test-support';
import type { Platform } from '../../platform/platform';
import { AppError } from '../app-error';
import type { AppBlockController, PasswordProvider } from '../callbacks';
import type { FileRecord, ServerConnection, Session } from '../records';
import { NativeClient } from './native-client';
import type { ClientTiming } from './transport';

/**
 * The search for secrets looks for these literal texts in the log lines, so they must be
 * distinctive enough not to turn up in harmless output.
 */
const PASSWORD = 'Pw-7f3k!geheim';
const CODE = '482915';

/**
 * All three users share one password, so a case picks its login route by user name alone: anna
 * logs in directly, otto is asked for a second factor, and ben provides a second session on the
 * same address. The size checks of the downloads rely on d1 being "hello document".
 */
const dataSet: DataSet = {
  users: [
    { login: 'anna', password: PASSWORD, principal: 'acme' },
    { login: 'otto', password: PASSWORD, principal: 'acme', secondFactorCode: CODE },
    { login: 'ben', password: PASSWORD, principal: 'acme' },
  ],
  content: {},
  docContent: { d1: { kind: 'base64', data: Buffer.from('hello document').toString('base64') } },
};

/**
 * Short enough that a call with three retries waits only 3 * 25 = 75 ms in all, yet long enough to
 * be measured.
 */
const DELAY = 25;
/**
 * Only the waits and the general time-outs are replaced here. The time-outs of document transfers
 * keep their defaults until a test lowers them with a setter.
 */
const fast: Partial<ClientTiming> = {
  loginRetryDelay: DELAY,
  logoutRetryDelay: DELAY,
  scriptRetryDelay: DELAY,
  transferRetryDelay: DELAY,
  logoutTimeout: 3000,
  scriptTimeout: 3000,
  fetchBaseTimeout: 3000,
};

const standIn = new StandIn({ quiet: true, dataSet });
const root = tempRoot();
/**
 * Empty until beforeAll has started the server. Whatever is evaluated while the tests are being
 * collected, such as the tables of it.each, must not read it directly.
 */
let url = '';
let platform: Platform;
let client: NativeClient;
/**
 * Filled by the console spies and emptied after each test.
 */
const logLines: string[] = [];

/**
 * Also replaces the shared `platform`, so that tests which read or write files use the same file
 * system as the newest client. The login time-out is assigned directly because setTimeoutLogin
 * ignores values as small as 3000.
 */
function newClient(timing: Partial<ClientTiming> = {}, device?: Parameters<typeof createNodePlatform>[0]['device']): NativeClient {
  platform = createNodePlatform({ root: root.path, device });
  const made = new NativeClient(platform.http, platform.transfer, platform.device, { ...fast, ...timing });
  made.timeoutLogin = 3000;
  return made;
}

/**
 * Reads `url` when called, so it belongs inside a test or hook. Each call makes a new object,
 * which matters because the client writes to it: a login or token request can change `password`,
 * `passwordIsApiToken` and `tan`.
 */
function connection(changes: Partial<ServerConnection> = {}): ServerConnection {
  return { id: 'c1', serverUrl: url, principal: 'acme', username: 'anna', password: PASSWORD, ...changes };
}

/**
 * Records each call with its arguments, so a test can check both that a block was asked for and
 * that none was.
 */
function blocker(): AppBlockController & { calls: Array<[boolean, ServerConnection | undefined]> } {
  const calls: Array<[boolean, ServerConnection | undefined]> = [];
  return { calls, setShouldBlockApp: (block, conn) => void calls.push([block, conn]) };
}

/**
 * Takes a function rather than a stream, so that the code stream is obtained only when the client
 * asks for a second factor.
 */
function codes(code$: () => Observable<string>): PasswordProvider {
  return { getPassword: () => of(PASSWORD), get2FACode: code$ };
}

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
 * the second handler and fails the test. A stream that completes without a value rejects as well,
 * with the EmptyError of RxJS, which has no idCode and so fails the checks that follow.
 */
function failureOf(stream: Observable<unknown>): Promise<AppError> {
  return lastValueFrom(stream).then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err as AppError,
  );
}

/**
 * Compares with the logged path, which leaves out the session string and the query. Tests that
 * care about those look at `rawUrl`.
 */
function requests(path = '/srv/system'): RequestLogEntry[] {
  return standIn.log.entries().filter((e) => e.path === path);
}

/**
 * The actions in the order the server received them, which shows the login route taken and every
 * retry. A request without an action appears as "?" instead of vanishing from the list.
 */
function actions(): string[] {
  return requests().map((e) => e.form?.action ?? '?');
}

/**
 * Clears the request log after the login, so that requests()[0] and the counts in a test refer to
 * the call under test.
 */
async function loggedIn(conn = connection()): Promise<Session> {
  const session = await firstValueFrom(client.login(conn));
  standIn.log.clear();
  return session;
}

beforeAll(async () => {
  url = await standIn.start();
  // The spies collect the output instead of printing it. Arguments are turned into text and
  // joined, so a secret passed as a separate argument is found too.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
  }
});

afterAll(async () => {
  await standIn.stop();
  root.remove();
  vi.restoreAllMocks();
});

// Resetting before each test drops the sessions and tokens of the previous one. `content` is
// emptied separately because an upload test puts a hook there.
beforeEach(() => {
  standIn.reset(dataSet);
  standIn.content = {};
  client = newClient();
});

// Session ids and tokens are made by the server at run time, so they are read from its state here,
// before the next reset.
afterEach(() => {
  // No password, code, token or session id in any log line, whatever the test did.
  const secrets = [PASSWORD, CODE, ...standIn.state.sessions.keys(), ...standIn.state.tokens.keys()];
  for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret);
  logLines.length = 0;
});

describe('retrying form post', () => {
  // A function because the body of describe runs during collection, when the server has no address
  // yet.
  const loginUrl = () => url + '/srv/system?originType=app';
  // The order of the keys counts: a test below expects the server to receive the fields in this
  // order.
  const form = { action: 'loginUser', login: 'anna', password: PASSWORD, pri: 'acme', appLogin: 'true' };

  // The faults have no `times`, so they hit every try. The status codes do not follow one formula:
  // 404 gives 2404 and 500 gives 2500, but 503 gives 2004.
  it.each([
    ['HTTP 404', { status: 404 }, 2404],
    ['HTTP 500', { status: 500 }, 2500],
    ['HTTP 503', { status: 503 }, 2004],
    ['a connection reset', { reset: true }, 2806],
  ])('maps %s on every try to its code after four tries', async (_name, fault, code) => {
    standIn.faults.add({ path: '/srv/system', ...fault });
    // The last three arguments are the time-out for the whole call, the number of retries and the
    // wait between tries. Three retries after the first try make the four requests expected below.
    const err = await failureOf(client.safePost(loginUrl(), form, {}, 3000, 3, DELAY));
    expect(err).toBeInstanceOf(AppError);
    expect(err.idCode).toBe(code);
    expect(requests()).toHaveLength(4);
    // The form holds the password, so a failure must not carry it along, neither in its own
    // message nor in the failure behind it.
    expect(JSON.stringify(err.innerError) + err.message).not.toContain(PASSWORD);
  });

  // The addresses are functions so that the free port is looked up when the test runs. The wait is
  // 1 ms because these failures go through the same retries.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/srv/system`, 2803],
    ['an invalid address', async () => 'not an address', 2808],
  ])('maps %s to its transport code', async (_name, address, code) => {
    expect((await failureOf(client.safePost(await address(), form, {}, 3000, 3, 1))).idCode).toBe(code);
  });

  // The fault is used up by the first three tries, so the fourth gets the real answer and the
  // earlier failures leave no trace in the result.
  it('yields the answer of the last try after three waits', async () => {
    standIn.faults.add({ path: '/srv/system', status: 404, times: 3 });
    const start = Date.now();
    const answer = await firstValueFrom(client.safePost(loginUrl(), form, {}, 3000, 3, DELAY));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.data).sessionString).toMatch(/^;jsessionid=/);
    expect(requests()).toHaveLength(4);
    // Three waits of 25 ms give 75 ms. The 5 ms of slack allow for timers and the clock
    // disagreeing slightly.
    expect(Date.now() - start).toBeGreaterThanOrEqual(3 * DELAY - 5);
  });

  it('sends the form fields in their order with the form content type', async () => {
    await firstValueFrom(client.safePost(loginUrl(), form, { 'X-Extra': '1' }, 3000, 3, DELAY));
    const [entry] = requests();
    expect(Object.keys(entry.form ?? {})).toEqual(['action', 'login', 'password', 'pri', 'appLogin']);
    expect(entry.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(entry.headers['x-extra']).toBe('1');
  });

  // The time-out spans all tries and waits together, not each try. With slow failures the first
  // try ends at about 80 ms and the second at 80 + 25 + 80 = 185 ms, so the limit of 200 ms falls
  // into the second wait. Running all four tries would take 4 * 80 + 3 * 25 = 395 ms.
  it.each([
    ['a server that never answers', { hang: true }],
    ['slow failures that outlast the time-out', { status: 404, delayMs: 80 }],
  ])('fails with 2001 at the one time-out for %s', async (_name, fault) => {
    standIn.faults.add({ path: '/srv/system', ...fault });
    const start = Date.now();
    const err = await failureOf(client.safePost(loginUrl(), form, {}, 200, 3, DELAY));
    const took = Date.now() - start;
    expect(err).toMatchObject({ idCode: 2001, message: 'Request timed out!' });
    expect(took).toBeGreaterThanOrEqual(190);
    // Ends at the one time-out, not after all tries: fewer than four were sent.
    expect(took).toBeLessThan(3000);
    expect(requests().length).toBeLessThan(4);
  });

  // One retry means two requests, which end long before the 2000 ms. The caller then gets the code
  // of the HTTP failure and not 2001.
  it('reports the last failure when it comes before the time-out', async () => {
    standIn.faults.add({ path: '/srv/system', status: 500 });
    // Marked, so that a try abandoned by an earlier test and arriving late is not counted.
    expect((await failureOf(client.safePost(loginUrl(), form, { 'X-Case': 'last-failure' }, 2000, 1, DELAY))).idCode).toBe(2500);
    expect(requests().filter((e) => e.headers['x-case'] === 'last-failure')).toHaveLength(2);
  });
});

describe('login', () => {
  // `actions` lists the form posts expected in order. `error` and `via` exclude each other: a row
  // names either the failure or the route by which the server opened the session. `blocked` left
  // out means that the block controller must not be called at all.
  type Case = {
    name: string;
    conn?: Partial<ServerConnection>;
    fault?: { body: string };
    code?: Observable<string>;
    token?: 'valid' | 'revoked';
    actions: string[];
    error?: { idCode: number; message: string };
    blocked?: boolean;
    via?: string;
    /** `passwordIsApiToken` afterwards: a refused token clears it, an unreadable answer does not. */
    tokenFlag?: boolean;
  };
  // Only a refused password login blocks the app; a wrong or cancelled second factor and an
  // unreadable answer do not. A refused token is not final: the same text is tried once more as a
  // password, and that second answer decides about the error and the block.
  const cases: Case[] = [
    { name: 'password accepted', actions: ['loginUser'], via: 'password' },
    {
      name: 'password refused with the German text',
      conn: { password: 'wrong' },
      actions: ['loginUser'],
      error: { idCode: 2608, message: 'Username/password not correct.' },
      blocked: true,
    },
    {
      name: 'password refused with another text',
      fault: { body: '{"message":"Konto gesperrt"}' },
      actions: ['loginUser'],
      error: { idCode: 2601, message: 'Konto gesperrt' },
      blocked: true,
    },
    {
      name: 'password refused without a message',
      fault: { body: '{}' },
      actions: ['loginUser'],
      error: { idCode: 2601, message: 'Server error' },
      blocked: true,
    },
    {
      name: 'an answer that is not JSON',
      fault: { body: '<html>maintenance</html>' },
      actions: ['loginUser'],
      error: { idCode: 2607, message: 'Server returned invalid response (Response could not be parsed)' },
    },
    { name: 'second factor accepted', conn: { username: 'otto' }, code: of(CODE), actions: ['loginUser', 'codeLoginUser'], via: '2fa' },
    {
      name: 'second factor with a wrong code',
      conn: { username: 'otto' },
      code: of('000000'),
      actions: ['loginUser', 'codeLoginUser'],
      error: { idCode: 2608, message: 'Provided tan is invalid.' },
    },
    {
      name: 'second factor cancelled',
      conn: { username: 'otto' },
      code: throwError(() => new AppError(4002, '2FA-Code query aborted by user')),
      actions: ['loginUser'],
      error: { idCode: 4002, message: '2FA-Code query aborted by user' },
    },
    { name: 'API token accepted', token: 'valid', actions: ['apiKeyLoginUser'], via: 'token', tokenFlag: true },
    {
      name: 'a token answer that is not JSON',
      conn: { passwordIsApiToken: true },
      fault: { body: 'Bad gateway' },
      actions: ['apiKeyLoginUser'],
      error: { idCode: 2607, message: 'Server returned invalid response (Response could not be parsed)' },
      tokenFlag: true,
    },
    {
      name: 'API token refused, then the same text as password',
      conn: { passwordIsApiToken: true },
      actions: ['apiKeyLoginUser', 'loginUser'],
      via: 'password',
      tokenFlag: false,
    },
    {
      name: 'revoked API token, then refused as password',
      token: 'revoked',
      actions: ['apiKeyLoginUser', 'loginUser'],
      error: { idCode: 2608, message: 'Username/password not correct.' },
      blocked: true,
      tokenFlag: false,
    },
    {
      name: 'an empty password goes through the token login first',
      conn: { password: '' },
      actions: ['apiKeyLoginUser', 'loginUser'],
      error: { idCode: 2608, message: 'Username/password not correct.' },
      blocked: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const conn = connection(c.conn);
    // The token takes the place of the password in the connection, with the flag set. A revoked
    // token stays known to the server but is refused, which leads to the fallback to the password
    // login.
    if (c.token) {
      const token = standIn.state.issueToken('anna', 'acme', 'test');
      token.revoked = c.token === 'revoked';
      Object.assign(conn, { password: token.token, passwordIsApiToken: true });
    }
    // The planted body replaces the answer to the first request only. Its rows expect a single
    // action, so they also show that an answer which arrives but cannot be used is not retried.
    if (c.fault) standIn.faults.add({ path: '/srv/system', ...c.fault, times: 1 });
    if (c.code) {
      const code = c.code;
      client.setPasswordProvider(codes(() => code));
    }
    const block = blocker();
    const result = client.login(conn, block);
    if (c.error) {
      const err = await failureOf(result);
      expect(err).toBeInstanceOf(AppError);
      expect(err).toMatchObject(c.error);
      // A failed login must leave no session open on the server, not even when the password was
      // right and the second factor failed.
      expect(standIn.state.sessions.size).toBe(0);
    } else {
      const session = await firstValueFrom(result);
      const [server] = standIn.state.sessions.values();
      expect(session).toMatchObject({ connected: true, id: ';jsessionid=' + server.id, serverConnection: conn });
      // `via` comes from the server's own session, so it proves which login succeeded
      // independently of what the client reports.
      expect(server.via).toBe(c.via);
    }
    expect(actions()).toEqual(c.actions);
    // Exactly one call with `true` on a refused password. A successful login does not call the
    // controller with `false` either.
    expect(block.calls).toEqual(c.blocked ? [[true, conn]] : []);
    if (c.tokenFlag !== undefined) expect(conn.passwordIsApiToken).toBe(c.tokenFlag);
  });

  // The transaction id joins the two steps of a second-factor login. It must go back with the
  // code, and it is still in the connection's `tan` afterwards.
  it('keeps the transaction id and carries the parse failure of a non-JSON answer', async () => {
    const conn = connection({ username: 'otto' });
    client.setPasswordProvider(codes(() => of(CODE)));
    await firstValueFrom(client.login(conn));
    expect(requests()[1].form).toMatchObject({ action: 'codeLoginUser', login: 'otto', tan: conn.tan, appLogin: 'true' });
    expect(Object.keys(requests()[1].form ?? {})).toEqual(['action', 'login', 'code', 'tan', 'appLogin']);

    standIn.faults.add({ path: '/srv/system', body: 'not json', times: 1 });
    const err = await failureOf(client.login(connection()));
    // The AppError with code 2607 keeps the original parse failure as its inner error, so the
    // cause is not lost.
    expect(err.innerError).toBeInstanceOf(SyntaxError);
  });

  // An HTTP failure says nothing about whether the token is valid. The four requests are one token
  // login with its three retries, and falling back to the password would add a loginUser.
  it('fails with the transport failure of the token login and tries no password', async () => {
    standIn.faults.add({ path: '/srv/system', status: 500 });
    const err = await failureOf(client.login(connection({ passwordIsApiToken: true }), blocker()));
    expect(err.idCode).toBe(2500);
    expect(actions()).toEqual(['apiKeyLoginUser', 'apiKeyLoginUser', 'apiKeyLoginUser', 'apiKeyLoginUser']);
  });
});

// The limit is exclusive: 10000 is ignored and the 3000 set by newClient stays, while 10001 is
// taken over.
describe('time-out setters', () => {
  it.each([
    [10000, 3000],
    [10001, 10001],
  ])('setTimeoutLogin(%i) leaves the login time-out at %i', (value, expected) => {
    client.setTimeoutLogin(value);
    expect(client.timeoutLogin).toBe(expected);
  });
});

describe('API token request and logout', () => {
  // The issued token overwrites the password in the connection, so later logins with the same
  // object use the token.
  it('stores an issued token that a later token login accepts, until it is revoked', async () => {
    const conn = connection();
    const session = await loggedIn(conn);
    const same = await firstValueFrom(client.createApiTokenIfNeccessary(session, 'generic App Pixel'));
    // The very same session object is emitted, not a copy, so callers may go on using the one they
    // hold.
    expect(same).toBe(session);
    // This request has a "/" between the path and the session string. The logout and the scripts
    // append the session string without one.
    expect(requests()[0].rawUrl).toMatch(/^\/srv\/system\/;jsessionid=[0-9A-F]+$/);
    expect(requests()[0].form).toEqual({ action: 'createApiKey', pri: 'acme', name: 'generic App Pixel' });
    const [token] = standIn.state.tokens.values();
    expect(conn).toMatchObject({ password: token.token, passwordIsApiToken: true });

    await firstValueFrom(client.login(conn));
    expect(actions()).toEqual(['createApiKey', 'apiKeyLoginUser']);

    // The connection no longer holds the real password, so the fallback sends the revoked token as
    // a password, and both logins are refused.
    token.revoked = true;
    standIn.log.clear();
    await failureOf(client.login(conn));
    expect(actions()).toEqual(['apiKeyLoginUser', 'loginUser']);
  });

  // The order of the calls brings out every action: the first login uses the password, the token
  // request then changes the connection, and so the second login goes out as apiKeyLoginUser. Otto
  // adds the second-factor step.
  it('sends every session request with its fields in their order', async () => {
    const conn = connection();
    const session = await firstValueFrom(client.login(conn));
    await firstValueFrom(client.createApiTokenIfNeccessary(session, 'n'));
    await firstValueFrom(client.logout(session));
    await firstValueFrom(client.logout(await firstValueFrom(client.login(conn))));
    client.setPasswordProvider(codes(() => of(CODE)));
    await firstValueFrom(client.login(connection({ username: 'otto' })));
    // The map keeps the last request of each action. The order of the actions does not matter in
    // the comparison, but the order of the fields within each array does.
    const fieldsOf = new Map(requests().map((e) => [e.form?.action, Object.keys(e.form ?? {})]));
    expect(Object.fromEntries(fieldsOf)).toEqual({
      loginUser: ['action', 'login', 'password', 'pri', 'appLogin'],
      createApiKey: ['action', 'pri', 'name'],
      logoutUser: ['action', 'pri'],
      apiKeyLoginUser: ['action', 'login', 'token', 'pri', 'appLogin'],
      codeLoginUser: ['action', 'login', 'code', 'tan', 'appLogin'],
    });
  });

  // Not getting a token is no failure of the stream, which still emits. Only an answer with a
  // message marks the connection as having no token; the other two leave the flag unset, as it
  // was.
  it.each([
    ['a message', '{"message":"Tokens are disabled"}', { password: PASSWORD, passwordIsApiToken: false }],
    ['neither message nor token', '{"responseOutput":{}}', { password: PASSWORD }],
    ['an answer that is not JSON', 'oops', { password: PASSWORD }],
  ])('leaves the password in place for %s', async (_name, body, expected) => {
    const conn = connection();
    const session = await loggedIn(conn);
    // Planted after the login, so that the single use is spent on the token request.
    standIn.faults.add({ path: '/srv/system', body, times: 1 });
    await firstValueFrom(client.createApiTokenIfNeccessary(session, 'n'));
    expect(conn).toMatchObject(expected);
    // toMatchObject ignores properties that are not listed, so a flag set by mistake would go
    // unnoticed without this check.
    if (!('passwordIsApiToken' in expected)) expect(conn.passwordIsApiToken).toBeUndefined();
  });

  it('asks for no token when the connection has one', async () => {
    const session = await loggedIn();
    session.serverConnection.passwordIsApiToken = true;
    await firstValueFrom(client.createApiTokenIfNeccessary(session, 'n'));
    expect(requests()).toHaveLength(0);
  });

  // toArray makes the number of emissions visible: one session for a real logout, and an empty but
  // completed stream for a session that is already disconnected.
  it('logs a connected session out once and sends nothing for another', async () => {
    const session = await loggedIn();
    const out = await lastValueFrom(client.logout(session).pipe(toArray()));
    expect(out).toEqual([session]);
    expect(session.connected).toBe(false);
    expect(standIn.state.sessions.size).toBe(0);
    expect(requests()[0].form).toEqual({ action: 'logoutUser', pri: 'acme' });
    expect(requests()[0].rawUrl).toBe('/srv/system' + session.id);

    expect(await lastValueFrom(client.logout(session).pipe(toArray()))).toEqual([]);
    expect(requests()).toHaveLength(1);
  });

  // The flag changes only once the server has answered. A session that stays connected can be
  // logged out by a later call, whereas a disconnected one would be skipped.
  it('leaves a session connected when the logout fails', async () => {
    const session = await loggedIn();
    standIn.faults.add({ path: '/srv/system', status: 503 });
    expect((await failureOf(client.logout(session))).idCode).toBe(2004);
    expect(session.connected).toBe(true);
  });
});

describe('session cookie', () => {
  it('is made from the session string of the session asked about, and fails with 2609 without one', async () => {
    const conn = connection();
    // getSessionCookie is synchronous and throws, unlike the calls that report failures through
    // their stream, hence the wrapping function.
    expect(() => client.getSessionCookie(conn)).toThrow(expect.objectContaining({ idCode: 2609 }));
    const session = await firstValueFrom(client.login(conn));
    const [server] = standIn.state.sessions.values();
    // The spaces around the address must not reach `urlString`. `secure` is missing because it is
    // set for https addresses only.
    expect(client.getSessionCookie({ ...conn, serverUrl: ` ${url} ` }, session)).toEqual({
      name: 'JSESSIONID',
      value: server.id,
      urlString: url,
      sameSite: 'None',
    });
    // A later login of another user on the same address does not change this session's cookie.
    await firstValueFrom(client.login(connection({ id: 'c2', username: 'ben' })));
    expect(client.getSessionCookie(conn, session).value).toBe(server.id);
    // The session still holds its id here, so it is the flag alone that makes the cookie
    // unavailable.
    session.connected = false;
    expect(() => client.getSessionCookie(conn, session)).toThrow(expect.objectContaining({ idCode: 2609 }));
  });

  // Only the major version counts: "12.5" is read as 12, which is below 13.
  it('leaves out sameSite and secure on iOS below 13', async () => {
    client = newClient({}, { platform: 'ios', osVersion: '12.5' });
    const conn = connection();
    const session = await firstValueFrom(client.login(conn));
    expect(client.getSessionCookie(conn, session)).not.toHaveProperty('sameSite');
  });
});

describe('server scripts', () => {
  const inputs: unknown[] = [];
  // Runs after the outer beforeEach, so the scripts are registered on the server that was just
  // reset. A test may register one of these names again to replace its result.
  beforeEach(() => {
    inputs.length = 0;
    // Makes a script that notes its input and returns a fixed value. Tests compare `inputs` as a
    // whole, which also fixes the number and order of the script calls.
    const record = (value: unknown) => (input: unknown) => {
      inputs.push(input);
      return value;
    };
    standIn.script('test_echo', (input) => ({ echo: input }));
    standIn.script('test_coded', () => {
      throw new ScriptFailure('Fehler im Skript: //KE/4711/Nicht erlaubt//\n');
    });
    standIn.script('test_plain', () => {
      throw new ScriptFailure('Something broke');
    });
    for (const [name, value] of [
      ['test_zero', 0],
      ['test_false', false],
      ['test_null', null],
      ['test_empty', ''],
      ['test_list', []],
    ] as const) {
      standIn.script(name, record(value));
    }
    // The second folder has no `files`, which the folder fetch must turn into an empty list of
    // ids.
    standIn.script('system_getMobileFolderList', record([{ id: 'f1', label: 'Favoriten', files: [{ id: 'a' }, { id: 'b' }] }, { id: 'f2' }]));
    standIn.script('system_getMobileFiles', record({ a: { id: 'a', title: 'A' } }));
    standIn.script('system_searchFiles', record(['a', 'b']));
    standIn.script('system_getMobileFileLinkIds', record(['c']));
  });

  it('posts the script form to the session path and emits the output', async () => {
    const session = await loggedIn();
    expect(await firstValueFrom(client.runScript(session, 'test_echo', { x: [1, 'ü'] }))).toEqual({ echo: { x: [1, 'ü'] } });
    const [entry] = requests();
    expect(entry.rawUrl).toBe('/srv/system' + session.id);
    expect(Object.keys(entry.form ?? {})).toEqual(['action', 'scriptName', 'input', 'pri']);
  });

  // A message holding "//KE/4711/Nicht erlaubt//" supplies both parts of the error: the number
  // becomes the idCode and the text after it the message, without the surrounding words. Any other
  // message is kept behind a fixed prefix under code 2606.
  it.each([
    ['a coded message', 'test_coded', { idCode: 4711, message: 'Nicht erlaubt' }],
    ['a plain message', 'test_plain', { idCode: 2606, message: 'Script failed on server: Something broke' }],
    ['an unknown script', 'nope', { idCode: 2606, message: 'Script failed on server: Script not found: nope' }],
  ])('fails for %s', async (_name, script, expected) => {
    const session = await loggedIn();
    expect(await failureOf(client.runScript(session, script, {}))).toMatchObject(expected);
  });

  it('fails with 2607 for an answer that is not JSON', async () => {
    const session = await loggedIn();
    standIn.faults.add({ script: 'test_echo', body: 'Proxy error', times: 1 });
    expect((await failureOf(client.runScript(session, 'test_echo', {}))).idCode).toBe(2607);
  });

  // Clearing the server's sessions makes it answer with 401. The client must then stop treating
  // the session as usable, besides failing the call.
  it('marks a session the server does not know as not connected', async () => {
    const session = await loggedIn();
    standIn.state.sessions.clear();
    const err = await failureOf(client.runScript(session, 'test_echo', {}));
    expect(err.idCode).toBe(2004);
    expect(err.message).toBe('Could not connect to server!\nHTTP Status 401');
    expect(session.connected).toBe(false);
    // slice(12) cuts off ";jsessionid=", which has twelve characters, so the bare id is searched
    // for.
    expect(JSON.stringify(err.innerError)).not.toContain(session.id.slice(12));
  });

  // runScript hands on whatever the script returned, so 0, false and null are valid results there.
  // The fetches need a list or an object and treat such values as a failed script, but an empty
  // list is a real answer.
  it.each([
    ['test_zero', 0],
    ['test_false', false],
    ['test_null', null],
    ['test_empty', ''],
    ['test_list', []],
  ])('emits the result of %s as it is, and the fetches refuse the empty ones', async (script, expected) => {
    const session = await loggedIn();
    expect(await firstValueFrom(client.runScript(session, script, {}))).toEqual(expected);
    standIn.script('system_searchFiles', () => expected);
    const search = client.fetchFilteredFileIds(session, undefined, {}, 'x');
    if (Array.isArray(expected)) expect(await firstValueFrom(search)).toEqual([]);
    else expect(await failureOf(search)).toMatchObject({ idCode: 2603, message: 'Server returned empty response. (Maybe the script failed)' });
  });

  // Each folder arrives as its own emission, in the order of the server's list, with its files
  // reduced to their ids. The second call names no folders, so its input has no `folders` key.
  it('fetches folders with their file ids in order, each one by one', async () => {
    const session = await loggedIn();
    const folders = await lastValueFrom(client.fetchFolders(session, 'd1', 'f1', 'f2').pipe(toArray()));
    expect(folders).toEqual([
      { id: 'f1', label: 'Favoriten', fileIds: ['a', 'b'] },
      { id: 'f2', fileIds: [] },
    ]);
    await lastValueFrom(client.fetchAllFolders(session, '').pipe(toArray()));
    expect(inputs).toEqual([{ folders: ['f1', 'f2'], domainId: 'd1' }, {}]);
  });

  // firstValueFrom would reject on a stream without values; toArray turns it into an empty list.
  it('completes without folders for an empty list', async () => {
    const session = await loggedIn();
    standIn.script('system_getMobileFolderList', () => []);
    expect(await lastValueFrom(client.fetchAllFolders(session, undefined).pipe(toArray()))).toEqual([]);
  });

  it('gives the folder list a time-out that grows with the asked folders', async () => {
    // One folder: 50 + 300 ms, surely before the 400 ms answer; three: 950 ms, far after it.
    client = newClient({ fetchBaseTimeout: 50 });
    client.setTimeoutFolderrequest(300);
    const session = await loggedIn();
    standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 400 });
    await lastValueFrom(client.fetchFolders(session, undefined, 'f1', 'f2', 'f3').pipe(toArray()));
    expect((await failureOf(client.fetchFolders(session, undefined, 'f1'))).idCode).toBe(2001);
  });

  // In the request items `hash` becomes `cdh`, `edited` becomes `cde`, `linkhash` becomes `cdlh`
  // and `syncDate` becomes `cdsd`.
  const stored: FileRecord = { id: 'a', hash: 'h1', edited: '2024-01-02', linkhash: 'l1', syncDate: new Date('2024-03-01T10:00:00Z') };
  // Before library 1.1, and without a handshake, a record is sent as its bare id. From 1.1 on it
  // becomes an object, which carries the change fields only when detectChanges is on. A file given
  // by id stays a plain string. A record from the store has its date as text, yet must give the
  // same `cdsd`, JSON quotes included.
  it.each([
    ['no handshake', null, true, ['a', 'b']],
    ['library 1.0', '1.0', true, ['a', 'b']],
    ['library 1.1', '1.1.3', true, [{ id: 'a', cdh: 'h1', cde: '2024-01-02', cdlh: 'l1', cdsd: '"2024-03-01T10:00:00.000Z"' }, 'b']],
    ['library 2.0', '2.0', true, [{ id: 'a', cdh: 'h1', cde: '2024-01-02', cdlh: 'l1', cdsd: '"2024-03-01T10:00:00.000Z"' }, 'b']],
    ['library 2.0 without change detection', '2.0', false, [{ id: 'a' }, 'b']],
    [
      'a record read back from the store',
      '2.0',
      true,
      [{ id: 'a', cdh: 'h1', cdsd: '"2024-03-01T10:00:00.000Z"' }, 'b'],
      { id: 'a', hash: 'h1', syncDate: '2024-03-01T10:00:00.000Z' },
    ],
  ])('sends file request items for %s', async (_name, library, detectChanges, files, record: FileRecord = stored) => {
    const session = await loggedIn();
    // Set by hand, since the version found here decides the form of the items.
    session.handshakeResult = library ? { version: { library } } : null;
    const options = { detectChanges, syncOnlyMainDetails: false, skipSubfiles: true, skipDocs: false };
    expect(await firstValueFrom(client.fetchFiles(session, 'd1', options, record, 'b'))).toEqual({ a: { id: 'a', title: 'A' } });
    expect(inputs).toEqual([{ files, options, domainId: 'd1' }]);
  });

  // Folder and domain are left out of the input when undefined. The `{ any: 1 }` given as options
  // does not reach the server: the search sends an empty object and the link request sends no
  // options.
  it('sends the search and link inputs', async () => {
    const session = await loggedIn();
    expect(await firstValueFrom(client.fetchFilteredFileIds(session, '$default', { any: 1 }, 'Rechnung', 'f1'))).toEqual(['a', 'b']);
    expect(await firstValueFrom(client.fetchFilteredFileIds(session, undefined, {}, 'x', undefined))).toEqual(['a', 'b']);
    expect(await firstValueFrom(client.fetchFileLinkIds(session, 'd1', { any: 1 }, 'a', 'Belege'))).toEqual(['c']);
    expect(inputs).toEqual([
      { filter: 'Rechnung', options: {}, folder: 'f1', domainId: '$default' },
      { filter: 'x', options: {} },
      { fileId: 'a', registerName: 'Belege', domainId: 'd1' },
    ]);
  });
});

describe('document transfer', () => {
  // Functions, because `platform` is replaced for each test and its data directory can be read
  // only then.
  const target = () => platform.fs.dataDirectory + 'docs/out.bin';
  const source = () => platform.fs.dataDirectory + 'upload.pdf';

  // Unencoded, the "&" in "f&1#x" would end the parameter and the "#" would cut off the rest of
  // the address. Encoded, it arrives as f%261%23x, and parsing the result of getUrl gives the
  // original ids back.
  it('downloads a document into the file and encodes both ids in the address', async () => {
    const session = await loggedIn();
    const docId = await firstValueFrom(client.downloadDoc(session, 'f&1#x', 'd1', target()));
    expect(docId).toBe('d1');
    expect(Buffer.from(await platform.fs.readFile(target())).toString()).toBe('hello document');
    const [entry] = requests('/srv/download/mobileDoc');
    expect(entry.rawUrl).toBe('/srv/download/mobileDoc' + session.id + '?fileId=f%261%23x&attachmentId=d1&attachmentMode=true');
    expect(entry.headers.cookie).toMatch(/JSESSIONID=/);
    const address = await firstValueFrom(client.getUrl(session, 'a&b', 'x&y#z'));
    expect(new URL(address).searchParams.get('fileId')).toBe('a&b');
    expect(new URL(address).searchParams.get('attachmentId')).toBe('x&y#z');
  });

  // A download has four tries, so three failures still end in success and four do not. Both rows
  // therefore count four requests.
  it.each([
    ['succeeds on the last try', 3, undefined],
    ['fails after the last try', 4, { idCode: 2602, message: 'Document download failed!' }],
  ])('retries a failed download: %s', async (_name, failures, error) => {
    const session = await loggedIn();
    standIn.faults.add({ path: '/srv/download/mobileDoc', status: 500, times: failures });
    const result = client.downloadDoc(session, 'f1', 'd1', target());
    if (error) {
      const err = await failureOf(result);
      expect(err).toMatchObject(error);
      // The transfer's failure names the address; its session string stays out.
      expect(JSON.stringify(err.innerError)).toContain('/srv/download/mobileDoc;jsessionid=***');
      expect(JSON.stringify(err.innerError) + err.message).not.toContain(session.id.slice(12));
    } else expect(await firstValueFrom(result)).toBe('d1');
    expect(requests('/srv/download/mobileDoc')).toHaveLength(4);
  });

  // The stand-in's d1 has 14 bytes ("hello document"); a size that is no whole number is no size.
  it.each([
    ['the size the record gives', 14, 'd1'],
    ['no size', undefined, 'd1'],
    ['a size that is no whole number', 13.5, 'd1'],
    ['a size that is text', '13', 'd1'],
    ['a negative size', -1, 'd1'],
    ['fewer bytes than the record gives', 15, 2602],
    ['more bytes than the record gives', 13, 2602],
    ['a record of an empty document', 0, 2602],
  ])('takes a body of %s', async (_name, bytes, outcome) => {
    const session = await loggedIn();
    // A usable size must match the body exactly. The negative number and the text count as no
    // size, so the body is accepted, whereas 0 is a real size and refuses the 14 bytes.
    const result = client.downloadDoc(session, 'f1', 'd1', target(), bytes);
    if (outcome === 'd1') expect(await firstValueFrom(result)).toBe('d1');
    else {
      const err = await failureOf(result);
      expect(err).toMatchObject({ idCode: 2602, message: 'Document download failed!' });
      expect(String((err.innerError as Error).message)).toContain(`its record says ${bytes}`);
      // Every try met the same body.
      expect(requests('/srv/download/mobileDoc')).toHaveLength(4);
    }
  });

  // The time-out is lowered to 150 ms, but the message is a fixed text and names 20 minutes
  // whatever limit was set.
  it('fails with 2602 for an unknown document and 2002 at its time-out', async () => {
    const session = await loggedIn();
    expect((await failureOf(client.downloadDoc(session, 'f1', 'missing', target()))).idCode).toBe(2602);
    standIn.faults.add({ path: '/srv/download/mobileDoc', hang: true });
    client.setTimeoutDocDownload(150);
    const err = await failureOf(client.downloadDoc(session, 'f1', 'd1', target()));
    expect(err).toMatchObject({ idCode: 2002, message: 'Document download took longer than 20 minutes and timed out!' });
  });

  // File name and comment are encoded like a whole URI, so the space and the umlaut are escaped
  // while "#" stays. The upload mode "ScriptUpload" is sent as the type "script", and "%PDF scan"
  // accounts for the content length of 9.
  it('uploads a file with its headers, and the new document can be downloaded', async () => {
    const session = await loggedIn();
    await platform.fs.writeFile(source(), new TextEncoder().encode('%PDF scan'));
    const meta = { fileName: 'Scan März #1.pdf', comment: 'für dich', fileId: 'f1', registerId: 'r1', fileType: 'pdf', uploadMode: 'ScriptUpload' };
    const result = await firstValueFrom(client.uploadDoc(session, source(), meta));
    expect(result).toMatchObject({ sourceBinaryPath: source(), fileId: 'f1', registerId: 'r1' });
    const [entry] = requests('/srv/uploadDrop');
    expect(entry.rawUrl).toBe('/srv/uploadDrop' + session.id);
    expect(entry.headers).toMatchObject({
      filename: 'Scan%20M%C3%A4rz%20#1.pdf',
      comment: 'f%C3%BCr%20dich',
      fileeditcommit: 'true',
      fileid: 'f1',
      registerid: 'r1',
      filetype: 'pdf',
      uploadtype: 'script',
      'content-type': 'application/octet-stream',
      'content-length': '9',
    });
    // Downloading under the id the server returned shows that the bytes were stored unchanged and
    // that the id is usable at once.
    await firstValueFrom(client.downloadDoc(session, 'f1', result.newDocId ?? '', target()));
    expect(Buffer.from(await platform.fs.readFile(target())).toString()).toBe('%PDF scan');
  });

  // An upload without a file and with noCommit gets an access token back. Headers without a value
  // are left out altogether, not sent empty.
  it('sends a global upload without commit and optional headers', async () => {
    const session = await loggedIn();
    await platform.fs.writeFile(source(), new Uint8Array([1, 2, 3]));
    const result = await firstValueFrom(client.uploadDoc(session, source(), { fileName: 'a.jpg', noCommit: true }));
    expect(result.accessToken).toBeTruthy();
    const headers = requests('/srv/uploadDrop')[0].headers;
    expect(headers.comment).toBe('');
    for (const name of ['fileeditcommit', 'fileid', 'registerid', 'filetype', 'uploadtype']) expect(headers).not.toHaveProperty(name);
  });

  // An answer that arrives but reports an error, or cannot be parsed, is retried just like an
  // error status. The server's own message is added to the failure when there is one.
  it.each([
    ['an error answer', { hook: 'Kein Platz' }, 4, { idCode: 2604, message: 'Document upload failed: Kein Platz' }],
    ['an answer that is not JSON', { body: 'weird' }, 4, { idCode: 2605, message: 'Invalid upload response' }],
    ['an error status', { status: 500 }, 4, { idCode: 2604, message: 'Document upload failed' }],
    ['an error status three times', { status: 500, times: 3 }, 4, undefined],
  ])('retries an upload with %s', async (_name, how, tries, error) => {
    const session = await loggedIn();
    await platform.fs.writeFile(source(), new Uint8Array(64 * 1024).fill(7));
    // The refusal comes from a hook in the server's content, the other cases from planted faults.
    // The hook would outlast the test if beforeEach did not empty `content`.
    if ('hook' in how) standIn.content = { acceptUpload: () => ({ errorMessage: how.hook }) };
    else standIn.faults.add({ path: '/srv/uploadDrop', ...how });
    const result = client.uploadDoc(session, source(), { fileName: 'x.bin', fileId: 'f1' });
    if (error) expect(await failureOf(result)).toMatchObject(error);
    else expect((await firstValueFrom(result)).newDocId).toBeTruthy();
    expect(requests('/srv/uploadDrop')).toHaveLength(tries);
  });

  // As with downloads, the message is fixed and names 30 minutes even though the limit is 150 ms
  // here. The source file must exist first, so that the hanging request is what ends the call.
  it('fails with 2003 at the upload time-out', async () => {
    const session = await loggedIn();
    await platform.fs.writeFile(source(), new Uint8Array(10));
    standIn.faults.add({ path: '/srv/uploadDrop', hang: true });
    client.setTimeoutDocUpload(150);
    const err = await failureOf(client.uploadDoc(session, source(), { fileName: 'x' }));
    expect(err).toMatchObject({ idCode: 2003, message: 'Document upload took longer than 30 minutes and timed out!' });
  });
});
