/*
 * Lets a customer read and change their notification switches. SWITCHES supplies both the accepted
 * fields and their error messages, while the preferences service does the reading and the saving,
 * the latter in the transaction of writeOnce.
 */
import type { FastifyInstance } from 'fastify';
import { writeOnce } from '../http/idempotency.ts';
import { badRequest } from '../http/errors.ts';
import {
  SWITCHES,
  readPreferences,
  savePreferences,
  type Preferences,
} from '../services/preferences.ts';
import { NO_QUERY } from './schemas.ts';

/**
 * No field is required, so a body may carry just the switches to change.
 */
const PREFS_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(SWITCHES.map((k) => [k, { type: 'boolean' }])),
};

export function notificationRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.get('/notifications/preferences', { schema: { querystring: NO_QUERY } }, async (request) => ({
    success: true,
    preferences: await readPreferences(ctx.db, request.principal!.customerId),
  }));

  app.put<{ Body: Partial<Preferences> }>(
    '/notifications/preferences',
    {
      schema: { body: PREFS_BODY, querystring: NO_QUERY },
      config: {
        fieldMessages: Object.fromEntries(SWITCHES.map((k) => [k, 'preferenceFormat' as const])),
      },
    },
    async (request, reply) => {
      // An empty object satisfies the schema, so it is refused here, before writeOnce begins.
      if (Object.keys(request.body).length === 0) throw badRequest('preferencesEmpty');
      return writeOnce(request, reply, 200, async (trx) => ({
        success: true,
        message: request.t('preferencesSaved'),
        preferences: await savePreferences(
          trx,
          request.principal!.customerId,
          request.body,
          ctx.clock.now(),
        ),
      }));
    },
  );
}
