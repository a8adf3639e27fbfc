import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppContext, Principal } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { inTransaction, isUniqueViolation, type Executor } from '../db/database.ts';
import { ApiError, badRequest, tooMany } from '../http/errors.ts';
import { translate } from '../i18n/messages.ts';
import type { Lang } from '../i18n/language.ts';
import { DAY, HOUR, MINUTE } from '../domain/time.ts';
import { hitLimit } from './limits.ts';
import type { StoredAnswer } from '../http/idempotency.ts';
import { REFERRAL_BONUS_AZN, REFERRAL_COINS, REGISTRATION_BONUS } from '../domain/catalogue.ts';

export const OTP_TTL_MS = 5 * MINUTE;
export const OTP_PER_PHONE_PER_HOUR = 5;
export const OTP_MAX_ATTEMPTS = 5;
export const SESSION_IDLE_MS = 30 * DAY;
/** last_used_at is refreshed at most this often, so reads do not turn into writes. */
const SESSION_TOUCH_MS = MINUTE;

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

const hashCode = (salt: string, phone: string, code: string): string =>
  sha256(`${salt}:${phone}:${code}`);

export interface OtpLimits {
  /** send-otp requests per client address per hour */
  perIpPerHour: number;
}

export interface IssuedCode {
  id: number;
  code: string;
}

/**
 * Makes a new code for the phone inside the caller's transaction, within the send limits
 * (refusals are thrown). `deliverCode` sends it once the transaction has committed.
 */
export async function issueCode(
  ctx: AppContext,
  trx: Transaction<DB>,
  phone: string,
  ip: string,
  limits: OtpLimits,
): Promise<IssuedCode> {
  const now = ctx.clock.now();
  const cooldownMs = ctx.settings.otpCooldownSeconds * 1000;
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  const recent = await trx
    .selectFrom('otp_codes')
    .select(['created_at'])
    .where('phone', '=', phone)
    .where('created_at', '>', now - HOUR)
    .orderBy('created_at', 'desc')
    .execute();
  const last = recent[0];
  if (last && now - last.created_at < cooldownMs) {
    const wait = Math.ceil((cooldownMs - (now - last.created_at)) / 1000);
    throw tooMany('otpCooldown', { n: wait }, wait);
  }
  if (recent.length >= OTP_PER_PHONE_PER_HOUR) {
    const oldest = recent[recent.length - 1]?.created_at ?? now;
    const wait = Math.max(1, Math.ceil((oldest + HOUR - now) / 1000));
    throw tooMany('otpPhoneHourly', {}, wait);
  }
  const ipWait = await hitLimit(trx, `otp-ip:${ip}`, limits.perIpPerHour, HOUR, now);
  if (ipWait > 0) throw tooMany('rateLimited', {}, ipWait);

  // Only the newest code of a phone is valid.
  await trx
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .execute();
  const row = await trx
    .insertInto('otp_codes')
    .values({
      phone,
      code_hash: hashCode(salt, phone, code),
      salt,
      created_at: now,
      expires_at: now + OTP_TTL_MS,
      attempts: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

export async function deliverCode(
  ctx: AppContext,
  phone: string,
  issued: IssuedCode,
  lang: Lang,
): Promise<void> {
  try {
    await ctx.sms.send(phone, translate(lang, 'smsText', { code: issued.code }));
  } catch (err) {
    // A code nobody received must not hold the cooldown.
    await ctx.db.deleteFrom('otp_codes').where('id', '=', issued.id).execute();
    ctx.console(`SMS sending failed: ${err instanceof Error ? err.message : 'unknown error'}`);
    throw new ApiError(503, 'smsFailed');
  }
}

export interface CustomerBrief {
  id: number;
  full_name: string;
  phone: string;
}

export function fullName(c: { first_name: string | null; last_name: string | null }): string {
  return [c.first_name, c.last_name].filter((s) => s && s.length > 0).join(' ');
}

const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(): string {
  let s = 'KV';
  for (let i = 0; i < 6; i++) s += REF_ALPHABET[randomInt(0, REF_ALPHABET.length)];
  return s;
}

async function createCustomer(trx: Transaction<DB>, phone: string, now: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await trx
        .insertInto('customers')
        .values({ phone, referral_code: newReferralCode(), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      if (!isUniqueViolation(err) || attempt > 5) throw err;
    }
  }
}

export async function createSession(
  trx: Transaction<DB>,
  customerId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await trx
    .insertInto('sessions')
    .values({
      customer_id: customerId,
      token_hash: sha256(token),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

export interface VerifyResult {
  token: string;
  isNewUser: boolean;
  customer: CustomerBrief;
}

export interface VerifyHooks {
  /** Inside the transaction: the answer kept for this request's Idempotency-Key, if any. */
  earlier(trx: Transaction<DB>): Promise<StoredAnswer | null>;
  /** Inside the transaction: keeps the answer of a successful sign-in. */
  keep(trx: Transaction<DB>, result: VerifyResult): Promise<void>;
}

/**
 * Checks a code and opens a session. The limits and the code itself are checked before any
 * kept answer is replayed: a repeat gets the first answer (with its token) only when it
 * carries the right code of the phone's newest code, while that code is within its five
 * minutes and has tries left, so a borrowed Idempotency-Key is no way around the attempt limit.
 */
export async function verifyOtp(
  ctx: AppContext,
  phone: string,
  code: string,
  ip: string,
  limits: OtpLimits,
  hooks: VerifyHooks,
): Promise<{ result: VerifyResult } | { replay: StoredAnswer }> {
  const now = ctx.clock.now();
  // Wrong attempts must be committed, so refusals are returned out of the transaction
  // rather than thrown inside it.
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const ipWait = await hitLimit(trx, `verify-ip:${ip}`, limits.perIpPerHour * 2, HOUR, now);
    if (ipWait > 0) return { error: tooMany('rateLimited', {}, ipWait) };

    const otp = await trx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!otp) return { error: badRequest('otpNotRequested') };
    if (otp.attempts >= OTP_MAX_ATTEMPTS) return { error: tooMany('otpTooManyWrong', {}) };
    const expected = Buffer.from(otp.code_hash, 'hex');
    const given = Buffer.from(hashCode(otp.salt, phone, code), 'hex');
    const right = expected.length === given.length && timingSafeEqual(expected, given);
    if (!right) {
      const attempts = otp.attempts + 1;
      await trx.updateTable('otp_codes').set({ attempts }).where('id', '=', otp.id).execute();
      if (otp.consumed_at !== null) return { error: badRequest('otpUsed') };
      if (attempts >= OTP_MAX_ATTEMPTS) return { error: tooMany('otpTooManyWrong', {}) };
      if (otp.expires_at <= now) return { error: badRequest('otpExpired') };
      return { error: badRequest('otpWrong', { n: OTP_MAX_ATTEMPTS - attempts }) };
    }
    if (otp.expires_at <= now) {
      return { error: badRequest(otp.consumed_at === null ? 'otpExpired' : 'otpUsed') };
    }
    if (otp.consumed_at !== null) {
      const earlier = await hooks.earlier(trx);
      return earlier ? { replay: earlier } : { error: badRequest('otpUsed') };
    }
    await trx.updateTable('otp_codes').set({ consumed_at: now }).where('id', '=', otp.id).execute();

    let customer = await trx
      .selectFrom('customers')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (!customer) {
      const id = await createCustomer(trx, phone, now);
      customer = await trx
        .selectFrom('customers')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    }
    const token = await createSession(trx, customer.id, now);
    const result: VerifyResult = {
      token,
      isNewUser: !customer.first_name || !customer.last_name,
      customer: { id: customer.id, full_name: fullName(customer), phone },
    };
    await hooks.keep(trx, result);
    return { result };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome;
}

/**
 * Resolves a bearer token to its session; refreshes the idle timer and remembers the language
 * the customer asked for (`lang`, null when the request named none) for later push messages.
 */
export async function authenticate(
  ctx: AppContext,
  header: string | undefined,
  lang: Lang | null,
): Promise<Principal> {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  if (!m || !m[1]) throw new ApiError(401, 'unauthorized');
  const now = ctx.clock.now();
  const session = await ctx.db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select([
      'sessions.id',
      'sessions.customer_id',
      'sessions.last_used_at',
      'sessions.revoked_at',
      'customers.lang',
    ])
    .where('sessions.token_hash', '=', sha256(m[1]))
    .executeTakeFirst();
  if (!session || session.revoked_at !== null) throw new ApiError(401, 'unauthorized');
  if (now - session.last_used_at > SESSION_IDLE_MS) {
    throw new ApiError(401, 'sessionExpired');
  }
  if (now - session.last_used_at > SESSION_TOUCH_MS) {
    await ctx.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', session.id)
      .execute();
  }
  if (lang !== null && lang !== session.lang) {
    await ctx.db
      .updateTable('customers')
      .set({ lang })
      .where('id', '=', session.customer_id)
      .execute();
  }
  return { customerId: session.customer_id, sessionId: session.id };
}

export interface Registration {
  first_name: string;
  last_name: string;
  father_name?: string | null;
  fin_code?: string | null;
  email?: string | null;
  referral_code?: string | null;
}

export async function register(
  ctx: AppContext,
  db: Executor,
  customerId: number,
  r: Registration,
): Promise<CustomerBrief> {
  const now = ctx.clock.now();
  return inTransaction(db, async (trx) => {
    const me = await trx
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    const blank = (s: string | null | undefined): string | null =>
      s === undefined || s === null || s.trim() === '' ? null : s.trim();

    let referrer: number | null = null;
    const code = blank(r.referral_code)?.toUpperCase() ?? null;
    if (code && me.referred_by === null && me.registered_at === null) {
      const other = await trx
        .selectFrom('customers')
        .select('id')
        .where('referral_code', '=', code)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!other || other.id === customerId) throw badRequest('referralNotFound');
      referrer = other.id;
    }

    await trx
      .updateTable('customers')
      .set({
        first_name: r.first_name.trim(),
        last_name: r.last_name.trim(),
        father_name: blank(r.father_name),
        fin_code: blank(r.fin_code),
        email: blank(r.email),
        registered_at: me.registered_at ?? now,
        ...(referrer !== null ? { referred_by: referrer } : {}),
      })
      .where('id', '=', customerId)
      .execute();

    // The bonus the configuration promises, once, when the customer first registers.
    if (me.registered_at === null && REGISTRATION_BONUS > 0) {
      await trx
        .insertInto('wallet_entries')
        .values({
          customer_id: customerId,
          amount_qepik: REGISTRATION_BONUS * 100,
          is_income: 1,
          type: 'registration_bonus',
          description: 'Qeydiyyat bonusu',
          method: null,
          created_at: now,
        })
        .execute();
    }

    if (referrer !== null) {
      for (const who of [customerId, referrer]) {
        await trx
          .insertInto('wallet_entries')
          .values({
            customer_id: who,
            amount_qepik: REFERRAL_BONUS_AZN * 100,
            is_income: 1,
            type: 'referral_bonus',
            description: 'Referal bonusu',
            method: null,
            created_at: now,
          })
          .execute();
      }
      await trx
        .insertInto('coin_entries')
        .values({
          customer_id: referrer,
          amount: REFERRAL_COINS,
          reason: 'referral',
          booking_id: null,
          created_at: now,
        })
        .execute();
    }
    return {
      id: customerId,
      full_name: fullName({ first_name: r.first_name.trim(), last_name: r.last_name.trim() }),
      phone: me.phone ?? '',
    };
  });
}

export async function logout(ctx: AppContext, db: Executor, p: Principal): Promise<void> {
  const now = ctx.clock.now();
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', p.sessionId)
      .execute();
    // A signed-out device must stop receiving the customer's messages.
    await trx.deleteFrom('push_tokens').where('session_id', '=', p.sessionId).execute();
  });
}

/**
 * Removes the person: names, phone, codes, cars, devices, messages. Bookings, wallet lines and
 * subscriptions stay for the books, attached to the emptied customer row.
 */
export async function deleteAccount(ctx: AppContext, db: Executor, p: Principal): Promise<void> {
  const now = ctx.clock.now();
  await inTransaction(db, async (trx) => {
    const me = await trx
      .selectFrom('customers')
      .select(['phone'])
      .where('id', '=', p.customerId)
      .executeTakeFirstOrThrow();
    if (me.phone) await trx.deleteFrom('otp_codes').where('phone', '=', me.phone).execute();
    await trx
      .updateTable('customers')
      .set({
        phone: null,
        first_name: null,
        last_name: null,
        father_name: null,
        fin_code: null,
        email: null,
        referral_code: null,
        deleted_at: now,
      })
      .where('id', '=', p.customerId)
      .execute();
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('customer_id', '=', p.customerId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('push_tokens').where('customer_id', '=', p.customerId).execute();
    await trx.deleteFrom('push_outbox').where('customer_id', '=', p.customerId).execute();
    // Upcoming visits are called off and their posts given back.
    await trx
      .updateTable('bookings')
      .set({ status: 'cancelled', post_no: null, demo_start_at: null, updated_at: now })
      .where('customer_id', '=', p.customerId)
      .where('status', 'in', ['pending', 'confirmed'])
      .execute();
    await trx
      .updateTable('bookings')
      .set({ car_plate: null, car_id: null })
      .where('customer_id', '=', p.customerId)
      .execute();
    await trx.deleteFrom('cars').where('customer_id', '=', p.customerId).execute();
    await trx.deleteFrom('coin_entries').where('customer_id', '=', p.customerId).execute();
    await trx.deleteFrom('contact_messages').where('customer_id', '=', p.customerId).execute();
    await trx.deleteFrom('corporate_requests').where('customer_id', '=', p.customerId).execute();
    await trx
      .updateTable('subscriptions')
      .set({ ended_at: now, auto_renew: 0 })
      .where('customer_id', '=', p.customerId)
      .where('ended_at', 'is', null)
      .execute();
    await trx
      .updateTable('customers')
      .set({ referred_by: null })
      .where('referred_by', '=', p.customerId)
      .execute();
  });
}
