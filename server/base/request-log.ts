/** What the log keeps of a request as it arrives. */
export interface LoggedRequest {
  method: string;
  path: string;
  rawUrl: string;
  sessionId: string | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface RequestLogEntry {
  time: number;
  method: string;
  path: string;
  rawUrl: string;
  sessionId: string | null;
  /**
   * Form fields of an url-encoded post, secrets masked, noted the moment the stand-in reads the
   * form: before a fault's delay, and also for requests that a fault answers.
   */
  form?: Record<string, string>;
  headers: Record<string, string>;
  status?: number;
  ms?: number;
}

/** Every request the stand-in received, in order (bounded). */
export class RequestLog {
  private list: RequestLogEntry[] = [];
  private readonly max = 20000;

  add(req: LoggedRequest): RequestLogEntry {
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
    if (this.list.length > this.max) this.list.splice(0, this.list.length - this.max);
    return entry;
  }

  entries(): RequestLogEntry[] {
    return this.list.slice();
  }

  clear(): void {
    this.list = [];
  }
}

/** Form fields whose values the request log never keeps. */
const SECRET_FIELDS = new Set(['password', 'token', 'code']);

export function logForm(entry: RequestLogEntry, form: URLSearchParams): void {
  const fields: Record<string, string> = {};
  for (const [name, value] of form) fields[name] = SECRET_FIELDS.has(name) ? '***' : value;
  entry.form = fields;
}
