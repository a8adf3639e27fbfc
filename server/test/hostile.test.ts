/*
 * Sends malformed, mistyped, oversized and injected requests to one app and checks, mostly through
 * a shared helper, that the refusals keep to the envelope. The server, a signed-in customer and a
 * second customer with a car and a booking are made once and shared, so order matters: the checks
 * on untouched rows and on the server still answering follow the requests that could do damage.
 * Route tables are built during collection, before any id exists, so urls come from functions or
 * have placeholders filled in inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { stationHeaders } from './helpers.ts';
import {
  TODAY,
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  nextPhone,
  signIn,
  type TestServer,
} from './helpers.ts';

// Malformed and hostile requests, route by route: each must get a 4xx with a message in the
// envelope, never a 5xx or a stack trace, and the server must keep serving.

const SQL = "1'; DROP TABLE customers; --";
const SCRIPT = '<script>alert(1)</script>';
const IMG = '"><img src=x onerror=alert(1)>';

let s: TestServer;
let token = '';
let carId = 0;
let bookingId = 0;
let otherCar = 0;
let otherBooking = 0;

beforeAll(async () => {
  s = await makeServer();
  ({ token } = await signIn(s));
  carId = await addCar(s, token);
  bookingId = (
    json(await book(s, token, { car_id: carId, date: TODAY, time_slot: '10:30' })).booking as {
      id: number;
    }
  ).id;
  const other = await signIn(s);
  // The brand doubles as a marker: the path tests search each refusal for Secret, so a reply that
  // leaked this car would show.
  otherCar = await addCar(s, other.token, { brand: 'Secret', model: 'Car' });
  otherBooking = (json(await book(s, other.token, { car_id: otherCar })).booking as { id: number })
    .id;
});
afterAll(async () => {
  await s.app.close();
});

/**
 * Accepts a status from 400 to 499 with success false and a non-empty string as message. The label
 * goes into the assertions because one test sends dozens of requests, and a failure would
 * otherwise not say which one caused it.
 */
function expectRefused(r: LightMyRequestResponse, label: string): void {
  expect(r.statusCode, `${label}: ${r.body}`).toBeGreaterThanOrEqual(400);
  expect(r.statusCode, `${label}: ${r.body}`).toBeLessThan(500);
  const body = json(r);
  expect(body.success, label).toBe(false);
  expect(typeof body.message, label).toBe('string');
  expect((body.message as string).length, label).toBeGreaterThan(0);
  // Matches a stack frame such as "at Object.run (", a node_modules path, or the word stack in any
  // case. It reads the raw body, so a leak in any field counts, not just in the message.
  expect(r.body, label).not.toMatch(/\bat [\w.<>]+ \(|node_modules|stack/i);
}

/**
 * The cases spoil one thing at a time in the body from valid, so that body must be well formed:
 * with a second mistake in it, a case could pass for the wrong reason.
 */
interface BodyRoute {
  method: 'POST' | 'PUT';
  url: () => string;
  auth: boolean;
  /**
   * Called once per test, so the cases of one route share one phone where nextPhone supplies it.
   */
  valid: () => Record<string, unknown>;
  /** fields whose text is free: SQL-looking text is stored as text, not refused */
  free?: string[];
}

const ROUTES: BodyRoute[] = [
  {
    method: 'POST',
    url: () => '/api/auth/send-otp',
    auth: false,
    valid: () => ({ phone: nextPhone() }),
  },
  {
    method: 'POST',
    url: () => '/api/auth/verify-otp',
    auth: false,
    valid: () => ({ phone: nextPhone(), otp: '1234' }),
  },
  {
    method: 'POST',
    url: () => '/api/auth/register',
    auth: true,
    valid: () => ({
      first_name: 'Əli',
      last_name: 'Əliyev',
      father_name: 'Vəli',
      fin_code: 'AB12C3D',
      email: 'a@kelvaro.az',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/auth/fcm-token',
    auth: true,
    valid: () => ({ fcm_token: 'tok-1' }),
  },
  {
    method: 'POST',
    url: () => '/api/cars',
    auth: true,
    valid: () => ({
      brand: 'Kia',
      model: 'Rio',
      plate: '10-AA-001',
      type: 'sedan',
      color: 'Ağ',
      length: 450,
    }),
  },
  {
    method: 'PUT',
    url: () => `/api/cars/${carId}`,
    auth: true,
    valid: () => ({ brand: 'Kia', model: 'Rio', plate: '10-AA-001', type: 'sedan', width: 180 }),
  },
  {
    method: 'POST',
    url: () => '/api/bookings',
    auth: true,
    valid: () => ({
      car_id: carId,
      branch_id: 1,
      package: 'basic',
      date: TOMORROW,
      time_slot: '15:00',
    }),
  },
  {
    method: 'POST',
    url: () => `/api/bookings/${bookingId}/rate`,
    auth: true,
    valid: () => ({ rating: 5 }),
  },
  {
    method: 'POST',
    url: () => '/api/balance/topup',
    auth: true,
    valid: () => ({ amount: 10, method: 'card' }),
  },
  {
    method: 'POST',
    url: () => '/api/subscriptions/subscribe',
    auth: true,
    valid: () => ({ plan_id: 1 }),
  },
  {
    method: 'POST',
    url: () => '/api/contact-message',
    auth: true,
    valid: () => ({ category: 'Xidmət', message: 'Salam', is_urgent: false }),
    free: ['message'],
  },
  {
    method: 'POST',
    url: () => '/api/corporate-request',
    auth: true,
    valid: () => ({
      company_name: 'ABC MMC',
      contact_person: 'Aysel',
      phone: '0501234567',
      car_count: 3,
      message: 'Qeyd',
    }),
    free: ['company_name', 'contact_person', 'message'],
  },
];

/**
 * Gives values of another JSON type than v. The text 'Kia' yields a number, a boolean, an array
 * and an object. The number 450 yields '450', true, [450], { v: 450 } and the text 'Infinity':
 * 1e308 * 10 overflows to Infinity, which JSON would write as null if sent bare. Whatever is
 * neither string nor number is treated as a boolean.
 */
const wrongTypes = (v: unknown): unknown[] =>
  typeof v === 'string'
    ? [12345, false, ['x'], { a: 1 }]
    : typeof v === 'number'
      ? [String(v), true, [v], { v }, 1e308 * 10 === Infinity ? 'Infinity' : null]
      : ['true', 1, [], {}];

describe('hostile bodies, route by route', () => {
  for (const route of ROUTES) {
    // The ids are still 0 here, so /api/cars/0 turns into /api/cars/:id in the title.
    const label = `${route.method} ${route.url().replace(/\d+/g, ':id')}`;
    it(label, async () => {
      // Signed-in routes get the token so that the request passes the session check; without it a
      // 401 would satisfy expectRefused before the body was looked at.
      const send = (o: { body?: unknown; payload?: string; headers?: Record<string, string> }) =>
        call(s.app, route.method, route.url(), { token: route.auth ? token : undefined, ...o });
      const valid = route.valid();
      // A payload is raw text, needed for cut-off JSON and for a __proto__ key, which an object
      // literal would take as its prototype and not as a field. The nested payloads have about
      // 10,000 and 30,000 characters, well below the 71,680 of the filler, so they try depth and
      // not size.
      const cases: [string, Parameters<typeof send>[0]][] = [
        ['no body', {}],
        ['empty object', { body: {} }],
        ['array body', { body: [valid] }],
        ['text body', { body: 'hello' }],
        ['number body', { body: 42 }],
        ['broken JSON', { payload: '{"a": ' }],
        ['prototype pollution', { payload: '{"__proto__": {"admin": true}}' }],
        ['unknown field', { body: { ...valid, is_admin: true } }],
        [
          'form encoding',
          { payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        ],
        [
          'text/plain',
          { payload: JSON.stringify(valid), headers: { 'content-type': 'text/plain' } },
        ],
        ['huge body', { body: { ...valid, filler: 'x'.repeat(70 * 1024) } }],
        ['arrays 5000 deep', { payload: `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}` }],
        ['objects 5000 deep', { payload: `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}` }],
      ];
      for (const [field, v] of Object.entries(valid)) {
        // A copy, because valid is spread into the later cases and must keep the field.
        const rest = { ...valid };
        delete rest[field];
        // Omission is tried for these names only; for another field, such as width, the test makes
        // no claim about whether it may be left out.
        if (
          [
            'phone',
            'otp',
            'first_name',
            'brand',
            'car_id',
            'rating',
            'amount',
            'plan_id',
            'category',
          ].includes(field)
        ) {
          cases.push([`missing ${field}`, { body: rest }]);
        }
        // Apart from car_id, a number field must refuse even its own numeral: rating 5 sent as '5'
        // is expected to get a 4xx, not a conversion.
        for (const w of wrongTypes(v)) {
          if (w === null && field !== 'car_count') continue;
          if (field === 'car_id' && w === String(v)) continue; // a numeral is a valid id
          cases.push([`${field} = ${JSON.stringify(w)}`, { body: { ...valid, [field]: w } }]);
        }
        if (typeof v === 'string') {
          // Markup and NUL are tried on free fields as well; being listed in free lifts only the
          // SQL case.
          cases.push([`${field} with script`, { body: { ...valid, [field]: SCRIPT } }]);
          cases.push([`${field} with markup`, { body: { ...valid, [field]: `Ok ${IMG}` } }]);
          // PostgreSQL cannot store a NUL in a text column, so one let through could surface as a
          // database error, and so a 5xx, instead of a refusal.
          cases.push([`${field} with a NUL`, { body: { ...valid, [field]: 'a\u0000b' } }]);
          // About 10 KB, far less than the huge body above, so it is the field's own length that
          // is tried.
          cases.push([
            `${field} of 10000 chars`,
            { body: { ...valid, [field]: 'a'.repeat(10_000) } },
          ]);
          if (!route.free?.includes(field)) {
            cases.push([`${field} with SQL`, { body: { ...valid, [field]: SQL } }]);
          }
        }
      }
      // The cases go out one after another on the same server, and the first one not refused ends
      // the test for this route.
      for (const [name, o] of cases) expectRefused(await send(o), `${label} ${name}`);
    });
  }

  it('free text that looks like SQL is stored as text, and the tables are intact', async () => {
    const r = await call(s.app, 'POST', '/api/contact-message', {
      token,
      body: { category: 'Təklif', message: SQL, is_urgent: true },
    });
    expect(r.statusCode).toBe(201);
    const row = await s.app.ctx.db
      .selectFrom('contact_messages')
      .select('message')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.message).toBe(SQL);
    // The query itself would throw if the table were gone; the count shows that its rows are still
    // there too.
    expect(
      (await s.app.ctx.db.selectFrom('customers').select('id').execute()).length,
    ).toBeGreaterThan(0);
  });
});

describe('hostile paths and queries', () => {
  // Name, method, url and an optional body. OTHER_BOOKING and OTHER_CAR stay as words until the
  // test replaces them with real ids. The encoded text 1%20OR%201%3D1 reads "1 OR 1=1" once
  // decoded. Where a call on the other customer's rows takes a body, it is well formed, so
  // ownership is what has to stop it.
  const cases: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?][] = [
    [
      'slots with SQL in branch_id',
      'GET',
      `/api/bookings/slots?branch_id=1%20OR%201%3D1&date=${TOMORROW}`,
    ],
    [
      'slots with SQL in date',
      'GET',
      `/api/bookings/slots?branch_id=1&date=${encodeURIComponent(SQL)}`,
    ],
    [
      'slots with a repeated date',
      'GET',
      `/api/bookings/slots?branch_id=1&date=${TOMORROW}&date=${TODAY}`,
    ],
    ['unknown query parameter', 'GET', '/api/cars?admin=1'],
    ['non-numeric wash id', 'GET', '/api/wash/abc/progress'],
    ['negative wash id', 'GET', '/api/wash/-1/progress'],
    ['huge wash id', 'GET', '/api/wash/99999999999999999999/progress'],
    ['wash 0', 'GET', '/api/wash/0/progress'],
    [
      'fractional car id',
      'PUT',
      '/api/cars/1.5',
      { brand: 'A', model: 'B', plate: '10-AA-111', type: 'suv' },
    ],
    ['SQL car id', 'DELETE', `/api/cars/${encodeURIComponent('1 OR 1=1')}`],
    ['unknown branch queue', 'GET', '/api/branches/999/queue'],
    ['queue of branch x', 'GET', '/api/branches/x/queue'],
    ['unknown API path', 'GET', '/api/admin/users'],
    ["another customer's wash", 'GET', '/api/wash/OTHER_BOOKING/progress'],
    [
      "rating another customer's booking",
      'POST',
      '/api/bookings/OTHER_BOOKING/rate',
      { rating: 1 },
    ],
    [
      "changing another customer's car",
      'PUT',
      '/api/cars/OTHER_CAR',
      { brand: 'A', model: 'B', plate: '10-AA-111', type: 'suv' },
    ],
    ["removing another customer's car", 'DELETE', '/api/cars/OTHER_CAR'],
    ["cancelling another customer's booking", 'POST', '/api/bookings/OTHER_BOOKING/cancel'],
    ['a page of bookings that is no number', 'GET', '/api/bookings?page=1%20OR%201%3D1'],
    ['body on a bodiless call', 'POST', '/api/subscriptions/pause', { paused: true }],
  ];
  it.each(cases)('%s', async (_name, method, rawUrl, body) => {
    const url = rawUrl
      .replace('OTHER_BOOKING', String(otherBooking))
      .replace('OTHER_CAR', String(otherCar));
    const r = await call(s.app, method, url, { token, body });
    expectRefused(r, url);
    expect(r.body).not.toContain('Secret');
  });

  // Runs after the calls above and reads the database itself, since a reply could report a refusal
  // although the row had been changed, removed or cancelled.
  it("another customer's car is untouched", async () => {
    const rows = await s.app.ctx.db
      .selectFrom('cars')
      .selectAll()
      .where('id', '=', otherCar)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.brand).toBe('Secret');
    const theirs = await s.app.ctx.db
      .selectFrom('bookings')
      .select('status')
      .where('id', '=', otherBooking)
      .executeTakeFirstOrThrow();
    expect(theirs.status).toBe('confirmed');
  });
});

describe('ids beyond what a column holds', () => {
  // The largest id either database holds, and the first one past it: the first is looked up
  // and not found, the second refused before any query, on SQLite and PostgreSQL alike.
  const LAST = 2 ** 31 - 1;
  const car = { brand: 'A', model: 'B', plate: '10-AA-111', type: 'suv' };
  // Stands for the staff session's headers, made once the server is up.
  const station = { station: 'signed-in' };
  const qr = (id: number | string) => `/api/station/lookup?qr=KELVARO-${id}.${'a'.repeat(32)}`;
  const routes: [
    'GET' | 'POST' | 'PUT' | 'DELETE',
    (id: number | string) => string,
    unknown?,
    Record<string, string>?,
  ][] = [
    ['GET', (id) => `/api/wash/${id}/progress`],
    ['POST', (id) => `/api/bookings/${id}/cancel`],
    ['POST', (id) => `/api/bookings/${id}/move`, { date: TOMORROW, time_slot: '12:00' }],
    ['POST', (id) => `/api/bookings/${id}/rate`, { rating: 5 }],
    ['PUT', (id) => `/api/cars/${id}`, car],
    ['DELETE', (id) => `/api/cars/${id}`],
    ['GET', (id) => `/api/branches/${id}/queue`],
    ['GET', (id) => `/api/station/branches/${id}/today`, undefined, station],
    ['POST', (id) => `/api/station/bookings/${id}/start`, {}, station],
    ['POST', (id) => `/api/station/bookings/${id}/advance`, {}, station],
    ['POST', (id) => `/api/station/bookings/${id}/complete`, {}, station],
    ['GET', qr, undefined, station],
  ];
  // The first two items serve the title, with :id in the url. The spread then passes method, url
  // builder, body and headers, which is why the method arrives twice.
  it.each(routes.map((r) => [r[0], r[1](':id'), ...r] as const))(
    '%s %s',
    async (_m, _shown, method, url, body, headers) => {
      // In numbers: 2147483647 must give 404, while 2147483648 and 999999999999 must give 400. The
      // exact status is checked because expectRefused alone would accept either.
      for (const [id, status] of [
        [LAST, 404],
        [LAST + 1, 400],
        [999_999_999_999, 400],
      ] as const) {
        // The marker is recognised by identity, so a route must list the station constant itself;
        // a copy with the same content would be sent as real headers.
        const staff = headers === station ? await stationHeaders(s) : headers;
        const r = await call(s.app, method, url(id), { token, body, headers: staff });
        expect(r.statusCode, `${url(id)}: ${r.body}`).toBe(status);
        expectRefused(r, url(id));
      }
    },
  );

  it('a booking for a car id past the column is refused, as text or as a number', async () => {
    // The text form is tried too because a car id may arrive as a numeral, and it has to meet the
    // same limit as the number.
    for (const car_id of [LAST + 1, String(LAST + 1), 999_999_999_999]) {
      const r = await book(s, token, { car_id, date: TOMORROW, time_slot: '12:00' });
      expect(r.statusCode, r.body).toBe(400);
      expectRefused(r, String(car_id));
    }
    // The limit itself is still a proper id: it passes the range check and fails only because no
    // such car is found.
    const r = await book(s, token, { car_id: LAST, date: TOMORROW, time_slot: '12:00' });
    expect(r.statusCode, r.body).toBe(404);
  });
});

describe('bad tokens', () => {
  // The ids in these urls need not belong to anything, as the answer must be 401 whatever they
  // name. A new route that needs a customer session belongs in this list.
  const authed: ['GET' | 'POST' | 'PUT' | 'DELETE', string][] = [
    ['GET', '/api/profile'],
    ['GET', '/api/cars'],
    ['POST', '/api/cars'],
    ['PUT', '/api/cars/1'],
    ['DELETE', '/api/cars/1'],
    ['GET', `/api/bookings/slots?branch_id=1&date=${TOMORROW}`],
    ['POST', '/api/bookings'],
    ['GET', '/api/bookings'],
    ['POST', '/api/bookings/1/rate'],
    ['POST', '/api/bookings/1/cancel'],
    ['GET', '/api/wash/active'],
    ['GET', '/api/wash/1/progress'],
    ['GET', '/api/balance'],
    ['POST', '/api/balance/topup'],
    ['GET', '/api/subscriptions/my'],
    ['POST', '/api/subscriptions/subscribe'],
    ['POST', '/api/subscriptions/pause'],
    ['POST', '/api/subscriptions/toggle-auto-renew'],
    ['GET', '/api/referral'],
    ['POST', '/api/contact-message'],
    ['POST', '/api/corporate-request'],
    ['POST', '/api/auth/register'],
    ['POST', '/api/auth/logout'],
    ['DELETE', '/api/auth/delete-account'],
    ['POST', '/api/auth/fcm-token'],
    ['DELETE', '/api/auth/fcm-token'],
    ['POST', '/api/bookings/1/move'],
    ['GET', '/api/notifications/preferences'],
    ['PUT', '/api/notifications/preferences'],
  ];
  const headers: [string, Record<string, string>][] = [
    ['no token', {}],
    ['garbage', { authorization: 'Bearer abc' }],
    ['SQL', { authorization: `Bearer ${SQL}` }],
    ['basic auth', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ];
  it.each(authed)('%s %s', async (method, url) => {
    for (const [name, h] of headers) {
      // The body is empty, which a route such as POST /api/cars refuses even with a session. A 401
      // here shows that the session is checked before the body.
      const r = await call(s.app, method, url, {
        headers: h,
        body: method === 'GET' ? undefined : {},
      });
      expect(r.statusCode, name).toBe(401);
      expectRefused(r, `${method} ${url} ${name}`);
    }
  });

  it('the station API wants a staff session', async () => {
    // The last try is a token that works on customer routes and must open nothing at the station.
    // The booking in the url exists, so the refusal is not about a missing row.
    const tries: Record<string, string>[] = [
      {},
      { cookie: 'kelvaro_staff=wrong' },
      { 'x-station-key': 'any key at all' },
      { authorization: `Bearer ${token}` },
    ];
    for (const h of tries) {
      const r = await call(s.app, 'POST', `/api/station/bookings/${bookingId}/start`, {
        headers: h,
      });
      expect(r.statusCode).toBe(401);
    }
    const lookup = await call(s.app, 'GET', `/api/station/lookup?qr=${encodeURIComponent(SQL)}`, {
      headers: await stationHeaders(s),
    });
    expectRefused(lookup, 'station lookup with SQL');
  });

  // Has to stay last, as it speaks for all the requests before it. The first token still working
  // also shows that the refused logout and delete-account calls ended no session.
  it('the server is still serving', async () => {
    const r = await call(s.app, 'GET', '/api/health');
    expect(r.json()).toEqual({ success: true, status: 'ok' });
    expect((await call(s.app, 'GET', '/api/profile', { token })).statusCode).toBe(200);
  });
});
