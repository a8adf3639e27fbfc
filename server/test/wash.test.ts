/*
 * Checks a wash from booking to completion, and the push messages it causes. The stage and
 * percentage follow from the start time and the stage durations, so most tests move the server's
 * clock and read the API again instead of waiting. Staff act through station, the customer reads
 * through progress or the active wash, and bookedWash prepares a customer with a car, a device and
 * a booking. Messages pass through an outbox, which dispatchOutbox empties into a sender. The FCM
 * and stream tests use real local sockets.
 */
import http from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { stationHeaders } from './helpers.ts';
import { TODAY, addCar, book, call, json, makeServer, signIn, type TestServer } from './helpers.ts';
import { FcmSender, MemoryPushSender, dispatchOutbox } from '../src/services/push.ts';
import { demoDurations } from '../src/services/wash.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * The station routes used here take the booking from the path, so the request needs no body, just
 * the station's headers.
 */
const station = async (path: string) =>
  call(s.app, 'POST', `/api/station${path}`, { headers: await stationHeaders(s) });
const progress = async (token: string, id: number) =>
  json(await call(s.app, 'GET', `/api/wash/${id}/progress`, { token })).wash as {
    stage: string;
    progress: number;
    status: string;
  };

/**
 * Each call signs in a customer and registers a device named after the customer's id, so the push
 * tests can tell whose device a message went to. The booking is for 10:30 today, half an hour
 * after the test clock's start.
 */
async function bookedWash(car: Record<string, unknown> = {}, pkg = 'premium') {
  const c = await signIn(s);
  const carId = await addCar(s, c.token, car);
  await call(s.app, 'POST', '/api/auth/fcm-token', {
    token: c.token,
    body: { fcm_token: `device-${c.id}` },
  });
  const r = await book(s, c.token, {
    car_id: carId,
    date: TODAY,
    time_slot: '10:30',
    package: pkg,
  });
  return { ...c, carId, bookingId: (json(r).booking as { id: number }).id };
}

describe('wash stages from the start time and stored durations', () => {
  it('runs pre_wash, foam, rinse, dry, completed at set clock times', async () => {
    // 180 + 300 + 240 + 180 = 900 s
    s = await makeServer();
    const w = await bookedWash();
    // Before the start the stage already reads pre_wash at 0, the same as in the first second of a
    // wash. The status confirmed is what tells the two apart.
    expect(await progress(w.token, w.bookingId)).toMatchObject({
      stage: 'pre_wash',
      progress: 0,
      status: 'confirmed',
    });
    expect((await station(`/bookings/${w.bookingId}/start`)).statusCode).toBe(200);
    // The percentage is elapsed time over 900 seconds, rounded down: 179 / 900 is 19.88 and gives
    // 19, and 899 gives 99, so 100 is kept for a finished wash. A stage begins exactly on its
    // boundary, at 180, 480, 720 and 900 seconds.
    const at: [number, string, number][] = [
      [0, 'pre_wash', 0],
      [179, 'pre_wash', 19],
      [180, 'foam', 20],
      [479, 'foam', 53],
      [480, 'rinse', 53],
      [720, 'dry', 80],
      [899, 'dry', 99],
      [900, 'completed', 100],
      [5000, 'completed', 100],
    ];
    let t = 0;
    for (const [sec, stage, pct] of at) {
      // The clock moves by a difference while the table holds seconds since the start, hence the
      // subtraction of the previous entry.
      s.clock.advance((sec - t) * 1000);
      t = sec;
      expect(await progress(w.token, w.bookingId), `${sec}s`).toMatchObject({
        stage,
        progress: pct,
      });
    }
    const active = json(await call(s.app, 'GET', '/api/wash/active', { token: w.token }));
    expect(active.active_wash).toBeNull();
  });

  it('completion credits the package coins and counts the wash for the car, once', async () => {
    s = await makeServer();
    const w = await bookedWash({}, 'vip');
    await station(`/bookings/${w.bookingId}/start`);
    s.clock.advance(901_000);
    // The first read finds the 900 seconds over and completes the wash. The repeated reads and the
    // station's own complete, refused with 409, must not credit the coins or count the wash again.
    for (let i = 0; i < 3; i++) await call(s.app, 'GET', '/api/wash/active', { token: w.token });
    expect((await station(`/bookings/${w.bookingId}/complete`)).statusCode).toBe(409);
    const profile = json(await call(s.app, 'GET', '/api/profile', { token: w.token })).customer;
    expect(profile).toMatchObject({ coins: 60, total_washes: 1 });
    const car = (
      json(await call(s.app, 'GET', '/api/cars', { token: w.token })).cars as {
        wash_count: number;
        last_wash_at: string;
      }[]
    )[0]!;
    expect(car.wash_count).toBe(1);
    // The clock stands 901 seconds after the start, so one second back is the moment the wash
    // ended. The stored time is that end, not the time of the read that noticed it.
    expect(car.last_wash_at).toBe(new Date(s.clock.now() - 1000).toISOString());
  });

  it('demo durations keep the stages in proportion and last as asked', () => {
    // 120 of 900 seconds is a factor of 2/15, so 180 becomes 24, 300 becomes 40 and 240 becomes
    // 32, with nothing to round.
    expect(demoDurations([180, 300, 240, 180], 120)).toEqual([24, 40, 32, 24]);
    // Here the exact shares are 1.6, 2.67, 2.13 and 1.6. Rounding each down would add up to 6 and
    // rounding each to the nearest to 9, so the function has to balance the parts to reach 8, with
    // no stage falling to zero.
    const odd = demoDurations([180, 300, 240, 180], 8);
    expect(odd.reduce((a, b) => a + b, 0)).toBe(8);
    expect(odd.every((x) => x >= 1)).toBe(true);
  });
});

describe('station API', () => {
  it('looks a customer up by QR and runs the wash: start, advance, complete', async () => {
    s = await makeServer();
    const w = await bookedWash({ brand: 'Audi', model: 'A6' });
    const profile = json(await call(s.app, 'GET', '/api/profile', { token: w.token }));
    const qrToken = (profile.customer as { qr_token: string }).qr_token;
    // The code joins the customer's id and the QR token with a dot, and the server needs both to
    // match.
    const look = await call(s.app, 'GET', `/api/station/lookup?qr=KELVARO-${w.id}.${qrToken}`, {
      headers: await stationHeaders(s),
    });
    expect(look.statusCode).toBe(200);
    expect(json(look).customer).toMatchObject({ id: w.id, full_name: 'Test Müştəri' });
    // The station sees who the customer is, but this personal field must stay out of its answer.
    expect(json(look).customer).not.toHaveProperty('fin_code');
    expect((json(look).bookings as { id: number }[]).map((b) => b.id)).toEqual([w.bookingId]);

    // The token is a real one but the id is not its owner's, and the answer is 404, as for a
    // customer who does not exist.
    const missing = await call(s.app, 'GET', `/api/station/lookup?qr=KELVARO-999.${qrToken}`, {
      headers: await stationHeaders(s),
    });
    expect(missing.statusCode).toBe(404);

    await station(`/bookings/${w.bookingId}/start`);
    expect((await station(`/bookings/${w.bookingId}/start`)).statusCode).toBe(409);
    // Advancing jumps to the beginning of the next stage whatever the clock says: foam begins at
    // 180 of 900 seconds, so the progress is 20. The customer's own view must move with it.
    const adv = await station(`/bookings/${w.bookingId}/advance`);
    expect(json(adv).wash).toMatchObject({ stage: 'foam', progress: 20 });
    expect((await progress(w.token, w.bookingId)).stage).toBe('foam');
    await station(`/bookings/${w.bookingId}/advance`);
    await station(`/bookings/${w.bookingId}/advance`);
    expect((await progress(w.token, w.bookingId)).stage).toBe('dry');
    // The fourth advance leaves dry, the last stage, and so completes the booking as well as the
    // wash.
    const last = await station(`/bookings/${w.bookingId}/advance`);
    expect(json(last).wash).toMatchObject({ stage: 'completed', progress: 100 });
    expect(json(last).booking).toMatchObject({ status: 'completed' });
  });

  it('starts only bookings of today, marks no-shows only once the slot has begun', async () => {
    s = await makeServer();
    const w = await bookedWash();
    const later = (json(await book(s, w.token, { car_id: w.carId })).booking as { id: number }).id;
    expect((await station(`/bookings/${later}/start`)).statusCode).toBe(409);
    expect((await station(`/bookings/${w.bookingId}/no-show`)).statusCode).toBe(409);
    // The clock goes from 10:00 to 10:31, one minute into the 10:30 slot. The same no-show call
    // was refused before the slot began, when the customer could not be late yet.
    s.clock.advance(31 * 60_000);
    const ns = await station(`/bookings/${w.bookingId}/no-show`);
    expect(ns.statusCode).toBe(200);
    expect(json(ns).booking).toMatchObject({ status: 'no_show' });
    // A no-show is final for the station: the slot is still running, but the booking can no longer
    // be started.
    expect((await station(`/bookings/${w.bookingId}/start`)).statusCode).toBe(409);
    expect((await station('/bookings/999/start')).statusCode).toBe(404);
  });

  it('is not there without a station key', async () => {
    s = await makeServer();
    const r = await call(s.app, 'POST', '/api/station/bookings/1/start', {
      headers: await stationHeaders(s),
    });
    expect(r.statusCode).toBe(404);
  });
});

describe('development mode demo wash', () => {
  it('starts by itself after the delay and completes after its length', async () => {
    s = await makeServer({
      KELVARO_DEV: '1',
      KELVARO_DEMO_WASH_DELAY: '20',
      KELVARO_DEMO_WASH_SECONDS: '120',
    });
    const w = await bookedWash();
    const active = async () =>
      json(await call(s.app, 'GET', '/api/wash/active', { token: w.token })).active_wash as {
        stage: string;
        progress: number;
        booking_id: number;
      } | null;
    // One second short of the 20-second delay, so no wash is active yet; the next second starts it
    // at 0.
    s.clock.advance(19_000);
    expect(await active()).toBeNull();
    s.clock.advance(1000);
    expect(await active()).toMatchObject({
      booking_id: w.bookingId,
      stage: 'pre_wash',
      progress: 0,
    });
    // The 120 seconds are split into 24, 40, 32 and 24, so after 24 seconds foam begins at 24 /
    // 120, which is 20 percent.
    s.clock.advance(24_000);
    expect(await active()).toMatchObject({ stage: 'foam', progress: 20 });
    // Now 119 seconds into the wash, or 99.17 percent rounded down. One more second completes it
    // and the active wash is gone.
    s.clock.advance(95_000);
    expect(await active()).toMatchObject({ stage: 'dry', progress: 99 });
    s.clock.advance(1000);
    expect(await active()).toBeNull();
    expect(await progress(w.token, w.bookingId)).toMatchObject({
      stage: 'completed',
      progress: 100,
    });
  });

  it('a late first look sees where the wash would be, not a fresh start', async () => {
    s = await makeServer({
      KELVARO_DEV: '1',
      KELVARO_DEMO_WASH_DELAY: '20',
      KELVARO_DEMO_WASH_SECONDS: '120',
    });
    const w = await bookedWash();
    // Nobody asks during these 80 seconds. The start is still counted from the end of the delay,
    // so the wash is 60 of 120 seconds in: 50 percent, within foam, which lasts from 24 to 64.
    // Counting from the first look would give 0.
    s.clock.advance(20_000 + 60_000);
    expect(await progress(w.token, w.bookingId)).toMatchObject({ stage: 'foam', progress: 50 });
  });

  it('production mode never starts a wash by itself', async () => {
    s = await makeServer();
    const w = await bookedWash();
    s.clock.advance(39 * 60_000); // 10:39: its 10:30 slot began, not yet released
    expect(await progress(w.token, w.bookingId)).toMatchObject({ status: 'confirmed' });
  });
});

describe('push messages', () => {
  it('wash start and completion reach the customer devices with their routes', async () => {
    const push = new MemoryPushSender();
    s = await makeServer({}, { push });
    const w = await bookedWash();
    // A second customer whose wash never starts; no message may reach this device.
    const other = await bookedWash();
    await station(`/bookings/${w.bookingId}/start`);
    s.clock.advance(900_000);
    // The read is what notices that the 900 seconds are over and queues the completion message. It
    // must come before the dispatch, or just the start message would be sent.
    await call(s.app, 'GET', '/api/wash/active', { token: w.token });
    await dispatchOutbox(s.app.ctx.db, push, s.clock.now());
    expect(push.sent.map((m) => [m.token, m.message.data.route])).toEqual([
      [`device-${w.id}`, '/wash/progress'],
      [`device-${w.id}`, '/wash/completed'],
    ]);
    expect(push.sent[0]?.message.title).toBe('Yuma başladı');
    expect(push.sent.some((m) => m.token === `device-${other.id}`)).toBe(false);
    // Sent once: a second dispatch finds nothing pending.
    await dispatchOutbox(s.app.ctx.db, push, s.clock.now());
    expect(push.sent).toHaveLength(2);
  });

  it('without a sender the messages stay in the outbox; logout stops them', async () => {
    s = await makeServer();
    const w = await bookedWash();
    await station(`/bookings/${w.bookingId}/start`);
    const rows = await s.app.ctx.db.selectFrom('push_outbox').selectAll().execute();
    expect(rows).toMatchObject([
      { token: `device-${w.id}`, status: 'stored', title: 'Yuma başladı' },
    ]);
    // The id is a string because FCM accepts nothing but string values in the data part.
    expect(JSON.parse(rows[0]!.data_json)).toEqual({
      route: '/wash/progress',
      booking_id: String(w.bookingId),
    });
    // The sign-out takes the device away from the customer, so the completion that follows has
    // nowhere to go and adds no second row.
    await call(s.app, 'POST', '/api/auth/logout', { token: w.token });
    await station(`/bookings/${w.bookingId}/complete`);
    expect(await s.app.ctx.db.selectFrom('push_outbox').selectAll().execute()).toHaveLength(1);
  });

  it('the FCM sender speaks the HTTP v1 API with a signed service-account grant', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen: { url: string; auth?: string; body: string }[] = [];
    // One local server plays both sides, the token endpoint and the message endpoint, and records
    // the requests in order: the grant first, then the sends. A body containing dead-token gets
    // the 404 of a device that is no longer registered.
    const fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
        res.setHeader('content-type', 'application/json');
        if (req.url === '/token')
          return res.end(JSON.stringify({ access_token: 'at-1', expires_in: 3600 }));
        if (body.includes('dead-token')) {
          res.statusCode = 404;
          return res.end(JSON.stringify({ error: { status: 'NOT_FOUND' } }));
        }
        res.end(JSON.stringify({ name: 'projects/p/messages/1' }));
      });
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun; the
    // sender's addresses are built from it.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const port = (fake.address() as { port: number }).port;
    try {
      const sender = new FcmSender(
        {
          project_id: 'kelvaro-test',
          client_email: 'push@kelvaro-test.iam.gserviceaccount.com',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          token_uri: `http://127.0.0.1:${port}/token`,
        },
        `http://127.0.0.1:${port}`,
      );
      const msg = { title: 'T', body: 'B', data: { route: '/wash/progress' } };
      expect(await sender.send('device-1', msg)).toBe('sent');
      expect(await sender.send('dead-token', msg)).toBe('unregistered');
      // Two sends but one grant: the access token is valid for 3600 seconds and must be reused,
      // not fetched for each message.
      expect(seen.filter((x) => x.url === '/token')).toHaveLength(1);

      const grant = new URLSearchParams(seen[0]!.body);
      expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const [h, c, sig] = grant.get('assertion')!.split('.');
      const { createVerify } = await import('node:crypto');
      const v = createVerify('RSA-SHA256');
      // A JWT signature covers the first two parts in their encoded form with the dot between
      // them, so the text is checked as it was sent, before any decoding.
      v.update(`${h}.${c}`);
      expect(v.verify(publicKey, Buffer.from(sig!, 'base64url'))).toBe(true);
      expect(JSON.parse(Buffer.from(c!, 'base64url').toString())).toMatchObject({
        iss: 'push@kelvaro-test.iam.gserviceaccount.com',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });

      const send = seen[1]!;
      expect(send.url).toBe('/v1/projects/kelvaro-test/messages:send');
      expect(send.auth).toBe('Bearer at-1');
      expect(JSON.parse(send.body).message).toMatchObject({
        token: 'device-1',
        notification: { title: 'T', body: 'B' },
        data: { route: '/wash/progress' },
      });
    } finally {
      fake.close();
    }
  });
});

describe('development push stream', () => {
  it("streams the session's own device messages as server-sent events", async () => {
    s = await makeServer({ KELVARO_DEV: '1' });
    const w = await bookedWash();
    const stranger = await signIn(s);
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: stranger.token,
      body: { fcm_token: 'stranger-device' },
    });
    // The stream stays open, so the test needs a real socket and fetch; the helper's call is kept
    // for requests that end.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const ctrl = new AbortController();
    const res = await fetch(`${base}/api/push/stream`, {
      headers: { authorization: `Bearer ${w.token}` },
      signal: ctrl.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    await station(`/bookings/${w.bookingId}/start`);
    const reader = res.body!.getReader();
    let text = '';
    const deadline = Date.now() + 5000;
    // One read can return any piece of the stream, such as the greeting alone, so the text is
    // collected until the event appears. The deadline stops the loop from reading on without end.
    while (!text.includes('event: push') && Date.now() < deadline) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    ctrl.abort();
    const data = /data: (.*)\n/.exec(text)?.[1];
    expect(JSON.parse(data!)).toMatchObject({
      notification: { title: 'Yuma başladı' },
      data: { route: '/wash/progress', booking_id: String(w.bookingId) },
    });
    expect(text).not.toContain('stranger');

    const unauth = await fetch(`${base}/api/push/stream`);
    expect(unauth.status).toBe(401);
  });

  it('ends when its session signs out', async () => {
    s = await makeServer({ KELVARO_DEV: '1' });
    const { token } = await signIn(s);
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const ctrl = new AbortController();
    const res = await fetch(`${base}/api/push/stream`, {
      headers: { authorization: `Bearer ${token}` },
      signal: ctrl.signal,
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // The greeting shows that the stream is open before the sign-out; without this wait the test
    // could sign out too early and prove nothing.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain(': connected');
    expect((await call(s.app, 'POST', '/api/auth/logout', { token })).statusCode).toBe(200);
    // The stream must end on its own; the abort only keeps a failing run from hanging.
    const guard = setTimeout(() => ctrl.abort(), 10_000);
    let ended = false;
    try {
      for (;;) {
        const { done } = await reader.read();
        if (done) {
          ended = true;
          break;
        }
      }
    } catch {
      // The abort by the guard makes the pending read reject, so a stream that had to be cut off
      // counts as not ended and fails the test below.
      ended = false;
    } finally {
      clearTimeout(guard);
    }
    expect(ended).toBe(true);
  });

  it('does not exist outside development mode', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // The session is valid, so the 404 comes from the route not existing in this mode, where a
    // missing sign-in would give 401.
    expect((await call(s.app, 'GET', '/api/push/stream', { token })).statusCode).toBe(404);
  });
});
