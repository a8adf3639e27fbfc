/*
 * Lets staff read and edit the chain-wide data: packages with their prices, plans, bonus rules,
 * company details, insurance items and pages. One GET returns the whole set, and a PUT must name
 * the version it was read at, so that two editors working from the same read cannot overwrite each
 * other. A writing handler first runs the body through one FieldCheck, calls done(), and only then
 * enters writeOnce, whose callback writes the change and its audit entry through the same
 * executor. Amounts are stored in qepik and leave in the views divided by 100.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { Executor } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { CAR_TYPES, PACKAGE_NAMES, type PackageKey } from '../domain/catalogue.ts';
import { isoUtc } from '../domain/time.ts';
import { conflict, notFound } from '../http/errors.ts';
import { writeOnce } from '../http/idempotency.ts';
import { LANGUAGES } from '../i18n/language.ts';
import type { MessageKey } from '../i18n/messages.ts';
import { priceList, rulesOf } from '../services/chain.ts';
import { FieldCheck } from '../services/fields.ts';
import { audit, requireStaff } from '../services/staff.ts';
import { NO_QUERY } from './schemas.ts';

/** Who edits the chain-wide data: owners, and managers (prices are theirs to run). */
const EDITORS = ['owner', 'manager'] as const;
/**
 * Base of the route configs below. The create routes spread it rather than editorSave, because a
 * new record has no version to report as changed.
 */
const editor = { auth: 'staff' as const, staffRoles: EDITORS };
/** A save from a version read: a stale or missing version is told as "changed meanwhile". */
const editorSave = { ...editor, fieldMessages: { version: 'changedMeanwhile' as const } };
/**
 * The later staffRoles replaces the one from the spread, so managers keep the read and the package
 * save while the saves using this config are for owners.
 */
const ownerSave = { ...editorSave, staffRoles: ['owner'] as const };

/** A body of the named fields, each checked by the handler with a message of its own. */
const form = (fields: string[], required: string[] = ['version']) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties: Object.fromEntries(fields.map((f) => [f, {}])),
});

/**
 * Bounds the length only; whether the key is a package is decided by the row lookup, which answers
 * packageNotFound.
 */
const KEY_PARAMS = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', maxLength: 20 } },
};
/**
 * Nine digits at most, so Number(id) stays at or below 999999999: exact, and within a signed
 * 32-bit integer.
 */
const ID = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
};

/** Every language's column of a translated text. */
const langFields = (name: string): string[] => LANGUAGES.map((l) => `${name}_${l}`);

/**
 * Values are unknown because form() gives each field an empty schema, which accepts any JSON type.
 * A handler must therefore check a field's type itself before storing it.
 */
type Body = Record<string, unknown>;

/**
 * Reads the three languages of a text: az required, ru and en optional (left out or empty:
 * none, the Azerbaijani one is shown).
 */
function texts(
  f: FieldCheck,
  body: Body,
  name: string,
  o: { max: number; multiline?: boolean },
): Record<string, string | null> {
  // Keys are column names such as description_az, so the result can be spread straight into the
  // values of an insert or update.
  const out: Record<string, string | null> = {};
  // A text none of whose languages is sent stays as it is.
  if (LANGUAGES.every((l) => body[`${name}_${l}`] === undefined)) return out;
  // Once one language is sent, all three are written: a body with description_az alone also clears
  // description_ru and description_en, and one with description_ru alone fails on the required az.
  // An editor has to send the three together to keep them.
  for (const l of LANGUAGES) {
    out[`${name}_${l}`] = f.text(`${name}_${l}`, body[`${name}_${l}`], {
      ...o,
      required: l === 'az',
    });
  }
  return out;
}

/** The version the editor read, which the save names. */
const versionOf = (f: FieldCheck, body: Body): number =>
  f.integer('version', body.version, 1, 2_000_000_000);

/**
 * One per request, since it gathers that request's errors and words them through request.t.
 */
const checker = (request: FastifyRequest): FieldCheck =>
  new FieldCheck((key, params) => request.t(key, params));

/**
 * Tables that saveVersioned may touch. Each needs a version column, because the update both
 * matches on it and sets it.
 */
type Versioned = 'packages' | 'plans' | 'company' | 'bonus_rules' | 'insurance_items' | 'pages';
/**
 * Column and value of the row to find, such as ['id', 1] or ['slug', slug]. The column goes into
 * the query as an identifier through an untyped builder, so it must stay a literal from the code;
 * only the value may come from a request.
 */
type Key = [string, string | number];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loose = (trx: Executor) => trx as Executor as any as Kysely<any>;

/** The record of a versioned table at the key, if there is one. */
const rowOf = <T extends Versioned>(
  trx: Executor,
  table: T,
  where: Key,
): Promise<Selectable<DB[T]> | undefined> =>
  loose(trx)
    .selectFrom(table as string)
    .selectAll()
    .where(where[0], '=', where[1])
    .executeTakeFirst() as Promise<Selectable<DB[T]> | undefined>;

/**
 * Saves a record only from the version the editor read: the update names it, so a second
 * save made from the same read matches nothing and is refused rather than overwriting.
 */
async function saveVersioned(
  trx: Executor,
  table: Versioned,
  where: Key,
  version: number,
  values: Record<string, unknown>,
): Promise<void> {
  // Two editors read version 4: the first update matches and stores 5, the second still asks for 4
  // and matches no row. The check and the write are one statement, so no other save can slip
  // between them. The version stands after the spread, so nothing in values can replace it.
  const res = await loose(trx)
    .updateTable(table as string)
    .set({ ...values, version: version + 1 })
    .where(where[0], '=', where[1])
    .where('version', '=', version)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence Number(). A key that does not exist also gives 0
  // here, so callers look the row up first to tell a 404 from a conflict.
  if (Number(res.numUpdatedRows) !== 1) throw conflict('changedMeanwhile');
}

/**
 * A versioned save with its audit entry, which keeps the record as it was and as it became;
 * `missing` names the 404 of a key that is not there (the single-row tables always are).
 */
async function saveAudited<T extends Versioned>(
  trx: Executor,
  me: Parameters<typeof audit>[1],
  o: { table: T; entity: string; where: Key; missing?: MessageKey },
  version: number,
  values: Record<string, unknown>,
): Promise<Selectable<DB[T]>> {
  // Read before the update for two reasons: it settles whether the key exists, and it is the only
  // chance to keep the old state for the audit entry.
  const before = await rowOf(trx, o.table, o.where);
  if (!before) {
    // Tables edited by a key from the URL pass a message and answer 404. For bonus_rules and
    // company the row at id 1 is expected to exist, so its absence is a plain server error
    // instead.
    if (o.missing) throw notFound(o.missing);
    throw new Error(`no ${o.table} row at ${o.where[1]}`);
  }
  await saveVersioned(trx, o.table, o.where, version, values);
  // Read again rather than merged from values, so the audit entry and the response show the stored
  // row, with its new version and the columns this save left alone.
  const after = await rowOf(trx, o.table, o.where);
  if (!after) throw new Error(`no ${o.table} row at ${o.where[1]}`);
  await audit(trx, me, 'update', o.entity, o.where[1], before, after, null);
  return after;
}

/** Adds a record after the last of its list, with its audit entry. */
async function appendAudited<T extends 'plans' | 'insurance_items'>(
  trx: Executor,
  me: Parameters<typeof audit>[1],
  o: { table: T; entity: string },
  values: Record<string, unknown>,
): Promise<Selectable<DB[T]>> {
  // Only the highest position is needed. An empty list gives undefined here, which the insert
  // below turns into position 1.
  const last = await loose(trx)
    .selectFrom(o.table as string)
    .select('position')
    .orderBy('position', 'desc')
    .limit(1)
    .executeTakeFirst();
  // With a last position of 7 the new record gets 8; gaps further up the list are not filled. The
  // position stands after the spread so values cannot set it, and returningAll brings back the
  // generated id that the audit entry needs.
  const row = await loose(trx)
    .insertInto(o.table as string)
    .values({ ...values, position: ((last?.position as number | undefined) ?? 0) + 1 })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The state before is null, since the record did not exist.
  await audit(trx, me, 'create', o.entity, row.id as number, null, row, null);
  return row as Selectable<DB[T]>;
}

/** Pages whose HTML is headings and paragraphs of plain text only. */
const PAGE_HTML = /^(\s*<(h2|p)>[^<>]*<\/\2>)+\s*$/;

export function chainAdminRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  // Takes the executor as an argument because it has two callers: the GET passes the database,
  // while the package save passes its transaction so that the view it returns includes the rows
  // just written.
  const packagesOf = async (db: Executor) => {
    const now = ctx.clock.now();
    // The left join keeps prices that have no matching staff row, with staff_name null. The
    // history is ordered newest first, with the id deciding between rows of the same valid_from;
    // filtering it per package below preserves that order.
    const [rows, prices, history] = await Promise.all([
      db.selectFrom('packages').selectAll().orderBy('position').execute(),
      priceList(db, now),
      db
        .selectFrom('package_prices')
        .leftJoin('staff', 'staff.id', 'package_prices.staff_id')
        .select([
          'package_prices.package',
          'package_prices.car_type',
          'package_prices.price_qepik',
          'package_prices.valid_from',
          'staff.name as staff_name',
        ])
        .orderBy('package_prices.valid_from', 'desc')
        .orderBy('package_prices.id', 'desc')
        .execute(),
    ]);
    // Turns stored forms into those the editor shows: flags kept as 0 or 1 become booleans and
    // 1250 qepik becomes 12.5. `prices` holds what priceList gives for now, while `price_history`
    // lists every stored price row of the package. A key without an entry in PACKAGE_NAMES is
    // shown under the key itself.
    return rows.map((r) => ({
      ...r,
      name: PACKAGE_NAMES[r.key as PackageKey] ?? r.key,
      includes_exterior: r.includes_exterior === 1,
      includes_interior: r.includes_interior === 1,
      includes_polish: r.includes_polish === 1,
      prices: Object.fromEntries(
        Object.entries(prices[r.key as PackageKey] ?? {}).map(([t, q]) => [t, q / 100]),
      ),
      price_history: history
        .filter((h) => h.package === r.key)
        .map((h) => ({
          car_type: h.car_type,
          price: h.price_qepik / 100,
          valid_from: isoUtc(h.valid_from),
          staff_name: h.staff_name,
        })),
    }));
  };

  // Shared by the GET and the save so both answer in one shape. The row may be undefined and is
  // still handed to rulesOf, so the view does not depend on it being found. Only money is divided:
  // a tier of 2000 qepik at 5 percent goes out as min_amount 20, percent 5.
  const rulesView = (row: Selectable<DB['bonus_rules']> | undefined) => {
    const r = rulesOf(row);
    return {
      registration_bonus: r.registrationQepik / 100,
      referral_bonus: r.referralQepik / 100,
      referral_coins: r.referralCoins,
      topup_tiers: r.topupTiers.map((t) => ({ min_amount: t.min_qepik / 100, percent: t.percent })),
      version: r.version,
    };
  };

  app.get(
    '/staff/chain',
    { schema: { querystring: NO_QUERY }, config: editor },
    async (request) => {
      requireStaff(request);
      const db = ctx.db;
      // None of these reads needs another's result, so they run together. Bonus rules and company
      // are single rows held at id 1.
      const [packages, plans, rules, company, items, pages] = await Promise.all([
        packagesOf(db),
        db.selectFrom('plans').selectAll().orderBy('position').orderBy('id').execute(),
        db.selectFrom('bonus_rules').selectAll().where('id', '=', 1).executeTakeFirst(),
        db.selectFrom('company').selectAll().where('id', '=', 1).executeTakeFirst(),
        db.selectFrom('insurance_items').selectAll().orderBy('position').execute(),
        db.selectFrom('pages').selectAll().orderBy('slug').execute(),
      ]);
      return {
        success: true,
        packages,
        plans: plans.map((p) => ({ ...p, price: p.price_qepik / 100, sold: p.sold === 1 })),
        bonus_rules: rulesView(rules),
        company: company ?? null,
        insurance_items: items,
        pages: pages.map((p) => ({ ...p, updated_at: isoUtc(p.updated_at) })),
      };
    },
  );

  // This list becomes the properties of the body schema, which allows no others, so a field the
  // handler is to read must be named here too. The package name is absent because it comes from
  // PACKAGE_NAMES, not from the table.
  const PACKAGE_FIELDS = [
    'version',
    ...langFields('description'),
    ...langFields('features'),
    'includes_exterior',
    'includes_interior',
    'includes_polish',
    'coins',
    'prices',
  ];

  // A partial save: only the version is required, and flags, coins, prices or a whole text left
  // out of the body keep their stored values. Managers may use it as well as owners.
  app.put<{ Params: { key: string }; Body: Body }>(
    '/staff/packages/:key',
    {
      schema: { params: KEY_PARAMS, querystring: NO_QUERY, body: form(PACKAGE_FIELDS) },
      config: editorSave,
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const body = request.body;
      const f = checker(request);
      const version = versionOf(f, body);
      const values: Record<string, unknown> = {
        ...texts(f, body, 'description', { max: 200 }),
        ...texts(f, body, 'features', { max: 1000, multiline: true }),
      };
      // A false must be stored, so presence is tested against undefined rather than by truthiness.
      // Only real booleans pass; 1 or "true" is reported as an error on that flag.
      for (const flag of ['includes_exterior', 'includes_interior', 'includes_polish']) {
        if (body[flag] !== undefined) {
          if (typeof body[flag] !== 'boolean') f.fail(flag, 'fieldMissing');
          else values[flag] = body[flag] ? 1 : 0;
        }
      }
      if (body.coins !== undefined) values.coins = f.integer('coins', body.coins, 0, 1000);
      // Kept apart from values because prices live in package_prices, not in a column of the
      // package row.
      const prices = new Map<string, number>();
      if (body.prices !== undefined) {
        const given = body.prices;
        if (typeof given !== 'object' || given === null || Array.isArray(given)) {
          f.fail('prices', 'fieldMissing');
        } else {
          // Car types may be sent in part; those not named keep their price. Each error carries
          // its own path, prices. followed by the type, so the editor can mark the right input.
          for (const [type, value] of Object.entries(given as Body)) {
            if (!(CAR_TYPES as readonly string[]).includes(type))
              f.fail(`prices.${type}`, 'fieldMissing');
            else prices.set(type, f.price(`prices.${type}`, value));
          }
        }
      }
      // Stands after the last check and before the write, so that a body with several bad fields
      // is judged as a whole and not one field per attempt.
      f.done();
      const key = request.params.key;
      // One moment serves the whole save: the old prices are looked up at it, the new rows start
      // at it, and updated_at carries it.
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        // Does by hand what saveAudited does elsewhere, because the audit entry of a package must
        // also hold its prices, which come from a second table.
        const before = await rowOf(trx, 'packages', ['key', key]);
        if (!before) throw notFound('packageNotFound');
        // Has to be read before the insert below: it is what the sent prices are compared with,
        // and what the audit entry records as the earlier state.
        const oldPrices = (await priceList(trx, now))[key as PackageKey] ?? {};
        // Runs even if only prices were sent. That raises the package's version, so a second price
        // change made from the same read is refused here, before any price row is added.
        await saveVersioned(trx, 'packages', ['key', key], version, { ...values, updated_at: now });
        // A price that changes gets a new row from now on; the old one stays for the bookings
        // made at it.
        const changed = [...prices].filter(
          ([type, q]) => oldPrices[type as keyof typeof oldPrices] !== q,
        );
        // With stored prices unchanged there is nothing to add, and an insert without rows is not
        // valid SQL. Sending 1000 qepik again adds no row, 1200 adds one, and a car type that had
        // no price yet counts as changed.
        if (changed.length > 0) {
          await trx
            .insertInto('package_prices')
            .values(
              changed.map(([type, q]) => ({
                package: key,
                car_type: type,
                price_qepik: q,
                valid_from: now,
                staff_id: me.id,
              })),
            )
            .execute();
        }
        const after = await rowOf(trx, 'packages', ['key', key]);
        const newPrices = (await priceList(trx, now))[key as PackageKey] ?? {};
        await audit(
          trx,
          me,
          'update',
          'package',
          key,
          { ...before, prices_qepik: oldPrices },
          { ...after, prices_qepik: newPrices },
          null,
        );
        // Built through trx, since a read outside it could still miss the rows this save has just
        // written.
        const view = (await packagesOf(trx)).find((p) => p.key === key);
        return { success: true, message: request.t('chainSaved'), package: view };
      });
    },
  );

  const PLAN_FIELDS = [
    'version',
    ...langFields('name'),
    ...langFields('bonus'),
    'washes',
    'package',
    'price',
    'period_days',
    'sold',
  ];

  // Used for both creating and changing a plan. Apart from the texts, every field must be sent
  // each time; there is no partial save as there is for packages. A washes of null is accepted and
  // stored as null, whereas leaving it out goes to the integer check.
  const planValues = (body: Body, f: FieldCheck) => {
    const values: Record<string, unknown> = {
      ...texts(f, body, 'name', { max: 40 }),
      ...texts(f, body, 'bonus', { max: 120 }),
    };
    values.washes = body.washes === null ? null : f.integer('washes', body.washes, 1, 100);
    if (typeof body.package !== 'string' || !(body.package in PACKAGE_NAMES)) {
      f.fail('package', 'packageNotFound');
    } else values.package = body.package;
    values.price_qepik = f.price('price', body.price);
    values.period_days = f.integer('period_days', body.period_days, 7, 366);
    if (typeof body.sold !== 'boolean') f.fail('sold', 'fieldMissing');
    values.sold = body.sold ? 1 : 0;
    return values;
  };

  // The spread keeps price_qepik beside the price derived from it: 4500 goes out together with 45.
  const planView = (p: Selectable<DB['plans']>) => ({
    ...p,
    price: p.price_qepik / 100,
    sold: p.sold === 1,
  });

  // The schema requires name_az because texts() skips a text that has no language in the body;
  // without this a plan sent with no name at all would pass the field checks. The version is
  // filtered out of the fields, as nothing has been read yet.
  app.post<{ Body: Body }>(
    '/staff/plans',
    {
      schema: {
        querystring: NO_QUERY,
        body: form(
          PLAN_FIELDS.filter((x) => x !== 'version'),
          ['name_az'],
        ),
      },
      config: { ...editor, staffRoles: ['owner'] as const },
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const f = checker(request);
      const values = planValues(request.body, f);
      f.done();
      const now = ctx.clock.now();
      return writeOnce(request, reply, 201, async (trx) => {
        const row = await appendAudited(
          trx,
          me,
          { table: 'plans', entity: 'plan' },
          { ...values, updated_at: now },
        );
        return { success: true, message: request.t('chainSaved'), plan: planView(row) };
      });
    },
  );

  app.put<{ Params: { id: string }; Body: Body }>(
    '/staff/plans/:id',
    {
      schema: { params: ID, querystring: NO_QUERY, body: form(PLAN_FIELDS) },
      config: ownerSave,
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const f = checker(request);
      const version = versionOf(f, request.body);
      const values = planValues(request.body, f);
      f.done();
      const id = Number(request.params.id);
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        // The id comes from the URL, so `missing` is given and an unknown plan answers 404 instead
        // of a server error.
        const after = await saveAudited(
          trx,
          me,
          { table: 'plans', entity: 'plan', where: ['id', id], missing: 'planNotFound' },
          version,
          { ...values, updated_at: now },
        );
        return { success: true, message: request.t('chainSaved'), plan: planView(after) };
      });
    },
  );

  app.put<{ Body: Body }>(
    '/staff/bonus-rules',
    {
      schema: {
        querystring: NO_QUERY,
        body: form([
          'version',
          'registration_bonus',
          'referral_bonus',
          'referral_coins',
          'topup_tiers',
        ]),
      },
      config: ownerSave,
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const body = request.body;
      const f = checker(request);
      const version = versionOf(f, body);
      // Bounds the chain's books can bear: a bonus is a gift, not a second wallet.
      const registration = f.amount('registration_bonus', body.registration_bonus, 50);
      const referral = f.amount('referral_bonus', body.referral_bonus, 50);
      const coins = f.integer('referral_coins', body.referral_coins, 0, 1000);
      const tiers: { min_qepik: number; percent: number }[] = [];
      // An empty list is accepted and means no tiers. The length is checked before the loop, so a
      // longer list is refused as a whole and its entries are not examined.
      if (!Array.isArray(body.topup_tiers) || body.topup_tiers.length > 5) {
        f.fail('topup_tiers', 'fieldNumberRange', { min: 0, max: 5 });
      } else {
        // An entry that is not an object is read as an empty one, so a null in the list produces
        // field errors such as topup_tiers.0.min_amount rather than a crash on reading its
        // properties.
        for (const [i, t] of (body.topup_tiers as unknown[]).entries()) {
          const tier = (typeof t === 'object' && t !== null ? t : {}) as Body;
          tiers.push({
            min_qepik: f.amount(`topup_tiers.${i}.min_amount`, tier.min_amount, 1000, 1),
            percent: f.integer(`topup_tiers.${i}.percent`, tier.percent, 1, 50),
          });
        }
        // Minimums must rise strictly, which also rules out duplicates: 2000, 5000, 5000 fails at
        // the third tier because 5000 <= 5000.
        for (let i = 1; i < tiers.length; i++) {
          if (tiers[i]!.min_qepik <= tiers[i - 1]!.min_qepik) f.fail('topup_tiers', 'fieldTiers');
        }
      }
      f.done();
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        // The tiers are stored as JSON text in one column, so a save replaces the whole list; an
        // empty one is stored as [].
        const after = await saveAudited(
          trx,
          me,
          { table: 'bonus_rules', entity: 'bonus_rules', where: ['id', 1] },
          version,
          {
            registration_qepik: registration,
            referral_qepik: referral,
            referral_coins: coins,
            topup_tiers: JSON.stringify(tiers),
            updated_at: now,
          },
        );
        return { success: true, message: request.t('chainSaved'), bonus_rules: rulesView(after) };
      });
    },
  );

  const COMPANY_FIELDS = [
    'version',
    'name',
    'phone',
    'whatsapp',
    'email',
    'instagram',
    'lat',
    'lng',
    'video_tutorial',
    ...langFields('address'),
    ...langFields('working_hours'),
    ...langFields('about'),
  ];

  app.put<{ Body: Body }>(
    '/staff/company',
    {
      schema: { querystring: NO_QUERY, body: form(COMPANY_FIELDS) },
      config: ownerSave,
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const body = request.body;
      const f = checker(request);
      const version = versionOf(f, body);
      // lat and lng are taken as sent and only checked further down by f.coordinates, which must
      // stay ahead of f.done(). The tutorial is the one plain text that may be left out; none is
      // stored as an empty string, not null.
      const values: Record<string, unknown> = {
        name: f.text('name', body.name, { max: 60, required: true }),
        phone: f.text('phone', body.phone, { max: 20, required: true }),
        whatsapp: f.text('whatsapp', body.whatsapp, { max: 20, required: true }),
        email: f.text('email', body.email, { max: 120, required: true }),
        instagram: f.text('instagram', body.instagram, { max: 60, required: true }),
        video_tutorial: f.text('video_tutorial', body.video_tutorial, { max: 300 }) ?? '',
        lat: body.lat,
        lng: body.lng,
        ...texts(f, body, 'address', { max: 200 }),
        ...texts(f, body, 'working_hours', { max: 100 }),
        ...texts(f, body, 'about', { max: 2000, multiline: true }),
      };
      // An optional plus, then 5 to 20 digits, spaces, brackets or hyphens. Only strings are
      // tested, so a missing number is left to the required check above.
      for (const phone of ['phone', 'whatsapp']) {
        const v = values[phone];
        if (typeof v === 'string' && !/^\+?[0-9 ()-]{5,20}$/.test(v)) f.fail(phone, 'fieldMissing');
      }
      // Tests the shape only: one @, a dot inside the domain, no spaces. It does not show that the
      // address exists.
      if (typeof values.email === 'string' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email)) {
        f.fail('email', 'fieldMissing');
      }
      // Empty means no video and skips the test; anything else must be an https address without
      // spaces.
      const video = values.video_tutorial as string;
      if (video !== '' && !/^https:\/\/[^\s]+$/.test(video))
        f.fail('video_tutorial', 'fieldMissing');
      f.coordinates('lat', body.lat, 'lng', body.lng);
      f.done();
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        const after = await saveAudited(
          trx,
          me,
          { table: 'company', entity: 'company', where: ['id', 1] },
          version,
          { ...values, updated_at: now },
        );
        return { success: true, message: request.t('chainSaved'), company: after };
      });
    },
  );

  // The version has to stay first: the create route drops it with slice(1).
  const ITEM_FIELDS = ['version', 'icon', ...langFields('title'), ...langFields('description')];
  // An icon is a name of lowercase letters, digits and underscores, such as water_drop; capitals,
  // spaces and hyphens are refused.
  const itemValues = (body: Body, f: FieldCheck) => {
    const icon = f.text('icon', body.icon, { max: 40, required: true });
    if (icon !== null && !/^[a-z0-9_]+$/.test(icon)) f.fail('icon', 'fieldMissing');
    return {
      icon,
      ...texts(f, body, 'title', { max: 120 }),
      ...texts(f, body, 'description', { max: 1000, multiline: true }),
    };
  };

  // As with plans, title_az is required by the schema because texts() would silently pass an item
  // without any title.
  app.post<{ Body: Body }>(
    '/staff/insurance-items',
    {
      schema: { querystring: NO_QUERY, body: form(ITEM_FIELDS.slice(1), ['title_az']) },
      config: { ...editor, staffRoles: ['owner'] as const },
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const f = checker(request);
      const values = itemValues(request.body, f);
      f.done();
      return writeOnce(request, reply, 201, async (trx) => {
        const row = await appendAudited(
          trx,
          me,
          { table: 'insurance_items', entity: 'insurance_item' },
          values,
        );
        return { success: true, message: request.t('chainSaved'), item: row };
      });
    },
  );

  app.put<{ Params: { id: string }; Body: Body }>(
    '/staff/insurance-items/:id',
    {
      schema: { params: ID, querystring: NO_QUERY, body: form(ITEM_FIELDS) },
      config: ownerSave,
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const f = checker(request);
      const version = versionOf(f, request.body);
      const values = itemValues(request.body, f);
      f.done();
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const after = await saveAudited(
          trx,
          me,
          {
            table: 'insurance_items',
            entity: 'insurance_item',
            where: ['id', id],
            missing: 'itemNotFound',
          },
          version,
          values,
        );
        return { success: true, message: request.t('chainSaved'), item: after };
      });
    },
  );

  app.put<{ Params: { slug: string }; Body: Body }>(
    '/staff/pages/:slug',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slug'],
          properties: { slug: { type: 'string', pattern: '^[a-z]{1,30}$' } },
        },
        querystring: NO_QUERY,
        body: form(['version', ...langFields('title'), ...langFields('content')]),
      },
      config: ownerSave,
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const body = request.body;
      const f = checker(request);
      const version = versionOf(f, body);
      const values = {
        ...texts(f, body, 'title', { max: 120 }),
        ...texts(f, body, 'content', { max: 20_000, multiline: true }),
      };
      // Runs on the checked text that will be stored, one language at a time, so the error lands
      // on the right field. The pattern must match from start to end: h2 or p blocks without
      // attributes, with no angle bracket inside. A paragraph containing a bold tag fails, and a
      // language without content is skipped.
      for (const l of LANGUAGES) {
        const html = values[`content_${l}`];
        if (typeof html === 'string' && !PAGE_HTML.test(html))
          f.fail(`content_${l}`, 'fieldPageHtml');
      }
      f.done();
      const slug = request.params.slug;
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        const after = await saveAudited(
          trx,
          me,
          { table: 'pages', entity: 'page', where: ['slug', slug], missing: 'pageNotFound' },
          version,
          { ...values, updated_at: now },
        );
        return {
          success: true,
          message: request.t('chainSaved'),
          page: { ...after, updated_at: isoUtc(after.updated_at) },
        };
      });
    },
  );
}
