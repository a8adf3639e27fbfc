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

const PHONE_MESSAGE = 'Telefon nömrəsi +994 və 9 rəqəmdən ibarət olmalıdır';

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
      const { code } = await sendOtp(ctx, request.body.phone, request.ip, limits);
      if (ctx.dev) {
        ctx.console(`Sign-in code for ${request.body.phone}: ${code}`);
        return { success: true, message: 'Təsdiq kodu göndərildi', otp_debug: code };
      }
      return { success: true, message: 'Təsdiq kodu göndərildi' };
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
        fieldMessages: { phone: PHONE_MESSAGE, otp: 'Kod 4 rəqəmdən ibarət olmalıdır' },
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
        message: r.isNewUser ? 'Qeydiyyatı tamamlayın' : 'Xoş gəldiniz',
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
          first_name: 'Ad yalnız hərflərdən ibarət olmalıdır (ən çox 50 simvol)',
          last_name: 'Soyad yalnız hərflərdən ibarət olmalıdır (ən çox 50 simvol)',
          father_name: 'Ata adı yalnız hərflərdən ibarət olmalıdır (ən çox 50 simvol)',
          fin_code: 'FİN kod 1–7 böyük latın hərfi və rəqəmdən ibarət olmalıdır',
          email: 'E-poçt ünvanı düzgün deyil',
          referral_code: 'Referal kodu düzgün deyil',
        },
      },
    },
    async (request) => {
      const customer = await register(ctx, request.principal!.customerId, request.body);
      return { success: true, message: 'Qeydiyyat tamamlandı', customer };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request) => {
      await logout(ctx, request.principal!);
      return { success: true, message: 'Hesabdan çıxdınız' };
    },
  );

  app.delete(
    '/auth/delete-account',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request) => {
      await deleteAccount(ctx, request.principal!);
      return { success: true, message: 'Hesabınız və şəxsi məlumatlarınız silindi' };
    },
  );
}
