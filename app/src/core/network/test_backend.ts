// A tiny HTTP backend on loopback for tests: it records every request and answers from
// per-route handlers, so the HTTP client really sends over a socket.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { platform } from '#core/platform/platform';

export interface RecordedRequest {
  readonly method: string;
  /** Path below "/api/v1", with its query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

export interface Reply {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export type RouteHandler = (request: RecordedRequest) => Reply | Promise<Reply>;

const API_BASE = '/api/v1';

export class TestBackend {
  readonly requests: RecordedRequest[] = [];
  /** How far the backend's clock ("Date" of its answers) runs ahead of the phone's. */
  clockOffsetMs = 0;
  private readonly _routes = new Map<string, RouteHandler>();
  private readonly _waiters = new Set<() => void>();
  private _server: Server | null = null;

  /** Answers "METHOD /path" with the handler, a fixed reply, or the replies in turn (the last repeats). */
  route(method: string, path: string, answer: RouteHandler | Reply | Reply[]): this {
    let handler: RouteHandler;
    if (typeof answer === 'function') handler = answer;
    else if (Array.isArray(answer)) {
      let calls = 0;
      handler = () => answer[Math.min(calls++, answer.length - 1)];
    } else handler = () => answer;
    this._routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** The phone's time: the installed platform's clock, else the machine's. */
  private clockNow(): number {
    try {
      return platform().clock.now();
    } catch {
      return Date.now();
    }
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Resolves once the backend has received at least `count` requests. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this._waiters.add(resolve));
    }
  }

  /** Starts listening on 127.0.0.1 and returns the API base URL. */
  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text === '' ? undefined : text;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          // Not JSON: recorded as text.
        }
        const path = (req.url ?? '').replace(API_BASE, '');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path,
          headers: req.headers,
          body,
        };
        this.requests.push(recorded);
        for (const wake of [...this._waiters]) {
          this._waiters.delete(wake);
          wake();
        }
        const handler = this._routes.get(`${recorded.method} ${path.split('?')[0]}`);
        void Promise.resolve(
          handler ? handler(recorded) : { status: 404, body: { message: 'Not found' } },
        ).then((reply) => {
          res.statusCode = reply.status;
          res.setHeader('Date', new Date(this.clockNow() + this.clockOffsetMs).toUTCString());
          for (const [name, value] of Object.entries(reply.headers ?? {}))
            res.setHeader(name, value);
          if (reply.body === undefined) return res.end();
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(reply.body));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}${API_BASE}`;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A JWT-shaped token whose payload holds `claims`; the signature is not checked by the app. */
export function makeJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${Buffer.from('signature').toString('base64url')}`;
}
