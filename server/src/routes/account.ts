/*
 * Serves the public app settings and, for a signed-in customer, the profile, referral summary,
 * wallet history and card top-up. Money is held as whole qepik, hundredths of a manat, and
 * converted only when an answer is built. The profile and referral reads call settleWashes before
 * they query, so what it changes is already in their figures. A top-up runs in two steps: a
 * payment row is started inside a transaction, and after the commit it is registered with the
 * payment provider.
 */
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CAR_MULTIPLIERS,
  OFF_PEAK_DISCOUNT,
  OFF_PEAK_HOURS,
  PACKAGE_KEYS,
  PACKAGE_NAMES,
  loyaltyTier,
  toAzn,
} from '../domain/catalogue.ts';
import { bonusRules, companyRow, localized, packageRows, packagesView } from '../services/chain.ts';
import { fullName } from '../services/auth.ts';
import { balanceQepik, coinsOf, describeEntry } from '../services/ledger.ts';
import { settleWashes } from '../services/wash.ts';
import { isoUtc } from '../domain/time.ts';
import { NO_QUERY, objectBody } from './schemas.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { serialize } from '../db/database.ts';
import { MINUTE } from '../domain/time.ts';
import { TOPUP_MAX_Q } from '../services/wallet.ts';
import { registerPayment, startPayment, type ReturnTo } from '../services/payments/orders.ts';
import { paymentView } from './payments.ts';
import { customerLine, viaCard } from './booking_reads.ts';

export function accountRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  /** The ways to earn coins, from the chain's present rules and packages. */
  const earningWays = async (t: FastifyRequest['t']) => {
    const [rules, rows] = await Promise.all([bonusRules(ctx.db), packageRows(ctx.db)]);
    // Rows with a key outside PACKAGE_KEYS are dropped, because the key indexes PACKAGE_NAMES and
    // an unknown one would put undefined in the title. The cast lets includes take a plain string.
    const washes = rows
      .filter((r) => (PACKAGE_KEYS as readonly string[]).includes(r.key))
      .map((r) => ({
        key: `wash_${r.key}`,
        title: t('earnWashTitle', { package: PACKAGE_NAMES[r.key as keyof typeof PACKAGE_NAMES] }),
        condition: t('earnWashCondition'),
        coins: r.coins,
      }));
    // Referral and wash coins follow the database rows, while the review and share coins are fixed
    // here at 30 and 50.
    return [
      {
        key: 'referral',
        title: t('earnReferralTitle'),
        condition: t('earnReferralCondition', { amount: toAzn(rules.referralQepik) }),
        coins: rules.referralCoins,
      },
      ...washes,
      {
        key: 'store_review',
        title: t('earnReviewTitle'),
        condition: t('earnReviewCondition'),
        coins: 30,
      },
      {
        key: 'social_share',
        title: t('earnShareTitle'),
        condition: t('earnShareCondition'),
        coins: 50,
      },
    ];
  };
  // Company details from the settings, used by /app/config wherever the database has no value to
  // offer.
  const c = ctx.settings.company;

  app.get(
    '/app/config',
    { schema: { querystring: NO_QUERY }, config: { auth: 'guest' } },
    async (request) => {
      const now = ctx.clock.now();
      const lang = request.lang;
      // The content is in the language asked for: the answer says so and varies with it.
      request.translated = true;
      // The three reads do not depend on each other, so they run side by side; if one fails, the
      // whole request fails.
      const [packages, firm, rules] = await Promise.all([
        packagesView(ctx.db, lang, now),
        companyRow(ctx.db),
        bonusRules(ctx.db),
      ]);
      // Plain company fields fall back to the settings one by one, when the row is missing or its
      // column is null. The localized ones fall back only when there is no row at all, and "about"
      // then becomes an empty string. The referral and registration bonuses are rounded to whole
      // manat, so 250 qepik is sent as 3, while the top-up tier minimums go through toAzn.
      return {
        success: true,
        config: {
          packages,
          car_multipliers: CAR_MULTIPLIERS,
          company: {
            name: firm?.name ?? c.name,
            phone: firm?.phone ?? c.phone,
            whatsapp: firm?.whatsapp ?? c.whatsapp,
            email: firm?.email ?? c.email,
            instagram: firm?.instagram ?? c.instagram,
            address: firm ? localized(firm, 'address', lang) : c.address,
            lat: firm?.lat ?? c.lat,
            lng: firm?.lng ?? c.lng,
            working_hours: firm ? localized(firm, 'working_hours', lang) : c.workingHours,
            video_tutorial: firm?.video_tutorial ?? c.videoTutorial,
            about: firm ? localized(firm, 'about', lang) : '',
          },
          referral_bonus: Math.round(rules.referralQepik / 100),
          registration_bonus: Math.round(rules.registrationQepik / 100),
          topup_bonus_tiers: rules.topupTiers.map((t) => ({
            min_amount: toAzn(t.min_qepik),
            percent: t.percent,
          })),
          off_peak_discount: OFF_PEAK_DISCOUNT,
          off_peak_hours: OFF_PEAK_HOURS,
          // Whether a booking can be paid by card in the application (a provider is set).
          card_payments: ctx.payments !== null,
          cancellation_policy: {
            full_refund_before_minutes: ctx.settings.cancelFullRefundMinutes,
            half_refund_before_minutes: ctx.settings.cancelHalfRefundMinutes,
            release_after_minutes: ctx.settings.releaseAfterMinutes,
          },
        },
      };
    },
  );

  app.get('/profile', { schema: { querystring: NO_QUERY } }, async (request) => {
    // This route sets no auth option of its own, unlike /app/config with 'guest'. The handler
    // relies on a principal being present before it runs.
    const id = request.principal!.customerId;
    // Has to come before the reads below; run later, its changes would be missing from the wash
    // count, coins and balance in this answer.
    await settleWashes(ctx);
    const me = await ctx.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Read once and used for both coins and loyalty_tier, so the two agree within one answer.
    const coins = await coinsOf(ctx.db, id);
    // The sql<number> type is only a claim to the compiler and converts nothing, so the count goes
    // through Number() below in case the driver returns it as text.
    const cars = await ctx.db
      .selectFrom('cars')
      .select(sql<number>`count(*)`.as('n'))
      .where('customer_id', '=', id)
      .executeTakeFirst();
    // Missing first name, last name, phone and QR token are sent as empty strings, while
    // father_name, email and fin_code stay null. A client has to handle both forms.
    return {
      success: true,
      customer: {
        id: me.id,
        first_name: me.first_name ?? '',
        last_name: me.last_name ?? '',
        father_name: me.father_name,
        full_name: fullName(me),
        phone: me.phone ?? '',
        email: me.email,
        fin_code: me.fin_code,
        balance: toAzn(await balanceQepik(ctx.db, id)),
        coins,
        loyalty_tier: loyaltyTier(coins),
        referral_code: me.referral_code,
        qr_token: me.qr_token ?? '',
        cars_count: Number(cars?.n ?? 0),
        total_washes: me.washes_count,
        created_at: isoUtc(me.created_at),
      },
    };
  });

  app.get('/referral', { schema: { querystring: NO_QUERY } }, async (request) => {
    const id = request.principal!.customerId;
    await settleWashes(ctx);
    const me = await ctx.db
      .selectFrom('customers')
      .select(['referral_code'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Counts each customer whose referred_by is this one, whether or not a bonus has been paid for
    // them; the money is summed separately below.
    const referrals = await ctx.db
      .selectFrom('customers')
      .select(sql<number>`count(*)`.as('n'))
      .where('referred_by', '=', id)
      .executeTakeFirst();
    // Adds up the bonus entries actually written to the wallet instead of multiplying referrals by
    // the present bonus, so a later change of the rules leaves past earnings as they were. SUM
    // over no rows is NULL in SQL, hence the coalesce to 0.
    const earned = await ctx.db
      .selectFrom('wallet_entries')
      .select(sql<number>`coalesce(sum(amount_qepik), 0)`.as('q'))
      .where('customer_id', '=', id)
      .where('type', '=', 'referral_bonus')
      .executeTakeFirst();
    const coins = await coinsOf(ctx.db, id);
    // t is passed on as a bare function, so it is bound to the request to keep its "this".
    return {
      success: true,
      referral_code: me.referral_code ?? '',
      coins,
      loyalty_tier: loyaltyTier(coins),
      total_referrals: Number(referrals?.n ?? 0),
      total_earned: toAzn(Number(earned?.q ?? 0)),
      earning_ways: await earningWays(request.t.bind(request)),
    };
  });

  app.get('/balance', { schema: { querystring: NO_QUERY } }, async (request) => {
    const id = request.principal!.customerId;
    // Left joins keep entries that have no booking or subscription, such as a top-up. Only the
    // entry's own columns are selected in full, so id and created_at cannot be overwritten by
    // those of a joined table. The id breaks ties between entries of the same moment, which keeps
    // the order stable.
    const rows = await ctx.db
      .selectFrom('wallet_entries')
      .leftJoin('bookings', 'bookings.id', 'wallet_entries.booking_id')
      .leftJoin('subscriptions', 'subscriptions.id', 'wallet_entries.subscription_id')
      .leftJoin('plans', 'plans.id', 'subscriptions.plan_id')
      .selectAll('wallet_entries')
      .select([
        'bookings.package',
        'bookings.slot_date',
        'bookings.slot_time',
        'plans.name_az',
        'plans.name_ru',
        'plans.name_en',
      ])
      .where('wallet_entries.customer_id', '=', id)
      .where(customerLine)
      .orderBy('wallet_entries.created_at', 'desc')
      .orderBy('wallet_entries.id', 'desc')
      .limit(100)
      .execute();
    // The balance is computed apart from the list, which holds at most the newest 100 entries that
    // customerLine lets through, so the listed amounts need not add up to it. A null name_az means
    // no plan was joined; localized is then skipped and plan_name is null.
    return {
      success: true,
      balance: toAzn(await balanceQepik(ctx.db, id)),
      currency: 'AZN',
      transactions: {
        data: rows.map((r) => ({
          id: r.id,
          type: r.type,
          description: describeEntry(
            (k, p) => request.t(k, p),
            {
              ...r,
              // The refund to the card is the one line left of its pair: it names the booking
              // as the refund half it stands for did.
              type: r.type === 'card_refund' && r.booking_id !== null ? 'booking_refund' : r.type,
              plan_name: r.name_az === null ? null : localized(r, 'name', request.lang),
            },
            request.lang,
          ),
          amount: toAzn(r.amount_qepik),
          is_income: r.is_income === 1,
          method: r.method,
          via_card: viaCard(r),
          created_at: isoUtc(r.created_at),
        })),
      },
    };
  });

  app.post<{ Body: { amount: number; method: string; return_to?: ReturnTo } }>(
    '/balance/topup',
    {
      schema: {
        body: objectBody(
          {
            amount: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
            method: { type: 'string', enum: ['card'] },
            return_to: { type: 'string', enum: ['web', 'app'] },
          },
          ['amount', 'method'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        fieldMessages: {
          amount: 'amountFormat',
          method: 'topupMethodFormat',
          return_to: 'returnToFormat',
        },
        // The payment row itself is what a repeated key meets, whatever state it is in now.
        idempotency: 'late',
      },
    },
    async (request, reply) => {
      const id = request.principal!.customerId;
      // Multiplying by 100 in floating point can leave a tiny remainder: 1.1 gives
      // 110.00000000000001, which rounds to 110 and passes the tolerance. An amount of 10.255
      // lands about half a qepik from a whole number and is refused. Something like 0.0000000001
      // is within the tolerance but rounds to 0, which the amountQ <= 0 test catches.
      const amountQ = Math.round(request.body.amount * 100);
      if (
        Math.abs(amountQ - request.body.amount * 100) > 1e-6 ||
        amountQ <= 0 ||
        amountQ > TOPUP_MAX_Q
      ) {
        throw badRequest('amountDecimals');
      }
      const provider = ctx.payments;
      // Checked before the transaction, so without a provider no payment is started.
      if (!provider) throw new ApiError(503, 'paymentsUnavailable');
      const idem = request.idempotency;
      const now = ctx.clock.now();
      // Only the start of the payment is in this transaction. The provider is used after the
      // commit, so the row already exists when registerPayment runs and is still there for a retry
      // if that step fails.
      const started = await ctx.db.transaction().execute(async (trx) => {
        // Two tries of one key at once start one payment: the second waits here for the first.
        if (idem) await serialize(trx, `idem:${idem.keyHash}`);
        return startPayment(trx, {
          customerId: id,
          amountQ,
          purpose: 'topup',
          keyHash: idem?.keyHash ?? null,
          language: request.lang,
          now,
          lifetimeMs: ctx.settings.paymentLifetimeMinutes * MINUTE,
        });
      });
      // With a repeated key startPayment can return the earlier payment. If the key was first used
      // for 10 AZN (1000 qepik) and now comes with 20 AZN (2000), the request is refused with 422
      // before anything is registered.
      if (started.amount_qepik !== amountQ) throw new ApiError(422, 'idempotencyMismatch');
      // A creation time before this request's now shows that the payment came from an earlier try
      // with the same key.
      if (started.created_at < now) reply.header('idempotent-replayed', 'true');
      // Runs for a repeated key as well as for a new payment, so it has to cope with a payment
      // that an earlier try already registered. Without return_to the customer goes back to the
      // web.
      const payment = await registerPayment(
        ctx,
        provider,
        started,
        request.body.return_to ?? 'web',
      );
      // The answer is built from the payment that registerPayment returned, not from the request
      // body, so a replay describes the stored payment.
      const view = await paymentView(request, payment);
      return {
        success: true,
        message: request.t('paymentOpenPage', { amount: toAzn(payment.amount_qepik).toFixed(2) }),
        amount: toAzn(payment.amount_qepik),
        bonus: view.bonus,
        payment: view,
      };
    },
  );
}
