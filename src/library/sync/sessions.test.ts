import { lastValueFrom, NEVER, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../app-error';
import type { AppBlockController, PasswordProvider } from '../callbacks';
import type { ServerConnection } from '../records';
import { StandIn } from '../../../server/standin';
import { demoDataSet } from '../../../server/data/demo';
import type { ContentModel } from '../../../server/content/model';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import { all, failureOf, LibraryWorld, until, type LibraryWorldOptions } from './sync-world';

let standIn: StandIn;
let root: { path: string; remove(): void };
let world: LibraryWorld;

async function open(options: Partial<LibraryWorldOptions> = {}): Promise<LibraryWorld> {
  const platform = createNodePlatform({ root: root.path, kvName: 'sessions-' + Math.random() });
  world = await LibraryWorld.open(platform, { serverUrl: standIn.url, ...options });
  return world;
}

function model(): ContentModel {
  return standIn.state.data.content as unknown as ContentModel;
}

/** Actions of the "/srv/system" posts, in order ("loginUser", "runScript:system_mobileHandshake"...). */
function actions(): string[] {
  return standIn.log
    .entries()
    .filter((e) => e.path === '/srv/system' && e.form)
    .map((e) => (e.form!.action === 'runScript' ? 'runScript:' + e.form!.scriptName : e.form!.action));
}

function openServerSessions(login = 'demo'): number {
  return [...standIn.state.sessions.values()].filter((s) => s.login === login).length;
}

class Prompt implements PasswordProvider {
  passwordAsks = 0;
  codeAsks = 0;
  constructor(
    private readonly password: string | null,
    private readonly code: string | null = null,
  ) {}
  getPassword() {
    this.passwordAsks++;
    return this.password === null ? throwError(() => new AppError(4002, 'Password query aborted by user')) : of(this.password);
  }
  get2FACode() {
    this.codeAsks++;
    return this.code === null ? throwError(() => new AppError(4002, '2FA-Code query aborted by user')) : of(this.code);
  }
}

class Blocker implements AppBlockController {
  calls: boolean[] = [];
  setShouldBlockApp(block: boolean): void {
    this.calls.push(block);
  }
}

beforeEach(async () => {
  standIn = new StandIn({ quiet: true, dataSet: demoDataSet() });
  await standIn.start();
  root = tempRoot();
});

afterEach(async () => {
  await standIn.stop();
  root.remove();
});

describe('connectTo', () => {
  it('logs in, runs the handshake, makes one account per domain and swaps the password for a token', async () => {
    await open();
    const blocker = new Blocker();
    world.q7.setAppBlockController(blocker);
    const session = await lastValueFrom(world.q7.connectTo(world.connectionId));

    expect(session.connected).toBe(true);
    expect(actions()).toEqual(['loginUser', 'runScript:system_mobileHandshake', 'createApiKey']);
    const connection = await world.connection();
    expect(connection.domains).toEqual(['office', 'field']);
    expect(connection.passwordIsApiToken).toBe(true);
    expect(connection.password).not.toBe('demo');
    expect(connection.blockDate).toBeNull();
    expect(connection.lastSuccessfulLogin).toBeTruthy();
    expect(connection.serverVersion).toEqual({ library: '2.0', serverBuildNo: 2104 });
    expect(blocker.calls).toEqual([false]);
    const accounts = await world.accounts();
    expect(accounts.map((a) => [a.domainId, a.configuration?.configTitle, a.enabled])).toEqual([
      ['office', 'Office', true],
      ['field', 'Field Service', true],
    ]);
    // The token was asked for under the app's name.
    expect([...standIn.state.tokens.values()].map((t) => t.name)).toEqual(['generic App Node']);
    // The handshake told the server who the app is.
    const info = (model().users.demo as { clientInfo?: { app?: unknown } }).clientInfo;
    expect(info?.app).toEqual({ flavor: 'generic', libraryVersion: '4.3.0' });

    // Connected: a second connect sends nothing.
    standIn.log.clear();
    expect(await lastValueFrom(world.q7.connectTo(world.connectionId))).toBe(session);
    expect(actions()).toEqual([]);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(true);

    // After a logout the stored token logs in.
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
    expect(openServerSessions()).toBe(0);
    standIn.log.clear();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    expect(actions()).toEqual(['apiKeyLoginUser', 'runScript:system_mobileHandshake']);
  });

  it.each([
    { name: 'asks for a missing password', password: null, prompt: new Prompt('demo'), asks: 1, code: undefined },
    { name: 'fails with 1002 without a password or a prompt', password: null, prompt: null, asks: 0, code: 1002 },
    { name: "fails with the prompt's own failure when the user cancels", password: null, prompt: new Prompt(null), asks: 1, code: 4002 },
    { name: 'does not ask when a password is stored', password: 'demo', prompt: new Prompt('wrong'), asks: 0, code: undefined },
  ])('$name', async ({ password, prompt, asks, code }) => {
    await open({ password });
    if (prompt) world.q7.setPasswordProvider(prompt);
    if (code === undefined) {
      await lastValueFrom(world.q7.connectTo(world.connectionId));
      expect(openServerSessions()).toBe(1);
    } else {
      expect((await failureOf(world.q7.connectTo(world.connectionId))).idCode).toBe(code);
      expect(actions()).toEqual([]);
    }
    expect(prompt?.passwordAsks ?? 0).toBe(asks);
  });

  it('logs in with a second factor', async () => {
    await open({ username: 'anna', password: 'anna' });
    const prompt = new Prompt('anna', '123456');
    world.q7.setPasswordProvider(prompt);
    const session = await lastValueFrom(world.q7.connectTo(world.connectionId));
    expect(session.connected).toBe(true);
    expect(prompt.codeAsks).toBe(1);
    expect(actions().slice(0, 2)).toEqual(['loginUser', 'codeLoginUser']);
    expect([...standIn.state.sessions.values()].map((s) => s.via)).toEqual(['2fa']);
  });

  it('falls back to the password when the stored token is refused', async () => {
    await open();
    const connection = await world.connection();
    connection.passwordIsApiToken = true; // the text is really the password
    await lastValueFrom(world.q7.updateServerConnection(connection));
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    expect(actions()).toEqual(['apiKeyLoginUser', 'loginUser', 'runScript:system_mobileHandshake', 'createApiKey']);
    expect((await world.connection()).passwordIsApiToken).toBe(true);
  });

  it.each([
    { name: 'an error answer', fault: { status: 500 } },
    { name: 'a cut connection', fault: { reset: true } },
  ])('connects with the password when the token request fails with $name', async ({ fault }) => {
    await open();
    // The login and the handshake pass; every try of the token request fails.
    standIn.faults.add({ path: '/srv/system', skip: 2, times: 4, ...fault });
    const session = await lastValueFrom(world.q7.connectTo(world.connectionId));
    expect(session.connected).toBe(true);
    const connection = await world.connection();
    expect(connection.passwordIsApiToken).not.toBe(true);
    expect(connection.password).toBe('demo');
    expect(openServerSessions()).toBe(1);
  });

  it.each([
    { name: 'a refused app (2700)', prepare: () => (model().handshake = 'refused'), user: 'demo', code: 2700 },
    { name: 'a blocked user (2701)', prepare: () => undefined, user: 'blocked', code: 2701 },
  ])('fails on $name, logs the session out and keeps what the handshake stored', async ({ prepare, user, code }) => {
    prepare();
    await open({ username: user, password: user });
    const blocker = new Blocker();
    world.q7.setAppBlockController(blocker);
    expect((await failureOf(world.q7.connectTo(world.connectionId))).idCode).toBe(code);
    expect(actions()).toEqual(['loginUser', 'runScript:system_mobileHandshake', 'logoutUser']);
    expect(openServerSessions(user)).toBe(0);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
    expect(blocker.calls).toEqual([]);
    expect((await world.accounts()).map((a) => a.domainId)).toEqual(['office', 'field']);
  });

  it('treats a server without the handshake script as one domain "$default" without configuration', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const officeId = (await world.account('office')).id;
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });

    model().handshake = 'absent';
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const connection = await world.connection();
    expect(connection.domains).toEqual(['$default']);
    expect(connection.configuration).toBeUndefined();
    expect(connection.serverVersion).toBeUndefined();
    const accounts = await world.accounts();
    expect(accounts.map((a) => [a.domainId, a.configuration])).toEqual([['$default', {}]]);
    expect(accounts[0].id).not.toBe(officeId);
    expect(await lastValueFrom(world.q7.storage.getAccountList())).not.toContain(officeId);
  });

  it.each([
    { name: 'not JSON', body: '<html>Maintenance</html>' },
    { name: 'a JSON text', body: JSON.stringify({ responseOutput: 'OK' }) },
    { name: 'a JSON list', body: JSON.stringify({ responseOutput: [] }) },
  ])('fails on a handshake answer that is $name and deletes no account', async ({ body }) => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const before = (await world.accounts()).map((a) => a.id);
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });

    standIn.faults.add({ script: 'system_mobileHandshake', body, times: 4 });
    expect((await failureOf(world.q7.connectTo(world.connectionId))).idCode).toBe(2607);
    expect((await world.accounts()).map((a) => a.id)).toEqual(before);
    expect((await world.connection()).domains).toEqual(['office', 'field']);
    expect(openServerSessions()).toBe(0);
  });

  it('adds, keeps and removes accounts as the domains change', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const office = await world.account('office');
    const field = await world.account('field');
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });

    const domains = model().domains;
    model().domains = { office: { ...domains.office, configTitle: 'Head office' }, north: { configTitle: 'North' } };
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const accounts = await world.accounts();
    expect(accounts.map((a) => [a.domainId, a.configuration?.configTitle])).toEqual([
      ['office', 'Head office'],
      ['north', 'North'],
    ]);
    expect(accounts[0].id).toBe(office.id);
    expect((await world.connection()).accountIds).toEqual([office.id, accounts[1].id]);
    expect(await lastValueFrom(world.q7.storage.getAccountList())).not.toContain(field.id);

    // Unchanged domains: the same accounts, nothing stored again.
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    expect((await world.accounts()).map((a) => a.id)).toEqual(accounts.map((a) => a.id));
  });

  it('shares one login between connects that overlap', async () => {
    await open();
    const [a, b] = await Promise.all([lastValueFrom(world.q7.connectTo(world.connectionId)), lastValueFrom(world.q7.connectTo(world.connectionId))]);
    expect(a).toBe(b);
    expect(actions().filter((x) => x === 'loginUser')).toHaveLength(1);
    expect(openServerSessions()).toBe(1);
  });

  it('logs out again when storing the connection fails after the login', async () => {
    await open();
    const storage = world.q7.storage;
    const original = storage.updateServerConnections.bind(storage);
    let calls = 0;
    storage.updateServerConnections = (connections) => {
      calls++;
      return calls > 1 ? throwError(() => new AppError(3004, 'Database is locked!')) : original(connections);
    };
    expect((await failureOf(world.q7.connectTo(world.connectionId))).idCode).toBe(3004);
    expect(openServerSessions()).toBe(0);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
  });
});

describe('session helpers', () => {
  it('fails with 1010 for a disabled account before sending anything', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const account = await world.account('office');
    account.enabled = false;
    await lastValueFrom(world.q7.updateAccount(account));
    standIn.log.clear();

    const error = await failureOf(world.q7.sessionManager.createSessionAndObserverFromAccount(account.id, true, () => of(1)));
    expect(error.idCode).toBe(1010);
    expect(standIn.log.entries()).toEqual([]);
  });

  it.each([
    { disconnect: true, fails: false, connectedAfter: false },
    { disconnect: false, fails: false, connectedAfter: true },
    { disconnect: true, fails: true, connectedAfter: false },
  ])('runs the operation and logs out afterwards when asked (disconnect $disconnect, failing $fails)', async ({ disconnect, fails, connectedAfter }) => {
    await open();
    const run = world.q7.sessionManager.createSessionAndObserver(world.connectionId, disconnect, (session) =>
      fails ? throwError(() => new AppError(1234, 'operation failed')) : of(session.connected, 'second'),
    );
    if (fails) expect((await failureOf(run)).idCode).toBe(1234);
    else expect(await lastValueFrom(run, { defaultValue: null })).toBe('second');
    // A logout after a failure runs in the background.
    await expect.poll(() => openServerSessions()).toBe(connectedAfter ? 1 : 0);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(connectedAfter);
  });

  it('logs out once, after the later of two overlapping commands that both asked for it', async () => {
    await open();
    // The first command's script is held until the second has come and gone.
    standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 600, times: 1 });
    const command = () => lastValueFrom(world.q7.runSystemScript(world.connectionId, 'system_getMobileFolderList', {}, true));
    const first = command();
    await until(() => standIn.log.entries().some((e) => e.form?.scriptName === 'system_getMobileFolderList'));
    await command();
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(true);
    await first;

    expect(actions().filter((a) => a.toLowerCase().endsWith('loginuser'))).toHaveLength(1);
    expect(actions().filter((a) => a === 'logoutUser')).toHaveLength(1);
    const entries = standIn.log.entries();
    const logout = entries.find((e) => e.form?.action === 'logoutUser')!;
    const lastAnswer = Math.max(...entries.filter((e) => e.form?.scriptName === 'system_getMobileFolderList').map((e) => e.time + (e.ms ?? 0)));
    expect(logout.time).toBeGreaterThanOrEqual(lastAnswer);
    expect(openServerSessions()).toBe(0);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
  });

  it('counts a cancelled operation as ended: it logs out, and later operations are not kept from it', async () => {
    await open();
    const helpers = world.q7.sessionManager;
    const held = helpers.createSessionAndObserver(world.connectionId, true, () => NEVER).subscribe();
    await until(() => world.q7.isConnectedTo(world.connectionId));
    held.unsubscribe();
    await expect.poll(() => openServerSessions()).toBe(0);
    expect(await lastValueFrom(helpers.createSessionAndObserver(world.connectionId, true, () => of('done')))).toBe('done');
    expect(openServerSessions()).toBe(0);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
  });

  it('logs out every session with disconnectFromAll', async () => {
    await open();
    const second = await lastValueFrom(world.q7.createServerConnection(standIn.url, 'demo', 'anna', 'anna', true));
    world.q7.setPasswordProvider(new Prompt('anna', '123456'));
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    await lastValueFrom(world.q7.connectTo(second.id));
    expect(standIn.state.sessions.size).toBe(2);
    await lastValueFrom(world.q7.disconnectFromAll(), { defaultValue: undefined });
    expect(standIn.state.sessions.size).toBe(0);
    expect(world.q7.sessions.size).toBe(0);
  });

  it('skips a session that has lost its connection and still logs out the others', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const held = world.q7.sessions.get(world.connectionId)!;
    world.q7.sessions.set('gone', { ...held, id: 'GONE', serverConnection: undefined as unknown as ServerConnection });
    await lastValueFrom(world.q7.disconnectFromAll(), { defaultValue: undefined });
    expect(openServerSessions()).toBe(0);
    expect(world.q7.sessions.size).toBe(0);
  });
});

describe('sessions across runs', () => {
  it('logs in once with a typed password, even where the stored login was a token', async () => {
    // No password is stored (the token was not saved), so the prompt asks for one.
    const platform = createNodePlatform({ root: root.path, kvName: 'sessions-' + Math.random() });
    world = await LibraryWorld.open(platform, { serverUrl: standIn.url });
    const connection = await world.connection();
    connection.password = null;
    connection.savePassword = false;
    connection.passwordIsApiToken = true;
    await lastValueFrom(world.q7.updateServerConnection(connection));
    await lastValueFrom(world.q7.disconnectFromAll(), { defaultValue: undefined });
    const prompt = new Prompt('demo');
    world.q7.setPasswordProvider(prompt);
    standIn.log.clear();

    await lastValueFrom(world.q7.connectTo(world.connectionId));
    expect(prompt.passwordAsks).toBe(1);
    expect(actions().filter((a) => a.endsWith('LoginUser') || a === 'loginUser')).toEqual(['loginUser']);
  });

  /** How a logout under way ends: a later connect logs in anew, or reuses the session. */
  const logoutOutcomes = [
    { logout: 'succeeds', fault: { action: 'logoutUser', delayMs: 300, times: 1 }, newLogin: true },
    { logout: 'fails', fault: { action: 'logoutUser', delayMs: 300, status: 500, times: 4 }, newLogin: false },
  ];

  /** Runs the account from `mark` on and checks which session it used, and that none was refused. */
  async function runAfter(accountId: string, stayLoggedIn: boolean, previousSession: string | null, newLogin: boolean): Promise<void> {
    const mark = standIn.log.entries().length;
    const events = await world.syncAccount(accountId, { stayLoggedIn });
    expect(events.at(-1)?.lastObjectType).toBe('none');
    const later = standIn.log.entries().slice(mark);
    expect(later.some((e) => e.form?.action === 'loginUser' || e.form?.action === 'apiKeyLoginUser')).toBe(newLogin);
    const folderList = later.find((e) => e.form?.scriptName === 'system_getMobileFolderList' && e.status === 200)!;
    expect(folderList.sessionId === previousSession).toBe(!newLogin);
    expect(later.filter((e) => e.status === 401)).toEqual([]);
  }

  const lastFolderListSession = () => standIn.log.entries().findLast((e) => e.form?.scriptName === 'system_getMobileFolderList')!.sessionId;

  it.each(logoutOutcomes)('a run right after a failed one waits for the logout under way, which $logout', async ({ fault, newLogin }) => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const account = await world.account('office');
    await world.syncAccount(account.id, {});
    standIn.faults.add({ script: 'system_getMobileFolderList', status: 500, times: 4 });
    standIn.faults.add(fault);
    expect((await failureOf(world.q7.syncAccount(account.id, {}))).idCode).toBe(2500);
    await runAfter(account.id, true, lastFolderListSession(), newLogin);
  });

  it.each(logoutOutcomes)(
    'a run its subscriber left logs out in the background; one started at once waits for that logout, which $logout, and logs out at its end',
    async ({ fault, newLogin }) => {
      await open();
      await lastValueFrom(world.q7.connectTo(world.connectionId));
      await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
      const account = await world.account('office');
      standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 1500, times: 1 });
      standIn.faults.add(fault);
      const left = world.q7.syncAccount(account.id, {}).subscribe({ error: () => undefined });
      await until(() => standIn.log.entries().some((e) => e.form?.scriptName === 'system_getMobileFolderList'));
      const leftSession = lastFolderListSession();
      left.unsubscribe();
      // The session is on its way out: a caller keeping "the session that was open" keeps none.
      expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
      await runAfter(account.id, world.q7.isConnectedTo(world.connectionId), leftSession, newLogin);
      await expect.poll(() => openServerSessions()).toBe(0);
      expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);
    },
  );

  it('logs out the session of a run left during its login once that login is there', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const account = await world.account('office');
    const count = (action: string) => actions().filter((a) => a === action).length;
    const leave = async () => {
      const logins = count('apiKeyLoginUser');
      standIn.faults.add({ action: 'apiKeyLoginUser', delayMs: 300, times: 1 });
      const left = world.q7.syncAccount(account.id, {}).subscribe({ error: () => undefined });
      await until(() => count('apiKeyLoginUser') > logins);
      left.unsubscribe();
    };

    const logouts = count('logoutUser');
    await leave();
    await until(() => count('logoutUser') > logouts);
    await expect.poll(() => openServerSessions()).toBe(0);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(false);

    // An operation that begins before that login is there keeps the session it asked to keep.
    await leave();
    const kept = await lastValueFrom(world.q7.sessionManager.createSessionAndObserver(world.connectionId, false, (session) => of(session.id)));
    expect(kept).toBe(world.q7.sessions.get(world.connectionId)?.id);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(true);
    expect(openServerSessions()).toBe(1);
    expect(count('logoutUser')).toBe(logouts + 1);
  });

  it('keeps a completed run completed when its closing logout fails, and logs that', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const account = await world.account('office');
    standIn.faults.add({ action: 'logoutUser', status: 500, times: 4 });
    const logged: string[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(' '));
    try {
      const events = await world.syncAccount(account.id, {});
      expect(events.at(-1)?.lastObjectType).toBe('none');
    } finally {
      console.log = original;
    }
    expect(logged.some((line) => line.includes('Logout after the completed operation failed (2500)'))).toBe(true);
    // A failed logout leaves the session open, and the next run reuses it.
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(true);
  });
});

describe('session cookie per connection', () => {
  it('sends and answers each connection its own session, though both use one server address', async () => {
    standIn.state.data.users.push({ login: 'ben', password: 'ben', principal: 'demo' });
    await open();
    const other = await lastValueFrom(world.q7.createServerConnection(standIn.url, 'demo', 'ben', 'ben', true));
    const mine = await lastValueFrom(world.q7.connectTo(world.connectionId));
    // The other user logs in last, so the platform's cookie jar holds that user's session.
    const theirs = await lastValueFrom(world.q7.connectTo(other.id));
    const idOf = (session: { id: string }) => session.id.replace(/^;jsessionid=/i, '');
    expect(world.q7.getSessionCookie(mine.serverConnection).value).toBe(idOf(mine));
    expect(world.q7.getSessionCookie(theirs.serverConnection).value).toBe(idOf(theirs));

    standIn.log.clear();
    await world.syncAccount((await world.account('office')).id, { stayLoggedIn: true });
    const sent = standIn.log.entries().filter((e) => e.sessionId !== null);
    expect(sent.some((e) => e.path === '/srv/download/mobileDoc')).toBe(true);
    for (const entry of sent) expect(`${entry.path} ${entry.headers.cookie}`).toBe(`${entry.path} JSESSIONID=${idOf(mine)}`);

    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    expect(() => world.q7.getSessionCookie(mine.serverConnection)).toThrow(expect.objectContaining({ idCode: 2609 }));
  });
});

describe('a kept session that the server expired', () => {
  it.each([
    ['the folder list', { script: 'system_getMobileFolderList' }],
    ['a file batch', { script: 'system_getMobileFiles' }],
    ['a document download', { path: '/srv/download/mobileDoc' }],
  ])('is logged in anew when %s finds it expired, and the run completes', async (_name, target) => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    const account = await world.account('office');
    await world.syncAccount(account.id, { stayLoggedIn: true, ignoreCache: true });
    const kept = standIn.log.entries().findLast((e) => e.sessionId !== null)!.sessionId;
    standIn.faults.add({ ...target, expireSession: true, times: 1 });
    standIn.log.clear();

    const events = await world.syncAccount(account.id, { stayLoggedIn: true, ignoreCache: true });
    expect(events.at(-1)?.lastObjectType).toBe('none');
    const logins = standIn.log.entries().filter((e) => e.form?.action === 'loginUser' || e.form?.action === 'apiKeyLoginUser');
    expect(logins).toHaveLength(1);
    expect(standIn.log.entries().some((e) => e.status === 401 && e.sessionId === kept)).toBe(true);
    expect(standIn.log.entries().findLast((e) => e.sessionId !== null)!.sessionId).not.toBe(kept);
    expect(world.q7.isConnectedTo(world.connectionId)).toBe(true);
    expect(await all(world.q7.getFilesByFolder(account.id, 'F-FAV'))).not.toEqual([]);
  });

  it('is not renewed for a session that the run itself logged in', async () => {
    await open();
    await lastValueFrom(world.q7.connectTo(world.connectionId));
    await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const account = await world.account('office');
    standIn.faults.add({ script: 'system_getMobileFolderList', expireSession: true, times: 1 });
    expect((await failureOf(world.q7.syncAccount(account.id, { stayLoggedIn: true }))).idCode).toBe(2004);
    // The next run logs in anew.
    expect((await world.syncAccount(account.id, { stayLoggedIn: true })).at(-1)?.lastObjectType).toBe('none');
  });
});
