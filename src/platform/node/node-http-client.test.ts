/*
 * Checks the HTTP client's form posts, cookie handling, redirects and failure reports against two
 * local servers. Both servers get the same routes but listen on different ports, which makes them
 * separate origins for the cookie tests. The `/echo` route records what reached it in a shared
 * list, which tests that inspect requests empty first. Each test builds its own client, so cookies
 * don't pass from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHttpFailure, TransportStatus, type HttpFailure } from '../http-client';
import { NodeHttpClient } from './node-http-client';
import { closedPort, readBody, TestServer } from './test-support';

interface Seen {
  method: string;
  path: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Returns the rejection for inspection after checking its shape. A fulfilled promise throws past
 * the second handler and fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<HttpFailure> {
  const err = await promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(isHttpFailure(err)).toBe(true);
  return err as HttpFailure;
}

describe('NodeHttpClient', () => {
  const a = new TestServer();
  const b = new TestServer();
  const seen: Seen[] = [];

  beforeAll(async () => {
    for (const server of [a, b]) {
      server
        .on('/echo', async (req, res) => {
          // Only this route records, so in the redirect test the first entry is the request after
          // the hop, not the original post.
          seen.push({ method: req.method ?? '', path: req.url ?? '', body: (await readBody(req)).toString(), headers: req.headers });
          res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Answer': 'yes' }).end('ok');
        })
        .on('/login', async (req, res) => {
          await readBody(req);
          // Two cookies with attributes, to show that attributes such as `Path` and `HttpOnly`
          // don't come back in the cookie string.
          res.writeHead(200, { 'Set-Cookie': ['JSESSIONID=s3cr3t; Path=/; HttpOnly', 'theme=dark; Path=/'] }).end('{}');
        })
        .on('/redirect', async (req, res) => {
          await readBody(req);
          // The cookie sits on the redirect itself, an answer the caller doesn't get to see.
          res.writeHead(302, { Location: '/echo?after=redirect', 'Set-Cookie': 'hop=1; Path=/' }).end();
        })
        .on('/fail', async (req, res) => {
          await readBody(req);
          res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Server error body');
        })
        .on('/created', async (req, res) => {
          await readBody(req);
          res.writeHead(204).end();
        })
        .on('/drop', (req) => {
          // Breaks the connection before any status line, so the client has no answer to report.
          req.socket.destroy();
        })
        .on('/hang', async (req) => {
          // Takes the body and stays silent, leaving the abort as the way out.
          await readBody(req);
        });
      await server.start();
    }
  });
  afterAll(async () => {
    await a.stop();
    await b.stop();
  });

  it('posts the fields url-encoded in their order with the caller headers', async () => {
    const http = new NodeHttpClient();
    seen.length = 0;
    // The values hold the characters that form encoding has to change, and the empty one checks
    // that a field without content isn't dropped.
    const fields = { username: 'anna', password: 'p&ss=wörd 1+1', action: 'login', a: '' };
    const answer = await http.post(`${a.url}/echo`, fields, { 'X-Client': 'brivello' });
    expect(answer).toMatchObject({ status: 200, data: 'ok', url: `${a.url}/echo` });
    expect(answer.headers['x-answer']).toBe('yes');
    const [request] = seen;
    expect(request!.method).toBe('POST');
    // `&`, `=` and `+` become %26, %3D and %2B, `ö` becomes its two UTF-8 bytes %C3%B6, and the
    // space becomes `+`. The empty field stays as `a=`.
    expect(request!.body).toBe('username=anna&password=p%26ss%3Dw%C3%B6rd+1%2B1&action=login&a=');
    expect([...new URLSearchParams(request!.body).keys()]).toEqual(['username', 'password', 'action', 'a']);
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.headers['x-client']).toBe('brivello');
    // A new client has no cookies, and then the header must be absent, not empty.
    expect(request!.headers['cookie']).toBeUndefined();
  });

  it('keeps the cookies of each origin and sends them back only there', async () => {
    const http = new NodeHttpClient();
    seen.length = 0;
    await http.post(`${a.url}/login`, { password: 'x' });
    expect(await http.getCookieString(`${a.url}/`)).toBe('JSESSIONID=s3cr3t; theme=dark');
    // Same host, other port: another origin, no cookies.
    expect(await http.getCookieString(`${b.url}/`)).toBe('');

    await http.post(`${a.url}/echo`, {});
    await http.post(`${b.url}/echo`, {});
    // The list is in request order: the first entry went to the origin that set the cookies, the
    // second to the other port.
    expect(seen.map((s) => s.headers['cookie'])).toEqual(['JSESSIONID=s3cr3t; theme=dark', undefined]);

    // A Cookie header of the caller replaces the jar's.
    await http.post(`${a.url}/echo`, {}, { Cookie: 'JSESSIONID=other' });
    // Index 2 is the third recorded request. The jar's `theme=dark` must be missing too, as the
    // two headers aren't merged.
    expect(seen[2]!.headers['cookie']).toBe('JSESSIONID=other');

    await http.clearCookies();
    expect(await http.getCookieString(`${a.url}/`)).toBe('');
  });

  it('follows a redirect as a GET and keeps the cookie set on the way', async () => {
    const http = new NodeHttpClient();
    seen.length = 0;
    const answer = await http.post(`${a.url}/redirect`, { password: 'x' });
    expect(answer.status).toBe(200);
    // The reported address is the one that finally answered, not the one posted to.
    expect(answer.url).toBe(`${a.url}/echo?after=redirect`);
    // The empty body matters as much as the method: the posted password must not travel on to the
    // redirect's target.
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/echo?after=redirect', body: '' });
    expect(seen[0]!.headers['cookie']).toBe('hop=1');
  });

  it('resolves statuses below 400 and rejects error statuses with their body', async () => {
    const http = new NodeHttpClient();
    // An answer without a body still resolves; 204 lies below the limit of 400.
    expect((await http.post(`${a.url}/created`, {})).status).toBe(204);
    // The server's text has to survive in `error`, so a caller can still read why the request
    // failed.
    const err = await rejection(http.post(`${a.url}/fail`, { password: 'hunter2' }));
    expect(err).toMatchObject({ status: 500, error: 'Server error body', url: `${a.url}/fail` });
    expect(err.headers?.['content-type']).toBe('text/plain');
    const missing = await rejection(http.post(`${a.url}/nowhere`, {}));
    expect(missing.status).toBe(404);
  });

  // Addresses come from functions because the servers have no port until `beforeAll` has run, and
  // the refused port is looked up when its row runs.
  it.each([
    ['a refused port', async () => `http://127.0.0.1:${await closedPort()}/x`, undefined, TransportStatus.REFUSED],
    ['an unresolvable host', async () => 'http://no-such-host.invalid/x', undefined, TransportStatus.DNS],
    ['a server that destroys the socket', async () => `${a.url}/drop`, undefined, TransportStatus.RESET],
    ['an abort by the caller', async () => `${a.url}/hang`, 20, TransportStatus.ABORTED],
    ['an address that is no URL', async () => 'not a url', undefined, TransportStatus.BAD_URL],
    ['an address of another scheme', async () => 'ftp://127.0.0.1/x', undefined, TransportStatus.BAD_URL],
  ])('reports %s with its negative status and no request data', async (_what, address, abortAfterMs, status) => {
    const http = new NodeHttpClient();
    const url = await address();
    const controller = new AbortController();
    // The 20 ms leave time for the request to get under way, so this is an abort in flight.
    if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
    const err = await rejection(http.post(url, { password: 'hunter2' }, { Authorization: 'Bearer tok3n' }, { signal: controller.signal }));
    expect(err.status).toBe(status);
    // The address comes back exactly as passed, even when it couldn't be parsed.
    expect(err.url).toBe(url);
    // Failures may end up in logs, so the serialised object must contain neither the posted
    // password nor the authorization token.
    expect(JSON.stringify(err)).not.toMatch(/hunter2|tok3n/);
  });
});
