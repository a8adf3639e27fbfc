/*
 * Drives the sign-in API end to end: requests are injected into a server built anew by each test,
 * codes are read back from the in-memory SMS sender, and waits are passed by moving a manual clock
 * instead of sleeping. The tests cover replay under idempotency keys, send and guess limits per
 * phone and per device, referral bonuses after an account is deleted, and session lifetime. Limits
 * depend on elapsed time, so the order of clock advances and requests within a test is part of
 * what it checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, json, lastCode, makeServer, nextPhone, signIn, type TestServer } from './helpers.ts';
import { DAY, HOUR, MINUTE } from '../src/domain/time.ts';

/**
 * Each test assigns its own server here and the hook closes it. The optional chaining covers a
 * first makeServer that threw before anything was assigned.
 */
let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * No remote address is given, so these requests all come from the one default address of inject
 * and share its per-address counters. Tests that need separate callers use ask and check further
 * down.
 */
const send = (phone: string, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', '/api/auth/send-otp', { body: { phone }, headers });
const verify = (phone: string, otp: string, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', '/api/auth/verify-otp', { body: { phone, otp }, headers });
/**
 * A well-formed code that is surely wrong: the sum wraps at 10000 and is padded back to four
 * digits, so '9999' gives '0000' and '0041' gives '0042'. It differs from the code for every i
 * from 1 to 9999.
 */
const otherThan = (code: string, i = 1) => String((Number(code) + i) % 10000).padStart(4, '0');
/** The Baku wall-clock time of an instant, as the refusals name it. */
const bakuTime = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Baku',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);

describe('replaying a sign-in', () => {
  it("another caller with the victim's key gets no token, however many codes it walks", async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const code = lastCode(s.sms, phone);
    const key = { 'idempotency-key': 'victims-key' };
    const victim = await verify(phone, code, key);
    expect(json(victim).token).toEqual(expect.any(String));

    const tries = [];
    // Six different wrong codes under the victim's key, one after another, so that the attempts
    // are used up before the right code is tried.
    for (let i = 1; i <= 6; i++) tries.push(await verify(phone, otherThan(code, i), key));
    expect(tries.every((r) => !('token' in json(r)))).toBe(true);
    // The right code now comes after the attempt limit: no replay.
    const right = await verify(phone, code, key);
    expect(right.statusCode).toBe(429);
    expect(json(right)).not.toHaveProperty('token');
  });

  it('the first answer is replayed to a retry with the right code within its minutes only', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const code = lastCode(s.sms, phone);
    const key = { 'idempotency-key': 'retry-key' };
    const first = await verify(phone, code, key);
    // Bodies are compared as raw text, so the retry must get the very same token and not a newly
    // issued one.
    expect((await verify(phone, code, key)).body).toBe(first.body);
    s.clock.advance(5 * MINUTE);
    const stale = await verify(phone, code, key);
    expect(stale.statusCode).toBe(400);
    expect(json(stale)).not.toHaveProperty('token');
  });
});

describe('what refused requests leave behind', () => {
  it('a 429 is not kept under its key: after the wait the same key sends a code', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const key = { 'idempotency-key': 'patient' };
    // The clock has not moved since the first send, so this request falls inside the wait between
    // two codes.
    expect((await send(phone, key)).statusCode).toBe(429);
    // Exactly the wait and not a millisecond more: the boundary itself must already be allowed.
    s.clock.advance(60_000);
    const later = await send(phone, key);
    expect(later.statusCode).toBe(200);
    // Two messages, from the first and the last send; the refused request must not have sent one.
    expect(s.sms.sent.filter((m) => m.phone === phone)).toHaveLength(2);
  });

  it('refused sign-in requests store nothing but their counters; long keys are refused', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    for (let i = 0; i < 100; i++) {
      // Distinct keys of exactly 128 characters, the longest length accepted here. Were refusals
      // stored under their keys, this loop would leave a hundred rows.
      const r = await send(phone, { 'idempotency-key': `${i}-`.padEnd(128, 'k') });
      expect(r.statusCode).toBe(429);
    }
    for (let i = 0; i < 20; i++) {
      // A new phone each time, with no code ever asked for it, so that only the address's counter
      // can grow.
      const r = await verify(nextPhone(), '1234', { 'idempotency-key': `${i}-`.padEnd(128, 'v') });
      expect(r.statusCode).toBe(400);
    }
    const db = s.app.ctx.db;
    // Empty even though one send succeeded: that one carried no key.
    expect(await db.selectFrom('idempotency_records').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('otp_codes').select('id').execute()).toHaveLength(1);
    const counters = await db.selectFrom('rate_events').select('bucket').execute();
    // One send (per phone and per address) and the twenty verify attempts of the address.
    expect(counters).toHaveLength(2 + 20);
    // One character over the limit. The new phone has no wait of its own, so the 400 comes from
    // the key.
    const long = await send(nextPhone(), { 'idempotency-key': 'k'.repeat(129) });
    expect(long.statusCode).toBe(400);
  });
});

describe('send limits per phone', () => {
  it('outlive the account: deleting it does not reset them', async () => {
    s = await makeServer();
    const phone = nextPhone();
    const c = await signIn(s, phone);
    for (let i = 0; i < 4; i++) {
      // One second more than the wait between codes, so that only the hourly count can refuse a
      // send.
      s.clock.advance(61_000);
      expect((await send(phone)).statusCode).toBe(200);
    }
    await call(s.app, 'DELETE', '/api/auth/delete-account', { token: c.token });
    s.clock.advance(61_000);
    // Four codes since the sign-in are still counted: the fifth of the hour is the last.
    expect((await send(phone)).statusCode).toBe(200);
    s.clock.advance(61_000);
    // Only 366 seconds after the sign-in, with the minute's wait already over: the refusal can
    // come only from the count that survived the deletion.
    const sixth = await send(phone);
    expect(sixth.statusCode).toBe(429);
    expect(json(sixth).message).toMatch(/^Bu nömrəyə çox kod göndərilib\./);
  });

  it('the refusal says when a new code can be asked, and a sign-in clears the counters', async () => {
    s = await makeServer();
    const phone = nextPhone();
    // Taken before the first send, because the hourly window runs from that code and its end is
    // the time the refusals must name.
    const firstAt = s.clock.now();
    for (let i = 0; i < 5; i++) {
      if (i > 0) s.clock.advance(61_000);
      expect((await send(phone)).statusCode).toBe(200);
    }
    // Now 5 × 61 = 305 seconds after the first code. 3600 − 305 leaves 3295 seconds, just under 55
    // minutes, which the texts round up to 55.
    s.clock.advance(61_000);
    for (const [lang, text] of [
      ['az', `Yeni kodu 55 dəqiqədən sonra (saat ${bakuTime(firstAt + HOUR)}) istəyə bilərsiniz`],
      ['ru', `Новый код можно запросить через 55 минут (в ${bakuTime(firstAt + HOUR)})`],
      ['en', `You can ask for a new code in 55 minutes (at ${bakuTime(firstAt + HOUR)})`],
    ]) {
      const r = await send(phone, { 'accept-language': lang! });
      expect(r.statusCode).toBe(429);
      expect(json(r).message).toContain(text);
      // The same value in all three passes: the clock stands still, and a refused request must not
      // lengthen the wait.
      expect(Number(r.headers['retry-after'])).toBe(HOUR / 1000 - 5 * 61);
    }
    // The owner of the phone signs in with the last code: the lockout is lifted at once.
    expect((await verify(phone, lastCode(s.sms, phone))).statusCode).toBe(200);
    expect((await send(phone)).statusCode).toBe(200);
  });

  it('at most the daily number of codes in 24 hours', async () => {
    s = await makeServer({ KELVARO_OTP_PER_PHONE_DAY: '6' });
    const phone = nextPhone();
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await send(phone)).statusCode);
      // Hourly steps keep the hourly limit out of play. The clock also moves after the refused
      // seventh request, so the loop ends 7 hours after the first code.
      s.clock.advance(HOUR);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // Brings the clock to exactly 24 hours after the first code, which then stops counting and
    // frees one place.
    s.clock.advance(DAY - 7 * HOUR);
    expect((await send(phone)).statusCode).toBe(200);
  });

  it('every five wrong codes double the wait for the next one', async () => {
    s = await makeServer();
    const phone = nextPhone();
    const waits = [];
    for (let round = 0; round < 4; round++) {
      const sent = await send(phone);
      expect(sent.statusCode, `round ${round}`).toBe(200);
      const code = lastCode(s.sms, phone);
      for (let i = 1; i <= 5; i++) await verify(phone, otherThan(code, i));
      const refused = await send(phone);
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Advancing by exactly the announced wait also proves that retry-after is enough: the next
      // round's send must succeed. The four sends fall at 0, 120, 360 and 840 seconds, below five
      // in the hour, so the waits measured come from wrong codes alone.
      s.clock.advance(wait * 1000);
    }
    expect(waits).toEqual([120, 240, 480, 960]);
  });
});

describe('known devices', () => {
  // A stranger asks from an address of its own each time: the per-address limit is no help.
  let address = 0;
  const stranger = () => `198.51.${Math.floor(address / 250) % 250}.${(address++ % 250) + 1}`;
  // Injects directly because the call helper cannot set a remote address. The device_token field
  // is left out altogether when there is none, as from a device that has never signed in.
  const ask = (phone: string, from: string, deviceToken?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/send-otp',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone, ...(deviceToken ? { device_token: deviceToken } : {}) }),
      remoteAddress: from,
    });
  const check = (phone: string, otp: string, from: string, deviceToken?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/verify-otp',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        phone,
        otp,
        ...(deviceToken ? { device_token: deviceToken } : {}),
      }),
      remoteAddress: from,
    });

  it("strangers' requests and wrong codes do not keep a known device from signing in", async () => {
    s = await makeServer();
    const phone = nextPhone();
    // The comma expression asks for the code first and then reads it from the SMS list; both
    // happen before check is called.
    const first = await check(
      phone,
      (await ask(phone, '203.0.113.7'), lastCode(s.sms, phone)),
      '203.0.113.7',
    );
    const device = json(first).device_token as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Strangers ask for a code once a minute and guess at each one they get.
    let sent = 0;
    for (let i = 0; i < 10; i++) {
      s.clock.advance(MINUTE + 1000);
      // A refused ask brings no new code, so there is nothing to guess at in that round.
      if ((await ask(phone, stranger())).statusCode !== 200) continue;
      sent += 1;
      const code = lastCode(s.sms, phone);
      for (let k = 1; k <= 5; k++) await check(phone, otherThan(code, k), stranger());
    }
    // Guards the setup: strangers must have got through repeatedly, or the limits below would not
    // have been put under load.
    expect(sent).toBeGreaterThan(1);
    s.clock.advance(MINUTE);
    // An address not used before, so the refusal must come from the phone's limits and not from
    // the address's.
    const newDevice = await ask(phone, '203.0.113.9');
    expect(newDevice.statusCode).toBe(429);
    expect(json(newDevice).message).toMatch(/dəqiqədən sonra \(saat \d\d:\d\d\)/);

    // The owner's device has an allowance of its own, and its code is its own: a stranger's
    // guesses and newer codes do not touch it.
    const mine = await ask(phone, '203.0.113.7', device);
    expect(mine.statusCode, mine.body).toBe(200);
    const code = lastCode(s.sms, phone);
    // Sent without the device token. Five wrong guesses would use up a shared code, yet the
    // owner's code must still work on the next line.
    for (let k = 1; k <= 5; k++) await check(phone, otherThan(code, k), stranger());
    const signedIn = await check(phone, code, '203.0.113.7', device);
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    // Signing in again keeps the device's token; it is not replaced by a new one.
    expect(json(signedIn).device_token).toBe(device);
    // The device's sign-in cleared its own allowance only: a new device still meets the
    // limits the strangers ran up.
    const stillHeld = await ask(phone, '203.0.113.9');
    expect(stillHeld.statusCode).toBe(429);
    expect(json(stillHeld).message).toMatch(/dəqiqədən sonra \(saat \d\d:\d\d\)/);
  });

  it("a device's own wrong codes grow only its own wait; another phone's token is a stranger's", async () => {
    s = await makeServer();
    const phone = nextPhone();
    await ask(phone, '203.0.113.7');
    const device = json(await check(phone, lastCode(s.sms, phone), '203.0.113.7'))
      .device_token as string;
    s.clock.advance(MINUTE + 1000);
    expect((await ask(phone, '203.0.113.7', device)).statusCode).toBe(200);
    const code = lastCode(s.sms, phone);
    for (let k = 1; k <= 5; k++) await check(phone, otherThan(code, k), '203.0.113.7', device);
    s.clock.advance(MINUTE + 1000);
    const again = await ask(phone, '203.0.113.7', device);
    expect(again.statusCode).toBe(429);
    // Five wrong codes doubled the device's wait to 120 seconds, of which 61 have passed: 59
    // remain.
    expect(Number(again.headers['retry-after'])).toBe(2 * 60 - 61);
    // The phone's shared allowance is untouched by the device's wrong codes.
    expect((await ask(phone, stranger())).statusCode).toBe(200);

    const other = nextPhone();
    expect((await ask(other, stranger())).statusCode).toBe(200);
    s.clock.advance(MINUTE + 1000);
    // With the first phone's token the second phone is asked for as by anyone: shared limits.
    expect((await ask(other, stranger(), device)).statusCode).toBe(200);
    const shared = await s.app.ctx.db
      .selectFrom('otp_codes')
      .select('device_id')
      .where('phone', '=', other)
      .execute();
    // Both codes belong to no device, including the one asked for with the first phone's token.
    expect(shared.map((c) => c.device_id)).toEqual([null, null]);
  });

  it.each([
    { when: 'alone', owner: false },
    { when: 'while the owner signs in every week', owner: true },
  ])(
    'a stranger at the limits has under a 1% chance a year at four digits, $when',
    async ({ owner }) => {
      s = await makeServer();
      const phone = nextPhone();
      await ask(phone, '203.0.113.7');
      const device = json(await check(phone, lastCode(s.sms, phone), '203.0.113.7'))
        .device_token as string;
      const end = s.clock.now() + 365 * DAY;
      let ownerNext = s.clock.now() + 7 * DAY;
      let guesses = 0;
      // Simulates a year of asking as early as the server permits. The clock moves only on a 429,
      // so the loop ends only because the limits keep refusing.
      while (s.clock.now() < end) {
        if (owner && s.clock.now() >= ownerNext) {
          // Counted from the current time and not from the planned one, since a long wait can jump
          // well past the due moment.
          ownerNext = s.clock.now() + 7 * DAY;
          expect((await ask(phone, '203.0.113.7', device)).statusCode).toBe(200);
          const mine = await check(phone, lastCode(s.sms, phone), '203.0.113.7', device);
          expect(mine.statusCode, mine.body).toBe(200);
        }
        const sent = await ask(phone, stranger());
        if (sent.statusCode === 429) {
          s.clock.advance(Number(sent.headers['retry-after']) * 1000);
          continue;
        }
        expect(sent.statusCode, sent.body).toBe(200);
        const code = lastCode(s.sms, phone);
        for (let k = 1; k <= 5; k++) {
          const r = await check(phone, otherThan(code, k), stranger());
          // Only a 400 counts as a guess that was compared with the code; a 429 gave the stranger
          // no information. otherThan never hits the real code, so the strangers cannot sign in
          // and reset the limits.
          if (r.statusCode === 400) guesses += 1;
        }
      }
      expect(guesses).toBeGreaterThan(0);
      // The chance that at least one of the guesses hits among 10,000 codes. 100 guesses give
      // about 0.00995 and pass; 101 give about 0.01005 and fail.
      expect(1 - (1 - 1 / 10_000) ** guesses).toBeLessThan(0.01);
    },
  );
});

describe('bonuses once per phone', () => {
  it('deleting the account and signing up again with the number earns nothing more', async () => {
    s = await makeServer();
    const friend = await signIn(s);
    const code = json(await call(s.app, 'GET', '/api/referral', { token: friend.token }))
      .referral_code as string;
    const phone = nextPhone();
    for (let round = 0; round < 2; round++) {
      s.clock.advance(61_000);
      // Registration is skipped here so that the call below can make it with the friend's referral
      // code.
      const me = await signIn(s, phone, { register: false });
      const r = await call(s.app, 'POST', '/api/auth/register', {
        token: me.token,
        body: { first_name: 'Nigar', last_name: 'Həsənova', referral_code: code },
      });
      expect(r.statusCode).toBe(200);
      const balance = json(await call(s.app, 'GET', '/api/balance', { token: me.token })).balance;
      if (round === 0) {
        expect(json(r).message).toBe('Qeydiyyat tamamlandı');
        expect(balance).toBe(8);
      } else {
        // Registration still succeeds for a returning number; only the bonus is withheld, and the
        // message says so.
        expect(json(r).message).toBe('Qeydiyyat tamamlandı. Bu nömrə referal bonusunu artıq alıb');
        expect(balance).toBe(0);
      }
      await call(s.app, 'DELETE', '/api/auth/delete-account', { token: me.token });
    }
    // Read after both rounds, so a second reward to the friend would show up in these totals.
    const ref = json(await call(s.app, 'GET', '/api/referral', { token: friend.token }));
    expect(ref).toMatchObject({ total_earned: 3, coins: 30 });
    const marks = await s.app.ctx.db.selectFrom('phone_marks').selectAll().execute();
    // Whole rows are searched as text, so no column may hold the number readably. Dropping the
    // plus sign also catches a number stored as bare digits.
    expect(JSON.stringify(marks)).not.toContain(phone.slice(1));
  });
});

describe('sessions', () => {
  it('end after 90 days however much they are used', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // Uses the session on days 22, 44, 66 and 88, so a lifetime that was extended by use would
    // still be running at the end.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(22 * DAY);
      expect((await call(s.app, 'GET', '/api/profile', { token })).statusCode).toBe(200);
    }
    // 88 days plus 2 days and one millisecond: just past the 90-day limit, though the last use was
    // only two days ago.
    s.clock.advance(2 * DAY + 1);
    const r = await call(s.app, 'GET', '/api/profile', { token });
    expect(r.statusCode).toBe(401);
    expect(json(r).message).toMatch(/vaxtı bitib/);
  });
});
