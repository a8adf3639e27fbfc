import type { FastifyInstance } from 'fastify';
import { isSettable, isoUtc, MINUTE } from '../domain/time.ts';
import { runDueWork } from '../services/due.ts';
import { NO_QUERY, objectBody } from './schemas.ts';

/** A week: far enough for any policy moment, renewal or reminder a demo wants to reach. */
const MAX_ADVANCE_MINUTES = 7 * 24 * 60;

/**
 * Development mode only (not registered otherwise, so production answers 404): moves the
 * server's clock forward and runs what falls due by then, so that journeys and demos reach a
 * release, a refund tier or a renewal without waiting for it. The clock belongs to this
 * process; several processes on one database each keep their own.
 */
export function devRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  app.post<{ Body: { advance_minutes: number } }>(
    '/dev/clock',
    {
      schema: {
        body: objectBody(
          {
            advance_minutes: { type: 'integer', minimum: 1, maximum: MAX_ADVANCE_MINUTES },
          },
          ['advance_minutes'],
        ),
        querystring: NO_QUERY,
      },
      config: { auth: 'none', fieldMessages: { advance_minutes: 'advanceMinutesFormat' } },
    },
    async (request) => {
      const clock = ctx.clock;
      if (isSettable(clock)) clock.advance(request.body.advance_minutes * MINUTE);
      else throw new Error('the development clock cannot be moved');
      await runDueWork(ctx);
      return { success: true, now: isoUtc(clock.now()) };
    },
  );
}
