import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandIn, type ReceivedUpload } from '../standin.ts';
import type { DataSet } from '../base/state.ts';

/**
 * Two kinds of login: anna gets a session from her password alone, while otto's `secondFactorCode`
 * makes the password step answer a transaction instead. The text of `d1` is 11 bytes long, which
 * the download test expects as its content length.
 */
const dataSet: DataSet = {
  users: [
    { login: 'anna', password: 'pw-anna', principal: 'acme' },
    { login: 'otto', password: 'pw-otto', principal: 'acme', secondFactorCode: '1234' },
  ],
  content: {},
  docContent: { d1: { kind: 'base64', data: Buffer.from('bytes of d1').toString('base64') } },
};

const standIn = new StandIn({ quiet: true, dataSet });
/**
 * Filled in by `beforeAll`, so the helpers below work only inside hooks and tests that run after
 * it.
 */
let url = '';

/**
 * Posts one form. The extra headers are spread last, so a caller can add a cookie or replace the
 * content type.
 */
async function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. Refusals
  // such as 401 and 404 are plain text; for them `json` stays null and `text` still holds the
  // answer.
  const text = await res.text();
  let json: Record<string, any> | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json, text, cookie: res.headers.get('set-cookie') };
}

/**
 * Without arguments this is anna's valid login. The path has no "/" at its end, since a login
 * posted to "/srv/system/" is answered with 404.
 */
async function login(username = 'anna', password = 'pw-anna', pri = 'acme') {
  return post('/srv/system?originType=app', { action: 'loginUser', login: username, password, pri, appLogin: 'true' });
}

/**
 * Logs anna in and cuts the 12 characters of ";jsessionid=" off the session string, leaving the
 * bare id. Every call opens another session, which the tests that count sessions have to include.
 */
async function sessionId(): Promise<string> {
  const answer = await login();
  return String(answer.json?.sessionString).slice(';jsessionid='.length);
}

beforeAll(async () => {
  url = await standIn.start();
});
afterAll(() => standIn.stop());
beforeEach(() => {
  standIn.reset(dataSet);
  // Hooks set by one test must not reach the next. With an empty `content`, downloads read the
  // data set's `docContent` again and uploads get the default answer.
  standIn.content = {};
});

describe('logins', () => {
  it('opens a session with a readable cookie on Path=/ and keeps no secret in the request log', async () => {
    const answer = await login();
    // Takes the first session in the map, which is the one this login has just opened.
    const [session] = standIn.state.sessions.values();
    // Anna has no `displayName`, so her login is answered as the name too.
    expect(answer.json).toEqual({ userState: { login: 'anna', name: 'anna' }, sessionString: ';jsessionid=' + session.id });
    // The comparison is exact, so an added attribute such as HttpOnly would fail here.
    expect(answer.cookie).toBe(`JSESSIONID=${session.id}; Path=/`);
    expect(JSON.stringify(standIn.log.entries())).not.toContain('pw-anna');
  });

  it('notes a form in the request log as it arrives: before a delayed answer, and when a fault answers', async () => {
    standIn.faults.add({ path: '/srv/system', delayMs: 1000, times: 1 });
    // Not awaited on purpose: the log has to be looked at while the answer is still held back by
    // the delay.
    const slow = login();
    // Polls every 5 ms. The `?.` covers the time before the request has arrived, when the log has
    // no first entry yet.
    while (!standIn.log.entries()[0]?.form) await new Promise((r) => setTimeout(r, 5));
    expect(standIn.log.entries()[0].status).toBeUndefined(); // not answered yet
    await slow;

    standIn.faults.add({ path: '/srv/system', status: 500, times: 1 });
    expect((await login()).status).toBe(500);
    const forms = standIn.log.entries().map((e) => e.form);
    // One expected form for each of the two logins, the delayed one and the one answered with 500.
    // The password appears only as "***".
    expect(forms).toEqual([1, 2].map(() => ({ action: 'loginUser', login: 'anna', password: '***', pri: 'acme', appLogin: 'true' })));
  });

  // All four cases must give the same message, so the answer does not tell which part was wrong.
  // An empty password is refused by a check of its own, before any comparison.
  it.each([
    ['a wrong password', 'anna', 'nope', 'acme'],
    ['another principal', 'anna', 'pw-anna', 'other'],
    ['an unknown user', 'nobody', 'pw-anna', 'acme'],
    ['an empty password', 'anna', '', 'acme'],
  ])('refuses %s with the German text', async (_name, user, password, pri) => {
    const answer = await login(user, password, pri);
    expect(answer.json).toEqual({ message: 'Benutzername/Passwort nicht korrekt.' });
    expect(answer.cookie).toBeNull();
    expect(standIn.state.sessions.size).toBe(0);
  });

  it('asks for a second factor and takes one code per transaction', async () => {
    const first = await login('otto', 'pw-otto');
    expect(first.json?.responseOutput.loginCode).toBe('REQUEST_SECOND_FACTOR');
    // The `tan` names the pending transaction; the code has to be sent together with it and the
    // same login.
    const tan = String(first.json?.responseOutput.tan);
    const code = (c: string) => post('/srv/system?originType=app', { action: 'codeLoginUser', login: 'otto', code: c, tan, appLogin: 'true' });
    expect((await code('9999')).json?.loginCode).toBe('ERROR_SECOND_FACTOR');
    // The wrong code above has already used up the transaction, so even the right code finds
    // nothing under the old `tan`. A new password login is needed, as the next step does.
    expect((await code('1234')).json).toEqual({ message: 'Unknown transaction' });

    const again = await login('otto', 'pw-otto');
    const ok = await post('/srv/system?originType=app', {
      action: 'codeLoginUser',
      login: 'otto',
      code: '1234',
      tan: String(again.json?.responseOutput.tan),
      appLogin: 'true',
    });
    expect(ok.json?.sessionString).toMatch(/^;jsessionid=/);
    // A single entry proves that neither password step opened a session; only the accepted code
    // did.
    expect([...standIn.state.sessions.values()].map((s) => s.via)).toEqual(['2fa']);
  });

  // Each case overrides one part of an otherwise valid token login, or revokes the token first;
  // the last column tells whether a session must result.
  it.each([
    ['its own user and principal', {}, true],
    ['a revoked token', { revoke: true }, false],
    ["another user's login", { login: 'otto' }, false],
    ['another principal', { pri: 'other' }, false],
    ['an unknown token', { token: 'F00D' }, false],
    ['an empty token', { token: '' }, false],
  ])('takes an issued token for %s only', async (_name, c: { revoke?: boolean; login?: string; pri?: string; token?: string }, accepted) => {
    const id = await sessionId();
    // The "/" stands before the session string, because the token request is the one action that
    // needs it.
    const issued = await post(`/srv/system/;jsessionid=${id}`, { action: 'createApiKey', pri: 'acme', name: 'phone' });
    const token = String(issued.json?.responseOutput.token);
    // Revoked directly in the server's state, where tokens are stored under their own text.
    if (c.revoke) standIn.state.tokens.get(token)!.revoked = true;
    const answer = await post('/srv/system?originType=app', {
      action: 'apiKeyLoginUser',
      login: c.login ?? 'anna',
      token: c.token ?? token,
      pri: c.pri ?? 'acme',
      appLogin: 'true',
    });
    if (accepted) expect(answer.json?.userState).toBeTruthy();
    else expect(answer.json).toEqual({ message: 'API token is not valid' });
    // Creating the token already took one password session, so an accepted token login makes two
    // and a refused one leaves one.
    expect(standIn.state.sessions.size).toBe(accepted ? 2 : 1);
  });
});

describe('session-bound requests', () => {
  it.each([
    ['an unknown session', 'NOPE', 'acme'],
    ['another principal', null, 'other'],
  ])('refuses a script or token request for %s with 401', async (_name, given, pri) => {
    standIn.script('t', () => 1);
    // A null id means a real session is opened, so that only the principal is wrong in that case.
    const id = given ?? (await sessionId());
    const script = await post(`/srv/system;jsessionid=${id}`, { action: 'runScript', scriptName: 't', input: '{}', pri });
    const token = await post(`/srv/system/;jsessionid=${id}`, { action: 'createApiKey', pri, name: 'n' });
    expect([script.status, token.status]).toEqual([401, 401]);
  });

  it('needs the session string: a session cookie alone is refused, and a logout is idempotent', async () => {
    standIn.script('who', (_input, ctx) => ctx.session.login);
    const id = await sessionId();
    // The cookie carries a valid id next to an unrelated one, so the 401 answers below show that
    // the cookie is not consulted, not that the session is gone.
    const cookie = { Cookie: `other=1; JSESSIONID=${id}` };
    const script = await post('/srv/system', { action: 'runScript', scriptName: 'who', input: 'null', pri: 'acme' }, cookie);
    const token = await post('/srv/system/', { action: 'createApiKey', pri: 'acme', name: 'n' }, cookie);
    const logoutWithout = await post('/srv/system', { action: 'logoutUser', pri: 'acme' }, cookie);
    const download = await fetch(`${url}/srv/download/mobileDoc?fileId=f1&attachmentId=d1&attachmentMode=true`, { headers: cookie });
    const upload = await fetch(`${url}/srv/uploadDrop`, { method: 'POST', headers: { ...cookie, fileName: 'a.txt' }, body: 'x' });
    expect([script.status, token.status, logoutWithout.status, download.status, upload.status]).toEqual([401, 401, 401, 401, 401]);
    // The refused logout must not have ended the session either.
    expect(standIn.state.sessions.size).toBe(1);

    const named = await post(`/srv/system;jsessionid=${id}`, { action: 'runScript', scriptName: 'who', input: 'null', pri: 'acme' });
    expect(named.json).toEqual({ responseOutput: 'anna' });
    // The second round names a session that no longer exists and still gets 200, since only a
    // logout naming no session at all is refused.
    for (let i = 0; i < 2; i++) {
      const out = await post(`/srv/system;jsessionid=${id}`, { action: 'logoutUser', pri: 'acme' });
      expect(out.status).toBe(200);
    }
    expect(standIn.state.sessions.size).toBe(0);
  });

  it.each([
    ['a token request without the "/"', '/srv/system', { action: 'createApiKey', name: 'n' }],
    ['a script call with the "/"', '/srv/system/', { action: 'runScript', scriptName: 'who', input: 'null' }],
    ['a logout with the "/"', '/srv/system/', { action: 'logoutUser' }],
  ])('answers %s as not found', async (_name, path, fields) => {
    standIn.script('who', (_input, ctx) => ctx.session.login);
    const id = await sessionId();
    const answer = await post(`${path};jsessionid=${id}`, { ...fields, pri: 'acme' });
    expect(answer.status).toBe(404);
    // The path is checked before the action is chosen, so no token is issued and the logout case
    // leaves its session open.
    expect(standIn.state.tokens.size).toBe(0);
    expect(standIn.state.sessions.size).toBe(1);
  });

  it('answers a login posted to "/srv/system/" as not found', async () => {
    const answer = await post('/srv/system/?originType=app', { action: 'loginUser', login: 'anna', password: 'pw-anna', pri: 'acme', appLogin: 'true' });
    expect(answer.status).toBe(404);
    expect(standIn.state.sessions.size).toBe(0);
  });

  it('expires a session through a fault: that request and every later one of it are refused as unknown', async () => {
    standIn.script('who', (_input, ctx) => ctx.session.login);
    const id = await sessionId();
    const run = () => post(`/srv/system;jsessionid=${id}`, { action: 'runScript', scriptName: 'who', input: 'null', pri: 'acme' });
    // `skip: 1` lets the first run pass and `times: 1` spends the fault on the second. The third
    // run is refused because the session itself is gone, not because of the fault.
    standIn.faults.add({ script: 'who', expireSession: true, skip: 1, times: 1 });
    expect((await run()).status).toBe(200);
    expect((await run()).status).toBe(401);
    expect((await run()).status).toBe(401);
    expect(standIn.state.sessions.size).toBe(0);
  });

  it('streams a download with its length, from the content hook when set', async () => {
    const id = await sessionId();
    const get = (doc: string) => fetch(`${url}/srv/download/mobileDoc;jsessionid=${id}?fileId=f1&attachmentId=${doc}&attachmentMode=true`);
    const plain = await get('d1');
    expect(plain.headers.get('content-length')).toBe('11');
    expect(await plain.text()).toBe('bytes of d1');
    expect((await get('missing')).status).toBe(404);

    // A set hook replaces the data set completely: it answers undefined for `d1`, so that document
    // is now a 404 although the data set still has it.
    standIn.content = { docContent: (_s, fileId, docId) => (fileId === 'f1' && docId === 'x' ? { kind: 'generated', size: 3_000_000, seed: 7 } : undefined) };
    const generated = await get('x');
    expect((await generated.arrayBuffer()).byteLength).toBe(3_000_000);
    expect((await get('d1')).status).toBe(404);
    expect((await fetch(`${url}/srv/download/mobileDoc;jsessionid=NOPE?fileId=f1&attachmentId=d1`)).status).toBe(401);
  });

  it('stores an upload in a file and hands it to the content hook', async () => {
    const id = await sessionId();
    let received: ReceivedUpload | null = null;
    let stored = '';
    standIn.content = {
      acceptUpload: (_s, upload) => {
        received = upload;
        // Read inside the hook, which shows that the whole body is on disk before the hook is
        // called.
        stored = readFileSync(upload.path, 'utf8');
        return { fileId: upload.fileId, attachmentId: 'new1' };
      },
    };
    const res = await fetch(`${url}/srv/uploadDrop;jsessionid=${id}`, {
      method: 'POST',
      headers: { fileName: encodeURI('Bild ä.jpg'), comment: '', fileEditCommit: 'true', fileId: 'f9', 'Content-Type': 'application/octet-stream' },
      body: 'x'.repeat(5000),
    });
    expect(await res.json()).toEqual({ fileId: 'f9', attachmentId: 'new1' });
    expect(received).toMatchObject({ fileName: 'Bild ä.jpg', comment: '', fileId: 'f9', commit: true, bytes: 5000 });
    expect(stored).toBe('x'.repeat(5000));
  });
});
