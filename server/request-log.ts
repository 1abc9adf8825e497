/*
 * Keeps a bounded log of requests in order of arrival, whose entries are created at once and
 * completed in place later.
 */
import type { StandInRequest } from './standin.ts';

export interface RequestLogEntry {
  time: number;
  method: string;
  path: string;
  rawUrl: string;
  sessionId: string | null;
  /** Form fields of url-encoded posts, filled in by the protocol handlers that read them. */
  form?: Record<string, string>;
  headers: Record<string, string>;
  status?: number;
  ms?: number;
}

/** Every request the stand-in received, in order (bounded). */
export class RequestLog {
  private list: RequestLogEntry[] = [];
  private readonly max = 20000;

  add(req: StandInRequest): RequestLogEntry {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const entry: RequestLogEntry = {
      time: Date.now(),
      method: req.method,
      path: req.path,
      rawUrl: req.rawUrl,
      sessionId: req.sessionId,
      headers,
    };
    this.list.push(entry);
    // Drops the oldest entries: the 20001st pushes out the first.
    if (this.list.length > this.max) this.list.splice(0, this.list.length - this.max);
    // Lets code that holds only the request reach its entry and fill in `form`.
    (req as { logEntry?: RequestLogEntry }).logEntry = entry;
    return entry;
  }

  entries(): RequestLogEntry[] {
    // The list is copied, but its entries are shared and may still change.
    return this.list.slice();
  }

  clear(): void {
    this.list = [];
  }
}
