import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppContext, Principal } from '../context.ts';
import type { DB } from '../db/schema.ts';
import {
  inTransaction,
  isSqliteBusy,
  isStorageFull,
  isTransient,
  serialize,
  type Executor,
} from '../db/database.ts';
import {
  SESSION_COLUMNS,
  sessionByToken,
  setCustomerLanguage,
  touchSession,
  type SessionRow,
} from '../db/statements.ts';
import { ApiError, badRequest, tooMany } from '../http/errors.ts';
import { translate } from '../i18n/messages.ts';
import type { Lang } from '../i18n/language.ts';
import { DAY, HOUR, MINUTE } from '../domain/time.ts';
import { hitLimit } from './limits.ts';
import { phoneHash } from './phones.ts';
import { addCoins, cancelBooking, bookingPaymentQepik } from './ledger.ts';
import { enqueuePush, forgetDevices } from './push.ts';
import type { StoredAnswer } from '../http/idempotency.ts';
import { bonusRules } from './chain.ts';

export const OTP_TTL_MS = 5 * MINUTE;
export const OTP_PER_PHONE_PER_HOUR = 5;
export const OTP_MAX_ATTEMPTS = 5;
export const SESSION_IDLE_MS = 30 * DAY;
/** last_used_at is refreshed at most this often, so reads do not turn into writes. */
const SESSION_TOUCH_MS = MINUTE;

export const sha256 = (s: string): string => hash('sha256', s, 'hex');

const hashCode = (salt: string, phone: string, code: string): string =>
  sha256(`${salt}:${phone}:${code}`);

export interface OtpLimits {
  /** send-otp requests per client address per hour */
  perIpPerHour: number;
}

export interface IssuedCode {
  id: number;
  code: string;
  /** The send counter the code was counted in. */
  bucket: string;
}

/**
 * Wrong codes are remembered a year and the wait they grow has no cap below that: a wait that
 * outlived its memory would start over, and a capped one would let someone at the limits try
 * a code a day. At the limits that is about a hundred tries a year, a 1% chance at 4 digits.
 */
const WRONG_MEMORY_MS = 365 * DAY;
const MAX_WAIT_MS = 365 * DAY;
/** A known device not used to sign in for this long is forgotten. */
export const DEVICE_MEMORY_MS = 400 * DAY;
/** The known devices kept per phone, the most recently used. */
const DEVICES_PER_PHONE = 10;

const sendBucket = (ctx: AppContext, phone: string): string =>
  `otp-phone:${phoneHash(ctx.phoneKey, phone)}`;

/**
 * Whose limits a sign-in request draws on. A device that signed this phone in before (its
 * device token) has its own: its own sends, its own wrong codes, its own code. Anyone else
 * shares the phone's, so strangers asking for the number use up only theirs.
 */
export interface Allowance {
  deviceId: number | null;
  bucket: string;
  guard: string;
}

export async function allowanceOf(
  ctx: AppContext,
  trx: Executor,
  phone: string,
  deviceToken: string | undefined,
): Promise<Allowance> {
  const h = phoneHash(ctx.phoneKey, phone);
  if (deviceToken) {
    const device = await trx
      .selectFrom('sign_in_devices')
      .select('id')
      .where('token_hash', '=', sha256(deviceToken))
      .where('phone_hash', '=', h)
      .where('last_used_at', '>', ctx.clock.now() - DEVICE_MEMORY_MS)
      .executeTakeFirst();
    if (device) {
      return { deviceId: device.id, bucket: `otp-device:${device.id}`, guard: `${h}:${device.id}` };
    }
  }
  return { deviceId: null, bucket: sendBucket(ctx, phone), guard: h };
}

/**
 * Seconds until the phone may be sent a new code, and whether the plain cooldown is all that
 * holds it. Counted from the phone's own send record, which outlives its codes and account.
 * Every five wrong codes since the allowance's last sign-in double the cooldown, up to a year,
 * so the four digits cannot be walked through; a clock that went back counts as no time passed.
 */
async function codeWait(
  ctx: AppContext,
  trx: Transaction<DB>,
  allowance: Allowance,
  now: number,
): Promise<{ ms: number; cooldownOnly: boolean }> {
  const sends = (
    await trx
      .selectFrom('rate_events')
      .select('at')
      .where('bucket', '=', allowance.bucket)
      .where('at', '>', now - DAY)
      .orderBy('at', 'desc')
      .execute()
  ).map((r) => r.at);
  const guard = await trx
    .selectFrom('phone_guards')
    .select(['wrong', 'last_wrong_at'])
    .where('phone_hash', '=', allowance.guard)
    .executeTakeFirst();
  const wrong = guard && now - guard.last_wrong_at < WRONG_MEMORY_MS ? guard.wrong : 0;
  const cooldown = Math.min(
    MAX_WAIT_MS,
    ctx.settings.otpCooldownSeconds * 1000 * 2 ** Math.floor(wrong / OTP_MAX_ATTEMPTS),
  );
  const since = (at: number): number => Math.max(0, now - at);
  const waits: { ms: number; cooldownOnly: boolean }[] = [];
  const last = sends[0];
  if (last !== undefined && since(last) < cooldown) {
    waits.push({ ms: cooldown - since(last), cooldownOnly: wrong < OTP_MAX_ATTEMPTS });
  }
  const lastHour = sends.filter((at) => since(at) < HOUR);
  const oldestInHour = lastHour[OTP_PER_PHONE_PER_HOUR - 1];
  if (oldestInHour !== undefined) {
    waits.push({ ms: HOUR - since(oldestInHour), cooldownOnly: false });
  }
  const oldestInDay = sends[ctx.settings.otpPerPhonePerDay - 1];
  if (oldestInDay !== undefined) {
    waits.push({ ms: DAY - since(oldestInDay), cooldownOnly: false });
  }
  const worst = waits.sort((x, y) => y.ms - x.ms)[0];
  return worst ?? { ms: 0, cooldownOnly: true };
}

/**
 * Makes a new code for the phone inside the caller's transaction, within the send limits
 * (refusals are thrown, and say when a new code can be asked). `deliverCode` sends it once the
 * transaction has committed.
 */
export async function issueCode(
  ctx: AppContext,
  trx: Transaction<DB>,
  phone: string,
  ip: string,
  limits: OtpLimits,
  deviceToken?: string,
): Promise<IssuedCode> {
  const now = ctx.clock.now();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');

  // The phone's limits are read and its new code written under the phone's lock.
  await serialize(trx, `phone:${phone}`);
  const allowance = await allowanceOf(ctx, trx, phone, deviceToken);
  const wait = await codeWait(ctx, trx, allowance, now);
  if (wait.ms > 0) {
    const seconds = Math.ceil(wait.ms / 1000);
    if (wait.cooldownOnly) throw tooMany('otpCooldown', { n: seconds }, seconds);
    const at = ctx.zone.wall(now + wait.ms);
    const time = `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`;
    throw tooMany('otpPhoneLocked', { n: Math.ceil(wait.ms / MINUTE), time }, seconds);
  }
  const ipWait = await hitLimit(trx, `otp-ip:${ip}`, limits.perIpPerHour, HOUR, now);
  if (ipWait > 0) throw tooMany('rateLimited', {}, ipWait);

  await trx.insertInto('rate_events').values({ bucket: allowance.bucket, at: now }).execute();
  // Only the newest code of a phone and allowance is valid.
  await trx
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('device_id', allowance.deviceId === null ? 'is' : '=', allowance.deviceId)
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
      device_id: allowance.deviceId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code, bucket: allowance.bucket };
}

/** A wrong code counts towards its allowance's growing wait, whatever account the phone has. */
async function countWrongCode(trx: Transaction<DB>, h: string, now: number): Promise<void> {
  const guard = await trx
    .selectFrom('phone_guards')
    .select(['wrong', 'last_wrong_at'])
    .where('phone_hash', '=', h)
    .executeTakeFirst();
  if (!guard) {
    await trx
      .insertInto('phone_guards')
      .values({ phone_hash: h, wrong: 1, last_wrong_at: now })
      .execute();
    return;
  }
  const wrong = now - guard.last_wrong_at < WRONG_MEMORY_MS ? guard.wrong + 1 : 1;
  await trx
    .updateTable('phone_guards')
    .set({ wrong, last_wrong_at: Math.max(now, guard.last_wrong_at) })
    .where('phone_hash', '=', h)
    .execute();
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
    await ctx.db.transaction().execute(async (trx) => {
      const code = await trx
        .selectFrom('otp_codes')
        .select('created_at')
        .where('id', '=', issued.id)
        .executeTakeFirst();
      await trx.deleteFrom('otp_codes').where('id', '=', issued.id).execute();
      if (code) {
        await trx
          .deleteFrom('rate_events')
          .where('bucket', '=', issued.bucket)
          .where('at', '=', code.created_at)
          .execute();
      }
    });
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
  // A referral code already taken is drawn again before the insert: on PostgreSQL a failed
  // insert would end the whole sign-in transaction.
  let referralCode = newReferralCode();
  for (let attempt = 0; attempt < 5; attempt++) {
    const taken = await trx
      .selectFrom('customers')
      .select('id')
      .where('referral_code', '=', referralCode)
      .executeTakeFirst();
    if (!taken) break;
    referralCode = newReferralCode();
  }
  const row = await trx
    .insertInto('customers')
    .values({
      phone,
      referral_code: referralCode,
      qr_token: randomBytes(16).toString('hex'),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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
  /** Kept by the device and sent with its next requests for a code for this phone. */
  deviceToken: string;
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
  deviceToken?: string,
): Promise<{ result: VerifyResult } | { replay: StoredAnswer }> {
  const now = ctx.clock.now();
  // Wrong attempts must be committed, so refusals are returned out of the transaction
  // rather than thrown inside it.
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const ipWait = await hitLimit(trx, `verify-ip:${ip}`, limits.perIpPerHour * 2, HOUR, now);
    if (ipWait > 0) return { error: tooMany('rateLimited', {}, ipWait) };
    // Attempts of the phone's code, and the customer made at the first sign-in, are counted
    // and written under the phone's lock.
    await serialize(trx, `phone:${phone}`);
    const allowance = await allowanceOf(ctx, trx, phone, deviceToken);

    const otp = await trx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('device_id', allowance.deviceId === null ? 'is' : '=', allowance.deviceId)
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
      await countWrongCode(trx, allowance.guard, now);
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
    // The allowance signed in with is cleared. A known device leaves the shared one as strangers
    // left it: were it cleared too, every sign-in of the owner would hand a guesser a fresh start.
    const h = phoneHash(ctx.phoneKey, phone);
    await trx.deleteFrom('rate_events').where('bucket', '=', allowance.bucket).execute();
    await trx.deleteFrom('phone_guards').where('phone_hash', '=', allowance.guard).execute();
    const device = await keepDevice(trx, h, allowance, deviceToken, now);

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
    // A session's times are on the steady clock, so a correction neither ages nor renews it.
    const token = await createSession(trx, customer.id, ctx.steady.now());
    const result: VerifyResult = {
      token,
      isNewUser: !customer.first_name || !customer.last_name,
      customer: { id: customer.id, full_name: fullName(customer), phone },
      deviceToken: device,
    };
    await hooks.keep(trx, result);
    return { result };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome;
}

/**
 * The device token of a signed-in device: the one it sent when that is known for the phone,
 * else a new one. The phone's least recently used devices beyond the kept number are forgotten.
 */
async function keepDevice(
  trx: Transaction<DB>,
  h: string,
  allowance: Allowance,
  sent: string | undefined,
  now: number,
): Promise<string> {
  if (allowance.deviceId !== null && sent) {
    await trx
      .updateTable('sign_in_devices')
      .set({ last_used_at: now })
      .where('id', '=', allowance.deviceId)
      .execute();
    return sent;
  }
  const token = randomBytes(32).toString('base64url');
  await trx
    .insertInto('sign_in_devices')
    .values({ phone_hash: h, token_hash: sha256(token), created_at: now, last_used_at: now })
    .execute();
  const kept = await trx
    .selectFrom('sign_in_devices')
    .select('id')
    .where('phone_hash', '=', h)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEVICES_PER_PHONE)
    .execute();
  await trx
    .deleteFrom('sign_in_devices')
    .where('phone_hash', '=', h)
    .where(
      'id',
      'not in',
      kept.map((d) => d.id),
    )
    .execute();
  return token;
}

/** Refuses a session that is unknown, revoked, idle for 30 days or past its lifetime. */
function checkSession(
  session: SessionRow | undefined,
  now: number,
  maxDays: number,
): asserts session is SessionRow {
  if (!session || session.revoked_at !== null) throw new ApiError(401, 'unauthorized');
  if (now - session.last_used_at > SESSION_IDLE_MS || now - session.created_at > maxDays * DAY) {
    throw new ApiError(401, 'sessionExpired');
  }
}

/** Whether a session still admits its bearer: not revoked, idle or past its lifetime. */
export async function sessionLive(ctx: AppContext, sessionId: number): Promise<boolean> {
  const session = await ctx.db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select(SESSION_COLUMNS)
    .where('sessions.id', '=', sessionId)
    .executeTakeFirst();
  try {
    checkSession(session, ctx.steady.now(), ctx.settings.sessionMaxDays);
    return true;
  } catch (err) {
    if (err instanceof ApiError) return false;
    throw err;
  }
}

/**
 * Resolves a bearer token to its session; refreshes the idle timer and remembers the language
 * the customer asked for (`lang`, null when the request named none) for later push messages.
 * Remembering is best effort: a read must not fail, nor wait, because another process holds
 * the database for a moment. `asker`: the request, whose later reads may share its first look
 * at the database's version (SqliteConnection.version).
 */
export function authenticate(
  ctx: AppContext,
  header: string | undefined,
  lang: Lang | null,
  asker?: object,
): Principal | Promise<Principal> {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  if (!m || !m[1]) throw new ApiError(401, 'unauthorized');
  const now = ctx.steady.now();
  const tokenHash = sha256(m[1]);
  const maxDays = ctx.settings.sessionMaxDays;
  const touch = (s: SessionRow) => now - s.last_used_at > SESSION_TOUCH_MS;
  // The language to remember, or null when it stays.
  const relearn = (s: SessionRow): Lang | null => (lang !== null && lang !== s.lang ? lang : null);

  // Every call but a few comes through here: on SQLite as prepared statements (no Kysely call
  // may come between), at once when the connection is free, and without a read of the session
  // while the database is as it was when it was last read. Under writes nearly every look
  // misses; the look at the version takes locks of its own, so one read transaction then
  // holds the look and the read, one round of locks where there would be two.
  const q = ctx.sqlite;
  if (q) {
    const shared = q.sessions.missed;
    return q.connection.runNow(shared ? 'read' : 'statements', () => {
      const at = q.sessions.version(asker);
      let session = q.sessions.get(tokenHash, at);
      if (!session) {
        session = q.session(tokenHash);
        if (session) q.sessions.set(tokenHash, at, session);
      }
      checkSession(session, now, maxDays);
      try {
        if (touch(session)) q.touchSession(session.id, now);
        const learnt = relearn(session);
        if (learnt) q.setLanguage(session.customer_id, learnt);
      } catch (err) {
        if (!isSqliteBusy(err) && !isStorageFull(err)) throw err;
      }
      return { customerId: session.customer_id, sessionId: session.id };
    });
  }

  return authenticateKysely(ctx, tokenHash, now, touch, relearn);
}

async function authenticateKysely(
  ctx: AppContext,
  tokenHash: string,
  now: number,
  touch: (s: SessionRow) => boolean,
  relearn: (s: SessionRow) => Lang | null,
): Promise<Principal> {
  const session = await sessionByToken.on(ctx.db, { tokenHash }).executeTakeFirst();
  checkSession(session, now, ctx.settings.sessionMaxDays);
  try {
    if (touch(session)) await touchSession.on(ctx.db, { id: session.id, now }).execute();
    const learnt = relearn(session);
    if (learnt) {
      await setCustomerLanguage
        .on(ctx.db, { customerId: session.customer_id, lang: learnt })
        .execute();
    }
  } catch (err) {
    if (!isTransient(err)) throw err;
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

/**
 * Marks the phone as having had `kind` (a bonus), for good: false when it already had it,
 * under any account, since the mark is a keyed hash of the phone that deletion keeps.
 */
async function markPhoneOnce(
  ctx: AppContext,
  trx: Transaction<DB>,
  kind: string,
  phone: string,
  now: number,
): Promise<boolean> {
  const res = await trx
    .insertInto('phone_marks')
    .values({ kind, phone_hash: phoneHash(ctx.phoneKey, phone), created_at: now })
    .onConflict((oc) => oc.columns(['kind', 'phone_hash']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface Registered {
  customer: CustomerBrief;
  /** a referral code was given, but this phone has had a referral bonus before */
  referralAlreadyUsed: boolean;
}

export async function register(
  ctx: AppContext,
  db: Executor,
  customerId: number,
  r: Registration,
): Promise<Registered> {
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
    // Bonuses are paid once per phone, ever: deleting the account and signing up again with
    // the same number earns nothing more.
    const phone = me.phone ?? '';
    let referralAlreadyUsed = false;
    if (referrer !== null && !(await markPhoneOnce(ctx, trx, 'referral', phone, now))) {
      referrer = null;
      referralAlreadyUsed = true;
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

    const rules = await bonusRules(trx);
    // The bonus the configuration promises, once, when the customer first registers.
    if (
      me.registered_at === null &&
      rules.registrationQepik > 0 &&
      (await markPhoneOnce(ctx, trx, 'registration_bonus', phone, now))
    ) {
      await trx
        .insertInto('wallet_entries')
        .values({
          customer_id: customerId,
          amount_qepik: rules.registrationQepik,
          is_income: 1,
          type: 'registration_bonus',
          description: 'Qeydiyyat bonusu',
          method: null,
          created_at: now,
        })
        .execute();
    }

    if (referrer !== null) {
      for (const who of rules.referralQepik > 0 ? [customerId, referrer] : []) {
        await trx
          .insertInto('wallet_entries')
          .values({
            customer_id: who,
            amount_qepik: rules.referralQepik,
            is_income: 1,
            type: 'referral_bonus',
            description: 'Referal bonusu',
            method: null,
            created_at: now,
          })
          .execute();
      }
      await addCoins(trx, {
        customer_id: referrer,
        amount: rules.referralCoins,
        reason: 'referral',
        booking_id: null,
        created_at: now,
      });
      await enqueuePush(
        trx,
        referrer,
        'referral_bonus',
        (lang) => ({
          title: translate(lang, 'pushReferralTitle', { amount: rules.referralQepik / 100 }),
          body: translate(lang, 'pushReferralBody', {
            amount: rules.referralQepik / 100,
            coins: rules.referralCoins,
          }),
          data: { route: '/referral' },
        }),
        now,
        ctx.push !== null,
      );
    }
    return {
      customer: {
        id: customerId,
        full_name: fullName({ first_name: r.first_name.trim(), last_name: r.last_name.trim() }),
        phone,
      },
      referralAlreadyUsed,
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
    await forgetDevices(trx, (q) => q.where('session_id', '=', p.sessionId));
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
    if (me.phone) {
      await trx.deleteFrom('otp_codes').where('phone', '=', me.phone).execute();
      await trx
        .deleteFrom('sign_in_devices')
        .where('phone_hash', '=', phoneHash(ctx.phoneKey, me.phone))
        .execute();
    }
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
        qr_token: null,
        coins: 0,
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
    // Upcoming visits are called off, their posts given back and wallet payments refunded in
    // full whatever the time: the customer leaves, the cancellation policy is not theirs to meet.
    const upcoming = await trx
      .selectFrom('bookings')
      .selectAll()
      .where('customer_id', '=', p.customerId)
      .where('status', '=', 'confirmed')
      .execute();
    for (const b of upcoming) {
      const paid = await bookingPaymentQepik(trx, b);
      await cancelBooking(trx, b, now, { paid, back: paid });
    }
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
      .set({ ended_at: now, auto_renew: 0, end_reason: 'account_deleted' })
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
