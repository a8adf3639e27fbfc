/*
 * Checks what can be read without a session: the listed public paths answer 200, personal ones
 * 401, and public reads are capped per address. Each test puts its own server in `s`, which
 * `afterEach` closes, and `guestRead` sets the remote address so that one test can act as several
 * guests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOMORROW, json, makeServer, type TestServer } from './helpers.ts';
import { MINUTE } from '../src/domain/time.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const PUBLIC = [
  '/api/app/config',
  '/api/branches',
  '/api/branches/1/queue',
  '/api/weather',
  '/api/insurance-items',
  '/api/pages/privacy',
];

const guestRead = (url: string, ip = '203.0.113.7') =>
  s.app.inject({ method: 'GET', url, headers: { accept: 'application/json' }, remoteAddress: ip });

describe('guests', () => {
  it('read what has nothing personal in it without a session', async () => {
    s = await makeServer();
    for (const url of PUBLIC) {
      const r = await guestRead(url);
      expect(r.statusCode, url).toBe(200);
      expect(json(r).success, url).toBe(true);
    }
  });

  it.each([
    '/api/profile',
    `/api/bookings/slots?branch_id=1&date=${TOMORROW}`,
    '/api/subscriptions/my',
    '/api/notifications/preferences',
    '/api/balance',
  ])('get 401 for %s', async (url) => {
    s = await makeServer();
    expect((await guestRead(url)).statusCode).toBe(401);
  });

  it('are capped per address and minute, with Retry-After; other addresses are not', async () => {
    s = await makeServer({ KELVARO_PUBLIC_READS_PER_ADDRESS_MINUTE: '3' });
    s.clock.set(Date.parse('2025-03-05T06:00:20Z'));
    for (let i = 0; i < 3; i++) expect((await guestRead('/api/branches')).statusCode).toBe(200);
    const over = await guestRead('/api/weather');
    expect(over.statusCode).toBe(429);
    // The three reads of branches used up the cap for weather too, as the paths share one count.
    // The clock stands 20 seconds into the minute, which leaves 40.
    expect(over.headers['retry-after']).toBe('40');
    expect((await guestRead('/api/branches', '198.51.100.1')).statusCode).toBe(200);
    s.clock.advance(MINUTE);
    expect((await guestRead('/api/branches')).statusCode).toBe(200);
  });
});
