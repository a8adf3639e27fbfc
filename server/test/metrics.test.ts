/*
 * Tests the /metrics endpoint: what it counts, which callers may read it, and which access
 * settings are refused. The first test sends a known mix of requests through an in-process server
 * and compares the scraped text with the totals that mix must give. Each access case builds a
 * server from its own environment and scrapes it from a chosen address. The server sits in one
 * shared variable that the scrape helper reads, so a test must assign it before scraping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, devProvider, makeServer, signIn, type TestServer } from './helpers.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

let s: TestServer | null = null;
// The settings cases build no server, so the variable may still be null here. Resetting it keeps a
// closed server from being closed again after such a case.
afterEach(async () => {
  await s?.app.close();
  s = null;
});

const scrape = (from: string, headers: Record<string, string> = {}) =>
  s!.app.inject({ method: 'GET', url: '/metrics', remoteAddress: from, headers });

/** The value of one series in Prometheus's text format, or undefined when it is absent. */
const value = (text: string, series: string): number | undefined => {
  // The space after the name makes the match exact: a longer name or a differently labelled series
  // does not begin this way. For "kelvaro_http_503_total 1" the slice skips the name and the
  // space, and Number gets "1".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe('metrics', () => {
  it("counts requests, latency, 503s, pending payments and the outbox, with the process's figures", async () => {
    s = await makeServer();
    const provider = devProvider(s);
    const { token } = await signIn(s);
    await call(s.app, 'GET', '/api/health');
    await call(s.app, 'GET', '/api/health');
    await call(s.app, 'GET', '/api/cars');
    // A path without a route is counted under the label "unmatched", not under its own text.
    await call(s.app, 'GET', '/api/no-such-thing');
    // A provider that is down is a 503 and holds nothing; an order registered waits for its card.
    provider.down = true;
    const refused = await call(s.app, 'POST', '/api/balance/topup', {
      token,
      body: { amount: 20, method: 'card' },
    });
    expect(refused.statusCode).toBe(503);
    provider.down = false;
    // The one payment that the pending gauge must show; the refused top-up before it adds nothing
    // there.
    const pending = await call(s.app, 'POST', '/api/balance/topup', {
      token,
      body: { amount: 20, method: 'card' },
    });
    expect(pending.statusCode).toBe(200);
    await call(s.app, 'POST', '/api/auth/fcm-token', { token, body: { fcm_token: 'device-1' } });
    await s.app.ctx.db
      .insertInto('push_outbox')
      .values({
        customer_id: 1,
        token: 'device-1',
        title: 'T',
        body: 'B',
        data_json: '{}',
        status: 'pending',
        attempts: 0,
        created_at: s.clock.now(),
        sent_at: null,
        last_error: null,
      })
      .execute();

    const r = await scrape('127.0.0.1');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = r.body;
    // The labels must stand in the order the server prints them, since value() compares plain
    // text.
    const series = (route: string, status: number, method = 'GET') =>
      `kelvaro_http_requests_total{method="${method}",route="${route}",status="${status}"}`;
    expect(value(text, series('/api/health', 200))).toBe(2);
    expect(value(text, series('/api/cars', 401))).toBe(1);
    expect(value(text, series('unmatched', 404))).toBe(1);
    expect(value(text, series('/api/balance/topup', 503, 'POST'))).toBe(1);
    expect(value(text, 'kelvaro_http_503_total')).toBe(1);
    expect(
      value(text, 'kelvaro_http_request_duration_seconds_count{method="GET",route="/api/health"}'),
    ).toBe(2);
    expect(value(text, 'kelvaro_payments_pending')).toBe(1);
    expect(value(text, 'kelvaro_push_outbox_length')).toBe(1);
    // A counter that has not moved must still be printed: for an absent series value() gives
    // undefined, which is not 0.
    expect(value(text, 'kelvaro_database_busy_total')).toBe(0);
    expect(value(text, 'kelvaro_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(text).toContain('kelvaro_nodejs_eventloop_lag_seconds');
    expect(text).toContain('kelvaro_background_lag_seconds');
  });

  interface Caller {
    who: string;
    env: Record<string, string>;
    from: string;
    headers: Record<string, string>;
    ok: boolean;
  }
  it.each<Caller>([
    { who: 'loopback', env: {}, from: '127.0.0.1', headers: {}, ok: true },
    { who: 'loopback over IPv6', env: {}, from: '::1', headers: {}, ok: true },
    {
      who: 'loopback as a mapped address',
      env: {},
      from: '::ffff:127.0.0.1',
      headers: {},
      ok: true,
    },
    { who: 'another address', env: {}, from: '203.0.113.5', headers: {}, ok: false },
    {
      who: 'a local proxy forwarding someone, not trusted',
      env: {},
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.5' },
      ok: false,
    },
    {
      who: 'a range of the setting',
      env: { KELVARO_METRICS_ALLOW: '10.0.0.0/8' },
      from: '10.1.2.3',
      headers: {},
      ok: true,
    },
    {
      who: 'loopback when the setting names only a range',
      env: { KELVARO_METRICS_ALLOW: '10.0.0.0/8' },
      from: '127.0.0.1',
      headers: {},
      ok: false,
    },
    {
      who: 'an allowed client through a trusted proxy',
      env: { KELVARO_METRICS_ALLOW: '10.0.0.7', KELVARO_TRUST_PROXY: '127.0.0.1' },
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '10.0.0.7' },
      ok: true,
    },
    {
      who: 'another client through a trusted proxy',
      env: { KELVARO_TRUST_PROXY: '127.0.0.1' },
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.5' },
      ok: false,
    },
  ])('$who: readable $ok', async ({ env, from, headers, ok }) => {
    s = await makeServer(env);
    const r = await scrape(from, headers);
    // A refused caller gets 404, as if the route did not exist, and no metric name in the body.
    expect(r.statusCode).toBe(ok ? 200 : 404);
    if (ok) expect(r.body).toContain('kelvaro_http_requests_total');
    else expect(r.body).not.toContain('kelvaro_');
  });

  // A host name is not an address, /33 and /129 exceed the 32 and 128 bits of their address
  // families, and a range takes one slash.
  it.each(['localhost', '10.0.0.0/33', '1.2.3.4/8/1', '::1/129'])(
    'a setting of %s is refused at start',
    (entry) => {
      expect(() => loadSettings({ KELVARO_DB: ':memory:', KELVARO_METRICS_ALLOW: entry })).toThrow(
        SettingsError,
      );
    },
  );
});
