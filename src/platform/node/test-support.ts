/*
 * Helpers for tests that need real files, sockets and HTTP answers. A test registers handlers on
 * the server, starts it, reads its `url`, and stops it at the end. Requests are matched by path
 * alone, and an unregistered path answers 404.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder; `remove` deletes it with its content. */
export function tempRoot(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'brivello-platform-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A node:http server on 127.0.0.1 with one handler per path (query ignored). */
export class TestServer {
  readonly routes = new Map<string, Handler>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  url = '';

  on(path: string, handler: Handler): this {
    this.routes.set(path, handler);
    return this;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const handler = this.routes.get(path);
      if (!handler) {
        res.writeHead(404).end('no route');
        return;
      }
      // A handler whose promise rejects drops the connection, so the client sees a transport
      // failure instead of waiting for an answer.
      Promise.resolve(handler(req, res)).catch(() => res.destroy());
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port; it is known only once listening has begun, so `url`
    // is set after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // `close` calls back only when every connection has ended, so a kept-alive client could hold
    // up the stop; the open sockets are destroyed first. A second `stop` finds no server and
    // returns.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Joins the chunks as bytes, so a character split across two chunks survives later decoding.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
