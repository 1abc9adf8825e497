import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandIn } from './standin.ts';

describe('stand-in control interface', () => {
  const standIn = new StandIn({ quiet: true });
  let url = '';
  beforeAll(async () => {
    url = await standIn.start();
  });
  afterAll(() => standIn.stop());

  it('listens on loopback only', () => {
    // No port is given, so a free one is chosen and the pattern accepts any number.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('injects a status fault for a limited number of requests and logs them', async () => {
    // The fault is used up by the first request. The second reaches the route lookup, where
    // nothing is registered for this path, and gets 404.
    await fetch(`${url}/__standin/fault`, { method: 'POST', body: JSON.stringify({ path: '/srv/nothing', status: 503, times: 1 }) });
    const first = await fetch(`${url}/srv/nothing;jsessionid=ABC?x=1`);
    const second = await fetch(`${url}/srv/nothing`);
    expect(first.status).toBe(503);
    expect(second.status).toBe(404);
    const log = (await (await fetch(`${url}/__standin/log`)).json()) as Array<{ path: string; sessionId: string | null }>;
    // Both requests are logged under the bare path, without session parameter or query, so one
    // filter finds them. The control requests have other paths and drop out.
    expect(log.filter((e) => e.path === '/srv/nothing').map((e) => e.sessionId)).toEqual(['ABC', null]);
  });

  it('refuses a session string with a malformed escape as unknown and keeps serving', async () => {
    // `%E0%A4%A` ends in an incomplete escape, which `decodeURIComponent` throws on. The answer
    // has to be 401, not the 500 of a failed handler.
    const script = () =>
      fetch(`${url}/srv/system;jsessionid=%E0%A4%A?x=1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=runScript&scriptName=system_getMobileFolderList&input=%7B%7D&pri=demo',
      });
    expect((await script()).status).toBe(401);
    expect((await fetch(`${url}/srv/download/mobileDoc;jsessionid=%ZZ?fileId=f&attachmentId=d`)).status).toBe(401);
    expect((await script()).status).toBe(401);
  });

  it('expires the sessions of a login, or all, through the control interface', async () => {
    const state = standIn.state;
    const anna = state.openSession('anna', 'demo', 'password');
    const demo = state.openSession('demo', 'demo', 'password');
    const expire = async (body: object) => (await (await fetch(`${url}/__standin/expire`, { method: 'POST', body: JSON.stringify(body) })).json()) as { expired: number };
    // The counts depend on no other session being open in this shared server: anna's goes first,
    // then the call without a login ends the one left, demo's.
    expect(await expire({ login: 'anna' })).toEqual({ expired: 1 });
    expect([state.session(anna.id), state.session(demo.id)?.id]).toEqual([undefined, demo.id]);
    expect(await expire({})).toEqual({ expired: 1 });
    expect(state.sessions.size).toBe(0);
  });

  it('sends the head and the first bytes of an answer for a stall fault, then nothing more', async () => {
    standIn.faults.add({ path: '/srv/nothing', stallAfterBytes: 3, times: 1 });
    const stop = new AbortController();
    const res = await fetch(`${url}/srv/nothing`, { signal: stop.signal });
    // The body "Not found" has 9 bytes. The head still announces them all, though the fault lets
    // just 3 through, "Not".
    expect([res.status, res.headers.get('content-length')]).toEqual([404, '9']);
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('Not');
    // A further read has to stay pending for 300 ms. More bytes or a regular end of the body would
    // both resolve to 'more', and a closed connection would reject.
    const next = await Promise.race([reader.read().then(() => 'more'), new Promise((wake) => setTimeout(() => wake('stalled'), 300))]);
    expect(next).toBe('stalled');
    // The stalled answer never ends by itself, so the client gives it up. The fault is spent by
    // then, and the same path answers normally again.
    stop.abort();
    expect((await fetch(`${url}/srv/nothing`)).status).toBe(404);
  });

  it('resets the connection for a reset fault', async () => {
    standIn.faults.add({ path: '/srv/cut', reset: true, times: 1 });
    // The socket is destroyed before a head is sent, so fetch rejects instead of answering a
    // status. The path needs no route, as faults are applied before the lookup.
    await expect(fetch(`${url}/srv/cut`)).rejects.toThrow();
  });
});

describe('stand-in as the demo server of the app it serves', () => {
  const dir = mkdtempSync(join(tmpdir(), 'standin-static-'));
  mkdirSync(join(dir, 'assets', 'i18n'), { recursive: true });
  // The additional entries `A` and `USERNAME` show that the edit replaces the URL and keeps the
  // rest of the table.
  writeFileSync(join(dir, 'assets', 'i18n', 'en.json'), JSON.stringify({ A: 'a', DEMO_CREDENTIALS: { URL: 'https://demo.example/kalvant5', USERNAME: 'demo' } }));
  mkdirSync(join(dir, 'media'));
  for (const name of ['index.html', 'ngsw-worker.js', 'ngsw.json', 'media/icons.woff']) writeFileSync(join(dir, name), name.endsWith('.json') ? '{}' : 'x');
  const standIn = new StandIn({ quiet: true, staticDir: dir });
  let url = '';
  beforeAll(async () => {
    url = await standIn.start();
  });
  afterAll(async () => {
    // The server stops before its directory is removed, so no request is served from a
    // half-deleted build.
    await standIn.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names itself as the demo server in the translation tables, as the page reached it', async () => {
    const table = await (await fetch(`${url}/assets/i18n/en.json`)).json();
    expect(table).toEqual({ A: 'a', DEMO_CREDENTIALS: { URL: url, USERNAME: 'demo' } });
    const port = new URL(url).port;
    expect((await tableAs(`localhost:${port}`)).DEMO_CREDENTIALS.URL).toBe(`http://localhost:${port}`);
    // Any other host name is the client's word only: the server names its own address.
    expect((await tableAs('evil.example')).DEMO_CREDENTIALS.URL).toBe(url);
  });

  // Uses `node:http` to send a Host header that differs from the address connected to.
  function tableAs(host: string): Promise<{ DEMO_CREDENTIALS: { URL: string } }> {
    return new Promise((resolve, reject) => {
      const req = request(`${url}/assets/i18n/en.json`, { headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body)));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Paths without a file fall back to the index page, even `/file/a/INV.301` with its dot, while a
  // missing script or font is a 404: a page delivered in its place could not be run or rendered.
  it.each([
    ['/ngsw-worker.js', 200, 'text/javascript; charset=utf-8'],
    ['/ngsw.json', 200, 'application/json; charset=utf-8'],
    ['/media/icons.woff', 200, 'font/woff'],
    ['/home', 200, 'text/html; charset=utf-8'],
    ['/file/a/INV.301', 200, 'text/html; charset=utf-8'],
    ['/chunk-OLDBUILD.js', 404, 'text/plain'],
    ['/media/gone.woff2', 404, 'text/plain'],
    ['/favicon.ico', 200, 'text/html; charset=utf-8'],
  ])('serves %s of the build as %i %s, to be checked again before each use', async (path, status, type) => {
    const response = await fetch(`${url}${path}`);
    expect([response.status, response.headers.get('content-type')]).toEqual([status, type]);
    if (status === 200) expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a missing table with 404 and never reads outside its folder', async () => {
    expect((await fetch(`${url}/assets/i18n/fr.json`)).status).toBe(404);
    // The encoded slashes keep the client from resolving the dots, so they reach the server. The
    // path does not match the translation table pattern and goes to the static files.
    expect((await fetch(`${url}/assets/i18n/..%2F..%2Fx.json`)).status).not.toBe(200);
  });
});
