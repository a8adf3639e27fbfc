/*
 * Ties a device's push token to the customer and session that registered it last, and removes it
 * on request. In development it also streams outbox messages to the session as server-sent events.
 * The stream finds its tokens in the rows that registration writes, then polls the outbox once a
 * second for ids above the last one sent. Open streams are kept in a set so that shutting the
 * server down can end them.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { MAX_ID, NO_QUERY, objectBody } from './schemas.ts';
import { writeOnce } from '../http/idempotency.ts';
import { forgetDevices } from '../services/push.ts';
import { sessionLive } from '../services/auth.ts';

const FCM_TOKEN = {
  type: 'string',
  minLength: 1,
  maxLength: 4096,
  pattern: '^[A-Za-z0-9:_.\\-]+$',
};

const STREAM_POLL_MS = 1000;
/**
 * Lines that start with a colon are comments in an event stream and clients ignore them, so the
 * ping only keeps an idle connection in use.
 */
const HEARTBEAT_MS = 15_000;

export function pushRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.post<{ Body: { fcm_token: string } }>(
    '/auth/fcm-token',
    {
      schema: {
        body: objectBody({ fcm_token: FCM_TOKEN }, ['fcm_token']),
        querystring: NO_QUERY,
      },
      config: { fieldMessages: { fcm_token: 'fcmTokenFormat' } },
    },
    async (request, reply) => {
      const p = request.principal!;
      const now = ctx.clock.now();
      const token = request.body.fcm_token;
      return writeOnce(request, reply, 200, async (trx) => {
        // A device belongs to whoever signed in on it last; what was still waiting for it
        // under someone else is not theirs to see.
        await trx
          .updateTable('push_outbox')
          .set({ status: 'dropped' })
          .where('token', '=', token)
          .where('customer_id', '!=', p.customerId)
          .where('status', 'in', ['pending', 'stored'])
          .execute();
        // One row per token: registering it again moves it to the current customer and session and
        // refreshes updated_at, while created_at keeps the first registration.
        await trx
          .insertInto('push_tokens')
          .values({
            customer_id: p.customerId,
            session_id: p.sessionId,
            token,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc
              .column('token')
              .doUpdateSet({ customer_id: p.customerId, session_id: p.sessionId, updated_at: now }),
          )
          .execute();
        return { success: true, message: request.t('pushEnabled') };
      });
    },
  );

  // The application's way to stop messages to a device without signing out. Answers the same
  // whether or not the token was registered, and touches only the customer's own.
  app.delete<{ Body: { fcm_token: string } }>(
    '/auth/fcm-token',
    {
      schema: { body: objectBody({ fcm_token: FCM_TOKEN }, ['fcm_token']), querystring: NO_QUERY },
      config: { fieldMessages: { fcm_token: 'fcmTokenFormat' } },
    },
    async (request, reply) => {
      const customerId = request.principal!.customerId;
      return writeOnce(request, reply, 200, async (trx) => {
        await forgetDevices(trx, (q) =>
          q.where('token', '=', request.body.fcm_token).where('customer_id', '=', customerId),
        );
        return { success: true, message: request.t('pushDisabled') };
      });
    },
  );

  // Everything below, the shutdown hook included, is registered only in development.
  if (!ctx.dev) return;

  const open = new Set<ServerResponse>();
  // A stream does not finish by itself, so closing the server would otherwise wait on the open
  // ones.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
    open.clear();
  });

  /**
   * Development only: the outbox messages addressed to the device tokens that this session
   * registered, as server-sent events. Read it with fetch and the bearer header (EventSource
   * cannot send one), so no token ever sits in a URL.
   */
  app.get<{ Querystring: { after?: string } }>(
    '/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { after: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
      },
    },
    async (request, reply) => {
      const sessionId = request.principal!.sessionId;
      // Read again at each poll, so a token registered after the stream opened is picked up and
      // one that moved to another session is left out.
      const tokensOfSession = async (): Promise<string[]> =>
        (
          await ctx.db
            .selectFrom('push_tokens')
            .select('token')
            .where('session_id', '=', sessionId)
            .execute()
        ).map((r) => r.token);

      const lastHeader = request.headers['last-event-id'];
      // The last-event-id header wins over the after parameter, so a client that reconnects with
      // 57 resumes at the first id above 57. The header is tested by hand because the route's
      // schema covers only the query.
      let lastId: number;
      // An event id past any the outbox can hold means "after everything".
      if (typeof lastHeader === 'string' && /^[0-9]{1,15}$/.test(lastHeader)) {
        lastId = Math.min(Number(lastHeader), MAX_ID);
      } else if (request.query.after !== undefined) {
        lastId = Math.min(Number(request.query.after), MAX_ID);
      } else {
        // With no starting point given, only messages added from now on are sent. An empty outbox
        // has no maximum, and the start is then 0.
        const max = await ctx.db
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.max('id').as('max'))
          .executeTakeFirst();
        lastId = Number(max?.max ?? 0);
      }

      // From here Fastify no longer sends the reply, so anything that should be answered as an
      // ordinary error has to happen above this line.
      reply.hijack();
      const res = reply.raw;
      // Writing to the raw response skips headers already set on the reply, so they are copied
      // over. Only string values are taken.
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) {
        if (typeof v === 'string') headers[k] = v;
      }
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write(': connected\n\n');
      open.add(res);

      // The timer fires whether or not the last poll is done. Two polls at once would start from
      // the same lastId and send the same rows twice.
      let busy = false;
      const poll = async (): Promise<void> => {
        if (busy) return;
        busy = true;
        try {
          // The stream was let in by its session and ends with it (sign-out, expiry, deletion),
          // in whichever process that happened.
          if (!(await sessionLive(ctx, sessionId))) {
            // Ending the response brings on its close event, and stop then clears both timers.
            res.end();
            return;
          }
          const tokens = await tokensOfSession();
          if (tokens.length === 0) return;
          // Ascending order matters because lastId only moves forward. A backlog of 250 rows goes
          // out in three polls: 100, 100 and 50.
          const rows = await ctx.db
            .selectFrom('push_outbox')
            .select(['id', 'title', 'body', 'data_json', 'created_at'])
            .where('token', 'in', tokens)
            .where('id', '>', lastId)
            .where('status', '!=', 'dropped')
            .orderBy('id')
            .limit(100)
            .execute();
          for (const r of rows) {
            // Moved on before the row is parsed, so a row whose data_json cannot be read is logged
            // and passed over instead of halting the stream at each poll.
            lastId = r.id;
            const event = {
              id: r.id,
              notification: { title: r.title, body: r.body },
              data: JSON.parse(r.data_json) as Record<string, string>,
              created_at: new Date(r.created_at).toISOString(),
            };
            // JSON.stringify escapes line breaks, so the data stays on one line and the blank line
            // after it ends the event.
            res.write(`id: ${r.id}\nevent: push\ndata: ${JSON.stringify(event)}\n\n`);
          }
        } catch (err) {
          request.log.warn({ err }, 'push stream poll failed');
        } finally {
          busy = false;
        }
      };
      const timer = setInterval(() => void poll(), STREAM_POLL_MS);
      const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
      void poll();
      // Hooked to two close events and may run twice; clearing a timer or deleting from the set
      // again does nothing.
      const stop = (): void => {
        clearInterval(timer);
        clearInterval(beat);
        open.delete(res);
      };
      request.raw.on('close', stop);
      res.on('close', stop);
    },
  );
}
