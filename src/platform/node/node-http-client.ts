/*
 * Sends form posts one hop at a time and keeps the cookies between them. Each hop takes its
 * cookies from the jar of the target's origin, sends the request, and stores the answer's cookies
 * before the next hop is worked out. The loop ends at the first answer that is not followed, whose
 * body is then read. Transport failures and statuses of 400 and up reach the caller as thrown
 * `HttpFailure` objects, not as responses.
 */
import { CookieJar } from 'tough-cookie';
import { TransportStatus, type HttpClient, type HttpFailure, type HttpRequestOptions, type HttpResponse } from '../http-client';
import { describeTransportStatus, parseHttpUrl, transportStatusOf } from '../shared/error-maps';
import { encodeForm, formHeaders, headerRecord, isRedirect, redirectedRequest } from '../shared/http-helpers';

/**
 * Counts redirects followed, not requests: hops 0 to 19 may redirect, so up to 21 requests go out.
 * A redirect answered at hop 20 is returned like any other answer.
 */
const MAX_REDIRECTS = 20;

/**
 * Form posts over fetch with a cookie jar per origin (scheme, host and port): redirects are
 * followed here, so that every answer's Set-Cookie lands in the jar of the origin that sent it.
 */
export class NodeHttpClient implements HttpClient {
  private readonly jars = new Map<string, CookieJar>();

  async post(
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    let target = parseHttpUrl(url);
    if (!target) throw transportFailure(TransportStatus.BAD_URL, url);
    let request = { method: 'POST', body: encodeForm(fields) as string | undefined, headers: formHeaders(headers) };
    for (let hop = 0; ; hop++) {
      const response = await this.send(target, request, options.signal, url);
      const location = response.headers.get('location');
      if (!isRedirect(response.status) || !location || hop >= MAX_REDIRECTS) {
        return finish(response, target.href, options.signal);
      }
      // The body of a followed redirect is not read; cancelling it releases the connection, and a
      // failed cancel must not end the post.
      await response.body?.cancel().catch(() => undefined);
      const next = parseHttpUrl(new URL(location, target).href);
      if (!next) throw transportFailure(TransportStatus.BAD_URL, url);
      // Needs both the old and the new target, so it runs before `target` moves on.
      request = redirectedRequest(request, response.status, target, next);
      target = next;
    }
  }

  async getCookieString(url: string): Promise<string> {
    const target = parseHttpUrl(url);
    if (!target) return '';
    const jar = this.jars.get(target.origin);
    return jar ? jar.getCookieString(target.href) : '';
  }

  async clearCookies(): Promise<void> {
    this.jars.clear();
  }

  private jar(origin: string): CookieJar {
    let jar = this.jars.get(origin);
    if (!jar) {
      jar = new CookieJar();
      this.jars.set(origin, jar);
    }
    return jar;
  }

  private async send(
    target: URL,
    request: { method: string; body: string | undefined; headers: Record<string, string> },
    signal: AbortSignal | undefined,
    originalUrl: string,
  ): Promise<Response> {
    // A copy, so that a jar's cookies stay out of `request.headers` and are not carried to another
    // origin on the next hop.
    const headers = { ...request.headers };
    // A Cookie header given by the caller wins; the jar is then not consulted.
    if (!hasHeader(headers, 'cookie')) {
      const cookies = await this.getCookieString(target.href);
      if (cookies) headers['Cookie'] = cookies;
    }
    let response: Response;
    try {
      response = await fetch(target, { method: request.method, headers, body: request.body, redirect: 'manual', signal });
    } catch (err) {
      const { status, code } = transportStatusOf(err, signal);
      throw transportFailure(status, originalUrl, code);
    }
    const jar = this.jar(target.origin);
    for (const cookie of response.headers.getSetCookie()) {
      // A cookie the jar refuses (bad domain, malformed) is dropped, as a browser would.
      await jar.setCookie(cookie, target.href, { ignoreError: true });
    }
    return response;
  }
}

async function finish(response: Response, url: string, signal: AbortSignal | undefined): Promise<HttpResponse> {
  let data: string;
  try {
    data = await response.text();
  } catch (err) {
    const { status, code } = transportStatusOf(err, signal);
    throw transportFailure(status, url, code);
  }
  const headers = headerRecord(response.headers);
  if (response.status >= 400) {
    const failure: HttpFailure = { status: response.status, error: data, url, headers };
    throw failure;
  }
  return { status: response.status, data, headers, url };
}

function transportFailure(status: number, url: string, code?: string): HttpFailure {
  return { status, error: describeTransportStatus(status, code), url };
}

/**
 * `name` must be in lower case, since only the keys are lowered.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
