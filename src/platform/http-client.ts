/**
 * HTTP client for url-encoded form posts with a cookie jar per origin.
 *
 * Transport failures have no HTTP answer and are reported with a negative status:
 *
 * | status | failure |
 * |---|---|
 * | -1 | other transport failure |
 * | -2 | host name not resolved (DNS) |
 * | -3 | connection refused |
 * | -4 | timed out at the transport level |
 * | -5 | TLS or certificate failure |
 * | -6 | connection reset or closed before an answer |
 * | -7 | request aborted by the caller |
 * | -8 | invalid address |
 */
export const TransportStatus = {
  OTHER: -1,
  DNS: -2,
  REFUSED: -3,
  TIMEOUT: -4,
  TLS: -5,
  RESET: -6,
  ABORTED: -7,
  BAD_URL: -8,
} as const;

export interface HttpResponse {
  status: number;
  /** Body as text. */
  data: string;
  headers: Record<string, string>;
  url: string;
}

/** Rejection value of `post`: an HTTP error status (>= 400) or a transport failure (< 0). */
export interface HttpFailure {
  status: number;
  /** Body as text for an HTTP error, a short description for a transport failure. */
  error: string;
  url: string;
  headers?: Record<string, string>;
}

export interface HttpRequestOptions {
  /** Abandons the request; it then rejects with status -7. */
  signal?: AbortSignal;
}

export interface HttpClient {
  /**
   * Posts the fields (in their insertion order) as an url-encoded form. Resolves for a
   * status below 400; rejects with an HttpFailure otherwise.
   */
  post(
    url: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
  /** The Cookie header text that the client would send to the address ("" when none). */
  getCookieString(url: string): Promise<string>;
  clearCookies(): Promise<void>;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && typeof (value as HttpFailure).status === 'number';
}
