/*
 * Takes a phone number through sign-in with a code, then covers registration, logout and account
 * deletion for the signed-in customer. send-otp issues a code and delivers it after the commit;
 * verify-otp trades the phone and code for a token. Every route but verify-otp hands its work to
 * writeOnce as a callback on a transaction, which ties the change to the answer kept for a
 * repeated key. verify-otp does the same through hooks that verifyOtp calls with its own
 * transaction.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  deleteAccount,
  logout,
  register,
  deliverCode,
  issueCode,
  verifyOtp,
  type IssuedCode,
  type OtpLimits,
  type Registration,
  type VerifyHooks,
  type VerifyResult,
} from '../services/auth.ts';
import { earlierAnswer, keepAnswer, sendStored, writeOnce } from '../http/idempotency.ts';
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

/** What a signed-in device keeps to be known at its next sign-in with the phone. */
const DEVICE_TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' };

/**
 * Takes any body shape, since it may be called on one that has not been validated: a null body, a
 * missing phone or a phone that is not a string gives null instead of throwing.
 */
const phoneOf = (body: unknown): string | null => {
  const p = (body as { phone?: unknown } | null)?.phone;
  return typeof p === 'string' ? p : null;
};

export function authRoutes(app: FastifyInstance, limits: OtpLimits): void {
  const { ctx } = app;

  app.post<{ Body: { phone: string; device_token?: string } }>(
    '/auth/send-otp',
    {
      schema: {
        body: objectBody({ phone: PHONE, device_token: DEVICE_TOKEN }, ['phone']),
        querystring: NO_QUERY,
      },
      config: {
        auth: 'none',
        fieldMessages: { phone: PHONE_MESSAGE, device_token: 'deviceTokenFormat' },
        // Before sign-in the phone is the only scope; a replay repeats the same answer and
        // sends no second code.
        idempotencyScope: (b) => (phoneOf(b) ? `send-otp:${phoneOf(b)}` : null),
      },
    },
    async (request, reply) => {
      const { phone } = request.body;
      // Carries the code from the transaction callback to afterCommit. On a replay the callback
      // does not run, so this stays null and nothing is delivered.
      let issued: IssuedCode | null = null;
      return writeOnce(
        request,
        reply,
        200,
        async (trx) => {
          issued = await issueCode(ctx, trx, phone, request.ip, limits, request.body.device_token);
          const message = request.t('otpSent');
          // The code itself appears in the answer only in development mode; otherwise the caller
          // learns just that it was sent.
          return ctx.dev
            ? { success: true, message, otp_debug: issued.code }
            : { success: true, message };
        },
        {
          afterCommit: async () => {
            if (!issued) return;
            // Delivery waits for the commit, so a code whose transaction was rolled back is not
            // sent out. The customer could not sign in with such a code.
            await deliverCode(ctx, phone, issued, request.lang);
            if (ctx.dev) ctx.console(`Sign-in code for ${phone}: ${issued.code}`);
          },
        },
      );
    },
  );

  app.post<{ Body: { phone: string; otp: string; device_token?: string } }>(
    '/auth/verify-otp',
    {
      schema: {
        body: objectBody(
          {
            phone: PHONE,
            otp: { type: 'string', pattern: '^[0-9]{4}$' },
            device_token: DEVICE_TOKEN,
          },
          ['phone', 'otp'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        auth: 'none',
        idempotency: 'late',
        fieldMessages: {
          phone: PHONE_MESSAGE,
          otp: 'otpFormat',
          device_token: 'deviceTokenFormat',
        },
        // The key is bound to the phone and the code typed: only the caller who knew the
        // code can have the first answer (with its token) replayed.
        idempotencyScope: (b) => {
          const body = b as { phone?: unknown; otp?: unknown } | null;
          // Without both strings there is no scope to bind the key to, so null is returned.
          if (typeof body?.phone !== 'string' || typeof body.otp !== 'string') return null;
          // Hashing keeps the typed code out of the scope string. The same phone with another code
          // gives a different scope, so a corrected code sent under the same key does not meet the
          // earlier answer.
          const h = createHash('sha256').update(`${body.phone}:${body.otp}`).digest('hex');
          return `verify-otp:${h}`;
        },
      },
    },
    async (request, reply) => {
      const idem = request.idempotency;
      // Builds both the live answer and the stored one, so a replay carries the same fields as the
      // first answer, token included.
      const bodyOf = (r: VerifyResult) => ({
        success: true,
        message: request.t(r.isNewUser ? 'completeRegistration' : 'welcome'),
        token: r.token,
        is_new_user: r.isNewUser,
        customer: r.customer,
        device_token: r.deviceToken,
      });
      // Both hooks work on the transaction that verifyOtp passes in: earlier looks up a kept
      // answer and keep stores the new one. Without an idempotency key the first returns null and
      // the second does nothing.
      const hooks = {
        earlier: async (trx: Parameters<VerifyHooks['earlier']>[0]) =>
          idem ? earlierAnswer(trx, idem, ctx.clock.now()) : null,
        keep: async (trx: Parameters<VerifyHooks['keep']>[0], r: VerifyResult) => {
          if (!idem) return;
          const body = JSON.stringify(bodyOf(r));
          await keepAnswer(trx, idem, 200, body, request.lang, ctx.clock.now());
        },
      };
      const { phone, otp, device_token } = request.body;
      const out = await verifyOtp(ctx, phone, otp, request.ip, limits, hooks, device_token);
      // A replay is sent as it was stored and holds no result, so this check must come before
      // out.result is read.
      if ('replay' in out) return sendStored(reply, out.replay);
      return bodyOf(out.result);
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
    async (request, reply) =>
      writeOnce(request, reply, 200, async (trx) => {
        // The customer comes from the principal, not the body, so a phone must have been verified
        // before its owner can register.
        const r = await register(ctx, trx, request.principal!.customerId, request.body);
        // A referral that was already used does not fail the registration: the customer is still
        // returned with success, and only the message differs.
        const message = request.t(r.referralAlreadyUsed ? 'registeredReferralUsed' : 'registered');
        return { success: true, message, customer: r.customer };
      }),
  );

  app.post(
    '/auth/logout',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) =>
      writeOnce(request, reply, 200, async (trx) => {
        // Takes the whole principal, not just the customer id that register gets. If it throws, no
        // success answer is produced.
        await logout(ctx, trx, request.principal!);
        return { success: true, message: request.t('loggedOut') };
      }),
  );

  app.delete(
    '/auth/delete-account',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) =>
      writeOnce(request, reply, 200, async (trx) => {
        // Runs in the transaction that writeOnce supplies, so a failure part way leaves the
        // account as it was instead of half deleted.
        await deleteAccount(ctx, trx, request.principal!);
        return { success: true, message: request.t('accountDeleted') };
      }),
  );
}
