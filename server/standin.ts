/**
 * Local stand-in for a Kalvant server: listens on 127.0.0.1 only, serves the built app and
 * the server's HTTP protocol on one origin, and offers a control interface for tests under
 * "/__standin/" (a path no real server uses).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FaultTable, type Fault } from './faults.ts';
import { logForm, RequestLog, type RequestLogEntry } from './request-log.ts';
import { ServerState, type DataSet } from './state.ts';
import { serveStatic } from './static.ts';
import { demoDataSet } from './data/demo.ts';
import { installProtocol } from './protocol/index.ts';

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Directory of the built app; nothing is served outside the protocol when absent. */
  staticDir?: string;
  dataSet?: DataSet;
  /** Silences the console line per request. */
  quiet?: boolean;
}

/** A request as the protocol handlers see it. */
export interface StandInRequest {
  method: string;
  /** Path without the session string and query, e.g. "/srv/system". */
  path: string;
  /** The path exactly as sent, session string and query included. */
  rawUrl: string;
  /** Session id taken from ";jsessionid=<id>" in the path, if any. */
  sessionId: string | null;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed url-encoded form (only for form posts; read by `readForm`). */
  form?: URLSearchParams;
  raw: IncomingMessage;
  /** The request's entry in the request log. */
  logEntry?: RequestLogEntry;
}

export type RouteHandler = (req: StandInRequest, res: ServerResponse, standIn: StandIn) => Promise<void> | void;

/** A named server script run by "runScript": returns the script's `responseOutput`. */
export type ScriptHandler = (input: unknown, context: ScriptContext) => unknown | Promise<unknown>;

export interface ScriptContext {
  standIn: StandIn;
  state: ServerState;
  /** The logged-in user's session. */
  session: import('./state.ts').ServerSession;
  req: StandInRequest;
}

/** Thrown by a script handler to answer with a `message` (e.g. "//KE/1234/text//"). */
export class ScriptFailure extends Error {}

/**
 * What the content scripts plug into the transfer endpoints: which bytes a download gets and
 * what an upload does. Without them, downloads serve `docContent` by doc id and uploads are
 * accepted with a new attachment id.
 */
export interface ContentHooks {
  /** Bytes of a document for a download, or undefined when the user may not have it. */
  docContent?(session: import('./state.ts').ServerSession, fileId: string, docId: string): DocContentRef | undefined;
  /** Attaches an uploaded document; answers the fields of the upload answer or an error message. */
  acceptUpload?(session: import('./state.ts').ServerSession, upload: ReceivedUpload): UploadAnswer;
}

export type DocContentRef = import('./state.ts').DocContent;

export interface ReceivedUpload {
  fileName: string;
  comment: string;
  fileId?: string;
  registerId?: string;
  fileType?: string;
  /** "script" for uploads through the upload gadget's script mode. */
  uploadType?: string;
  commit: boolean;
  /** Where the stand-in stored the received bytes. */
  path: string;
  bytes: number;
}

export type UploadAnswer =
  /** A global upload may answer only an `accessToken` (no document is attached yet). */
  | { fileId?: string; registerId?: string; attachmentId?: string; accessToken?: string }
  | { errorMessage: string };

export class StandIn {
  content: ContentHooks = {};
  readonly faults = new FaultTable();
  readonly log = new RequestLog();
  state: ServerState;
  private readonly routes: Array<{ method: string; path: string; handler: RouteHandler }> = [];
  readonly scripts = new Map<string, ScriptHandler>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private initialDataSet: () => DataSet;
  url = '';

  constructor(readonly options: StandInOptions = {}) {
    this.initialDataSet = () => structuredClone(options.dataSet ?? demoDataSet());
    this.state = new ServerState(this.initialDataSet());
    installProtocol(this);
  }

  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.push({ method, path, handler });
  }

  script(name: string, handler: ScriptHandler): void {
    this.scripts.set(name, handler);
  }

  /** Back to the start data set: no sessions, faults or log. */
  reset(dataSet?: DataSet): void {
    if (dataSet) this.initialDataSet = () => structuredClone(dataSet);
    this.state = new ServerState(this.initialDataSet());
    this.faults.clear();
    this.log.clear();
  }

  load(dataSet: DataSet): void {
    this.state = new ServerState(structuredClone(dataSet));
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const req = parseRequest(raw);
    const entry = this.log.add(req);
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.ms = Date.now() - entry.time;
    });
    try {
      if (req.path.startsWith('/__standin/')) {
        await this.control(req, res);
        return;
      }
      if (req.path.startsWith('/srv/')) {
        const fault = await this.takeFault(req);
        if (fault && (await this.applyFault(fault, req, res))) return;
        const route = this.routes.find((r) => r.method === req.method && r.path === req.path);
        if (!route) {
          sendText(res, 404, 'Not found');
          return;
        }
        await route.handler(req, res, this);
        return;
      }
      if (this.options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
        await serveStatic(this.options.staticDir, req.path, res);
        return;
      }
      sendText(res, 404, 'Not found');
    } catch (err) {
      if (!this.options.quiet) console.error('StandIn: handler failed', err);
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    }
  }

  /** Fault for this request: by script name for "runScript" posts, then by path. */
  private async takeFault(req: StandInRequest): Promise<Fault | null> {
    if (this.faults.isEmpty()) return null;
    let scriptName: string | undefined;
    if (req.method === 'POST' && (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      const form = await readForm(req);
      if (form.get('action') === 'runScript') scriptName = form.get('scriptName') ?? undefined;
    }
    return this.faults.take(req.path, scriptName);
  }

  /** Returns true when the fault answered the request itself. */
  private async applyFault(fault: Fault, req: StandInRequest, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) {
      // Never answers; the socket is closed when the client gives up or the stand-in stops.
      return true;
    }
    if (fault.reset) {
      req.raw.socket.destroy();
      return true;
    }
    if (fault.status !== undefined) {
      sendText(res, fault.status, fault.body ?? `Injected status ${fault.status}`);
      return true;
    }
    if (fault.body !== undefined) {
      sendText(res, 200, fault.body);
      return true;
    }
    return false; // delay only: go on with the real handler
  }

  private async control(req: StandInRequest, res: ServerResponse): Promise<void> {
    const op = req.path.slice('/__standin/'.length);
    const body = req.method === 'POST' ? await readJson(req) : undefined;
    switch (`${req.method} ${op}`) {
      case 'POST reset':
        this.reset(body && Object.keys(body as object).length ? (body as DataSet) : undefined);
        return sendJson(res, 200, { ok: true });
      case 'POST load':
        this.load(body as DataSet);
        return sendJson(res, 200, { ok: true });
      case 'POST fault':
        this.faults.add(body as Fault);
        return sendJson(res, 200, { ok: true });
      case 'DELETE fault':
        this.faults.clear();
        return sendJson(res, 200, { ok: true });
      case 'GET log':
        return sendJson(res, 200, this.log.entries());
      case 'DELETE log':
        this.log.clear();
        return sendJson(res, 200, { ok: true });
      case 'GET state':
        return sendJson(res, 200, this.state.snapshot());
      default:
        return sendText(res, 404, 'Unknown control operation');
    }
  }
}

function parseRequest(raw: IncomingMessage): StandInRequest {
  const rawUrl = raw.url ?? '/';
  const q = rawUrl.indexOf('?');
  const pathPart = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
  const query = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');
  const m = /;jsessionid=([^/?;]*)/i.exec(pathPart);
  const sessionId = m ? decodedOrRaw(m[1]) : null;
  let path = decodedOrRaw(m ? pathPart.slice(0, m.index) + pathPart.slice(m.index + m[0].length) : pathPart);
  // "/srv/system/" (token request) and "/srv/system" are both the system servlet.
  if (path.length > 5 && path.endsWith('/') && path.startsWith('/srv/')) path = path.slice(0, -1);
  return { method: raw.method ?? 'GET', path, rawUrl, sessionId, query, headers: raw.headers, raw };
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

async function readJson(req: StandInRequest): Promise<unknown> {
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
