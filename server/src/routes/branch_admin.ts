/*
 * Lets staff list branches, save a branch's details and weekly hours, and set or lift closures,
 * while pointing out the bookings those changes leave without a place. Each write handler resolves
 * the staff member and branch and does its work inside writeOnce on one executor; the two that
 * take a body check its fields before that. A closure of a single post also moves bookings to
 * other posts, and what cannot be moved shows up through affectedBookings. That list is worked out
 * on reading and not stored, so it has to be read after the changes it should reflect.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUniqueViolation, type Executor } from '../db/database.ts';
import { addDays, isCalendarDate, isoUtc } from '../domain/time.ts';
import { conflict, notFound } from '../http/errors.ts';
import { writeOnce } from '../http/idempotency.ts';
import { FieldCheck, isHalfHour } from '../services/fields.ts';
import { lowestFreePost, minutesOf, planOf, weekdayOf } from '../services/slots.ts';
import { audit, requireStaff, type StaffPrincipal } from '../services/staff.ts';
import { NO_QUERY } from './schemas.ts';

/** Owners, and managers of the branch; station staff run the day, not the branch. */
const editor = { auth: 'staff' as const, staffRoles: ['owner', 'manager'] as const };

/**
 * Bounds both the number of posts a branch can be saved with and the post number a closure may
 * name before the branch itself has been read.
 */
export const POSTS_MAX = 30;
/** How far ahead a closure may be set: a little beyond what customers can book. */
const CLOSURE_DAYS_MAX = 366;

/**
 * At most nine digits, so Number() in the handlers gives an exact whole number no larger than
 * 999999999.
 */
const ID = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
};
const CLOSURE_ID = {
  type: 'object',
  required: ['id', 'closure'],
  properties: {
    id: { type: 'string', pattern: '^[0-9]{1,9}$' },
    closure: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
};
/**
 * Settles just the field names and which of them must be present. The empty schema lets a value of
 * any type through, so handlers must treat the body as unknown and check each value themselves.
 */
const form = (fields: string[], required: string[]) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties: Object.fromEntries(fields.map((f) => [f, {}])),
});

type Body = Record<string, unknown>;
type Hours = { weekday: number; opens: string; closes: string };

/**
 * Starts with no failures recorded, which is why the closure route makes a second one for a
 * refusal found after the first has already passed done().
 */
const checker = (request: FastifyRequest): FieldCheck =>
  new FieldCheck((key, params) => request.t(key, params));

export type AffectedReason = 'closed_day' | 'post_closed' | 'outside_hours' | 'no_post';

/**
 * Upcoming bookings of a branch its days no longer hold: on a closed day or outside the
 * hours, on a post out of service, or on a post the branch no longer has. Worked out from
 * what is stored now, so a booking made while a closure was being set is listed too.
 */
export async function affectedBookings(db: Executor, branchId: number, today: string) {
  // Closures that ended before today can be left out because the bookings read here start today.
  // Confirmed bookings without a post number are skipped, as there is no post to test them
  // against.
  const [branch, hours, closures, rows] = await Promise.all([
    db.selectFrom('branches').select('posts').where('id', '=', branchId).executeTakeFirst(),
    db.selectFrom('branch_hours').selectAll().where('branch_id', '=', branchId).execute(),
    db
      .selectFrom('branch_closures')
      .select(['post_no', 'date_from', 'date_to'])
      .where('branch_id', '=', branchId)
      .where('date_to', '>=', today)
      .execute(),
    db
      .selectFrom('bookings')
      .innerJoin('customers', 'customers.id', 'bookings.customer_id')
      .select([
        'bookings.id',
        'bookings.slot_date',
        'bookings.slot_time',
        'bookings.post_no',
        'bookings.package',
        'bookings.price_qepik',
        'bookings.car_plate',
        'bookings.payment_status',
        'customers.first_name',
        'customers.last_name',
        'customers.phone',
      ])
      .where('bookings.branch_id', '=', branchId)
      .where('bookings.status', '=', 'confirmed')
      .where('bookings.post_no', 'is not', null)
      .where('bookings.slot_date', '>=', today)
      .orderBy('bookings.slot_date')
      .orderBy('bookings.slot_time')
      .orderBy('bookings.post_no')
      .execute(),
  ]);
  // An unknown branch counts as having no posts instead of failing here: branchView starts this in
  // parallel with its own lookup of the branch and raises the not-found error itself.
  const posts = branch?.posts ?? 0;
  const out = [];
  for (const b of rows) {
    // Both ends are inclusive, so a closure from the 1st to the 3rd still covers a booking on the
    // 3rd. Comparing as text works because year, month and day come in that order at fixed width.
    const day = closures.filter((c) => c.date_from <= b.slot_date && c.date_to >= b.slot_date);
    const plan = planOf(
      hours.find((h) => h.weekday === weekdayOf(b.slot_date)),
      day,
      posts,
    );
    // The first match wins, from the widest cause to the narrowest. In a branch with 3 posts, a
    // booking on post 5 is reported as closed_day if the day is closed, as outside_hours if its
    // time is not in the grid, and otherwise as no_post, even if a closure for post 5 still
    // exists.
    const reason: AffectedReason | null = plan.closed
      ? 'closed_day'
      : !plan.grid.times.includes(b.slot_time)
        ? 'outside_hours'
        : b.post_no! > posts
          ? 'no_post'
          : plan.closedPosts.has(b.post_no!)
            ? 'post_closed'
            : null;
    if (!reason) continue;
    // The stored price is in hundredths, so 1250 goes out as 12.5. A missing first or last name is
    // dropped before joining, which avoids a stray space.
    out.push({
      id: b.id,
      date: b.slot_date,
      time_slot: b.slot_time,
      post_no: b.post_no,
      package: b.package,
      price: b.price_qepik / 100,
      car_plate: b.car_plate,
      paid: b.payment_status === 'paid',
      customer_name: [b.first_name, b.last_name].filter(Boolean).join(' '),
      customer_phone: b.phone,
      reason,
    });
  }
  return out;
}

/** Chain data of the branches: details, hours per weekday, closed days and posts out of service. */
export function branchAdminRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  // A function and not a value, because the routes are registered once and the local date must be
  // worked out anew for each request.
  const today = () => ctx.zone.localDate(ctx.clock.now());

  // Takes the executor as a parameter so that the save can read the branch through its own
  // transaction, before and after its changes. Closures already over are left out, while one that
  // ends today is still listed.
  const branchView = async (db: Executor, id: number) => {
    const [b, hours, closures, affected] = await Promise.all([
      db.selectFrom('branches').selectAll().where('id', '=', id).executeTakeFirst(),
      db
        .selectFrom('branch_hours')
        .select(['weekday', 'opens', 'closes'])
        .where('branch_id', '=', id)
        .orderBy('weekday')
        .execute(),
      db
        .selectFrom('branch_closures')
        .select(['id', 'post_no', 'date_from', 'date_to', 'reason', 'created_at'])
        .where('branch_id', '=', id)
        .where('date_to', '>=', today())
        .orderBy('date_from')
        .orderBy('id')
        .execute(),
      affectedBookings(db, id, today()),
    ]);
    if (!b) throw notFound('branchNotFound');
    return {
      ...b,
      hours,
      closures: closures.map((c) => ({ ...c, created_at: isoUtc(c.created_at) })),
      affected_bookings: affected,
    };
  };

  // The roles in the route config say nothing about which branch, so the id from the path is
  // handed to requireStaff as well. Handlers should take the id from here, which keeps the branch
  // checked and the branch changed the same.
  const branchOf = (
    request: FastifyRequest<{ Params: { id: string } }>,
  ): [StaffPrincipal, number] => {
    const id = Number(request.params.id);
    return [requireStaff(request, { branchId: id }), id];
  };

  app.get(
    '/staff/branches',
    { schema: { querystring: NO_QUERY }, config: editor },
    async (request) => {
      const me = requireStaff(request);
      const ids = await ctx.db.selectFrom('branches').select('id').orderBy('id').execute();
      // There is no branch in this path to check against, so the list itself is narrowed: an owner
      // gets all branches, anyone else those in branch_ids, which may leave an empty list.
      const mine = ids
        .map((r) => r.id)
        .filter((id) => me.role === 'owner' || me.branch_ids.includes(id));
      return {
        success: true,
        branches: await Promise.all(mine.map((id) => branchView(ctx.db, id))),
      };
    },
  );

  // Problems are recorded on the given check and not thrown, and entries with bad times are left
  // out of the result. The caller must therefore call done() before using the list, or a partial
  // week would be saved.
  const readHours = (f: FieldCheck, value: unknown): Hours[] => {
    if (!Array.isArray(value) || value.length > 7) {
      f.fail('hours', 'fieldHours');
      return [];
    }
    const out: Hours[] = [];
    for (const [i, raw] of (value as unknown[]).entries()) {
      // An entry that is null or not an object is read as an empty one, so it ends as field errors
      // under its index instead of a crash on property access.
      const h = (typeof raw === 'object' && raw !== null ? raw : {}) as Body;
      const weekday = f.integer(`hours.${i}.weekday`, h.weekday, 1, 7);
      // Compared with the entries accepted so far, so when a weekday comes twice the later one is
      // marked.
      if (out.some((o) => o.weekday === weekday))
        f.fail(`hours.${i}.weekday`, 'fieldNumberRange', { min: 1, max: 7 });
      // The half-hour test comes first so that minutesOf sees just values that passed it. Closing
      // must be later than opening on the same day: 18:00 to 18:00 and 22:00 to 02:00 are both
      // refused.
      if (
        !isHalfHour(h.opens) ||
        !isHalfHour(h.closes) ||
        minutesOf(h.closes) <= minutesOf(h.opens)
      ) {
        f.fail(`hours.${i}`, 'fieldHours');
        continue;
      }
      out.push({ weekday, opens: h.opens, closes: h.closes });
    }
    return out;
  };

  // Saves the form as a whole: leaving out hours is an error from readHours, not a way to keep the
  // old ones. A missing version is answered with the same message as an outdated one.
  app.put<{ Params: { id: string }; Body: Body }>(
    '/staff/branches/:id',
    {
      schema: {
        params: ID,
        querystring: NO_QUERY,
        body: form(['version', 'name', 'address', 'lat', 'lng', 'posts', 'hours'], ['version']),
      },
      config: { ...editor, fieldMessages: { version: 'changedMeanwhile' } },
    },
    async (request, reply) => {
      const [me, id] = branchOf(request);
      const body = request.body;
      const f = checker(request);
      const version = f.integer('version', body.version, 1, 2_000_000_000);
      const name = f.text('name', body.name, { max: 60, required: true });
      const address = f.text('address', body.address, { max: 200, required: true });
      f.coordinates('lat', body.lat, 'lng', body.lng);
      // The cast checks nothing; the test below does, turning away a missing value, the text "4"
      // and 4.5 alike.
      const posts = body.posts as number;
      if (!Number.isInteger(posts) || posts < 1 || posts > POSTS_MAX) {
        f.fail('posts', 'fieldPosts', { max: POSTS_MAX });
      }
      const hours = readHours(f, body.hours);
      // Failures from all the fields are gathered up to here. The code below counts on this call
      // to stop the request, since it uses name, address, posts and hours as valid.
      f.done();
      return writeOnce(request, reply, 200, async (trx) => {
        // Besides giving the log its earlier state, this answers an unknown branch with not found;
        // otherwise the update below would match no row and report a conflict.
        const before = await branchView(trx, id);
        // A booking still to come on a post the branch would lose has nowhere to go: the
        // manager moves or cancels it first.
        const stranded = await trx
          .selectFrom('bookings')
          .select('id')
          .where('branch_id', '=', id)
          .where('status', 'in', ['confirmed', 'washing'])
          .where('post_no', '>', posts)
          .where('slot_date', '>=', today())
          .execute();
        if (stranded.length > 0) throw conflict('bookingsStranded', { n: stranded.length });
        // The version sent must still be the stored one. If two people open the form at version 4
        // and one saves, the row moves to 5, so the other's update matches nothing and is refused
        // instead of overwriting the first.
        const res = await trx
          .updateTable('branches')
          .set({
            name: name!,
            address: address!,
            lat: body.lat as number,
            lng: body.lng as number,
            posts,
            version: version + 1,
          })
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw conflict('changedMeanwhile');
        // The week is replaced as a whole, so a weekday not sent loses its row. Doing this after
        // the version check lets the branch's version guard the hours too. An empty list skips the
        // insert, which needs at least one row.
        await trx.deleteFrom('branch_hours').where('branch_id', '=', id).execute();
        if (hours.length > 0) {
          await trx
            .insertInto('branch_hours')
            .values(hours.map((h) => ({ branch_id: id, ...h })))
            .execute();
        }
        // Read again after the writes, so the answer carries the new version for the next save and
        // lists bookings that the new hours leave out.
        const after = await branchView(trx, id);
        // The log keeps the record edited, not the lists read beside it.
        const record = (v: typeof after) => ({
          ...v,
          closures: undefined,
          affected_bookings: undefined,
        });
        await audit(trx, me, 'update', 'branch', id, record(before), record(after), id);
        return { success: true, message: request.t('chainSaved'), branch: after };
      });
    },
  );

  app.post<{ Params: { id: string }; Body: Body }>(
    '/staff/branches/:id/closures',
    {
      schema: {
        params: ID,
        querystring: NO_QUERY,
        body: form(['post_no', 'date_from', 'date_to', 'reason'], ['date_from', 'date_to']),
      },
      config: editor,
    },
    async (request, reply) => {
      const [me, id] = branchOf(request);
      const body = request.body;
      const f = checker(request);
      const from =
        typeof body.date_from === 'string' && isCalendarDate(body.date_from)
          ? body.date_from
          : null;
      const to =
        typeof body.date_to === 'string' && isCalendarDate(body.date_to) ? body.date_to : null;
      // Taken once, so the limits below and the list of affected bookings use the same day even if
      // midnight passes during the request.
      const first = today();
      if (!from || from < first || from > addDays(first, CLOSURE_DAYS_MAX))
        f.fail('date_from', 'dateRange');
      // An end date before today needs no test of its own: a valid start is today or later, so
      // such an end falls under the order test.
      if (!to || to > addDays(first, CLOSURE_DAYS_MAX)) f.fail('date_to', 'dateRange');
      else if (from && to < from) f.fail('date_to', 'fieldDates');
      const reason = f.text('reason', body.reason, { max: 200 }) ?? '';
      // No post number means the closure is for the branch as a whole. The limit here is the
      // general one; the branch's own number of posts is compared inside the write, once its row
      // is read.
      const post =
        body.post_no === undefined || body.post_no === null
          ? null
          : f.integer('post_no', body.post_no, 1, POSTS_MAX);
      f.done();
      const now = ctx.clock.now();
      try {
        return await writeOnce(request, reply, 201, async (trx) => {
          const branch = await trx
            .selectFrom('branches')
            .select(['id', 'posts'])
            .where('id', '=', id)
            .executeTakeFirst();
          if (!branch) throw notFound('branchNotFound');
          if (post !== null && post > branch.posts) {
            const refusal = checker(request);
            refusal.fail('post_no', 'fieldPost');
            refusal.done();
          }
          // Inserted before any booking is moved, because the loop below reads the closures back
          // and must find this one among them, or the closing post could be picked as free.
          const closure = await trx
            .insertInto('branch_closures')
            .values({
              branch_id: id,
              post_no: post,
              date_from: from!,
              date_to: to!,
              reason,
              created_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // A booking on the post that closes keeps its slot on another post where one is
          // free; only the rest is left for the manager.
          const moved: { id: number; from_post: number; to_post: number }[] = [];
          // A closure of the whole branch moves nothing, as no post is left to move to; its
          // bookings just appear in the affected list.
          if (post !== null) {
            const onPost = await trx
              .selectFrom('bookings')
              .select(['id', 'slot_date', 'slot_time'])
              .where('branch_id', '=', id)
              .where('status', '=', 'confirmed')
              .where('post_no', '=', post)
              .where('slot_date', '>=', from!)
              .where('slot_date', '<=', to!)
              .execute();
            const hours = await trx
              .selectFrom('branch_hours')
              .selectAll()
              .where('branch_id', '=', id)
              .execute();
            for (const b of onPost) {
              // Read for each booking's own date, since other closures may cover some days of the
              // range and not others, taking further posts out of service.
              const closures = await trx
                .selectFrom('branch_closures')
                .select('post_no')
                .where('branch_id', '=', id)
                .where('date_from', '<=', b.slot_date)
                .where('date_to', '>=', b.slot_date)
                .execute();
              const plan = planOf(
                hours.find((h) => h.weekday === weekdayOf(b.slot_date)),
                closures,
                branch.posts,
              );
              // The day is closed altogether, so another post would not help and the booking stays
              // where it is.
              if (plan.closed) continue;
              // There is no filter on status: any booking in this slot that still has a post
              // number holds that post.
              const taken = await trx
                .selectFrom('bookings')
                .select('post_no')
                .where('branch_id', '=', id)
                .where('slot_date', '=', b.slot_date)
                .where('slot_time', '=', b.slot_time)
                .where('post_no', 'is not', null)
                .execute();
              const free = lowestFreePost(
                branch.posts,
                plan,
                taken.map((t) => t.post_no),
              );
              // Zero means no post is free. The booking keeps its old post and is reported below
              // as affected.
              if (free === 0) continue;
              await trx
                .updateTable('bookings')
                .set({ post_no: free, updated_at: now })
                .where('id', '=', b.id)
                .execute();
              moved.push({ id: b.id, from_post: post, to_post: free });
            }
          }
          const view = { ...closure, created_at: isoUtc(closure.created_at) };
          await audit(
            trx,
            me,
            'create',
            'branch_closure',
            closure.id,
            null,
            { ...view, moved_bookings: moved },
            id,
          );
          // The affected list is read through the same executor after the moves, so bookings that
          // found another post are not listed for that closure.
          return {
            success: true,
            message: request.t('chainSaved'),
            closure: view,
            moved_bookings: moved,
            affected_bookings: await affectedBookings(trx, id, first),
          };
        });
      } catch (err) {
        // A booking took the free post between the read and the move: read again and retry.
        if (isUniqueViolation(err)) throw conflict('changedMeanwhile');
        throw err;
      }
    },
  );

  app.delete<{ Params: { id: string; closure: string } }>(
    '/staff/branches/:id/closures/:closure',
    { schema: { params: CLOSURE_ID, querystring: NO_QUERY }, config: editor },
    async (request, reply) => {
      const [me, id] = branchOf(request);
      const closureId = Number(request.params.closure);
      return writeOnce(request, reply, 200, async (trx) => {
        // Matching the branch as well as the closure matters because staff rights were checked for
        // the branch in the path; a closure of another branch is answered as not found.
        const before = await trx
          .selectFrom('branch_closures')
          .selectAll()
          .where('id', '=', closureId)
          .where('branch_id', '=', id)
          .executeTakeFirst();
        if (!before) throw notFound('closureNotFound');
        // Removes just the closure. Bookings moved when it was set stay on their new posts.
        await trx.deleteFrom('branch_closures').where('id', '=', closureId).execute();
        await audit(
          trx,
          me,
          'delete',
          'branch_closure',
          closureId,
          { ...before, created_at: isoUtc(before.created_at) },
          null,
          id,
        );
        return { success: true, message: request.t('chainSaved') };
      });
    },
  );
}
