import net from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { isDatabaseBusy } from '../db/database.ts';
import { sendError } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the background loop reports of its rounds (see `background`). */
    backgroundRounds: { finished(lagMs: number): void };
  }
}

/** The addresses (and CIDR ranges) allowed to read /metrics, as a lookup. */
export function addressList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = net.isIPv6(address!) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, Number(prefix), type);
  }
  return list;
}

const plainAddress = (ip: string): string => ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * Whether the caller may read the metrics. Behind an untrusted proxy every caller has the
 * proxy's address, the loopback one of a local proxy too: a request that names a forwarded
 * client the server was not told to believe is refused, whatever address it comes from.
 */
function allowed(request: FastifyRequest, list: net.BlockList, trustProxy: boolean): boolean {
  if (!trustProxy && (request.headers['x-forwarded-for'] || request.headers.forwarded)) {
    return false;
  }
  const ip = plainAddress(request.ip);
  return list.check(ip, net.isIPv6(ip) ? 'ipv6' : 'ipv4');
}

/**
 * `GET /metrics` in Prometheus's text format, for the addresses the settings name: requests by
 * route and status, their latency, database busy answers and 503s, pending payments, the push
 * outbox, the background loop's lag, and the process's own figures (memory, event loop).
 */
export const metrics = fp<{ allow: string[] }>(
  async (app, { allow }) => {
    const { ctx } = app;
    const list = addressList(allow);
    const trustProxy = ctx.settings.trustProxy !== false;
    const register = new Registry();
    collectDefaultMetrics({ register, prefix: 'kelvaro_' });

    const requests = new Counter({
      name: 'kelvaro_http_requests_total',
      help: 'Answered requests by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [register],
    });
    const latency = new Histogram({
      name: 'kelvaro_http_request_duration_seconds',
      help: 'Time to answer a request, by method and route',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [register],
    });
    const busy = new Counter({
      name: 'kelvaro_database_busy_total',
      help: 'Requests answered 503 because the database stayed locked past the busy budget',
      registers: [register],
    });
    const unavailable = new Counter({
      name: 'kelvaro_http_503_total',
      help: 'Requests answered 503 (database busy, storage full, a provider unavailable)',
      registers: [register],
    });
    const lag = new Gauge({
      name: 'kelvaro_background_lag_seconds',
      help: "How late this process's last background round started after it was due",
      registers: [register],
    });
    const lastRound = new Gauge({
      name: 'kelvaro_background_last_round_timestamp_seconds',
      help: "When this process's background loop last finished a round",
      registers: [register],
    });
    const count = async (q: () => Promise<{ n: unknown } | undefined>): Promise<number | null> => {
      try {
        return Number((await q())?.n ?? 0);
      } catch (err) {
        app.log.warn({ err }, 'a metric could not be read');
        return null;
      }
    };
    new Gauge({
      name: 'kelvaro_payments_pending',
      help: 'Top-ups whose outcome the payment provider has not told yet',
      registers: [register],
      async collect() {
        const n = await count(() =>
          ctx.db
            .selectFrom('payments')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('status', '=', 'pending')
            .executeTakeFirst(),
        );
        if (n !== null) this.set(n);
      },
    });
    new Gauge({
      name: 'kelvaro_push_outbox_length',
      help: 'Push messages waiting to be handed to the sender',
      registers: [register],
      async collect() {
        const n = await count(() =>
          ctx.db
            .selectFrom('push_outbox')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('status', 'in', ['pending', 'sending'])
            .executeTakeFirst(),
        );
        if (n !== null) this.set(n);
      },
    });

    app.decorate('backgroundRounds', {
      finished(lagMs: number) {
        lag.set(Math.max(0, lagMs) / 1000);
        lastRound.set(Date.now() / 1000);
      },
    });

    app.addHook('onError', async (_request, _reply, error) => {
      if (isDatabaseBusy(error)) busy.inc();
    });
    // Each series' handle is looked up once: labels given per call are hashed on every call.
    const counted = new Map<string, { inc(): void }>();
    const timed = new Map<string, { observe(v: number): void }>();
    app.addHook('onResponse', async (request, reply) => {
      // Unmatched paths are one series, not one per path a scanner tries.
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const method = request.method;
      const timing = `${method} ${route}`;
      const counting = `${timing} ${status}`;
      let counter = counted.get(counting);
      if (!counter) {
        counter = requests.labels(method, route, String(status));
        counted.set(counting, counter);
      }
      counter.inc();
      let timer = timed.get(timing);
      if (!timer) {
        timer = latency.labels(method, route);
        timed.set(timing, timer);
      }
      timer.observe(reply.elapsedTime / 1000);
      if (status === 503) unavailable.inc();
    });

    app.get('/metrics', { config: { auth: 'none' } }, async (request, reply) => {
      if (!allowed(request, list, trustProxy)) return sendError(reply, 404, 'notFoundPath');
      const text = await register.metrics();
      return reply.header('content-type', register.contentType).send(text);
    });
  },
  { name: 'metrics', dependencies: ['app-context', 'error-handling'] },
);
