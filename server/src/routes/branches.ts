import type { FastifyInstance } from 'fastify';
import { MINUTE } from '../domain/time.ts';
import { hoursText } from '../services/hours_text.ts';
import { notFound } from '../http/errors.ts';
import { companyRow } from '../services/chain.ts';
import {
  buildSlots,
  checkBookableDate,
  dayPlan,
  heldPosts,
  slotsSpan,
  type DayPlan,
} from '../services/slots.ts';
import { settleWashes } from '../services/wash.ts';
import { ID_PARAMS, NO_QUERY } from './schemas.ts';

/** A booked car counts as waiting from shortly before its slot until it becomes a no-show. */
const ARRIVING_MS = 15 * MINUTE;

const required = (properties: Record<string, unknown>) => ({
  type: 'object',
  required: Object.keys(properties),
  properties,
});

/**
 * The slots answer, written by a serializer compiled from this (several times quicker than
 * JSON.stringify on the screen's most frequent read); every field it has is named here.
 */
const SLOTS_ANSWER = required({
  success: { type: 'boolean' },
  branch_id: { type: 'integer' },
  date: { type: 'string' },
  closed: { type: 'boolean' },
  slots: {
    type: 'array',
    items: required({
      time: { type: 'string' },
      available: { type: 'boolean' },
      is_recommended: { type: 'boolean' },
      free_posts: { type: 'integer' },
    }),
  },
});

export function branchRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  const findBranch = async (id: number) => {
    const b = await ctx.db
      .selectFrom('branches')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!b) throw notFound('branchNotFound');
    return b;
  };

  const guest = { auth: 'guest' as const };

  app.get('/branches', { schema: { querystring: NO_QUERY }, config: guest }, async (request) => {
    const [rows, hours] = await Promise.all([
      ctx.db.selectFrom('branches').selectAll().orderBy('id').execute(),
      ctx.db.selectFrom('branch_hours').selectAll().orderBy('weekday').execute(),
    ]);
    request.translated = true;
    return {
      success: true,
      branches: rows.map((b) => {
        const own = hours.filter((h) => h.branch_id === b.id);
        return {
          id: b.id,
          name: b.name,
          address: b.address,
          posts: b.posts,
          lat: b.lat,
          lng: b.lng,
          working_hours: hoursText(own, request.lang),
          hours: own.map((h) => ({ weekday: h.weekday, opens: h.opens, closes: h.closes })),
        };
      }),
    };
  });

  app.get<{ Querystring: { branch_id: string; date: string } }>(
    '/bookings/slots',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['branch_id', 'date'],
          properties: {
            branch_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
          },
        },
        response: { 200: SLOTS_ANSWER },
      },
      config: {
        fieldMessages: {
          branch_id: 'branchChoice',
          date: 'dateFormat',
        },
      },
    },
    (request, reply) => {
      const now = ctx.clock.now();
      const id = Number(request.query.branch_id);
      const { date } = request.query;
      const answer = (
        branch: { id: number; posts: number },
        plan: DayPlan,
        held: Map<string, number>,
      ) => ({
        success: true,
        branch_id: branch.id,
        date,
        // A closed day has no slots at all.
        closed: plan.closed,
        slots: buildSlots(ctx.zone, now, date, branch.posts, plan, held),
      });
      const q = ctx.sqlite;
      // Read on every look at the booking screen: on SQLite one prepared statement, answered
      // at once when the connection is free, and its written answer sent again while neither
      // the database nor the slots that have begun changed; Kysely on PostgreSQL, where other
      // processes write without this one knowing.
      if (q) {
        const key = `${id}/${date}`;
        // Text with its type is sent as it is, not serialized again, and in one write with the
        // head (a buffer would go out as a second piece of a gathered write).
        const json = (body: string) => {
          void reply.header('content-type', 'application/json; charset=utf-8');
          return body;
        };
        return q.connection.runNow('statements', () => {
          const at = q.slotAnswers.version(request);
          const kept = q.slotAnswers.get(key, at);
          if (kept && now >= kept.from && now < kept.until) {
            checkBookableDate(ctx.zone, now, date);
            return json(kept.body);
          }
          const day = q.branchDay(id, date);
          if (!day) throw notFound('branchNotFound');
          checkBookableDate(ctx.zone, now, date);
          const plan = q.dayPlan(day, date);
          const body = reply.serialize(answer(day, plan, day.held)) as string;
          q.slotAnswers.set(key, at, { body, ...slotsSpan(ctx.zone, now, date, plan) });
          return json(body);
        });
      }
      return (async () => {
        const branch = await findBranch(id);
        checkBookableDate(ctx.zone, now, date);
        const [plan, held] = await Promise.all([
          dayPlan(ctx.db, branch, date),
          heldPosts(ctx.db, branch.id, date),
        ]);
        return answer(branch, plan, held);
      })();
    },
  );

  app.get('/weather', { schema: { querystring: NO_QUERY }, config: guest }, async (request) => {
    const firm = await companyRow(ctx.db);
    const { lat, lng } = firm ?? ctx.settings.company;
    const w = await ctx.weather.current(lat, lng);
    return {
      success: true,
      weather: { temp: w.temp, is_rainy: w.is_rainy, description: request.t(w.condition) },
    };
  });

  app.get<{ Params: { id: string } }>(
    '/branches/:id/queue',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY }, config: guest },
    async (request) => {
      const found = await findBranch(Number(request.params.id));
      await settleWashes(ctx);
      const now = ctx.clock.now();
      const today = ctx.zone.localDate(now);
      // Posts out of service today are not there to wash on.
      const plan = await dayPlan(ctx.db, found, today);
      const branch = { ...found, posts: Math.max(0, found.posts - plan.closedPosts.size) };
      const running = await ctx.db
        .selectFrom('bookings')
        .select(['wash_ends_at'])
        .where('branch_id', '=', branch.id)
        .where('status', '=', 'washing')
        .execute();
      const waiting = await ctx.db
        .selectFrom('bookings')
        .select(['id'])
        .where('branch_id', '=', branch.id)
        .where('slot_date', '=', today)
        .where('status', '=', 'confirmed')
        .where('slot_start_at', '<=', now + ARRIVING_MS)
        // Until the moment it is released (settleWashes, above, by the same rule).
        .where('slot_start_at', '>', now - ctx.settings.releaseAfterMinutes * MINUTE)
        .execute();

      // Each waiting car takes the post that frees first, for one average wash.
      const avgMs = ctx.settings.washStageSeconds.reduce((a, b) => a + b, 0) * 1000;
      const freeAt = running
        .map((r) => Math.max(0, (r.wash_ends_at ?? now) - now))
        .sort((a, b) => a - b)
        .slice(0, branch.posts);
      while (freeAt.length < branch.posts) freeAt.unshift(0);
      for (let i = 0; i < waiting.length; i++) {
        freeAt.sort((a, b) => a - b);
        freeAt[0] = (freeAt[0] ?? 0) + avgMs;
      }
      const wait = freeAt.length === 0 ? 0 : Math.min(...freeAt);
      return {
        success: true,
        queue: {
          branch_id: branch.id,
          waiting: waiting.length,
          estimated_wait_minutes: Math.ceil(wait / MINUTE),
          available_posts: Math.max(0, branch.posts - running.length),
          washing: running.length,
          posts: branch.posts,
        },
      };
    },
  );
}
