/*
 * Starts the server process. Settings read from the environment yield a clock and the senders, the
 * app is built on them, and only then does it listen. The log destination is created before the
 * app because the app's logger writes to it, and a normal shutdown flushes it before exiting. In
 * development mode staff are seeded through the built app's database, and the lines that seeding
 * returns are printed once the real port is known.
 */
import { buildServer } from './app.ts';
import { clockFromSettings, sendersFromSettings } from './setup.ts';
import { asyncLogDestination, flushLogOnCrash, loggerOptions } from './http/logging.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { Zone, type Clock } from './domain/time.ts';
import { randomBytes } from 'node:crypto';
import { seedDevStaff } from './services/staff.ts';

async function main(): Promise<void> {
  let settings;
  let senders;
  let clock: Clock;
  try {
    settings = loadSettings(process.env);
    clock = clockFromSettings(settings);
    senders = sendersFromSettings(settings, clock, new Zone(settings.timeZone));
  } catch (err) {
    // A settings problem ends here with its message alone; any other error is rethrown to the
    // catch on main() at the bottom. Both exit with 1.
    if (err instanceof SettingsError) {
      console.error(`Kelvaro server cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const logDestination = asyncLogDestination();
  const app = await buildServer({
    settings,
    clock,
    ...senders,
    logger: loggerOptions(settings.logLevel, logDestination),
  });
  flushLogOnCrash(logDestination, app.log);

  // Shared by both signal handlers: a second signal during closing returns at once, so app.close()
  // is called once.
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => {
        // process.exit does not wait for pending asynchronous writes, so buffered log lines must
        // be flushed first.
        logDestination.flushSync();
        process.exit(0);
      },
      (err: unknown) => {
        logDestination.flushSync();
        console.error('Kelvaro server failed to close cleanly:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  // Seeded before the server listens, so whoever is told it listens can sign in at once.
  let staffLines: string[] = [];
  const devPassword = settings.devStaffPassword ?? randomBytes(12).toString('base64url');
  if (settings.dev)
    staffLines = await seedDevStaff(app.ctx.db, devPassword, clock.now(), app.ctx.steady.now());

  await app.listen({ port: settings.port, host: settings.host });
  // With port 0 the system picks the port, so the bound one is read back from the socket.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Kelvaro server listening on http://${shownHost}:${port}`);
  if (settings.dev) {
    console.log(
      'Development mode: sign-in codes are printed here and demo washes start by themselves',
    );
    console.log(`Staff console: http://localhost:${port}/staff`);
    for (const line of staffLines) console.log(line);
    // A fresh password each start unless one is set: development data never carries a fixed one.
    console.log(
      settings.devStaffPassword
        ? '  password: the one in KELVARO_DEV_STAFF_PASSWORD'
        : `  password (this start only): ${devPassword}`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(`Kelvaro server cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
