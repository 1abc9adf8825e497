/**
 * HTTP plumbing of the stand-in: how a request is parsed into what the handlers see, how its
 * body and form are read, and how answers are sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logForm, type RequestLogEntry } from './request-log.ts';

/** A request as the protocol handlers see it. */
export interface StandInRequest {
  method: string;
  /** Path without the session string and query, e.g. "/srv/system". */
  path: string;
  /** The path exactly as sent, session string and query included. */
  rawUrl: string;
  /** Session id taken from ";jsessionid=<id>" in the path, if any. */
  sessionId: string | null;
  /** The path (without session string and query) ended with "/", e.g. "/srv/system/". */
  trailingSlash: boolean;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed url-encoded form (only for form posts; read by `readForm`). */
  form?: URLSearchParams;
  raw: IncomingMessage;
  /** The request's entry in the request log. */
  logEntry?: RequestLogEntry;
}

export function parseRequest(raw: IncomingMessage): StandInRequest {
  const rawUrl = raw.url ?? '/';
  const q = rawUrl.indexOf('?');
  const pathPart = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
  const query = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');
  const m = /;jsessionid=([^/?;]*)/i.exec(pathPart);
  const sessionId = m ? decodedOrRaw(m[1]) : null;
  let path = decodedOrRaw(m ? pathPart.slice(0, m.index) + pathPart.slice(m.index + m[0].length) : pathPart);
  // "/srv/system/" (token request) and "/srv/system" are both the system servlet; which of the
  // two a request must use is the servlet's business.
  const trailingSlash = path.length > 5 && path.endsWith('/') && path.startsWith('/srv/');
  if (trailingSlash) path = path.slice(0, -1);
  return { method: raw.method ?? 'GET', path, rawUrl, sessionId, trailingSlash, query, headers: raw.headers, raw };
}

/** A malformed percent escape keeps the raw text (a session id then simply matches no session). */
function decodedOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function readBody(req: StandInRequest, limit = 16 * 1024 * 1024): Promise<Buffer> {
  const cached = (req as { _body?: Buffer })._body;
  if (cached) return cached;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.raw) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('Request body too large');
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  (req as { _body?: Buffer })._body = body;
  return body;
}

export async function readForm(req: StandInRequest): Promise<URLSearchParams> {
  if (!req.form) {
    req.form = new URLSearchParams((await readBody(req)).toString('utf8'));
    if (req.logEntry) logForm(req.logEntry, req.form);
  }
  return req.form;
}

export async function readJson(req: StandInRequest): Promise<unknown> {
  const text = (await readBody(req, 512 * 1024 * 1024)).toString('utf8');
  return text ? JSON.parse(text) : {};
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}
