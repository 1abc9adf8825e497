import { TransportStatus, type HttpClient, type HttpFailure, type HttpRequestOptions, type HttpResponse } from '../http-client';
import { describeTransportStatus, parseHttpUrl } from '../shared/error-maps';
import { encodeForm, formHeaders, headerRecord } from '../shared/http-helpers';

/**
 * Form posts over the browser's fetch. The browser keeps the cookies (the app is served from
 * the server's origin) and follows redirects itself; it tells no more about a failed request
 * than that it failed, so a transport failure is -1 unless it was an abort.
 */
export class BrowserHttpClient implements HttpClient {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async post(
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    if (!parseHttpUrl(url, pageAddress())) throw transportFailure(TransportStatus.BAD_URL, url);
    const sent = formHeaders(headers);
    let response: Response;
    let data: string;
    try {
      response = await fetch(url, { method: 'POST', headers: sent, body: encodeForm(fields), credentials: 'include', signal: options.signal });
      data = await response.text();
    } catch (err) {
      throw transportFailure(browserTransportStatus(err, options.signal), url);
    }
    const answered = response.url || url;
    const answerHeaders = headerRecord(response.headers);
    if (response.status >= 400) {
      const failure: HttpFailure = { status: response.status, error: data, url: answered, headers: answerHeaders };
      throw failure;
    }
    return { status: response.status, data, headers: answerHeaders, url: answered };
  }

  /** The page's own cookies for an address of its origin; HttpOnly cookies stay hidden from scripts. */
  async getCookieString(url: string): Promise<string> {
    const target = parseHttpUrl(url, pageAddress());
    if (!target || !this.doc || target.origin !== globalThis.location?.origin) return '';
    return this.doc.cookie;
  }

  /** Expires the cookies that scripts can see (HttpOnly ones end with the server's logout). */
  async clearCookies(): Promise<void> {
    if (!this.doc) return;
    for (const part of this.doc.cookie.split(';')) {
      const name = part.split('=')[0]?.trim();
      if (name) this.doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  }
}

/** Abort, or an address fetch refuses; anything else is opaque in a browser. */
export function browserTransportStatus(err: unknown, signal?: AbortSignal): number {
  if (signal?.aborted || (err as DOMException)?.name === 'AbortError') return TransportStatus.ABORTED;
  return TransportStatus.OTHER;
}

/** The page's address, against which relative addresses resolve as fetch resolves them. */
export function pageAddress(): string | undefined {
  return globalThis.location?.href;
}

function transportFailure(status: number, url: string): HttpFailure {
  return { status, error: describeTransportStatus(status), url };
}
