import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import type { AppContext } from './context.ts';
import { isDatabaseBusy, openConfigured, sqliteOf, type Db } from './db/database.ts';
import { SqliteStatements } from './db/statements.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { systemClock, Zone, DAY, MINUTE, type Clock } from './domain/time.ts';
import { SettingsError, type Settings } from './settings.ts';
import { ApiError, badRequest, installErrorHandling, sendError } from './http/errors.ts';
import { installLanguage } from './http/language.ts';
import { installAccess } from './http/access.ts';
import { installIdempotency, IDEMPOTENCY_TTL_MS } from './http/idempotency.ts';
import { installSecurityHeaders, installWeb, isApiPath } from './http/web.ts';
import { NO_QUERY, fieldWithHiddenCharacters } from './routes/schemas.ts';
import { HttpSmsSender, NoSmsSender, type SmsSender } from './services/sms.ts';
import {
  HttpWeatherProvider,
  OfflineWeatherProvider,
  type WeatherProvider,
} from './services/weather.ts';
import { FcmSender, dispatchOutbox, type PushSender } from './services/push.ts';
import { settleWashes } from './services/wash.ts';
import {
  FakePaymentProvider,
  HttpPaymentProvider,
  type PaymentProvider,
} from './services/payments.ts';
import { settlePayments } from './services/wallet.ts';
import { loadPhoneKey } from './services/phones.ts';
import { SESSION_IDLE_MS, type OtpLimits } from './services/auth.ts';
import { authRoutes } from './routes/auth.ts';
import { pushRoutes } from './routes/push.ts';
import { accountRoutes } from './routes/account.ts';
import { subscriptionRoutes } from './routes/subscriptions.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { sendDueReminders } from './services/reminders.ts';
import { renewSubscriptions } from './services/subscriptions.ts';
import { holdLease, releaseLease } from './services/lease.ts';
import { carRoutes } from './routes/cars.ts';
import { branchRoutes } from './routes/branches.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { supportRoutes } from './routes/support.ts';
import { stationRoutes } from './routes/station.ts';

export const BODY_LIMIT = 64 * 1024;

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
  /** Defaults to the fake that approves everything in development mode, else none. */
  payments?: PaymentProvider | null;
  logger?: FastifyServerOptions['logger'];
  /** Run the loop that starts and finishes washes and sends push messages (default true). */
  background?: boolean;
  backgroundIntervalMs?: number;
  console?: (line: string) => void;
  otpLimits?: OtpLimits;
}

/** Log options: no credential of any kind reaches a log line. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["x-station-key"]',
        'req.headers["idempotency-key"]',
        'req.headers.cookie',
        'token',
        'otp',
        'otp_debug',
        'fcm_token',
        'code',
        '*.token',
        '*.otp',
        '*.otp_debug',
        '*.fcm_token',
        '*.code',
      ],
      censor: '[redacted]',
    },
  };
}

// Query parameters that carry a credential (the station's lookup takes the customer's QR token).
const SECRET_PARAMS = /([?&](?:qr|token|otp|code|fcm_token)=)[^&#]*/gi;

/** A request's URL as a log line may show it. */
function loggableUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;
}

/** One line per answered request, in place of Fastify's two (received, completed). */
class RequestLine extends LogController {
  /** `lines`: whether request lines are logged at all (not above the info level). */
  constructor(private readonly lines: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Above the info level only failures are logged: the line is not even put together.
    if (!error && !this.lines) return;
    const line = {
      method: request.method,
      url: loggableUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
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
  payments: PaymentProvider | null;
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
  // Without a provider, production refuses top-ups: it must never credit money nobody paid.
  const payments = settings.paymentUrl
    ? new HttpPaymentProvider(settings.paymentUrl, settings.paymentToken)
    : settings.dev
      ? new FakePaymentProvider(settings.demoPaymentMs)
      : null;
  return { sms, push, weather, payments };
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const settings = opts.settings;
  const clock = opts.clock ?? systemClock;
  const zone = new Zone(settings.timeZone);
  const ownDb = !opts.db || opts.closeDb === true;
  const db = opts.db ?? openConfigured(settings);
  await migrate(db);
  await seed(db, clock.now());
  const phoneKey = await loadPhoneKey(db, settings.phoneHashKey);

  const connection = sqliteOf(db);
  const ctx: AppContext = {
    db,
    sqlite: connection ? new SqliteStatements(connection) : null,
    clock,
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
          ? new FakePaymentProvider(settings.demoPaymentMs)
          : null,
    phoneKey,
    console: opts.console ?? ((l) => console.log(l)),
  };

  // A client has the body time-out to send a whole request, so one that trickles a byte now and
  // then cannot hold a connection (and a file) for ever; an idle connection closes too.
  const requestTimeout = settings.bodyTimeoutSeconds * 1000;
  // A request's own logger (with its id) serves its log line; where there are no such lines
  // (above the info level) it logs through the server's and none is made per request.
  const level = (opts.logger as { level?: string } | undefined)?.level ?? 'info';
  const requestLines = Boolean(opts.logger) && ['trace', 'debug', 'info'].includes(level);
  const app = Fastify({
    logger: opts.logger ?? false,
    ...(requestLines ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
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
    logController: new RequestLine(requestLines),
    ajv: {
      // Bodies are taken as sent: "5" is not a number and unknown fields are refused.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  app.decorate('ctx', ctx);
  if (settings.maxConnectionsPerAddress > 0) {
    capConnections(app.server, settings.maxConnectionsPerAddress);
  }

  // Only JSON bodies. The application sends Content-Type: application/json on every request,
  // also on bodiless POST and DELETE, so an empty JSON body means "no body".
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      // JSON is UTF-8 here: a body declared in another charset would be read as garbage.
      const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
      if (charset && !/^utf-?8$/i.test(charset[1] ?? '')) {
        return done(new ApiError(415, 'charsetUnsupported'), undefined);
      }
      let text: string;
      try {
        text = utf8.decode(typeof body === 'string' ? Buffer.from(body) : body);
      } catch {
        return done(new ApiError(400, 'badEncoding'), undefined);
      }
      if (text.trim() === '') return done(null, null);
      parseJson(request, text, done);
    },
  );

  installLanguage(app);
  installErrorHandling(app);
  await installSecurityHeaders(app, settings.webRoot);
  // Nothing under /api may be kept by a cache, whoever answers it (CORS, not-found, refusals).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  const origins = new Set(settings.corsOrigins);
  if (settings.dev) origins.add('http://localhost:8081');
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Accept-Language',
      'Idempotency-Key',
      'Last-Event-ID',
    ],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      installAccess(api);
      installIdempotency(api);
      api.addHook('preValidation', (request, _reply, done) => {
        if (request.body === undefined) request.body = null;
        const field =
          fieldWithHiddenCharacters(request.body) ?? fieldWithHiddenCharacters(request.query);
        done(field === null ? undefined : badRequest('hiddenCharacters', { field }));
      });

      api.get(
        '/health',
        { config: { auth: 'none' }, schema: { querystring: NO_QUERY } },
        async () => ({
          success: true,
          status: 'ok',
        }),
      );
      authRoutes(api, opts.otpLimits ?? { perIpPerHour: opts.settings.otpPerAddressPerHour });
      pushRoutes(api);
      accountRoutes(api);
      subscriptionRoutes(api);
      notificationRoutes(api);
      carRoutes(api);
      branchRoutes(api);
      bookingRoutes(api);
      supportRoutes(api);
      if (settings.stationKey) stationRoutes(api);
      api.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'notFoundPath'));
    },
    { prefix: '/api' },
  );

  await installWeb(app, settings.webRoot, settings.stationRoot);

  if (opts.background ?? true) {
    const stop = startBackground(app, ctx, opts.backgroundIntervalMs ?? 1000);
    // Before the database closes, so the lease can still be given up.
    app.addHook('preClose', stop);
  }
  if (ownDb) app.addHook('onClose', async () => db.destroy());
  return app;
}

/**
 * At most `max` open connections per client address: one address cannot use up the process's
 * files. Behind a proxy every connection comes from the proxy, so raise or lift the cap there.
 */
function capConnections(server: FastifyInstance['server'], max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = (open.get(addr) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

/**
 * Moves stored washes on, renews subscriptions, sends reminders, hands push messages to the
 * sender, settles payments and keeps house. Everything it acts on is in the database, so a
 * stopped process loses nothing; with several processes on one database the one holding the
 * background lease does it (each step is also safe to run twice: guarded updates, unique
 * marks), and another takes over within the lease's time when that one stops.
 */
function startBackground(
  app: FastifyInstance,
  ctx: AppContext,
  everyMs: number,
): () => Promise<void> {
  const owner = randomUUID();
  let running = false;
  let stopped = false;
  let lastCleanup = 0;
  const tick = async (): Promise<void> => {
    if (running || stopped) return;
    running = true;
    try {
      if (!(await holdLease(ctx.db, 'background', owner, ctx.clock.now(), LEASE_MS))) return;
      await settleWashes(ctx, true);
      await renewSubscriptions(ctx);
      await sendDueReminders(ctx);
      if (ctx.push) await dispatchOutbox(ctx.db, ctx.push, ctx.clock.now());
      if (ctx.payments) await settlePayments(ctx, ctx.payments);
      const now = ctx.clock.now();
      // A clock that went back must not hold housekeeping off until it catches up.
      if (lastCleanup > now) lastCleanup = now;
      if (now - lastCleanup >= CLEANUP_EVERY_MS) {
        lastCleanup = now;
        await cleanup(ctx, now);
      }
    } catch (err) {
      if (!isDatabaseBusy(err)) app.log.error({ err }, 'background work failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    while (running) await new Promise((r) => setTimeout(r, 5));
    await releaseLease(ctx.db, 'background', owner).catch(() => undefined);
  };
}

/** A process that stops renewing the background lease hands it over after this long. */
const LEASE_MS = 10_000;

const CLEANUP_EVERY_MS = 10 * MINUTE;

async function readState(ctx: AppContext, key: string): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  const n = row ? Number(row.value) : NaN;
  return Number.isFinite(n) ? n : null;
}

async function writeState(ctx: AppContext, key: string, value: number | null): Promise<void> {
  if (value === null) {
    await ctx.db.deleteFrom('server_state').where('key', '=', key).execute();
    return;
  }
  await ctx.db
    .insertInto('server_state')
    .values({ key, value: String(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
    .execute();
}

/**
 * Deletes what is past any use. Every cut-off is read against the clock, so a clock that
 * jumped forward would delete live sessions and kept answers for good: a jump of more than a
 * day since the last run is believed only when a second reading at least one round later
 * still agrees with it; until then nothing is deleted. The last-run time stored is never
 * later than now. Returns whether it deleted.
 */
export async function cleanup(ctx: AppContext, now: number): Promise<boolean> {
  const last = await readState(ctx, 'housekeeping_at');
  if (last !== null && now - last > DAY) {
    const seen = await readState(ctx, 'clock_jump_seen_at');
    const confirmed = seen !== null && now - seen >= CLEANUP_EVERY_MS && now - seen <= DAY;
    if (!confirmed) {
      if (seen === null || now < seen || now - seen > DAY) {
        await writeState(ctx, 'clock_jump_seen_at', now);
      }
      return false;
    }
  }
  const { db } = ctx;
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - DAY)
    .execute();
  await db
    .deleteFrom('idempotency_records')
    .where('created_at', '<', now - IDEMPOTENCY_TTL_MS)
    .execute();
  await db
    .deleteFrom('otp_codes')
    .where('created_at', '<', now - DAY)
    .execute();
  // Sessions past any use; the devices they registered stay with the customer.
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', '<', now - DAY),
        eb('last_used_at', '<', now - SESSION_IDLE_MS - DAY),
        eb('created_at', '<', now - ctx.settings.sessionMaxDays * DAY - DAY),
      ]),
    )
    .execute();
  await db
    .updateTable('push_outbox')
    .set({ status: 'pending' })
    .where('status', '=', 'sending')
    .where('created_at', '<', now - 10 * MINUTE)
    .execute();
  await db
    .deleteFrom('push_outbox')
    .where('created_at', '<', now - 30 * DAY)
    .execute();
  // A mark only has to outlive the window its reminder could go out in.
  await db
    .deleteFrom('reminders_sent')
    .where('created_at', '<', now - 30 * DAY)
    .execute();
  await writeState(ctx, 'housekeeping_at', now);
  await writeState(ctx, 'clock_jump_seen_at', null);
  return true;
}
