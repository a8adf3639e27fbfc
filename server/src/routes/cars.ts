/*
 * Lets a signed-in customer list, add, change and remove their cars. A body passes the schema,
 * columns turns it into column values, and carView shapes the stored row for the answer. The three
 * writes run inside writeOnce and use the transaction it hands them. Reads and writes are narrowed
 * by the customer id of the request, so another customer's car is answered like one that does not
 * exist.
 */
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { CarsTable } from '../db/schema.ts';
import { CAR_TYPES, MAX_CARS, plateKey } from '../domain/catalogue.ts';
import { isoUtc } from '../domain/time.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { isUniqueViolation, serialize } from '../db/database.ts';
import { writeOnce } from '../http/idempotency.ts';
import { settleWashes } from '../services/wash.ts';
import { ID_PARAMS, NO_BODY, NO_QUERY, nullable, objectBody } from './schemas.ts';

/**
 * Blank text fails, because a letter or digit must follow any leading spaces. The length limit
 * counts the text as sent, before columns trims it.
 */
const CAR_WORD = {
  type: 'string',
  minLength: 1,
  maxLength: 40,
  pattern: "^\\s*[\\p{L}\\p{N}][\\p{L}\\p{M}\\p{N} .,'’&/+\\-]*$",
};
/**
 * Zero is refused and 3000 itself passes; an unknown size is sent as null or left out.
 */
const DIMENSION = { type: 'number', exclusiveMinimum: 0, maximum: 3000 };

/**
 * Adding and changing share this schema, so a change has to send the four required fields again.
 */
const CAR_BODY = objectBody(
  {
    brand: CAR_WORD,
    model: CAR_WORD,
    // Every plate of the country carries digits; letters alone are a typing slip.
    plate: {
      type: 'string',
      pattern: '^\\s*(?=[A-Za-z -]*[0-9])[A-Za-z0-9][A-Za-z0-9 -]{1,14}\\s*$',
    },
    type: { type: 'string', enum: [...CAR_TYPES] },
    color: nullable({ ...CAR_WORD, maxLength: 30 }),
    length: nullable(DIMENSION),
    width: nullable(DIMENSION),
    height: nullable(DIMENSION),
  },
  ['brand', 'model', 'plate', 'type'],
);

const FIELD_MESSAGES = {
  brand: 'brandFormat',
  model: 'modelFormat',
  plate: 'plateFormat',
  type: 'carTypeFormat',
  color: 'colorFormat',
  length: 'lengthFormat',
  width: 'widthFormat',
  height: 'heightFormat',
} as const;

/**
 * The body once CAR_BODY has accepted it. An optional field may be absent or null, and columns
 * stores both as null.
 */
interface CarBody {
  brand: string;
  model: string;
  plate: string;
  type: string;
  color?: string | null;
  length?: number | null;
  width?: number | null;
  height?: number | null;
}

/**
 * Fields are picked by name, which keeps customer_id, plate_key, created_at and updated_at out of
 * the answers. A null last_wash_at stays null instead of going through isoUtc.
 */
export function carView(c: Selectable<CarsTable>) {
  return {
    id: c.id,
    brand: c.brand,
    model: c.model,
    plate: c.plate,
    type: c.type,
    color: c.color,
    length: c.length,
    width: c.width,
    height: c.height,
    last_wash_at: c.last_wash_at === null ? null : isoUtc(c.last_wash_at),
    wash_count: c.wash_count,
  };
}

/**
 * Used for insert and update alike. An optional field left out becomes null, so a change replaces
 * the whole car: a PUT without color clears the stored color.
 */
function columns(b: CarBody) {
  const color = b.color?.trim();
  // Tidies the plate for display: " 10-ab  123 " becomes "10-AB 123". Dashes stay here and matter
  // no more once plate_key is built.
  const plate = b.plate.trim().toUpperCase().replace(/\s+/g, ' ');
  return {
    brand: b.brand.trim(),
    model: b.model.trim(),
    plate,
    // Compared without spaces and dashes, so 10-ab-123 and 10 AB 123 are one car.
    plate_key: plateKey(plate),
    type: b.type,
    color: color ? color : null,
    length: b.length ?? null,
    width: b.width ?? null,
    height: b.height ?? null,
  };
}

export function carRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.get('/cars', { schema: { querystring: NO_QUERY } }, async (request) => {
    // Has to finish before the select, so that the rows read include whatever settling changed.
    await settleWashes(ctx);
    const cars = await ctx.db
      .selectFrom('cars')
      .selectAll()
      .where('customer_id', '=', request.principal!.customerId)
      .orderBy('id')
      .execute();
    return { success: true, cars: cars.map(carView) };
  });

  app.post<{ Body: CarBody }>(
    '/cars',
    {
      schema: { body: CAR_BODY, querystring: NO_QUERY },
      config: { fieldMessages: FIELD_MESSAGES },
    },
    async (request, reply) => {
      const customerId = request.principal!.customerId;
      const now = ctx.clock.now();
      return writeOnce(request, reply, 201, async (trx) => {
        // The count and the insert are separate statements, so two parallel adds at one car below
        // the limit could both pass the check. The key holds the customer id, as the limit is
        // counted per customer.
        await serialize(trx, `customer:${customerId}`);
        const count = await trx
          .selectFrom('cars')
          .select(sql<number>`count(*)`.as('n'))
          .where('customer_id', '=', customerId)
          .executeTakeFirst();
        // The sql type argument converts nothing at run time, so Number covers a driver that
        // returns the count as text. A customer who already has MAX_CARS cars is refused; one with
        // a car fewer may add the last.
        if (Number(count?.n ?? 0) >= MAX_CARS) {
          throw badRequest('tooManyCars', { n: MAX_CARS });
        }
        let car;
        try {
          car = await trx
            .insertInto('cars')
            .values({
              customer_id: customerId,
              ...columns(request.body),
              wash_count: 0,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        } catch (err) {
          // The insert itself is the test for a taken plate; a lookup beforehand would leave a gap
          // for a parallel request. Other errors pass on unchanged.
          if (isUniqueViolation(err)) throw conflict('duplicatePlate');
          throw err;
        }
        return { success: true, message: request.t('carAdded'), car: carView(car) };
      });
    },
  );

  app.put<{ Params: { id: string }; Body: CarBody }>(
    '/cars/:id',
    {
      schema: { params: ID_PARAMS, body: CAR_BODY, querystring: NO_QUERY },
      config: { fieldMessages: FIELD_MESSAGES },
    },
    async (request, reply) => {
      const customerId = request.principal!.customerId;
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        let updated;
        try {
          updated = await trx
            .updateTable('cars')
            .set({ ...columns(request.body), updated_at: ctx.clock.now() })
            .where('id', '=', id)
            .where('customer_id', '=', customerId)
            .returningAll()
            .executeTakeFirst();
        } catch (err) {
          if (isUniqueViolation(err)) throw conflict('duplicatePlate');
          throw err;
        }
        // An unknown id and a car of another customer both match no row, so the answer does not
        // tell them apart.
        if (!updated) throw notFound('carNotFound');
        return { success: true, message: request.t('carUpdated'), car: carView(updated) };
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/cars/:id',
    { schema: { params: ID_PARAMS, body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) =>
      writeOnce(request, reply, 200, async (trx) => {
        const res = await trx
          .deleteFrom('cars')
          .where('id', '=', Number(request.params.id))
          .where('customer_id', '=', request.principal!.customerId)
          .executeTakeFirst();
        // Kysely reports the number of deleted rows as a bigint, and 1n !== 1 is true, so without
        // Number a successful delete would be answered as not found.
        if (Number(res.numDeletedRows) !== 1) throw notFound('carNotFound');
        return { success: true, message: request.t('carRemoved') };
      }),
  );
}
