/*
 * Runs a real HTTP server on the loopback interface so that client code can be tested over actual
 * sockets. Each request other than a preflight has its body read in full, is recorded, and is then
 * handed to the matching route, which must end the response itself. Call `start` before using
 * `url`; routes can be added or cleared while the server runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

/** A local HTTP service for client tests: answers with CORS headers and records what it received. */
export class TestServer {
  readonly received: ReceivedRequest[] = [];
  private server: Server | null = null;
  private routes = new Map<string, Route>();
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Preflights are answered here, so they never reach a route or appear in `received`.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const path = (req.url ?? '').split('?')[0];
      // A route for the exact method wins over the `*` one. The lookup happens before the body is
      // read, so a route registered during the upload does not apply to that request.
      const route = this.routes.get(`${req.method} ${path}`) ?? this.routes.get(`* ${path}`);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // Recorded before the route check, so requests answered with 404 are listed too.
        this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        if (!route) {
          res.writeHead(404, { ...CORS, 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ ok: false, message: 'no route' }));
          return;
        }
        route(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, which is why `url` can only be built after
    // listening begins.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** `key` is "METHOD /path" or "* /path"; the query is not part of the match. */
  on(key: string, route: Route): void {
    this.routes.set(key, route);
  }

  reset(): void {
    this.routes.clear();
    // Empties the array in place, so references a test already holds stay current.
    this.received.length = 0;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    // `close` waits for open connections to end, so a request left unanswered would otherwise hold
    // up `stop`.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}

/** Writes an answer with the CORS headers the client needs. */
export function reply(res: ServerResponse, status: number, body: string | Buffer = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS, ...headers });
  res.end(body);
}

export function replyJson(res: ServerResponse, status: number, value: unknown): void {
  reply(res, status, JSON.stringify(value), { 'Content-Type': 'application/json' });
}
