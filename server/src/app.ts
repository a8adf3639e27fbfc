/*
 * Assembles the HTTP server from options and returns it without starting to listen. It opens the
 * shared context first, creates the Fastify instance, then registers the parts one at a time,
 * awaiting each so that a later part can rely on what an earlier one added. Routes under /api come
 * after the parts for bodies, language, errors and headers, and the periodic background work comes
 * last.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { appContext, openContext, serverOptions, type ServerOptions } from './setup.ts';
import { logServerOptions } from './http/logging.ts';
import { connectionCap } from './http/connection_cap.ts';
import { jsonBody } from './http/json_body.ts';
import { language } from './http/language.ts';
import { errorHandling } from './http/errors.ts';
import { apiNoStore, securityHeaders, web } from './http/web.ts';
import { corsPolicy } from './http/cors.ts';
import { api } from './http/api.ts';
import { metrics } from './http/metrics.ts';
import { background } from './background.ts';
import { authRoutes } from './routes/auth.ts';
import { pushRoutes } from './routes/push.ts';
import { accountRoutes } from './routes/account.ts';
import { subscriptionRoutes } from './routes/subscriptions.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { carRoutes } from './routes/cars.ts';
import { branchRoutes } from './routes/branches.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { bookingReadRoutes } from './routes/booking_reads.ts';
import { supportRoutes } from './routes/support.ts';
import { stationRoutes } from './routes/station.ts';
import { staffAuthRoutes } from './routes/staff_auth.ts';
import { staffRoutes } from './routes/staff.ts';
import { staffCustomerRoutes } from './routes/staff_customers.ts';
import { chainAdminRoutes } from './routes/chain_admin.ts';
import { branchAdminRoutes } from './routes/branch_admin.ts';
import { reportRoutes } from './routes/reports.ts';
import { devRoutes } from './routes/dev.ts';
import { paymentRoutes } from './routes/payments.ts';
import { devBankRoutes } from './routes/dev_bank.ts';
import { DevPaymentProvider } from './services/payments/dev_provider.ts';

export type { ServerOptions } from './setup.ts';

/** The server: its parts in the order they apply to a request. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const ctx = await openContext(opts);
  // The logger's options are spread last, so they win over a setting of the same name from
  // serverOptions.
  const app = Fastify({ ...serverOptions(settings), ...logServerOptions(opts.logger) });

  // closeDb is true when the caller passed no database; a database passed in counts as the
  // caller's, and gives false unless opts.closeDb is exactly true.
  await app.register(appContext, { ctx, closeDb: !opts.db || opts.closeDb === true });
  await app.register(connectionCap, { max: settings.maxConnectionsPerAddress });
  await app.register(jsonBody);
  await app.register(language);
  await app.register(errorHandling);
  await app.register(metrics, { allow: settings.metricsAllow });
  await app.register(securityHeaders);
  await app.register(apiNoStore);
  await app.register(corsPolicy);
  // Limits given in the options replace the configured one whole; the two are not merged.
  const otpLimits = opts.otpLimits ?? { perIpPerHour: settings.otpPerAddressPerHour };
  // authRoutes is wrapped because it takes the limits as a second argument. devRoutes joins the
  // list only when settings.dev is set.
  await app.register(api, {
    prefix: '/api',
    routes: [
      (scope) => authRoutes(scope, otpLimits),
      pushRoutes,
      accountRoutes,
      paymentRoutes,
      subscriptionRoutes,
      notificationRoutes,
      carRoutes,
      branchRoutes,
      bookingRoutes,
      bookingReadRoutes,
      supportRoutes,
      stationRoutes,
      staffAuthRoutes,
      staffRoutes,
      staffCustomerRoutes,
      chainAdminRoutes,
      branchAdminRoutes,
      reportRoutes,
      ...(settings.dev ? [devRoutes] : []),
    ],
  });
  // The development provider's page is its own, beside the application, never part of it.
  if (ctx.payments instanceof DevPaymentProvider) await devBankRoutes(app, ctx.payments);
  await app.register(web);
  // Only an explicit false turns the loop off; left out, it runs every 1000 ms, ten rounds within
  // its 10-second lease. The plugin names error-handling and metrics as dependencies, so
  // registering it before them would fail at startup.
  if (opts.background ?? true) {
    await app.register(background, { everyMs: opts.backgroundIntervalMs ?? 1000 });
  }
  return app;
}
