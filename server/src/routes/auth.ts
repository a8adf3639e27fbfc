import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  deleteAccount,
  logout,
  register,
  sendOtp,
  verifyOtp,
  type OtpLimits,
  type Registration,
} from '../services/auth.ts';
import {
  EMAIL,
  FIN_CODE,
  NO_BODY,
  NO_QUERY,
  PERSON_NAME,
  PHONE,
  nullable,
  objectBody,
} from './schemas.ts';

const PHONE_MESSAGE = 'phoneFormat' as const;

const phoneOf = (body: unknown): string | null => {
  const p = (body as { phone?: unknown } | null)?.phone;
  return typeof p === 'string' ? p : null;
};

export function authRoutes(app: FastifyInstance, limits: OtpLimits): void {
  const { ctx } = app;

  app.post<{ Body: { phone: string } }>(
    '/auth/send-otp',
    {
      schema: { body: objectBody({ phone: PHONE }, ['phone']), querystring: NO_QUERY },
      config: {
        auth: 'none',
        fieldMessages: { phone: PHONE_MESSAGE },
        // Before sign-in the phone is the only scope; a replay repeats the same answer and
        // sends no second code.
        idempotencyScope: (b) => (phoneOf(b) ? `send-otp:${phoneOf(b)}` : null),
      },
    },
    async (request) => {
      const { code } = await sendOtp(ctx, request.body.phone, request.ip, limits, request.lang);
      if (ctx.dev) {
        ctx.console(`Sign-in code for ${request.body.phone}: ${code}`);
        return { success: true, message: request.t('otpSent'), otp_debug: code };
      }
      return { success: true, message: request.t('otpSent') };
    },
  );

  app.post<{ Body: { phone: string; otp: string } }>(
    '/auth/verify-otp',
    {
      schema: {
        body: objectBody({ phone: PHONE, otp: { type: 'string', pattern: '^[0-9]{4}$' } }, [
          'phone',
          'otp',
        ]),
        querystring: NO_QUERY,
      },
      config: {
        auth: 'none',
        fieldMessages: { phone: PHONE_MESSAGE, otp: 'otpFormat' },
        // The key is bound to the phone and the code typed: only the caller who knew the
        // code can have the first answer (with its token) replayed.
        idempotencyScope: (b) => {
          const body = b as { phone?: unknown; otp?: unknown } | null;
          if (typeof body?.phone !== 'string' || typeof body.otp !== 'string') return null;
          const h = createHash('sha256').update(`${body.phone}:${body.otp}`).digest('hex');
          return `verify-otp:${h}`;
        },
      },
    },
    async (request) => {
      const r = await verifyOtp(ctx, request.body.phone, request.body.otp, request.ip, limits);
      return {
        success: true,
        message: request.t(r.isNewUser ? 'completeRegistration' : 'welcome'),
        token: r.token,
        is_new_user: r.isNewUser,
        customer: r.customer,
      };
    },
  );

  app.post<{ Body: Registration }>(
    '/auth/register',
    {
      schema: {
        body: objectBody(
          {
            first_name: PERSON_NAME,
            last_name: PERSON_NAME,
            father_name: nullable(PERSON_NAME),
            fin_code: nullable(FIN_CODE),
            email: nullable(EMAIL),
            referral_code: nullable({ type: 'string', pattern: '^[A-Za-z0-9]{4,12}$' }),
          },
          ['first_name', 'last_name'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        fieldMessages: {
          first_name: 'firstNameFormat',
          last_name: 'lastNameFormat',
          father_name: 'fatherNameFormat',
          fin_code: 'finFormat',
          email: 'emailFormat',
          referral_code: 'referralFormat',
        },
      },
    },
    async (request) => {
      const customer = await register(ctx, request.principal!.customerId, request.body);
      return { success: true, message: request.t('registered'), customer };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request) => {
      await logout(ctx, request.principal!);
      return { success: true, message: request.t('loggedOut') };
    },
  );

  app.delete(
    '/auth/delete-account',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request) => {
      await deleteAccount(ctx, request.principal!);
      return { success: true, message: request.t('accountDeleted') };
    },
  );
}
