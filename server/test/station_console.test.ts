/*
 * Checks the station's side of the API and the web page that goes with it: the day's board of a
 * branch, the branch list, QR look-ups, the actions on a wash, repeated requests, and the static
 * files under /station and /staff. Each test puts a fresh server into the shared `s` before it
 * calls anything. `customer` acts as the client who books, `station` as the staff member who works
 * on those bookings, and both meet in the same server. Time is the server's own clock, which reads
 * 10:00 at the start and moves only when a test advances it. The last group needs no bookings, but
 * a temporary folder that plays the built page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  TODAY,
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  shapeErrors,
  signIn,
  stationHeaders,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Adds the /api prefix and the staff session's headers to a request. The session is asked for on
 * each call and belongs to the current `s`, so `makeServer` must have run. The caller's headers
 * are spread last and win over the session's when names clash.
 */
const station = async (
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) =>
  call(s.app, method, `/api${url}`, {
    headers: { ...(await stationHeaders(s)), ...headers },
    body,
  });

async function customer() {
  const c = await signIn(s);
  const carId = await addCar(s, c.token);
  const profile = json(await call(s.app, 'GET', '/api/profile', { token: c.token }));
  // The text a customer's QR code carries: the prefix, the customer id, a dot and the token from
  // the profile. Customer 12 gives "KELVARO-12." followed by the token.
  const qr = `KELVARO-${c.id}.${(profile.customer as { qr_token: string }).qr_token}`;
  const booking = async (body: Record<string, unknown>): Promise<number> => {
    // `body` is spread last, so a test can replace the car or the date; without either, the
    // booking is for today with the customer's first car.
    const r = await book(s, c.token, { car_id: carId, date: TODAY, ...body });
    // A setup that fails throws here with the server's answer, instead of surfacing later as a
    // puzzling mismatch on the board.
    if (r.statusCode !== 201) throw new Error(`booking: ${r.body}`);
    return (json(r).booking as { id: number }).id;
  };
  return { ...c, carId, qr, booking };
}

interface BoardBooking {
  id: number;
  time_slot: string;
  status: string;
  post: number | null;
  slot_begun: boolean;
  wash: { stage: string; progress: number };
}

describe("the station's board of a branch for today", () => {
  it('lists the day’s bookings of that branch in slot and post order, with the posts in use', async () => {
    // Customer b makes four bookings below and a makes three; the limit of 10 leaves room for
    // them.
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '10' });
    const a = await customer();
    const b = await customer();
    // Clock: 10:00 at the branch.
    const a1030 = await a.booking({ time_slot: '10:30' });
    const b1030 = await b.booking({ time_slot: '10:30' });
    const b1200 = await b.booking({ time_slot: '12:00', car_id: await addCar(s, b.token) });
    // Booked after the 12:00 one yet expected before it, so a board listed in order of creation
    // would fail.
    const a1100 = await a.booking({ time_slot: '11:00', car_id: await addCar(s, a.token) });
    // This and the next two must stay off the board, each for one reason: another branch, another
    // day, a cancellation.
    const elsewhere = await a.booking({ time_slot: '13:00', branch_id: 2 });
    const tomorrow = await b.booking({ time_slot: '10:30', date: TOMORROW });
    const cancelled = await b.booking({ time_slot: '15:00', car_id: await addCar(s, b.token) });
    await call(s.app, 'POST', `/api/bookings/${cancelled}/cancel`, { token: b.token });
    // Leaves one wash running on post 2, so that the board has a post in use and two different
    // statuses to show.
    expect((await station('POST', `/station/bookings/${b1030}/start`)).statusCode).toBe(200);

    const r = await station('GET', '/station/branches/1/today');
    expect(r.statusCode).toBe(200);
    const board = json(r);
    // `shapeErrors` returns a list of mismatches, so the empty array means that the types fit. The
    // values are checked separately below.
    expect(
      shapeErrors(board, {
        branch: { id: 'integer', name: 'string', address: 'string', posts: 'integer' },
        date: 'string',
        summary: {
          posts: 'integer',
          washing: 'integer',
          free_posts: 'integer',
          confirmed: 'integer',
          completed: 'integer',
          no_show: 'integer',
        },
        posts_in_use: [
          { post: 'integer', booking_id: 'integer', stage: 'string', progress: 'integer' },
        ],
        bookings: [
          {
            id: 'integer',
            time_slot: 'string',
            status: 'string',
            post: 'integer|null',
            slot_begun: 'boolean',
            car: { brand: 'string', model: 'string', plate: 'string|null' },
            wash: { stage: 'string', progress: 'integer', remaining_seconds: 'integer' },
          },
        ],
      }),
    ).toEqual([]);
    expect(board.date).toBe(TODAY);
    const list = board.bookings as BoardBooking[];
    // The two bookings of 10:30 show the second sort key: same slot, post 1 before post 2,
    // although the one on post 2 is already being washed.
    expect(list.map((x) => [x.id, x.time_slot, x.post, x.status])).toEqual([
      [a1030, '10:30', 1, 'confirmed'],
      [b1030, '10:30', 2, 'washing'],
      [a1100, '11:00', 1, 'confirmed'],
      [b1200, '12:00', 1, 'confirmed'],
    ]);
    for (const gone of [elsewhere, tomorrow, cancelled]) {
      expect(list.map((x) => x.id)).not.toContain(gone);
    }
    // A confirmed booking does not occupy its post yet: of 3 posts one is washing, so 2 are free,
    // while a1030, a1100 and b1200 count as confirmed.
    expect(board.summary).toEqual({
      posts: 3,
      washing: 1,
      free_posts: 2,
      confirmed: 3,
      completed: 0,
      no_show: 0,
    });
    // The clock has not moved since the start, hence the first stage at progress 0.
    expect(board.posts_in_use).toEqual([
      { post: 2, booking_id: b1030, stage: 'pre_wash', progress: 0 },
    ]);

    // The board follows the clock: the started wash moves on, the slot of 10:30 has begun.
    s.clock.advance(35 * 60_000);
    const later = json(await station('GET', '/station/branches/1/today'));
    const [first, second] = later.bookings as BoardBooking[];
    // It is 10:35 now. Nobody started this booking, so it is still listed first, but its slot of
    // 10:30 has begun.
    expect(first).toMatchObject({ id: a1030, slot_begun: true });
    // No one sent 'complete': 35 minutes on the clock were enough to finish the wash, and that
    // frees post 2 in the lines below.
    expect(second).toMatchObject({ id: b1030, status: 'completed', wash: { progress: 100 } });
    expect(later.posts_in_use).toEqual([]);
    expect(later.summary).toMatchObject({ washing: 0, free_posts: 3, completed: 1 });
  });

  it('lists the branches, and refuses without a staff session or for an unknown branch', async () => {
    s = await makeServer();
    const branches = json(await station('GET', '/station/branches')).branches as {
      id: number;
      posts: number;
    }[];
    // The pairs are branch id and number of posts. Other tests build on these numbers, such as the
    // 3 posts of branch 1 in the board's summary.
    expect(branches.map((b) => [b.id, b.posts])).toEqual([
      [1, 3],
      [2, 2],
      [3, 4],
    ]);
    // Neither a missing cookie, nor a made-up one, nor a key in a header stands in for a staff
    // session. The loop covers the harmless-looking branch list as well as the board.
    for (const url of ['/api/station/branches', '/api/station/branches/1/today']) {
      for (const headers of [
        {},
        { cookie: 'kelvaro_staff=wrong' },
        { 'x-station-key': 'console-key' },
      ] as Record<string, string>[]) {
        const r = await call(s.app, 'GET', url, { headers });
        expect(r.statusCode, url).toBe(401);
        // The refusal must not carry the data along with the 401.
        expect(json(r).bookings).toBeUndefined();
      }
    }
    const unknown = await station('GET', '/station/branches/99/today', undefined, {
      'accept-language': 'en',
    });
    expect(unknown.statusCode).toBe(404);
    expect(json(unknown).message).toBe('Branch not found');
  });
});

describe('what the console tells staff', () => {
  it('a customer who came on another day: no booking today, and when the next one is', async () => {
    s = await makeServer();
    const c = await customer();
    const next = await c.booking({ date: TOMORROW, time_slot: '09:00', branch_id: 3 });
    // Encoded so that characters with a meaning in a URL reach the server as part of the QR text.
    const look = json(await station('GET', `/station/lookup?qr=${encodeURIComponent(c.qr)}`));
    expect(look.bookings).toEqual([]);
    // The look-up names no branch, so the next booking is reported wherever it is, here at branch
    // 3.
    expect(look.next_booking).toMatchObject({
      id: next,
      slot_date: TOMORROW,
      time_slot: '09:00',
      branch_id: 3,
      status: 'confirmed',
    });
    // Started from here anyway, it is refused in the station's language.
    const r = await station('POST', `/station/bookings/${next}/start`, undefined, {
      'accept-language': 'ru',
    });
    expect(r.statusCode).toBe(409);
    expect(json(r).message).toBe('Эта бронь не на сегодня');
  });

  it('a booking of another branch, a wash already started, one already completed', async () => {
    s = await makeServer();
    const c = await customer();
    const id = await c.booking({ time_slot: '10:30', branch_id: 2 });
    const en = { 'accept-language': 'en' };

    const look = json(await station('GET', `/station/lookup?qr=${encodeURIComponent(c.qr)}`));
    // The clock reads 10:00 and the slot is 10:30, so it has not begun. The booking is listed with
    // its own branch, which lets the console tell the customer where to go.
    expect(look.bookings).toMatchObject([{ id, branch_id: 2, post: 1, slot_begun: false }]);

    // The order matters, because each row acts on the state the rows before it left. `branch_id`
    // is the branch the request claims to come from; with a null or empty body there is no claim
    // to compare, so 'complete' with {} goes through. The refused rows change nothing: after
    // 'start' from branch 1 and an early 'advance', the booking can still be started.
    const cases: [string, unknown, number, string | null][] = [
      ['start', { branch_id: 1 }, 409, 'This booking is for another branch: Kelvaro Yasamal'],
      ['advance', { branch_id: 2 }, 409, 'This booking is not being washed'],
      ['start', { branch_id: 2 }, 200, 'Wash started'],
      ['start', { branch_id: 2 }, 409, 'The wash of this booking has already started'],
      ['start', null, 409, 'The wash of this booking has already started'],
      ['complete', { branch_id: 3 }, 409, 'This booking is for another branch: Kelvaro Yasamal'],
      ['complete', {}, 200, 'Wash completed'],
      ['start', { branch_id: 2 }, 409, 'The wash of this booking is already completed'],
    ];
    for (const [verb, body, status, message] of cases) {
      const r = await station('POST', `/station/bookings/${id}/${verb}`, body, en);
      // The verb and body sit on both sides so that a failure names the row it happened in.
      expect([verb, body, r.statusCode, json(r).message]).toEqual([verb, body, status, message]);
    }
    // A string, a zero and an unknown field. The booking is already completed at this point, so a
    // 400 instead of a 409 shows that the body is checked before the state of the booking.
    for (const bad of [{ branch_id: '2' }, { branch_id: 0 }, { branch: 2 }]) {
      const r = await station('POST', `/station/bookings/${id}/start`, bad);
      expect(r.statusCode, JSON.stringify(bad)).toBe(400);
    }
  });

  it('a repeated action with its Idempotency-Key gets the first answer and acts once', async () => {
    s = await makeServer();
    const c = await customer();
    const id = await c.booking({ time_slot: '10:30' });
    // The key is the caller's choice: the same key marks a repeat of one request, a new key a new
    // request.
    const send = (verb: string, key: string) =>
      station(
        'POST',
        `/station/bookings/${id}/${verb}`,
        { branch_id: 1 },
        { 'idempotency-key': key },
      );
    const first = await send('start', 'start-1');
    const again = await send('start', 'start-1');
    expect(again.statusCode).toBe(200);
    // The second 'start' would otherwise be refused with 409, as the wash is already running. This
    // header tells the client that it got a stored answer.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(json(again).booking).toEqual(json(first).booking);

    const a1 = await send('advance', 'advance-1');
    const a2 = await send('advance', 'advance-1');
    // The wash goes from pre_wash to foam with the first advance; the repeat returns that same
    // answer rather than the stage after it.
    expect(json(a1).wash).toMatchObject({ stage: 'foam' });
    expect(json(a2).wash).toEqual(json(a1).wash);
    // One advance happened, not two: the customer's wash is in foam, not rinse.
    const progress = json(await call(s.app, 'GET', `/api/wash/${id}/progress`, { token: c.token }));
    expect(progress.wash).toMatchObject({ stage: 'foam', status: 'washing' });
  });
});

describe('the console page at /station', () => {
  let root = '';
  beforeAll(() => {
    // A unique folder for each run, so that parallel runs do not overwrite each other's files.
    // `root` is filled before the tests of this group start, which is why they read it inside
    // their bodies.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-station-'));
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html lang="az"><head><link rel="stylesheet" href="/station/station-AB12CD34.css">' +
        '<script type="module" src="/station/station-EF56GH78.js"></script></head>' +
        '<body><main id="station"></main></body></html>',
    );
    fs.writeFileSync(path.join(root, 'station-EF56GH78.js'), 'console.log("station");');
    fs.writeFileSync(path.join(root, 'station-AB12CD34.css'), 'body{}');
    // Has no hash in its name, unlike the script and the stylesheet, and is therefore expected to
    // get a different cache rule.
    fs.writeFileSync(path.join(root, 'icon.svg'), '<svg/>');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Hands the request straight to the application, with no port opened and no session sent.
  const get = (url: string) => s.app.inject({ method: 'GET', url });

  it('serves its own page and files under the security headers, apart from the application', async () => {
    s = await makeServer({ KELVARO_STATION_ROOT: root });
    for (const url of ['/station', '/station/', '/staff', '/staff/']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body).toContain('<main id="station">');
      // The page must be revalidated on each visit: it names the hashed files, so a stale copy
      // would keep asking for those of an earlier build.
      expect(r.headers['cache-control']).toBe('no-cache');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toMatch(/script-src 'self'(;| )/);
      expect(csp).not.toContain("'unsafe-inline' 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // The page may use the camera from its own origin, while the microphone and location are off
      // for everyone.
      expect(r.headers['permissions-policy']).toBe('camera=(self), microphone=(), geolocation=()');
    }
    const js = await get('/station/station-EF56GH78.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. That suits a hashed name, since changed content gets a new
    // name and the old copy is never asked for again.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/station/station-AB12CD34.css')).headers['content-type']).toMatch(/css/);
    expect((await get('/station/icon.svg')).headers['cache-control']).toBe('no-cache');
    // Unknown paths get a real 404 and not the page itself, so a missing script is not answered
    // with HTML.
    for (const url of ['/station/gone.js', '/station/queue', '/staff/gone.js']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(404);
      expect(r.body).not.toContain('<main id="station">');
    }
    // The API stays where it was, and the customer application's paths are not the console's.
    expect((await get('/api/health')).statusCode).toBe(200);
    // The path merely begins with the same letters; matching on the bare prefix "/station" would
    // wrongly serve the console here.
    expect((await get('/stationery')).body).not.toContain('<main id="station">');
  });

  it('says how to build it when its build is missing', async () => {
    // Points to a folder that was never created, as before the first build.
    s = await makeServer({ KELVARO_STATION_ROOT: path.join(root, 'nothing') });
    const r = await get('/station');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('npm start');
    // The notice must not be kept by the browser, or it would still be shown after the build is
    // there.
    expect(r.headers['cache-control']).toBe('no-store');
    // The file does exist in `root`, but this server was given another folder, so it has nothing
    // to serve.
    expect((await get('/station/station-EF56GH78.js')).statusCode).toBe(404);
  });
});
