/*
 * Checks how staff change a branch through the console, and what that does to its slots and to
 * bookings already made. The tests book as customers with `bookAt`, change closures, hours or
 * posts as staff, and then look from both sides: `freePosts` reads what a customer is offered,
 * `branch1` what the console shows. Every test starts its own server in the shared `s`, which all
 * the helpers read. Updates to a branch carry the version that was read with it, so the branch has
 * to be fetched before it is changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  staffCall,
  staffSignIn,
  type StaffSession,
  type TestServer,
} from './helpers.ts';
import { addDays } from '../src/domain/time.ts';
import { weekdayOf } from '../src/services/slots.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

interface Affected {
  id: number;
  date: string;
  time_slot: string;
  post_no: number;
  /**
   * The tests here meet three values: 'post_closed', 'closed_day' and 'outside_hours'.
   */
  reason: string;
  customer_phone: string | null;
}
interface BranchView {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  posts: number;
  /**
   * Sent back with an update. It goes up by one on a successful save, and an update that carries
   * an older number is refused with 409.
   */
  version: number;
  hours: { weekday: number; opens: string; closes: string }[];
  closures: { id: number; post_no: number | null; date_from: string; date_to: string }[];
  affected_bookings: Affected[];
}

const branches = async (who: StaffSession) => {
  const r = await staffCall(s, who, 'GET', '/staff/branches');
  expect(r.statusCode, r.body).toBe(200);
  return json(r).branches as BranchView[];
};
const branch1 = async (who: StaffSession) => (await branches(who)).find((b) => b.id === 1)!;

/** Books `time` tomorrow at branch 1 for a new customer; the booking's id and post. */
const bookAt = async (time: string, date = TOMORROW) => {
  const { token } = await signIn(s);
  const car = await addCar(s, token);
  const r = await book(s, token, { car_id: car, time_slot: time, date });
  expect(r.statusCode, r.body).toBe(201);
  const id = (json(r).booking as { id: number }).id;
  return id;
};
/**
 * Read from the table, so it shows where the booking really stands and not what an answer claims.
 * It is null once a booking has given up its post.
 */
const postOf = async (id: number) =>
  (
    await s.app.ctx.db
      .selectFrom('bookings')
      .select('post_no')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).post_no;

/**
 * Asks as a newly signed-in customer. Undefined means that the time is not offered at all on that
 * day, which is different from a slot that is listed with a number of free posts.
 */
const freePosts = async (time: string, date = TOMORROW) => {
  const { token } = await signIn(s);
  const r = await call(s.app, 'GET', `/api/bookings/slots?branch_id=1&date=${date}`, { token });
  return (json(r).slots as { time: string; free_posts: number }[]).find((x) => x.time === time)
    ?.free_posts;
};

describe('closed days and posts out of service set in the console', () => {
  it('a post closed for tomorrow: slots lose a post, its bookings move to a free post, the rest are listed', async () => {
    s = await makeServer(); // branch 1: 3 posts
    const manager = await staffSignIn(s, 'manager', [1]);
    // 10:00 has one booking on each post, so the one on post 2 has nowhere to go; 11:00 has
    // one on post 1 and one on post 2, which moves to post 3.
    const full = [await bookAt('10:00'), await bookAt('10:00'), await bookAt('10:00')];
    const half = [await bookAt('11:00'), await bookAt('11:00')];
    // The test rests on this: posts are handed out from the lowest number up, so the second
    // booking of each hour sits on post 2, the one about to be closed.
    expect(await postOf(full[1]!)).toBe(2);
    expect(await postOf(half[1]!)).toBe(2);
    expect(await freePosts('12:00')).toBe(3);

    const r = await staffCall(s, manager, 'POST', '/staff/branches/1/closures', {
      post_no: 2,
      date_from: TOMORROW,
      date_to: TOMORROW,
      reason: 'pump repair',
    });
    expect(r.statusCode, r.body).toBe(201);
    const answer = json(r) as {
      moved_bookings: { id: number; to_post: number }[];
      affected_bookings: Affected[];
    };
    expect(answer.moved_bookings).toEqual([{ id: half[1], from_post: 2, to_post: 3 }]);
    expect(answer.affected_bookings.map((b) => [b.id, b.reason])).toEqual([
      [full[1], 'post_closed'],
    ]);
    expect(answer.affected_bookings[0]?.customer_phone).toMatch(/^\+994/);
    // The move is stored, not just reported in the answer.
    expect(await postOf(half[1]!)).toBe(3);
    // Nobody has booked 12:00, so the drop from 3 to 2 comes from the closed post alone. The day
    // after lies outside the closure and keeps 3.
    expect(await freePosts('12:00')).toBe(2);
    expect(await freePosts('12:00', addDays(TOMORROW, 1))).toBe(3);

    const view = await branch1(manager);
    expect(view.closures).toMatchObject([{ post_no: 2, date_from: TOMORROW }]);
    // The booking that was moved is no longer listed; the one with nowhere to go stays until
    // somebody deals with it.
    expect(view.affected_bookings.map((b) => b.id)).toEqual([full[1]]);

    const log = await s.app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'branch_closure')
      .execute();
    expect(log).toMatchObject([{ staff_id: manager.id, action: 'create', branch_id: 1 }]);
  });

  it('a closed day lists its bookings; reopening it brings its slots back', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const id = await bookAt('10:00');
    // Without a `post_no` the closure covers the whole branch, here for two days.
    const r = await staffCall(s, owner, 'POST', '/staff/branches/1/closures', {
      date_from: TOMORROW,
      date_to: addDays(TOMORROW, 1),
      reason: 'holiday',
    });
    expect(r.statusCode, r.body).toBe(201);
    expect((json(r).affected_bookings as Affected[]).map((b) => [b.id, b.reason])).toEqual([
      [id, 'closed_day'],
    ]);
    // A closed day has no 10:00 slot at all, where a closed post would just lower the count.
    expect(await freePosts('10:00')).toBeUndefined();
    const closure = (json(r).closure as { id: number }).id;
    const del = await staffCall(s, owner, 'DELETE', `/staff/branches/1/closures/${closure}`);
    expect(del.statusCode, del.body).toBe(200);
    expect(await freePosts('12:00')).toBe(3);
    // The booking was not cancelled by the closure. Once the day is open again it has nothing in
    // its way, and the list is empty.
    expect((await branch1(owner)).affected_bookings).toEqual([]);
  });

  it('refuses bad dates and posts, and staff outside the branch', async () => {
    s = await makeServer();
    const manager = await staffSignIn(s, 'manager', [1]);
    // Each row has a single bad field, and the answer must name that field and no other. Post 4 is
    // one past the three posts of the branch, and in the second row the end lies before the start.
    const cases: [Record<string, unknown>, string][] = [
      [{ date_from: '2025-03-01', date_to: TOMORROW }, 'date_from'],
      [{ date_from: TOMORROW, date_to: '2025-03-01' }, 'date_to'],
      [{ date_from: 'soon', date_to: TOMORROW }, 'date_from'],
      [{ date_from: TOMORROW, date_to: TOMORROW, post_no: 4 }, 'post_no'],
      [{ date_from: TOMORROW, date_to: TOMORROW, post_no: 0 }, 'post_no'],
      [{ date_from: TOMORROW, date_to: TOMORROW, reason: 'x'.repeat(201) }, 'reason'],
    ];
    for (const [body, field] of cases) {
      const r = await staffCall(s, manager, 'POST', '/staff/branches/1/closures', body, {
        'accept-language': 'en',
      });
      expect(r.statusCode, field).toBe(400);
      expect(Object.keys((json(r).errors ?? {}) as object), r.body).toEqual([field]);
    }
    // A valid body, so the two 403 answers depend on who is asking: a manager reaching for a
    // branch that is not theirs, and station staff who may not close days even at their own
    // branch.
    const body = { date_from: TOMORROW, date_to: TOMORROW };
    expect(
      (await staffCall(s, manager, 'POST', '/staff/branches/2/closures', body)).statusCode,
    ).toBe(403);
    const station = await staffSignIn(s, 'station', [1]);
    expect(
      (await staffCall(s, station, 'POST', '/staff/branches/1/closures', body)).statusCode,
    ).toBe(403);
    expect((await branches(manager)).map((b) => b.id)).toEqual([1]);
    // None of the refused requests left a closure behind.
    expect(await s.app.ctx.db.selectFrom('branch_closures').selectAll().execute()).toEqual([]);
  });
});

describe("a branch's details and hours", () => {
  // An update sends the complete branch, so the body is built from what was read and `change`,
  // spread last, replaces single fields. The version comes from that read too, which is how a
  // stale copy is recognised.
  const bodyOf = (b: BranchView, change: Record<string, unknown> = {}) => ({
    version: b.version,
    name: b.name,
    address: b.address,
    lat: b.lat,
    lng: b.lng,
    posts: b.posts,
    hours: b.hours,
    ...change,
  });

  it('new hours make the slots at once and list the bookings left outside them', async () => {
    s = await makeServer();
    const manager = await staffSignIn(s, 'manager', [1]);
    const early = await bookAt('08:00');
    const b = await branch1(manager);
    const wd = weekdayOf(TOMORROW);
    // Opens two hours past the 08:00 booking on tomorrow's weekday only; the other days go back as
    // they were read.
    const hours = b.hours.map((h) => (h.weekday === wd ? { ...h, opens: '10:00' } : h));
    const r = await staffCall(s, manager, 'PUT', '/staff/branches/1', bodyOf(b, { hours }));
    expect(r.statusCode, r.body).toBe(200);
    const after = json(r).branch as BranchView;
    expect(after.version).toBe(b.version + 1);
    expect(after.affected_bookings.map((x) => [x.id, x.reason])).toEqual([
      [early, 'outside_hours'],
    ]);
    expect(await freePosts('09:30')).toBeUndefined();
    expect(await freePosts('10:00')).toBe(3);
    // The same read saved again is refused.
    const again = await staffCall(s, manager, 'PUT', '/staff/branches/1', bodyOf(b), {
      'accept-language': 'en',
    });
    expect(again.statusCode).toBe(409);
    expect(json(again).message).toBe('This was changed meanwhile, reload');
  });

  it('refuses fewer posts while a booking still to come holds one it would lose', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    // These fill posts 1, 2 and 3 in that order, so the third booking is the one that a branch of
    // two posts would lose.
    const ids = [await bookAt('10:00'), await bookAt('10:00'), await bookAt('10:00')];
    const b = await branch1(owner);
    const r = await staffCall(s, owner, 'PUT', '/staff/branches/1', bodyOf(b, { posts: 2 }), {
      'accept-language': 'en',
    });
    expect(r.statusCode).toBe(409);
    // Three bookings are still to come, but the message counts just the one on the post that would
    // disappear.
    expect(json(r).message).toMatch(/1 booking/);
    expect((await branch1(owner)).posts).toBe(3);
    // Once the booking on post 3 is gone, the branch may shrink.
    await s.app.ctx.db
      .updateTable('bookings')
      .set({ status: 'cancelled', post_no: null })
      .where('id', '=', ids[2]!)
      .execute();
    // `b` was read before the refused attempt and still works: neither that attempt nor the direct
    // change to the booking raised the version of the branch.
    const ok = await staffCall(s, owner, 'PUT', '/staff/branches/1', bodyOf(b, { posts: 2 }));
    expect(ok.statusCode, ok.body).toBe(200);
    expect(await freePosts('12:00')).toBe(2);
  });

  it('checks every field with its own message', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const b = await branch1(owner);
    // The coordinates are a valid point on the globe and still refused, so the accepted area is
    // narrower than that. Opening hours must end after they begin and keep to the half-hour grid,
    // which 09:15 does not. Errors in a list carry the position, as in 'hours.0'.
    const cases: [Record<string, unknown>, string][] = [
      [{ posts: 0 }, 'posts'],
      [{ posts: 31 }, 'posts'],
      [{ lat: 55.75, lng: 37.6 }, 'lat'],
      [{ name: '' }, 'name'],
      [{ address: 'x'.repeat(201) }, 'address'],
      [{ hours: [{ weekday: 1, opens: '18:00', closes: '09:00' }] }, 'hours.0'],
      [{ hours: [{ weekday: 1, opens: '09:15', closes: '18:00' }] }, 'hours.0'],
      [{ hours: [{ weekday: 8, opens: '09:00', closes: '18:00' }] }, 'hours.0.weekday'],
    ];
    for (const [change, field] of cases) {
      const r = await staffCall(s, owner, 'PUT', '/staff/branches/1', bodyOf(b, change), {
        'accept-language': 'en',
      });
      expect(r.statusCode, field).toBe(400);
      // `toContain` leaves room for further fields in the same answer, unlike the exact match used
      // for closures.
      expect(Object.keys(json(r).errors as object), field).toContain(field);
    }
    // An unchanged version shows that no refused update was saved, not even in part.
    expect((await branch1(owner)).version).toBe(b.version);
  });
});
