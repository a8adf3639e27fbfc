import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.ts';
import { openConfigured, sqliteOf, type Db } from './db/database.ts';
import { SqliteStatements } from './db/statements.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { DevClock, SteadyClock, systemClock, Zone, type Clock } from './domain/time.ts';
import { keepClockSteps, readClockSteps } from './services/housekeeping.ts';
import { SettingsError, type Settings } from './settings.ts';
import { HttpSmsSender, NoSmsSender, type SmsSender } from './services/sms.ts';
import {
  HttpWeatherProvider,
  OfflineWeatherProvider,
  type WeatherProvider,
} from './services/weather.ts';
import { FcmSender, type PushSender } from './services/push.ts';
import {
  HttpHostedPaymentProvider,
  type HostedPaymentProvider,
} from './services/payments/provider.ts';
import { DevPaymentProvider } from './services/payments/dev_provider.ts';
import { loadPhoneKey } from './services/phones.ts';
import type { OtpLimits } from './services/auth.ts';
import { BODY_LIMIT } from './http/json_body.ts';

export interface ServerOptions {
  settings: Settings;
  /** Defaults to the database named by the settings. */
  db?: Db;
  /** Close `db` with the server, as one opened from the settings is. */
  closeDb?: boolean;
  clock?: Clock;
  sms?: SmsSender;
  /** null: push messages stay in the outbox table */
  push?: PushSender | null;
  weather?: WeatherProvider;
  /** Defaults to the development provider in development mode, else none. */
  payments?: HostedPaymentProvider | null;
  logger?: FastifyServerOptions['logger'];
  /** Run the loop that starts and finishes washes and sends push messages (default true). */
  background?: boolean;
  backgroundIntervalMs?: number;
  console?: (line: string) => void;
  otpLimits?: OtpLimits;
}

/**
 * The senders a real start-up uses, from the settings. Production without an SMS gateway is
 * refused: it would accept sign-ins that nobody can finish.
 */
export function sendersFromSettings(
  settings: Settings,
  clock: Clock,
  zone: Zone,
): {
  sms: SmsSender;
  push: PushSender | null;
  weather: WeatherProvider;
  /** undefined: none set (development mode then uses its own provider) */
  payments: HostedPaymentProvider | undefined;
} {
  let sms: SmsSender;
  if (settings.smsUrl) sms = new HttpSmsSender(settings.smsUrl, settings.smsToken);
  else if (settings.dev) sms = new NoSmsSender();
  else {
    throw new SettingsError(
      'no SMS sender configured: set KELVARO_SMS_URL (or KELVARO_DEV=1 for development mode)',
    );
  }
  let push: PushSender | null = null;
  if (settings.fcmCredentialsPath) {
    try {
      push = FcmSender.fromFile(settings.fcmCredentialsPath);
    } catch (err) {
      throw new SettingsError(
        `KELVARO_FCM_CREDENTIALS cannot be used: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  const offline = new OfflineWeatherProvider(clock, zone);
  const weather = settings.weatherUrl
    ? new HttpWeatherProvider(settings.weatherUrl, offline, clock)
    : offline;
  // Without a provider, production refuses card payments: it must never credit money nobody
  // paid. Development mode without one gets the development provider (openContext).
  const payments = settings.paymentUrl
    ? new HttpHostedPaymentProvider(
        settings.paymentUrl,
        settings.paymentToken,
        settings.paymentTimeoutMs,
      )
    : undefined;
  return { sms, push, weather, payments };
}

/**
 * The clock the settings ask for: in development mode one that can be moved forward (from
 * KELVARO_DEV_CLOCK_START, or now), otherwise the machine's.
 */
export function clockFromSettings(settings: Settings): Clock {
  return settings.dev ? new DevClock(settings.devClockStart ?? Date.now()) : systemClock;
}

export function devPaymentProvider(settings: Settings, clock: Clock): DevPaymentProvider {
  return new DevPaymentProvider(
    settings.paymentSecret ?? '',
    clock,
    settings.publicUrl ? new URL('dev-bank/', settings.publicUrl).toString() : '/dev-bank/',
    settings.demoPaymentMs,
  );
}

/** The database brought up to date and everything the routes and services share. */
export async function openContext(opts: ServerOptions): Promise<AppContext> {
  const settings = opts.settings;
  const clock = opts.clock ?? clockFromSettings(settings);
  const zone = new Zone(settings.timeZone);
  const db = opts.db ?? openConfigured(settings);
  await migrate(db);
  await seed(db, clock.now(), settings.company);
  const phoneKey = await loadPhoneKey(db, settings.phoneHashKey);
  const steady = new SteadyClock(clock, await readClockSteps(db));

  const connection = sqliteOf(db);
  return {
    db,
    sqlite: connection ? new SqliteStatements(connection) : null,
    clock,
    steady,
    zone,
    settings,
    dev: settings.dev,
    sms: opts.sms ?? new NoSmsSender(),
    weather: opts.weather ?? new OfflineWeatherProvider(clock, zone),
    push: opts.push ?? null,
    payments:
      opts.payments !== undefined
        ? opts.payments
        : settings.dev
          ? devPaymentProvider(settings, clock)
          : null,
    phoneKey,
    console: opts.console ?? ((l) => console.log(l)),
  };
}

/** The server's options apart from logging: time-outs, body limit, proxy trust, validation. */
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  // A client has the body time-out to send a whole request, so one that trickles a byte now and
  // then cannot hold a connection (and a file) for ever; an idle connection closes too.
  const requestTimeout = settings.bodyTimeoutSeconds * 1000;
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    connectionTimeout: Math.max(60_000, 2 * requestTimeout),
    keepAliveTimeout: 10_000,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // Node looks at unfinished requests this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    trustProxy: settings.trustProxy,
    requestIdHeader: false,
    ajv: {
      // Bodies are taken as sent: "5" is not a number and unknown fields are refused.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  };
}

/** `app.ctx` for every route and hook; the database closes with the server when it is ours. */
export const appContext = fp<{ ctx: AppContext; closeDb: boolean }>(
  async (app, { ctx, closeDb }) => {
    app.decorate('ctx', ctx);
    app.addHook('onClose', async () => {
      await keepClockSteps(ctx).catch((err: unknown) =>
        app.log.warn({ err }, 'clock steps not kept'),
      );
      if (closeDb) await ctx.db.destroy();
    });
  },
  { name: 'app-context' },
);
