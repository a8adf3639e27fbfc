import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import { inTransaction, serialize, type Executor } from '../db/database.ts';
import type { DB, StaffRole } from '../db/schema.ts';
import { DAY, MINUTE } from '../domain/time.ts';
import { ApiError, tooMany } from '../http/errors.ts';
import type { MessageKey } from '../i18n/messages.ts';
import { translate } from '../i18n/messages.ts';
import { toAzn } from '../domain/catalogue.ts';
import type { BookingsTable } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import { sha256 } from './auth.ts';
import { CARD_ONLINE, slotDateText } from './ledger.ts';
import { enqueuePush } from './push.ts';

export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'manager', 'station'];

/** Who is signed in to the console, as every staff route sees them. */
export interface StaffPrincipal {
  id: number;
  name: string;
  login: string;
  role: StaffRole;
  /** The branches within reach: every branch for an owner, the one branch of a station. */
  branch_ids: number[];
  sessionId: number;
  /** The server's time when the request was let in: the audit log's "when". */
  at: number;
}

/** A staff session ends after this long without a request. */
export const STAFF_IDLE_MS = DAY;
/** last_used_at is written at most this often, not on every request. */
const TOUCH_EVERY_MS = MINUTE;

export const STAFF_COOKIE = 'kelvaro_staff';
export const CSRF_HEADER = 'x-csrf-token';

// scrypt with N = 2^15, r = 8: 32 MiB and some tens of milliseconds per try, on a thread of
// libuv's pool rather than the event loop. The parameters go into each stored hash, so they
// can be raised later without locking anyone out.
const SCRYPT = { log2N: 15, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer, keyLength: number, o: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLength, o, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const scryptOptions = (log2N: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** log2N,
  r,
  p,
  maxmem: 256 * 2 ** log2N * r + 1024 * 1024,
});

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { log2N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, scryptOptions(log2N, r, p));
  return `scrypt$${log2N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    expected.length,
    scryptOptions(Number(n), Number(r), Number(p)),
  );
  return got.length === expected.length && timingSafeEqual(got, expected);
}

// An unknown login costs as much as a known one, so timing does not tell which logins exist.
let dummyHash: Promise<string> | null = null;
const dummy = (): Promise<string> => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

/** Passwords that are tried first; compared without case. */
const COMMON_PASSWORDS = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  '123123123123',
  '111111111111',
  '000000000000',
  '123456123456',
  'qwertyuiopas',
  'qwertyuiop12',
  'qwerty123456',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'qazwsxedcrfv',
  'asdfghjkl123',
  'password1234',
  'password12345',
  'password123!',
  'passwordpassword',
  'iloveyou1234',
  'administrator',
  'admin1234567',
  'adminadmin12',
  'welcome12345',
  'letmein12345',
  'changeme1234',
  'monkey123456',
  'dragon123456',
  'football1234',
  'baseball1234',
  'superman1234',
  'sunshine1234',
  'princess1234',
  'trustno1trustno1',
  'abcdefghijkl',
  'abc123abc123',
  'aaaaaaaaaaaa',
  'kelvaro12345',
  'kelvarokelvaro',
  'kelvaro123456',
  'baku12345678',
  'azerbaijan123',
  'azerbaycan123',
  'parol1234567',
  'parolparol12',
  'sifre1234567',
  'qwertyqwerty',
  'zaq12wsxcde3',
  'passw0rd1234',
  'p@ssw0rd1234',
  'master123456',
]);

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;

/** Why a password cannot be used, or null. */
export function passwordProblem(password: string, login: string): MessageKey | null {
  if ([...password].length < PASSWORD_MIN) return 'staffPasswordShort';
  if (password.length > PASSWORD_MAX) return 'staffPasswordLong';
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower) || lower === login.toLowerCase() || new Set(lower).size < 4) {
    return 'staffPasswordCommon';
  }
  return null;
}

export const LOGIN_RE = '^[a-z0-9][a-z0-9._-]{2,39}$';
export const normalLogin = (login: string): string => login.trim().toLowerCase();

const tokenHash = (token: string): string => sha256(`staff:${token}`);

/**
 * The token a page sends in X-CSRF-Token with every change: derived from the session's own
 * secret, so only a page that read it from the API (same origin) can know it, and nothing more
 * is stored.
 */
export const csrfTokenOf = (sessionToken: string): string =>
  createHmac('sha256', sessionToken).update('kelvaro staff csrf').digest('base64url');

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookie(ctx: AppContext, token: string | null): string {
  const attrs = ['Path=/api', 'HttpOnly', 'SameSite=Strict'];
  if (!ctx.dev) attrs.push('Secure');
  if (token === null) attrs.push('Max-Age=0');
  return [`${STAFF_COOKIE}=${token ?? ''}`, ...attrs].join('; ');
}

async function branchIdsOf(db: Executor, staffId: number, role: StaffRole): Promise<number[]> {
  if (role === 'owner') {
    const rows = await db.selectFrom('branches').select('id').orderBy('id').execute();
    return rows.map((r) => r.id);
  }
  const rows = await db
    .selectFrom('staff_branches')
    .select('branch_id')
    .where('staff_id', '=', staffId)
    .orderBy('branch_id')
    .execute();
  return rows.map((r) => r.branch_id);
}

/** The staff member a session cookie belongs to, or null (none, ended, idle, disabled). */
export async function authenticateStaff(
  ctx: AppContext,
  token: string | null,
): Promise<StaffPrincipal | null> {
  if (!token || token.length > 100) return null;
  // Idleness is measured on the steady clock: a correction of the wall clock neither ends a
  // session nor keeps one alive.
  const steadyNow = ctx.steady.now();
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select([
      's.id as session_id',
      's.last_used_at',
      's.ended_at',
      'm.id',
      'm.name',
      'm.login',
      'm.role',
      'm.disabled_at',
    ])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.ended_at !== null || row.disabled_at !== null) return null;
  if (steadyNow - row.last_used_at > STAFF_IDLE_MS) return null;
  if (steadyNow - row.last_used_at > TOUCH_EVERY_MS) {
    await ctx.db
      .updateTable('staff_sessions')
      .set({ last_used_at: steadyNow })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    id: row.id,
    name: row.name,
    login: row.login,
    role: row.role,
    branch_ids: await branchIdsOf(ctx.db, row.id, row.role),
    sessionId: row.session_id,
    at: ctx.clock.now(),
  };
}

export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

const failBuckets = (login: string, address: string) => ({
  account: `staff-fail:login:${login}`,
  address: `staff-fail:addr:${address}`,
});

async function waitOf(
  trx: Transaction<DB>,
  bucket: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<number> {
  const rows = await trx
    .selectFrom('rate_events')
    .select('at')
    .where('bucket', '=', bucket)
    .where('at', '>', now - windowMs)
    .orderBy('at', 'desc')
    .limit(max)
    .execute();
  if (rows.length < max) return 0;
  const oldest = rows[rows.length - 1]?.at ?? now;
  return Math.max(1, Math.ceil(Math.min(windowMs, oldest + windowMs - now) / 1000));
}

/**
 * Signs a staff member in. Wrong tries are counted per login and per address over a sliding
 * window; while either is full every try is refused before the password is looked at, so a
 * locked account is not opened by guessing, the right password included.
 */
export async function signInStaff(
  ctx: AppContext,
  loginGiven: string,
  password: string,
  address: string,
): Promise<{ token: string; staff: StaffPrincipal }> {
  const login = normalLogin(loginGiven);
  const limits = ctx.settings.staffSignIn;
  const buckets = failBuckets(login, address);
  const now = ctx.clock.now();
  const locked = async (trx: Transaction<DB>): Promise<void> => {
    await serialize(trx, buckets.account);
    const wait = Math.max(
      await waitOf(trx, buckets.account, limits.perAccount, limits.windowMs, now),
      await waitOf(trx, buckets.address, limits.perAddress, limits.windowMs, now),
    );
    if (wait > 0) {
      throw tooMany('staffSignInLocked', { minutes: Math.ceil(wait / 60) }, wait);
    }
  };
  await ctx.db.transaction().execute(locked);
  const row = await ctx.db
    .selectFrom('staff')
    .selectAll()
    .where('login', '=', login)
    .executeTakeFirst();
  const good = await verifyPassword(password, row?.password_hash ?? (await dummy()));
  if (!row || !good || row.disabled_at !== null) {
    await ctx.db.transaction().execute(async (trx) => {
      // Counted under the same lock as the look, so parallel guesses cannot all slip through.
      await locked(trx);
      await trx
        .insertInto('rate_events')
        .values([
          { bucket: buckets.account, at: now },
          { bucket: buckets.address, at: now },
        ])
        .execute();
    });
    throw new ApiError(401, 'staffSignInWrong');
  }
  const token = randomBytes(32).toString('base64url');
  const steadyNow = ctx.steady.now();
  const session = await ctx.db.transaction().execute(async (trx) => {
    // Guesses made while the password was checked count too.
    await locked(trx);
    return trx
      .insertInto('staff_sessions')
      .values({
        staff_id: row.id,
        token_hash: tokenHash(token),
        created_at: steadyNow,
        last_used_at: steadyNow,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return {
    token,
    staff: {
      id: row.id,
      name: row.name,
      login: row.login,
      role: row.role,
      branch_ids: await branchIdsOf(ctx.db, row.id, row.role),
      sessionId: session.id,
      at: now,
    },
  };
}

/**
 * Ends every open session of a staff member (sign-out everywhere, or an owner's decision).
 * `steadyNow`: the steady clock's reading, which every time of a staff session is on.
 */
export async function endSessions(
  db: Executor,
  staffId: number,
  steadyNow: number,
): Promise<number> {
  const res = await db
    .updateTable('staff_sessions')
    .set({ ended_at: steadyNow })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** A new password clears the login's wrong tries: whoever set it may let the person in again. */
export async function forgetFailures(db: Executor, login: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', `staff-fail:login:${login}`).execute();
}

export const canReach = (staff: StaffPrincipal, branchId: number): boolean =>
  staff.role === 'owner' || staff.branch_ids.includes(branchId);

/**
 * The signed-in staff member of a request, refused unless the role is among `roles` and, with
 * `branchId`, the branch is within their reach.
 */
export function requireStaff(
  request: { staff: StaffPrincipal | null },
  o: { roles?: readonly StaffRole[]; branchId?: number } = {},
): StaffPrincipal {
  const staff = request.staff;
  if (!staff) throw new ApiError(401, 'staffSignedOut');
  if (o.roles && !o.roles.includes(staff.role)) throw new ApiError(403, 'staffForbidden');
  if (o.branchId !== undefined && !canReach(staff, o.branchId)) {
    throw new ApiError(403, 'staffOtherBranch');
  }
  return staff;
}

type Json = Record<string, unknown> | null;

/**
 * Writes one line of the audit log in the caller's transaction, so the line exists exactly
 * when the change does. The branch is taken from the values' `branch_id` unless given.
 */
export async function audit(
  trx: Executor,
  staff: Pick<StaffPrincipal, 'id' | 'name'> & { at?: number },
  action: string,
  entity: string,
  entityId: string | number | null,
  before: Json,
  after: Json,
  branchId?: number | null,
): Promise<void> {
  const fromValues = (v: Json): number | null =>
    v && typeof v.branch_id === 'number' ? v.branch_id : null;
  await trx
    .insertInto('audit_log')
    .values({
      at: staff.at ?? Date.now(),
      staff_id: staff.id,
      staff_name: staff.name,
      branch_id: branchId !== undefined ? branchId : (fromValues(after) ?? fromValues(before)),
      action,
      entity,
      entity_id: entityId === null ? null : String(entityId),
      before_json: before === null ? null : JSON.stringify(before),
      after_json: after === null ? null : JSON.stringify(after),
    })
    .execute();
}

/**
 * Creates an account or, when the login exists, gives it this password, role and branches
 * (the command line's create-owner, and development mode's seeded accounts). `steadyNow`: the
 * steady clock's reading, for the sessions it ends.
 */
export async function putStaffAccount(
  db: Executor,
  a: { name: string; login: string; password: string; role: StaffRole; branchIds: number[] },
  now: number,
  steadyNow = now,
): Promise<{ id: number; created: boolean }> {
  const login = normalLogin(a.login);
  const passwordHash = await hashPassword(a.password);
  return inTransaction(db, async (trx) => {
    // Several processes starting at once on one PostgreSQL each put the development accounts:
    // without the login's lock two of them both insert, and one start fails after listening.
    await serialize(trx, `staff-login:${login}`);
    const existing = await trx
      .selectFrom('staff')
      .select(['id', 'version'])
      .where('login', '=', login)
      .executeTakeFirst();
    let id: number;
    if (existing) {
      id = existing.id;
      await trx
        .updateTable('staff')
        .set({
          name: a.name,
          role: a.role,
          password_hash: passwordHash,
          disabled_at: null,
          updated_at: now,
          version: existing.version + 1,
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('staff_branches').where('staff_id', '=', id).execute();
      await endSessions(trx, id, steadyNow);
    } else {
      const row = await trx
        .insertInto('staff')
        .values({
          name: a.name,
          login,
          password_hash: passwordHash,
          role: a.role,
          created_at: now,
          updated_at: now,
          version: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    if (a.branchIds.length > 0) {
      await trx
        .insertInto('staff_branches')
        .values(a.branchIds.map((b) => ({ staff_id: id, branch_id: b })))
        .execute();
    }
    await forgetFailures(trx, login);
    return { id, created: !existing };
  });
}

/** Development mode's accounts: their logins, and the branch the manager and station work at. */
export const DEV_STAFF = [
  { login: 'owner', name: 'Owner (demo)', role: 'owner' as const, branches: 0 },
  { login: 'manager', name: 'Manager (demo)', role: 'manager' as const, branches: 2 },
  { login: 'station', name: 'Station 1 (demo)', role: 'station' as const, branches: 1 },
];

/**
 * Development mode: one owner, one manager (of the first two branches) and one station account
 * (of the first branch), all with `password`. Returns the lines to print.
 */
export async function seedDevStaff(
  db: Executor,
  password: string,
  now: number,
  steadyNow = now,
): Promise<string[]> {
  const branches = (await db.selectFrom('branches').select('id').orderBy('id').execute()).map(
    (b) => b.id,
  );
  const lines: string[] = [];
  for (const s of DEV_STAFF) {
    const branchIds = branches.slice(0, s.branches);
    await putStaffAccount(
      db,
      { name: s.name, login: s.login, password, role: s.role, branchIds },
      now,
      steadyNow,
    );
    lines.push(
      `  ${s.role}: login "${s.login}"${branchIds.length ? `, branches ${branchIds.join(', ')}` : ''}`,
    );
  }
  return lines;
}

type BookingRow = Selectable<BookingsTable>;

/** What staff did to a customer's booking, as the customer is told of it. */
export type StaffChange =
  | { kind: 'cancelled'; booking: BookingRow; refundQepik: number }
  | { kind: 'moved'; before: BookingRow; after: BookingRow };

/**
 * Tells the customer, in their language, that staff called their booking off (and what came
 * back to the wallet) or moved it (and to when). Called in the transaction of the change.
 */
export async function tellCustomerOfStaffChange(
  ctx: AppContext,
  trx: Executor,
  change: StaffChange,
): Promise<void> {
  const b = change.kind === 'cancelled' ? change.booking : change.after;
  const branch = await trx
    .selectFrom('branches')
    .select('name')
    .where('id', '=', b.branch_id)
    .executeTakeFirst();
  const name = branch?.name ?? '';
  await enqueuePush(
    trx,
    b.customer_id,
    'booking_changed',
    (lang) => {
      if (change.kind === 'cancelled') {
        const params = {
          branch: name,
          date: slotDateText(b.slot_date, lang),
          time: b.slot_time,
          amount: toAzn(change.refundQepik).toFixed(2),
        };
        return {
          title: translate(lang, 'pushStaffCancelledTitle'),
          body: translate(
            lang,
            change.refundQepik <= 0
              ? 'pushStaffCancelledBody'
              : b.payment_method === CARD_ONLINE
                ? 'pushStaffCancelledRefundCardBody'
                : 'pushStaffCancelledRefundBody',
            params,
          ),
          data: { route: '/history', booking_id: String(b.id) },
        };
      }
      return {
        title: translate(lang, 'pushStaffMovedTitle'),
        body: translate(lang, 'pushStaffMovedBody', {
          branch: name,
          from: slotDateText(change.before.slot_date, lang),
          fromTime: change.before.slot_time,
          date: slotDateText(b.slot_date, lang),
          time: b.slot_time,
        }),
        data: { route: '/history', booking_id: String(b.id) },
      };
    },
    ctx.clock.now(),
    ctx.push !== null,
  );
}
