/*
 * Checks sign-in by one-time code, registration, sessions, account deletion, referrals and the
 * cleanup of old records. Tests ask for a code with `send`, read it from the recorded SMS messages
 * and hand it back with `verify`, or let `signIn` do all of that. Since a phone may ask for a new
 * code only after a cooldown, tests that sign the same phone in again move the manual clock by at
 * least 60 seconds first. What must not be visible through the API, such as hashes and erased
 * fields, is read from the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  json,
  lastCode,
  makeServer,
  nextPhone,
  signIn,
  topUp,
  type TestServer,
} from './helpers.ts';
import { DAY } from '../src/domain/time.ts';

/**
 * The server of the running test, which `send` and `verify` also use, so a test must assign it
 * before calling them.
 */
let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Injects the request directly instead of going through `call`, so that a test can choose the
 * client address the limits are counted by.
 */
const send = (phone: string, ip?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/send-otp',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone }),
    remoteAddress: ip,
  });
const verify = (phone: string, otp: string) =>
  call(s.app, 'POST', '/api/auth/verify-otp', { body: { phone, otp } });
/**
 * A four-digit code that is certain to differ from the given one: 0041 becomes 0042, and 9999
 * wraps round to 0000. The padding keeps leading zeros, without which the guess might be refused
 * for its format and not for being wrong.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('one-time codes', () => {
  it('refuses phones that are not +994 and 9 digits', async () => {
    s = await makeServer();
    // One digit too few, one too many, no plus sign, spaces between the groups, and nothing at
    // all.
    for (const phone of [
      '+99450123456',
      '+9945012345678',
      '994501234567',
      '+994 50 123 45 67',
      '',
    ]) {
      const r = await send(phone);
      expect(r.statusCode, phone).toBe(400);
      expect(json(r).message).toBe('Telefon nömrəsi +994 və 9 rəqəmdən ibarət olmalıdır');
    }
    // The refusals come before the gateway is reached, so a malformed number costs no message.
    expect(s.sms.sent).toHaveLength(0);
  });

  it('a code is single use and valid for 5 minutes', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const code = lastCode(s.sms, phone);
    expect((await verify(phone, code)).statusCode).toBe(200);
    // The same correct code a moment later: its first use has spent it.
    expect((await verify(phone, code)).statusCode).toBe(400);

    // Past the 60-second cooldown, so that the next `send` is accepted.
    s.clock.advance(61_000);
    await send(phone);
    // Exactly five minutes after sending, the code has already expired; the limit itself is not
    // part of its life.
    s.clock.advance(5 * 60_000);
    const late = await verify(phone, lastCode(s.sms, phone));
    expect(late.statusCode).toBe(400);
    expect(json(late).message).toBe('Kodun vaxtı bitib. Yeni kod istəyin');
  });

  it('is stored only as a hash', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const code = lastCode(s.sms, phone);
    const row = await s.app.ctx.db.selectFrom('otp_codes').selectAll().executeTakeFirstOrThrow();
    // The quotes make the search look for the code as a whole value. Four bare digits could turn
    // up by chance inside the hash or a timestamp.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('brute-forcing one code: five wrong tries kill it, even for the right code', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const code = lastCode(s.sms, phone);
    const answers = [];
    // Sent one after another, so that the answers line up with the count of tries left: four after
    // the first, and a refusal with 429 at the fifth.
    for (let i = 0; i < 5; i++) answers.push(await verify(phone, wrong(code)));
    expect(answers.slice(0, 4).map((r) => r.statusCode)).toEqual([400, 400, 400, 400]);
    expect(json(answers[0]!).message).toBe('Kod yanlışdır. 4 cəhd qalıb');
    expect(answers[4]!.statusCode).toBe(429);
    // The right code gets the same 429 as the last wrong one, so guessing on after the limit gains
    // nothing.
    const right = await verify(phone, code);
    expect(right.statusCode).toBe(429);
    expect(json(right).message).toBe('Kod çox dəfə səhv daxil edilib. Yeni kod istəyin');
    expect(json(right)).not.toHaveProperty('token');

    // A killed code doubles the wait for the next one; after it, a new code works again.
    s.clock.advance(60_000);
    const early = await send(phone);
    expect(early.statusCode).toBe(429);
    // The wait is now 120 seconds, of which 60 have passed, so 60 remain.
    expect(early.headers['retry-after']).toBe('60');
    s.clock.advance(60_000);
    expect((await send(phone)).statusCode).toBe(200);
    expect((await verify(phone, lastCode(s.sms, phone))).statusCode).toBe(200);
  });

  it('a new code replaces the previous one', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await send(phone);
    const first = lastCode(s.sms, phone);
    s.clock.advance(60_000);
    await send(phone);
    const second = lastCode(s.sms, phone);
    // Both codes are random and can come out equal, in which case the first would rightly be
    // accepted; the check is skipped then.
    if (first !== second) expect((await verify(phone, first)).statusCode).toBe(400);
    expect((await verify(phone, second)).statusCode).toBe(200);
  });

  it('flooding send-otp: one per 60 s and five per hour per phone', async () => {
    s = await makeServer();
    const phone = nextPhone();
    expect((await send(phone)).statusCode).toBe(200);
    const again = await send(phone);
    expect(again.statusCode).toBe(429);
    expect(json(again).message).toBe('Yeni kod üçün 60 saniyə gözləyin');
    expect(again.headers['retry-after']).toBe('60');
    // One second short of the cooldown. The refused request does not restart it, as the next send
    // 60 seconds later goes through.
    s.clock.advance(59_000);
    expect((await send(phone)).statusCode).toBe(429);
    // With the first one, these make five codes within the hour, each sent after the cooldown has
    // passed.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(60_000);
      expect((await send(phone)).statusCode).toBe(200);
    }
    s.clock.advance(60_000);
    // The cooldown is over here too, so the refusal comes from the hourly limit, which the message
    // confirms.
    const sixth = await send(phone);
    expect(sixth.statusCode).toBe(429);
    expect(json(sixth).message).toMatch(/çox kod göndərilib/);
    expect(s.sms.sent.filter((m) => m.phone === phone)).toHaveLength(5);
    // By now all five sends are more than an hour old and no longer count.
    s.clock.advance(60 * 60_000);
    expect((await send(phone)).statusCode).toBe(200);
  });

  it('flooding send-otp from one address across many phones', async () => {
    s = await makeServer({}, { otpLimits: { perIpPerHour: 3 } });
    const codes = [];
    // A new phone each time keeps the limits per phone out of the way, leaving the lowered limit
    // of three per address as the one that can refuse.
    for (let i = 0; i < 4; i++) codes.push((await send(nextPhone(), '203.0.113.9')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await send(nextPhone(), '203.0.113.10')).statusCode).toBe(200);
  });

  it('a failing SMS gateway answers 503 and does not hold the cooldown', async () => {
    s = await makeServer();
    const phone = nextPhone();
    s.sms.fail = true;
    const r = await send(phone);
    expect(r.statusCode).toBe(503);
    expect(json(r).message).toMatch(/SMS/);
    s.sms.fail = false;
    // The clock has not moved since the failure, so a cooldown started by it would refuse this
    // request.
    expect((await send(phone)).statusCode).toBe(200);
  });

  it('otp_debug and the console line exist only in development mode', async () => {
    s = await makeServer({ KELVARO_DEV: '1' });
    const phone = nextPhone();
    const r = await send(phone);
    const code = json(r).otp_debug as string;
    expect(code).toMatch(/^\d{4}$/);
    expect(s.lines).toContain(`Sign-in code for ${phone}: ${code}`);
    // Closed by hand because `s` is about to be replaced, and `afterEach` closes only the server
    // it finds there.
    await s.app.close();

    s = await makeServer();
    const prod = await send(nextPhone());
    expect(json(prod)).not.toHaveProperty('otp_debug');
    expect(s.lines).toEqual([]);
  });
});

describe('customers and sessions', () => {
  it('is_new_user until first and last name are registered', async () => {
    s = await makeServer();
    const phone = nextPhone();
    // Signs in without giving a name, which leaves the customer in the state a first sign-in
    // produces.
    const first = await signIn(s, phone, { register: false });
    s.clock.advance(60_000);
    await send(phone);
    expect(json(await verify(phone, lastCode(s.sms, phone))).is_new_user).toBe(true);

    const reg = await call(s.app, 'POST', '/api/auth/register', {
      token: first.token,
      body: { first_name: 'Aysel', last_name: 'Quliyeva', fin_code: '5ABC7D9' },
    });
    expect(reg.statusCode).toBe(200);
    s.clock.advance(60_000);
    await send(phone);
    const v = json(await verify(phone, lastCode(s.sms, phone)));
    expect(v.is_new_user).toBe(false);
    // The same id as at the first sign-in: the phone leads back to the existing customer, now with
    // a name.
    expect(v.customer).toEqual({ id: first.id, full_name: 'Aysel Quliyeva', phone });
  });

  it('register validates FIN code and e-mail', async () => {
    s = await makeServer();
    const { token } = await signIn(s, nextPhone(), { register: false });
    // Fields laid over a valid name, with the expected status and message. Later properties win in
    // the spread, so an empty `first_name` replaces the valid one. Lower-case letters in a FIN
    // code are refused and not converted.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ fin_code: 'abc' }, 400, /FİN/],
      [{ fin_code: '12345678' }, 400, /FİN/],
      [{ fin_code: 'AB-12' }, 400, /FİN/],
      [{ fin_code: 'A' }, 400, /FİN/],
      [{ fin_code: '5ABC12' }, 400, /FİN/],
      [{ fin_code: '5abc12d' }, 400, /FİN/],
      [{ email: 'not-an-email' }, 400, /E-poçt/],
      [{ email: 'a@b' }, 400, /E-poçt/],
      [{ first_name: '' }, 400, /Ad/],
      [{ first_name: 'Ali1' }, 400, /Ad/],
      [{ fin_code: '5ABC12D', email: 'x@kelvaro.az' }, 200, /Qeydiyyat/],
    ];
    for (const [extra, status, msg] of cases) {
      const r = await call(s.app, 'POST', '/api/auth/register', {
        token,
        body: { first_name: 'Rauf', last_name: 'Əliyev', ...extra },
      });
      expect(r.statusCode, JSON.stringify(extra)).toBe(status);
      expect(json(r).message).toMatch(msg);
    }
    // The same mistake twice, showing that the message follows the language header; the cases
    // above, sent without one, got Azerbaijani.
    for (const [lang, msg] of [
      ['ru', 'FIN-код должен состоять из 7 заглавных латинских букв и цифр'],
      ['en', 'The FIN code must be 7 capital Latin letters and digits'],
    ] as const) {
      const r = await call(s.app, 'POST', '/api/auth/register', {
        token,
        headers: { 'accept-language': lang },
        body: { first_name: 'Rauf', last_name: 'Əliyev', fin_code: '5ABC12' },
      });
      expect([r.statusCode, json(r).message]).toEqual([400, msg]);
    }
  });

  it('sessions expire after 30 days unused and stay alive while used', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // 60 days in all, twice the limit, but no gap is longer than 20 days; each request starts the
    // 30 days again.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(20 * DAY);
      expect((await call(s.app, 'GET', '/api/profile', { token })).statusCode).toBe(200);
    }
    s.clock.advance(30 * DAY + 1000);
    const r = await call(s.app, 'GET', '/api/profile', { token });
    expect(r.statusCode).toBe(401);
    expect(json(r).message).toMatch(/vaxtı bitib/);
  });

  it('tokens are random 256-bit values stored as SHA-256 only', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // Decoded from base64url, the token must be 32 bytes, which is 256 bits.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await s.app.ctx.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('delete-account removes personal data, revokes every session, keeps the books', async () => {
    s = await makeServer();
    const phone = nextPhone();
    const a = await signIn(s, phone);
    s.clock.advance(60_000);
    // A second session of the same customer. The account is deleted through this one, and the
    // first must stop working as well.
    const b = await signIn(s, phone, { register: false });
    await call(s.app, 'POST', '/api/cars', {
      token: a.token,
      body: { brand: 'Kia', model: 'Rio', plate: '90-KK-900', type: 'sedan' },
    });
    await topUp(s, a.token, 20);
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: b.token,
      body: { fcm_token: 'dev-x' },
    });

    const del = await call(s.app, 'DELETE', '/api/auth/delete-account', { token: b.token });
    expect(del.statusCode).toBe(200);
    for (const t of [a.token, b.token]) {
      expect((await call(s.app, 'GET', '/api/profile', { token: t })).statusCode).toBe(401);
    }
    const db = s.app.ctx.db;
    const c = await db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The row itself stays, with its personal fields emptied, so that the ledger entries still
    // have their customer.
    expect([c.phone, c.first_name, c.last_name, c.email, c.fin_code]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(await db.selectFrom('cars').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
    const books = await db.selectFrom('wallet_entries').select('type').execute();
    // Sorted because the query sets no order. A top-up of 20 is below the 50 that earns a bonus,
    // so two entries are all there are.
    expect(books.map((e) => e.type).sort()).toEqual(['registration_bonus', 'topup']);

    // The same phone signs up afresh as a new customer.
    s.clock.advance(60_000);
    const again = await signIn(s, phone, { register: false });
    expect(again.id).not.toBe(a.id);
  });

  it('a referral code given at registration credits both customers once', async () => {
    s = await makeServer();
    const friend = await signIn(s);
    const code = json(await call(s.app, 'GET', '/api/referral', { token: friend.token }))
      .referral_code as string;
    // The alphabet has no 0 or 1, which also means that the invented code below, ending in two
    // zeros, cannot match a real one.
    expect(code).toMatch(/^KV[A-Z2-9]{6}$/);
    const newbie = await signIn(s, nextPhone(), { register: false });
    const bad = await call(s.app, 'POST', '/api/auth/register', {
      token: newbie.token,
      body: { first_name: 'Nigar', last_name: 'Həsənova', referral_code: 'KVNONE00' },
    });
    expect(bad.statusCode).toBe(400);
    const ok = await call(s.app, 'POST', '/api/auth/register', {
      token: newbie.token,
      body: { first_name: 'Nigar', last_name: 'Həsənova', referral_code: code },
    });
    expect(ok.statusCode).toBe(200);
    // Registering again with the same code must not pay twice; the totals below still show one
    // referral.
    await call(s.app, 'POST', '/api/auth/register', {
      token: newbie.token,
      body: { first_name: 'Nigar', last_name: 'Həsənova', referral_code: code },
    });
    const ref = json(await call(s.app, 'GET', '/api/referral', { token: friend.token }));
    expect(ref).toMatchObject({ total_referrals: 1, total_earned: 3, coins: 30 });
    // The referral's 3 AZN beside the registration bonus of 5.
    expect(json(await call(s.app, 'GET', '/api/balance', { token: newbie.token })).balance).toBe(8);
  });
});

describe('housekeeping', () => {
  it('drops used codes, old limits, old idempotency records and dead sessions', async () => {
    const { cleanup } = await import('../src/services/housekeeping.ts');
    s = await makeServer();
    const kept = await signIn(s);
    const gone = await signIn(s);
    // Leaves the traces the cleanup has to find: the logout ends a session, and its key creates an
    // idempotency record.
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: gone.token,
      body: { fcm_token: 'd-1' },
    });
    await call(s.app, 'POST', '/api/auth/logout', {
      token: gone.token,
      headers: { 'idempotency-key': 'bye' },
    });
    s.clock.advance(2 * DAY);
    // Two days unused would not end this session either; the cleanup has to tell a living session
    // from one that was logged out.
    await call(s.app, 'GET', '/api/profile', { token: kept.token });
    await cleanup(s.app.ctx, s.clock.now());
    const db = s.app.ctx.db;
    expect(await db.selectFrom('otp_codes').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('rate_events').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('idempotency_records').select('id').execute()).toEqual([]);
    const sessions = await db.selectFrom('sessions').select('customer_id').execute();
    expect(sessions).toEqual([{ customer_id: kept.id }]);
    expect((await call(s.app, 'GET', '/api/profile', { token: kept.token })).statusCode).toBe(200);
  });
});
