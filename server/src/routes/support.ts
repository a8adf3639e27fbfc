/*
 * Stores contact messages and corporate requests, and serves the insurance items and the privacy
 * page, both marked for guest access. The two posts follow one path: the schema, then checks on
 * the trimmed text, then the daily limits and the insert together inside `writeOnce`. Text refused
 * by the early checks therefore uses up none of the day's allowance. The two reads query the
 * database directly and pick their texts by the request's language.
 */
import type { FastifyInstance } from 'fastify';
import { CONTACT_CATEGORIES } from '../domain/catalogue.ts';
import { localized } from '../services/chain.ts';
import { DAY, isoUtc } from '../domain/time.ts';
import { badRequest, notFound, tooMany } from '../http/errors.ts';
import { hitLimit } from '../services/limits.ts';
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { NO_QUERY, line, objectBody, paragraph, textLength } from './schemas.ts';
import { writeOnce } from '../http/idempotency.ts';

/**
 * The optional fields match those the route's schema does not require; the handler fills them in
 * before the insert.
 */
interface CorporateBody {
  company_name: string;
  contact_person: string;
  phone: string;
  car_count?: number;
  message?: string;
}

export function supportRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  /** Free text is stored, so each customer and each address may send only so much a day. */
  const withinDailyLimits = async (
    trx: Transaction<DB>,
    kind: string,
    customerId: number,
    ip: string,
  ): Promise<void> => {
    const now = ctx.clock.now();
    const s = ctx.settings;
    // `kind` is part of the bucket name, so the two forms are counted apart: customer 7 draws on
    // `contact-customer:7` and `corporate-customer:7`. Both limits must pass. A refusal by the
    // second throws inside the caller's transaction, which also undoes what the first check wrote
    // there.
    for (const [bucket, max] of [
      [`${kind}-customer:${customerId}`, s.messagesPerCustomerPerDay],
      [`${kind}-ip:${ip}`, s.messagesPerAddressPerDay],
    ] as const) {
      // Zero lets the message through; a positive result is the wait handed on with the refusal.
      const wait = await hitLimit(trx, bucket, max, DAY, now);
      if (wait > 0) throw tooMany('tooManyMessages', {}, wait);
    }
  };

  // The schema allows 200 characters over the real limit, so spaces around a full-length text do
  // not get it refused. 2000 characters with 50 spaces on each side arrive as 2100, pass the
  // schema, and are trimmed back to 2000.
  app.post<{ Body: { category: string; message: string; is_urgent?: boolean } }>(
    '/contact-message',
    {
      schema: {
        body: objectBody(
          {
            category: { type: 'string', enum: [...CONTACT_CATEGORIES] },
            message: paragraph(2000 + 200, 1),
            is_urgent: { type: 'boolean' },
          },
          ['category', 'message'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        fieldMessages: {
          category: 'categoryFormat',
          message: 'messageFormat',
          is_urgent: 'urgentFormat',
        },
      },
    },
    async (request, reply) => {
      const message = request.body.message.trim();
      // The real limits apply to the text that will be stored. A message of spaces alone trims to
      // length 0 and is refused.
      if (textLength(message) < 1 || textLength(message) > 2000) {
        throw badRequest('messageLength');
      }
      return writeOnce(request, reply, 201, async (trx) => {
        // Must come before the insert and use the same `trx`, so a refused message stores no row.
        await withinDailyLimits(trx, 'contact', request.principal!.customerId, request.ip);
        // The urgent flag is stored as 1 or 0, and leaving it out counts as not urgent.
        await trx
          .insertInto('contact_messages')
          .values({
            customer_id: request.principal!.customerId,
            category: request.body.category,
            message,
            is_urgent: request.body.is_urgent ? 1 : 0,
            created_at: ctx.clock.now(),
          })
          .execute();
        return { success: true, message: request.t('messageSent') };
      });
    },
  );

  // The phone pattern accepts an optional plus and 7 to 15 digits with spaces only around them,
  // not between. ' +1234567 ' passes and is stored as '+1234567'.
  app.post<{ Body: CorporateBody }>(
    '/corporate-request',
    {
      schema: {
        body: objectBody(
          {
            company_name: line(200),
            contact_person: line(100),
            phone: { type: 'string', pattern: '^\\s*\\+?[0-9]{7,15}\\s*$' },
            car_count: { type: 'integer', minimum: 1, maximum: 100_000 },
            message: paragraph(2000),
          },
          ['company_name', 'contact_person', 'phone'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        fieldMessages: {
          company_name: 'companyNameFormat',
          contact_person: 'contactPersonFormat',
          phone: 'corporatePhoneFormat',
          car_count: 'carCountFormat',
          message: 'noteFormat',
        },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const company = b.company_name.trim();
      const person = b.contact_person.trim();
      // The schema requires the field to be present; this catches a name made of spaces alone,
      // which is empty once trimmed.
      if (!company) throw badRequest('companyNameRequired');
      if (!person) throw badRequest('contactPersonRequired');
      return writeOnce(request, reply, 201, async (trx) => {
        await withinDailyLimits(trx, 'corporate', request.principal!.customerId, request.ip);
        // A request that names no car count is stored as one car, and a missing note as empty
        // text.
        await trx
          .insertInto('corporate_requests')
          .values({
            customer_id: request.principal!.customerId,
            company_name: company,
            contact_person: person,
            phone: b.phone.trim(),
            car_count: b.car_count ?? 1,
            message: (b.message ?? '').trim(),
            created_at: ctx.clock.now(),
          })
          .execute();
        return { success: true, message: request.t('corporateAccepted') };
      });
    },
  );

  // `as const` keeps the type at the literal 'guest' instead of widening it to string. Both public
  // reads share this object.
  const guest = { auth: 'guest' as const };

  app.get(
    '/insurance-items',
    { schema: { querystring: NO_QUERY }, config: guest },
    async (request) => {
      request.translated = true;
      // The explicit order matters, since SQL promises none without it. An empty table gives an
      // empty list, not an error.
      const rows = await ctx.db
        .selectFrom('insurance_items')
        .selectAll()
        .orderBy('position')
        .execute();
      return {
        success: true,
        items: rows.map((r) => ({
          id: r.id,
          icon: r.icon,
          title: localized(r, 'title', request.lang),
          description: localized(r, 'description', request.lang),
        })),
      };
    },
  );

  app.get(
    '/pages/privacy',
    { schema: { querystring: NO_QUERY }, config: guest },
    async (request) => {
      request.translated = true;
      // The slug is fixed here and not taken from the request. Unlike the list above, a missing
      // row is answered with `pageNotFound`.
      const page = await ctx.db
        .selectFrom('pages')
        .selectAll()
        .where('slug', '=', 'privacy')
        .executeTakeFirst();
      if (!page) throw notFound('pageNotFound');
      return {
        success: true,
        page: {
          slug: page.slug,
          title: localized(page, 'title', request.lang),
          content: localized(page, 'content', request.lang),
          updated_at: isoUtc(page.updated_at),
        },
      };
    },
  );
}
