import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCalendarDate } from './domain/time.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A setting that cannot be used; main.ts turns it into one line and a non-zero exit. */
export class SettingsError extends Error {}

export interface CompanySettings {
  name: string;
  phone: string;
  whatsapp: string;
  email: string;
  instagram: string;
  address: string;
  lat: number;
  lng: number;
  workingHours: string;
  videoTutorial: string;
}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** postgres:// URL: PostgreSQL instead of the SQLite file */
  databaseUrl: string | null;
  dev: boolean;
  webRoot: string;
  /** The station console's build, served at /station. */
  stationRoot: string;
  timeZone: string;
  corsOrigins: string[];
  /** false, true, or the proxy addresses/CIDRs to trust (comma-separated) */
  trustProxy: boolean | string;
  /** The client addresses and CIDR ranges that may read /metrics. */
  metricsAllow: string[];
  logLevel: string;
  /** Code requests one client address may make per hour. */
  otpPerAddressPerHour: number;
  /** Seconds a phone waits between two code requests. */
  otpCooldownSeconds: number;
  /** Codes one phone may be sent in 24 hours. */
  otpPerPhonePerDay: number;
  /** Absolute lifetime of a session, however much it is used. */
  sessionMaxDays: number;
  /** Upcoming bookings a customer may hold at once. */
  maxUpcomingBookings: number;
  /** Cancelled more than this many minutes before its slot, a wallet payment comes back whole. */
  cancelFullRefundMinutes: number;
  /** Cancelled at least this many minutes before (and not more than the full tier), half of it. */
  cancelHalfRefundMinutes: number;
  /** A booking nobody started is released (no_show) this many minutes after its slot began. */
  releaseAfterMinutes: number;
  /** Bookings one customer may cancel in 24 hours. */
  cancelsPerDay: number;
  /** Development mode: the instant the server's clock starts at (then it runs on); null: now. */
  devClockStart: number | null;
  /** Contact messages, and corporate requests, per customer and per address in 24 hours. */
  messagesPerCustomerPerDay: number;
  messagesPerAddressPerDay: number;
  /** Seconds a client has to send a whole request (headers and body). */
  bodyTimeoutSeconds: number;
  /** Open connections one client address may hold; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** How long a request waits for a database that another process has locked. */
  dbBusyMs: number;
  /** Reads without a session (configuration, branches, queue, ...) per address per minute; 0: no cap. */
  publicReadsPerAddressMinute: number;
  /** Key of the hashes of phone numbers kept after an account is gone; null: one kept in the database. */
  phoneHashKey: string | null;
  demoWashDelaySeconds: number;
  demoWashSeconds: number;
  /** Development mode: how long the development provider waits before it sends a notification. */
  demoPaymentMs: number;
  /** pre_wash, foam, rinse, dry */
  washStageSeconds: [number, number, number, number];
  /** A wash may be started this many minutes before its slot; earlier only on a free post, confirmed. */
  stationEarlyStartMinutes: number;
  /** Wrong staff sign-in tries per login and per address within the window. */
  staffSignIn: { perAccount: number; perAddress: number; windowMs: number };
  /** Development mode: the password of the seeded staff accounts; null: a new one each start. */
  devStaffPassword: string | null;
  smsUrl: string | null;
  smsToken: string | null;
  fcmCredentialsPath: string | null;
  weatherUrl: string | null;
  /** Base URL of the card acquirer's order interface; null: the development provider (or none). */
  paymentUrl: string | null;
  paymentToken: string | null;
  /** Key of the notifications' signatures; in development mode it has a default. */
  paymentSecret: string | null;
  /** How long registering an order may take before the customer is told to try again. */
  paymentTimeoutMs: number;
  /** An order not paid within this long expires, and a post held for it is released. */
  paymentLifetimeMinutes: number;
  /**
   * The server's address as the provider and a browser reach it (notifications, return); null
   * in development mode: the development provider's page and the return are then addresses on
   * whatever host the browser reached the server by.
   */
  publicUrl: string | null;
  /** Where the provider sends a phone's in-app browser back to (the app's own scheme). */
  appReturnUrl: string;
  company: CompanySettings;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

function real(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a number between ${min} and ${max}`);
  }
  return n;
}

function httpUrl(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw === null) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http(s) URL`);
  }
  return u.toString();
}

function postgresUrl(env: Env): string | null {
  const raw = optional(env, 'DATABASE_URL');
  if (raw === null) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  try {
    new URL(raw);
  } catch {
    throw new SettingsError('DATABASE_URL is not a valid URL');
  }
  return raw;
}

function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new SettingsError(`KELVARO_TZ "${tz}" is not a known time zone`);
  }
  return tz;
}

/** Settings that were replaced: a start that still names one would keep another rule than meant. */
const REPLACED: Record<string, string> = {
  KELVARO_CANCEL_BEFORE_MINUTES:
    'KELVARO_CANCEL_FULL_REFUND_MINUTES and KELVARO_CANCEL_HALF_REFUND_MINUTES',
  KELVARO_NO_SHOW_GRACE_MINUTES: 'KELVARO_RELEASE_AFTER_MINUTES',
};

function cancellationPolicy(
  env: Env,
): Pick<Settings, 'cancelFullRefundMinutes' | 'cancelHalfRefundMinutes' | 'releaseAfterMinutes'> {
  for (const [old, now] of Object.entries(REPLACED)) {
    if (optional(env, old) !== null) {
      throw new SettingsError(`${old} is no longer read: set ${now} instead`);
    }
  }
  const week = 7 * 24 * 60;
  const full = integer(env, 'KELVARO_CANCEL_FULL_REFUND_MINUTES', 60, 1, week);
  const half = integer(env, 'KELVARO_CANCEL_HALF_REFUND_MINUTES', 30, 0, week);
  if (half >= full) {
    throw new SettingsError(
      `KELVARO_CANCEL_HALF_REFUND_MINUTES (${half}) must be less than KELVARO_CANCEL_FULL_REFUND_MINUTES (${full}): the tiers overlap`,
    );
  }
  return {
    cancelFullRefundMinutes: full,
    cancelHalfRefundMinutes: half,
    releaseAfterMinutes: integer(env, 'KELVARO_RELEASE_AFTER_MINUTES', 10, 1, 24 * 60),
  };
}

function devClockStart(env: Env, dev: boolean): number | null {
  const raw = optional(env, 'KELVARO_DEV_CLOCK_START');
  if (raw === null) return null;
  if (!dev) {
    throw new SettingsError('KELVARO_DEV_CLOCK_START is only for development mode (KELVARO_DEV=1)');
  }
  // A full instant: a date alone or a time without its offset would depend on the machine.
  const t =
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(raw) &&
    isCalendarDate(raw.slice(0, 10))
      ? Date.parse(raw)
      : NaN;
  if (!Number.isFinite(t)) {
    throw new SettingsError(
      `KELVARO_DEV_CLOCK_START must be an ISO 8601 instant such as 2025-03-05T10:00:00+04:00, got "${raw}"`,
    );
  }
  return t;
}

const DEV_PAYMENT_SECRET = 'kelvaro-development-payment-secret';

function cardPayments(
  env: Env,
  dev: boolean,
): Pick<
  Settings,
  'paymentSecret' | 'paymentTimeoutMs' | 'paymentLifetimeMinutes' | 'publicUrl' | 'appReturnUrl'
> {
  const provider = optional(env, 'KELVARO_PAYMENT_URL');
  const secret = optional(env, 'KELVARO_PAYMENT_SECRET');
  const publicUrl = httpUrl(env, 'KELVARO_PUBLIC_URL');
  if (!dev) {
    if (optional(env, 'KELVARO_CARD_PAYMENTS') === '1' && provider === null) {
      throw new SettingsError(
        'KELVARO_CARD_PAYMENTS=1 needs a card acquirer: set KELVARO_PAYMENT_URL (the development provider is for KELVARO_DEV=1 only)',
      );
    }
    if (provider !== null && (secret === null || secret.length < 16)) {
      throw new SettingsError(
        'KELVARO_PAYMENT_URL needs KELVARO_PAYMENT_SECRET (at least 16 characters): notifications cannot be checked without it',
      );
    }
    if (provider !== null && publicUrl === null) {
      throw new SettingsError(
        'KELVARO_PAYMENT_URL needs KELVARO_PUBLIC_URL: the provider must know where to notify and return',
      );
    }
  }
  return {
    paymentSecret: secret ?? (dev ? DEV_PAYMENT_SECRET : null),
    paymentTimeoutMs: integer(env, 'KELVARO_PAYMENT_TIMEOUT_MS', 5000, 100, 60_000),
    paymentLifetimeMinutes: integer(env, 'KELVARO_PAYMENT_LIFETIME_MINUTES', 15, 1, 24 * 60),
    publicUrl,
    appReturnUrl: text(env, 'KELVARO_APP_RETURN_URL', 'kelvaro://payment'),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const dev = env.KELVARO_DEV === '1' || env.KELVARO_DEV === 'true';
  const dbRaw = text(env, 'KELVARO_DB', path.join(REPO_ROOT, 'data', 'kelvaro.db'));
  const stages = text(env, 'KELVARO_WASH_STAGE_SECONDS', '180,300,240,180').split(',');
  if (stages.length !== 4 || stages.some((s) => !/^\d+$/.test(s.trim()) || Number(s) < 1)) {
    throw new SettingsError(
      'KELVARO_WASH_STAGE_SECONDS must be four whole numbers of seconds (pre_wash,foam,rinse,dry)',
    );
  }
  const trustRaw = text(env, 'KELVARO_TRUST_PROXY', 'false');
  let trustProxy: boolean | string;
  if (trustRaw === 'true') trustProxy = true;
  else if (trustRaw === 'false') trustProxy = false;
  else if (/^[0-9a-fA-F.:/, ]+$/.test(trustRaw)) trustProxy = trustRaw;
  else throw new SettingsError('KELVARO_TRUST_PROXY must be true, false or proxy addresses');

  const metricsAllow = text(env, 'KELVARO_METRICS_ALLOW', '127.0.0.1,::1')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of metricsAllow) {
    const [address, prefix, more] = entry.split('/');
    const family = net.isIP(address ?? '');
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || more !== undefined) {
      throw new SettingsError(
        `KELVARO_METRICS_ALLOW must list addresses or CIDR ranges, comma-separated; "${entry}" is neither`,
      );
    }
  }

  // The branch-wide key gave any holder every branch's bookings: staff sign in as themselves now.
  if (optional(env, 'KELVARO_STATION_KEY') !== null) {
    throw new SettingsError(
      'KELVARO_STATION_KEY is no longer read: station staff sign in with their own accounts (npm run staff -- create-owner, then the console at /staff); unset it',
    );
  }
  const devStaffPassword = optional(env, 'KELVARO_DEV_STAFF_PASSWORD');
  if (devStaffPassword !== null && devStaffPassword.length < 12) {
    throw new SettingsError('KELVARO_DEV_STAFF_PASSWORD must be at least 12 characters');
  }

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dbPath: dbRaw === ':memory:' ? ':memory:' : path.resolve(dbRaw),
    databaseUrl: postgresUrl(env),
    dev,
    webRoot: path.resolve(text(env, 'KELVARO_WEB_ROOT', path.join(REPO_ROOT, 'app', 'dist'))),
    stationRoot: path.resolve(
      text(env, 'KELVARO_STATION_ROOT', path.join(REPO_ROOT, 'station', 'dist')),
    ),
    timeZone: checkTimeZone(text(env, 'KELVARO_TZ', 'Asia/Baku')),
    corsOrigins: text(env, 'KELVARO_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    trustProxy,
    metricsAllow,
    logLevel: text(env, 'KELVARO_LOG_LEVEL', 'info'),
    otpPerAddressPerHour: integer(env, 'KELVARO_OTP_PER_ADDRESS_HOUR', 50, 1, 100_000),
    otpCooldownSeconds: integer(env, 'KELVARO_OTP_COOLDOWN_SECONDS', 60, 1, 3600),
    otpPerPhonePerDay: integer(env, 'KELVARO_OTP_PER_PHONE_DAY', 10, 1, 1000),
    sessionMaxDays: integer(env, 'KELVARO_SESSION_MAX_DAYS', 90, 1, 3650),
    maxUpcomingBookings: integer(env, 'KELVARO_MAX_UPCOMING_BOOKINGS', 3, 1, 100_000),
    ...cancellationPolicy(env),
    cancelsPerDay: integer(env, 'KELVARO_CANCELS_PER_DAY', 10, 1, 100_000),
    devClockStart: devClockStart(env, dev),
    messagesPerCustomerPerDay: integer(env, 'KELVARO_MESSAGES_PER_CUSTOMER_DAY', 10, 1, 100_000),
    messagesPerAddressPerDay: integer(env, 'KELVARO_MESSAGES_PER_ADDRESS_DAY', 30, 1, 1_000_000),
    bodyTimeoutSeconds: integer(env, 'KELVARO_BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    maxConnectionsPerAddress: integer(
      env,
      'KELVARO_MAX_CONNECTIONS_PER_ADDRESS',
      100,
      0,
      1_000_000,
    ),
    dbBusyMs: integer(env, 'KELVARO_DB_BUSY_MS', 1000, 0, 60_000),
    publicReadsPerAddressMinute: integer(
      env,
      'KELVARO_PUBLIC_READS_PER_ADDRESS_MINUTE',
      300,
      0,
      1_000_000,
    ),
    phoneHashKey: optional(env, 'KELVARO_PHONE_HASH_KEY'),
    demoWashDelaySeconds: integer(env, 'KELVARO_DEMO_WASH_DELAY', 10, 0, 7 * 86400),
    demoWashSeconds: integer(env, 'KELVARO_DEMO_WASH_SECONDS', 100, 4, 86400),
    demoPaymentMs: integer(env, 'KELVARO_DEMO_PAYMENT_MS', 1000, 0, 60_000),
    washStageSeconds: stages.map((s) => Number(s.trim())) as [number, number, number, number],
    stationEarlyStartMinutes: integer(env, 'KELVARO_STATION_EARLY_START_MINUTES', 15, 0, 24 * 60),
    staffSignIn: {
      perAccount: integer(env, 'KELVARO_STAFF_SIGNIN_TRIES', 5, 1, 1000),
      perAddress: integer(env, 'KELVARO_STAFF_SIGNIN_TRIES_PER_ADDRESS', 20, 1, 100_000),
      windowMs: integer(env, 'KELVARO_STAFF_LOCK_MINUTES', 15, 1, 24 * 60) * 60_000,
    },
    devStaffPassword,
    smsUrl: httpUrl(env, 'KELVARO_SMS_URL'),
    smsToken: optional(env, 'KELVARO_SMS_TOKEN'),
    fcmCredentialsPath: optional(env, 'KELVARO_FCM_CREDENTIALS'),
    weatherUrl: httpUrl(env, 'KELVARO_WEATHER_URL'),
    paymentUrl: httpUrl(env, 'KELVARO_PAYMENT_URL'),
    paymentToken: optional(env, 'KELVARO_PAYMENT_TOKEN'),
    ...cardPayments(env, dev),
    company: {
      name: text(env, 'KELVARO_COMPANY_NAME', 'Kelvaro'),
      phone: text(env, 'KELVARO_COMPANY_PHONE', '+994125550100'),
      whatsapp: text(env, 'KELVARO_COMPANY_WHATSAPP', '+994505550100'),
      email: text(env, 'KELVARO_COMPANY_EMAIL', 'info@kelvaro.az'),
      instagram: text(env, 'KELVARO_COMPANY_INSTAGRAM', '@kelvaro.az'),
      address: text(env, 'KELVARO_COMPANY_ADDRESS', 'Təbriz küçəsi 44, Nərimanov, Bakı'),
      lat: real(env, 'KELVARO_COMPANY_LAT', 40.4093, -90, 90),
      lng: real(env, 'KELVARO_COMPANY_LNG', 49.8671, -180, 180),
      workingHours: text(env, 'KELVARO_COMPANY_WORKING_HOURS', '07:00 — 21:00'),
      videoTutorial: text(env, 'KELVARO_COMPANY_VIDEO_URL', ''),
    },
  };
}
