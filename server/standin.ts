/**
 * Local stand-in for a Kalvant server: listens on 127.0.0.1 only, serves the built app and
 * the server's HTTP protocol on one origin, and offers a control interface for tests under
 * "/__standin/" (a path no real server uses).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FaultTable, type Fault } from './base/faults.ts';
import type { ContentHooks, RouteHandler, ScriptHandler, StandInHost } from './base/host.ts';
import { parseRequest, readForm, readJson, sendJson, sendText, type StandInRequest } from './base/http.ts';
import { RequestLog } from './base/request-log.ts';
import { ServerState, type DataSet } from './base/state.ts';
import { serveEditedJson, serveStatic } from './base/static.ts';
import { demoDataSet } from './data/demo.ts';
import { PushChannel, type PushDelivery } from './base/push-channel.ts';
import { installGadgetPage, type GadgetPlan } from './protocol/gadget.ts';
import { installSystem } from './protocol/system.ts';
import { installTransfer } from './protocol/transfer.ts';
import { installContent } from './scripts/index.ts';

// What tests, benchmarks and the app's suites use of the stand-in, in one place.
export type { Fault } from './base/faults.ts';
export {
  ScriptFailure,
  type ContentHooks,
  type DocContentRef,
  type ReceivedUpload,
  type RouteHandler,
  type ScriptContext,
  type ScriptHandler,
  type StandInHost,
  type UploadAnswer,
} from './base/host.ts';
export { readBody, readForm, sendJson, sendText, type StandInRequest } from './base/http.ts';
export type { RequestLogEntry } from './base/request-log.ts';
export type { DataSet, DocContent, ServerSession } from './base/state.ts';
export type { PushDelivery } from './base/push-channel.ts';
export type { GadgetMessage, GadgetPlan } from './protocol/gadget.ts';

const TRANSLATION_TABLE = /^\/assets\/i18n\/[a-z]{2}\.json$/;

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Directory of the built app; nothing is served outside the protocol when absent. */
  staticDir?: string;
  dataSet?: DataSet;
  /** Silences the console line per request. */
  quiet?: boolean;
}

export class StandIn implements StandInHost {
  content: ContentHooks = {};
  readonly faults = new FaultTable();
  readonly log = new RequestLog();
  /** The push service that the browser build's push talks to. */
  readonly push = new PushChannel();
  /** What the test gadget sends by itself when it has loaded. */
  gadgetPlan: GadgetPlan = { onLoad: [] };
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
    installSystem(this);
    installGadgetPage(this, () => this.gadgetPlan);
    installTransfer(this);
    installContent(this);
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
    this.push.clear();
    this.gadgetPlan = { onLoad: [] };
  }

  /**
   * Sends a notification to the device that the user's connection registered last (the
   * `deviceToken` of its last "appSaveDevicePushInfoForUser"); null when none registered.
   */
  notifyUser(login: string, notification: Partial<PushDelivery>): ReturnType<PushChannel['notify']> | null {
    const token = this.registeredDeviceToken(login);
    return token ? this.push.notify(token, notification) : null;
  }

  registeredDeviceToken(login: string): string | null {
    const users = (this.state.data.content as { users?: Record<string, { devicePushInfo?: { deviceToken?: unknown } }> }).users;
    const token = users?.[login]?.devicePushInfo?.deviceToken;
    return typeof token === 'string' && token ? token : null;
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

  /** This server's address as the page reached it (127.0.0.1 or localhost on its port), else its own. */
  private ownAddress(host: string | undefined): string {
    const port = new URL(this.url).port;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? `http://${host}` : this.url;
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
    req.logEntry = entry;
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.ms = Date.now() - entry.time;
    });
    try {
      if (req.path.startsWith('/__standin/')) {
        await this.control(req, res);
        return;
      }
      if (req.path.startsWith('/srv/') || req.path.startsWith('/jsp/')) {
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
      if (this.options.staticDir && req.method === 'GET' && TRANSLATION_TABLE.test(req.path)) {
        // The demo server of the tables is deployment configuration: this deployment is the demo server.
        const demoUrl = this.ownAddress(raw.headers.host);
        await serveEditedJson(this.options.staticDir, req.path, res, (table) => {
          table['DEMO_CREDENTIALS'] = { ...(table['DEMO_CREDENTIALS'] as object | undefined), URL: demoUrl };
        });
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

  /** Fault for this request: by script name for "runScript" posts, by form action, then by path. */
  private async takeFault(req: StandInRequest): Promise<Fault | null> {
    if (this.faults.isEmpty()) return null;
    let scriptName: string | undefined;
    let action: string | undefined;
    let input: string | undefined;
    if (req.method === 'POST' && (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      const form = await readForm(req);
      action = form.get('action') ?? undefined;
      if (action === 'runScript') {
        scriptName = form.get('scriptName') ?? undefined;
        input = form.get('input') ?? undefined;
      }
    }
    return this.faults.take({ path: req.path, scriptName, action, query: req.query, input });
  }

  /** Returns true when the fault answered the request itself. */
  private async applyFault(fault: Fault, req: StandInRequest, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.expireSession && req.sessionId) this.state.sessions.delete(req.sessionId);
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
    if (fault.stallAfterBytes !== undefined) stallAfter(res, fault.stallAfterBytes);
    if (fault.cutBodyAt !== undefined) cutBodyAfter(res, fault.cutBodyAt);
    return false; // delay, stall or cut only: go on with the real handler
  }

  private async control(req: StandInRequest, res: ServerResponse): Promise<void> {
    const op = req.path.slice('/__standin/'.length);
    if (op.startsWith('push/')) return this.pushControl(req, res, op.slice('push/'.length));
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
      case 'POST expire': {
        const login = (body as { login?: unknown } | undefined)?.login;
        return sendJson(res, 200, { expired: this.state.expireSessions(typeof login === 'string' ? login : undefined) });
      }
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
      case 'POST gadget': {
        const onLoad = (body as { onLoad?: unknown } | undefined)?.onLoad;
        this.gadgetPlan = { onLoad: Array.isArray(onLoad) ? (onLoad as GadgetPlan['onLoad']) : [] };
        return sendJson(res, 200, { ok: true });
      }
      default:
        return sendText(res, 404, 'Unknown control operation');
    }
  }

  /**
   * The push channel: "register", "events" and "unregister" are the device's side; "notify"
   * (to a `registrationId`, or to the device a user's connection registered: `login`) and
   * "registrations" are the tests'.
   */
  private async pushControl(req: StandInRequest, res: ServerResponse, op: string): Promise<void> {
    if (req.method === 'GET' && op === 'events') {
      if (!this.push.connect(req.query.get('registrationId') ?? '', res)) sendText(res, 404, 'Unknown registration id');
      return;
    }
    if (req.method === 'GET' && op === 'registrations') return sendJson(res, 200, this.push.registrations());
    if (req.method !== 'POST') return sendText(res, 404, 'Unknown control operation');
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    const text = (name: string): string => (typeof body[name] === 'string' ? (body[name] as string) : '');
    switch (op) {
      case 'register':
        if (!text('deviceId')) return sendJson(res, 400, { error: 'deviceId is required' });
        return sendJson(res, 200, { registrationId: this.push.register(text('deviceId'), body['options'] ?? null) });
      case 'unregister':
        return sendJson(res, 200, { ok: this.push.unregister(text('registrationId')) });
      case 'notify': {
        const notification = (body['notification'] ?? {}) as Partial<PushDelivery>;
        const result = text('registrationId') ? this.push.notify(text('registrationId'), notification) : this.notifyUser(text('login'), notification);
        return sendJson(res, result && result !== 'unknown' ? 200 : 404, { result: result ?? 'unregistered' });
      }
      default:
        return sendText(res, 404, 'Unknown control operation');
    }
  }
}

/** Lets the first `limit` bytes of the body through and swallows the rest and its end. */
function stallAfter(res: ServerResponse, limit: number): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    const room = Math.max(0, limit - sent);
    sent += bytes.length;
    if (room > 0) write(bytes.subarray(0, room));
    else if (!res.headersSent) res.flushHeaders();
    // Reported as written, so that the handler's stream goes on and never ends the answer.
    const done = rest.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    done?.();
    return true;
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') res.write(chunk as Uint8Array);
    return res;
  }) as ServerResponse['end'];
}

/** Lets `limit` bytes of the answer's body go out, then closes the connection. */
function cutBodyAfter(res: ServerResponse, limit: number): void {
  const write = res.write.bind(res) as (chunk: Buffer, done?: () => void) => boolean;
  let sent = 0;
  const cut = (chunk: unknown): boolean => {
    if (sent >= limit) return false;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    if (sent + bytes.length < limit) {
      sent += bytes.length;
      return write(bytes);
    }
    const part = bytes.subarray(0, limit - sent);
    sent = limit;
    write(part, () => res.socket?.destroy());
    return false;
  };
  const end = res.end.bind(res) as () => ServerResponse;
  res.write = cut as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') cut(chunk);
    if (sent >= limit) return res;
    return end();
  }) as typeof res.end;
}
