/*
 * Registers the routes that open, report and end a staff session carried by a cookie. Sign-in
 * trades a login and password for a token, sets it as the cookie and derives the CSRF token from
 * it. The "me" route derives that CSRF token again from the cookie sent back, so a reloaded
 * console can recover it. Both sign-out routes update the database first and replace the cookie
 * afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { refuseForeign } from '../http/access.ts';
import { NO_QUERY } from './schemas.ts';
import type { Executor } from '../db/database.ts';
import {
  PASSWORD_MAX,
  STAFF_COOKIE,
  cookieValue,
  csrfTokenOf,
  endSessions,
  requireStaff,
  sessionCookie,
  signInStaff,
  type StaffPrincipal,
} from '../services/staff.ts';

/** A staff member as the console shows who is signed in. */
const meView = async (db: Executor, s: StaffPrincipal) => ({
  id: s.id,
  name: s.name,
  login: s.login,
  role: s.role,
  branch_ids: s.branch_ids,
  // The branches within reach by name, for the console's pickers.
  branches:
    s.branch_ids.length === 0
      ? []
      : await db
          .selectFrom('branches')
          .select(['id', 'name'])
          .where('id', 'in', s.branch_ids)
          .orderBy('id')
          .execute(),
});

/**
 * The route's schema is checked before the handler runs, so both fields are present and non-empty
 * here: a login of 1 to 100 characters, a password of at most PASSWORD_MAX.
 */
interface SignInBody {
  login: string;
  password: string;
}

/** Sign-in, the signed-in person (with the CSRF token the console sends back) and sign-out. */
export function staffAuthRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.post<{ Body: SignInBody }>(
    '/staff/auth/sign-in',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', minLength: 1, maxLength: 100 },
            password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX },
          },
        },
      },
      config: { auth: 'none', fieldMessages: { login: 'staffSignInWrong' } },
    },
    async (request, reply) => {
      // A page of another site must not sign a browser in to an account of its choosing.
      refuseForeign(request, null);
      // Awaited before the reply is touched: a sign-in that throws leaves without a session
      // cookie.
      const { token, staff } = await signInStaff(
        ctx,
        request.body.login,
        request.body.password,
        request.ip,
      );
      void reply.header('set-cookie', sessionCookie(ctx, token));
      // Derived from the new token directly, since this request's own cookie header predates it.
      return { success: true, staff: await meView(ctx.db, staff), csrf_token: csrfTokenOf(token) };
    },
  );

  app.get(
    '/staff/auth/me',
    { schema: { querystring: NO_QUERY }, config: { auth: 'staff' } },
    async (request) => {
      const token = cookieValue(request.headers.cookie, STAFF_COOKIE) ?? '';
      return {
        success: true,
        staff: await meView(ctx.db, requireStaff(request)),
        csrf_token: csrfTokenOf(token),
      };
    },
  );

  app.post(
    '/staff/auth/sign-out',
    { schema: { querystring: NO_QUERY }, config: { auth: 'staff' } },
    async (request, reply) => {
      const staff = requireStaff(request);
      // Matches the session id, not the staff id, so the same person's other sessions stay open.
      // The row is kept and stamped with its end time.
      await ctx.db
        .updateTable('staff_sessions')
        .set({ ended_at: ctx.steady.now() })
        .where('id', '=', staff.sessionId)
        .execute();
      // Comes after the update: if that fails, the browser keeps its cookie and can try again.
      void reply.header('set-cookie', sessionCookie(ctx, null));
      return { success: true, message: request.t('staffSignedOutDone') };
    },
  );

  app.post(
    '/staff/auth/sign-out-everywhere',
    { schema: { querystring: NO_QUERY }, config: { auth: 'staff' } },
    async (request, reply) => {
      const staff = requireStaff(request);
      // Takes the staff id instead of one session's id, so it reaches beyond the browser that
      // asked.
      await endSessions(ctx.db, staff.id, ctx.steady.now());
      void reply.header('set-cookie', sessionCookie(ctx, null));
      return { success: true, message: request.t('staffSignedOutDone') };
    },
  );
}
