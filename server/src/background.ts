import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { isDatabaseBusy, isStorageFull } from './db/database.ts';
import { runDueWork } from './services/due.ts';
import { holdLease, releaseLease } from './services/lease.ts';
import { CLEANUP_EVERY_MS, cleanup, keepClockSteps } from './services/housekeeping.ts';

/** A process that stops renewing the background lease hands it over after this long. */
const LEASE_MS = 10_000;

/**
 * Moves stored washes on, renews subscriptions, sends reminders, hands push messages to the
 * sender, settles payments and keeps house. Everything it acts on is in the database, so a
 * stopped process loses nothing; with several processes on one database the one holding the
 * background lease does it (each step is also safe to run twice: guarded updates, unique
 * marks), and another takes over within the lease's time when that one stops.
 */
export const background = fp<{ everyMs: number }>(
  async (app, { everyMs }) => {
    const ctx = app.ctx;
    const owner = randomUUID();
    let running = false;
    let stopped = false;
    let lastCleanup = 0;
    let due = Date.now() + everyMs;
    const tick = async (): Promise<void> => {
      if (running || stopped) return;
      running = true;
      const startedAt = Date.now();
      const lagMs = startedAt - due;
      try {
        // Every process watches its clock for corrections, lease or not.
        await keepClockSteps(ctx);
        if (!(await holdLease(ctx.db, 'background', owner, ctx.clock.now(), LEASE_MS))) return;
        await runDueWork(ctx);
        const now = ctx.clock.now();
        // A clock that went back must not hold housekeeping off until it catches up.
        if (lastCleanup > now) lastCleanup = now;
        if (now - lastCleanup >= CLEANUP_EVERY_MS) {
          lastCleanup = now;
          await cleanup(ctx, now);
        }
      } catch (err) {
        if (isStorageFull(err)) app.storageAlarm.report(app.log, err);
        else if (!isDatabaseBusy(err)) app.log.error({ err }, 'background work failed');
      } finally {
        running = false;
        app.backgroundRounds.finished(lagMs);
        due = startedAt + everyMs;
      }
    };
    const timer = setInterval(() => void tick(), everyMs);
    timer.unref();
    // Before the database closes, so the lease can still be given up.
    app.addHook('preClose', async () => {
      stopped = true;
      clearInterval(timer);
      while (running) await new Promise((r) => setTimeout(r, 5));
      await releaseLease(ctx.db, 'background', owner).catch(() => undefined);
    });
  },
  { name: 'background', dependencies: ['error-handling', 'metrics'] },
);
