import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** What the test server answers; `hang` never answers, `stallBody` sends the head only. */
export type Reply =
  | { status?: number; body?: unknown; raw?: string; delayMs?: number }
  | { hang: true }
  | { stallBody: true; status?: number };

type Handler = (req: SeenRequest, attempt: number) => Reply | Promise<Reply>;

/**
 * A real HTTP server on a free port for tests of the backend client and the state holders:
 * each route answers as the test says, and every request is recorded.
 */
export class TestServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly counts = new Map<string, number>();
  private readonly open = new Set<http.ServerResponse>();
  private server: http.Server | null = null;
  private port = 0;

  /** Answers `METHOD /path` (query not part of the key). */
  on(route: string, handler: Handler | Reply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** Requests made to one route. */
  seen(route: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.replace(/^\/api/, '');
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: raw === '' ? undefined : JSON.parse(raw),
    };
    this.requests.push(seen);
    const key = `${seen.method} ${path}`;
    const attempt = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, attempt);
    const handler = this.routes.get(key);
    const reply: Reply = handler
      ? await handler(seen, attempt)
      : { status: 404, body: { success: false, message: `No route ${key}` } };
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    if ('hang' in reply) return;
    if ('stallBody' in reply) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.write('{"success":');
      return;
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(text);
  }
}
