/*
 * Checks how weekday hours, closures and posts out of service shape the days of a branch, through
 * the HTTP routes of a test server. Each test calls start, which makes a server and signs in a
 * viewer, and stores the result in s; the helpers slots and close read s, so they work only after
 * that assignment. Hours and closures are written straight into the database, then read back
 * through the slot grid, bookings, moves, the branch list and the queue.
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
  type TestServer,
} from './helpers.ts';
import { addDays } from '../src/domain/time.ts';
import { weekdayOf } from '../src/services/slots.ts';

let s: TestServer | null = null;
let viewer = '';
/**
 * Sets viewer as a side effect, so the token that slots sends belongs to the server just made. The
 * caller must still assign the result to s.
 */
const start = async (): Promise<TestServer> => {
  const made = await makeServer();
  viewer = (await signIn(made)).token;
  return made;
};
afterEach(async () => {
  // s is null here when start failed. Clearing it afterwards keeps a later failed start from
  // closing the same server twice.
  await s?.app.close();
  s = null;
});

interface Slot {
  time: string;
  available: boolean;
  free_posts: number;
}

/**
 * The status check stops a test at a failed request, with the body as its message, rather than at
 * a confusing mismatch further on.
 */
const slots = async (branch: number, date: string) => {
  const r = await call(s!.app, 'GET', `/api/bookings/slots?branch_id=${branch}&date=${date}`, {
    token: viewer,
  });
  expect(r.statusCode, r.body).toBe(200);
  return json(r) as { closed: boolean; slots: Slot[] };
};

/**
 * A null post closes the whole branch; a number takes just that post out of service. Both dates
 * are included, so equal dates mean one day.
 */
const close = (branch: number, from: string, to: string, post: number | null = null) =>
  s!.app.ctx.db
    .insertInto('branch_closures')
    .values({
      branch_id: branch,
      post_no: post,
      date_from: from,
      date_to: to,
      reason: 'repair',
      created_at: s!.clock.now(),
    })
    .execute();

describe('a branch day: hours, closed days and posts out of service', () => {
  it('a closed day yields no slots and refuses bookings; the days around it are open', async () => {
    s = await start();
    const after = addDays(TOMORROW, 1);
    // Open from 07:00 to 21:00 in half-hour steps: 14 hours give 28 slots.
    expect((await slots(1, TOMORROW)).slots).toHaveLength(28);
    await close(1, TOMORROW, TOMORROW);
    // Read at once, also by a server that kept the answer of a moment ago.
    expect(await slots(1, TOMORROW)).toMatchObject({ closed: true, slots: [] });
    expect((await slots(1, after)).closed).toBe(false);
    expect((await slots(2, TOMORROW)).slots).toHaveLength(28);
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    const r = await book(s, token, { car_id: car, date: TOMORROW });
    expect(r.statusCode).toBe(409);
    expect(json(r).message).toMatch(/bağlıdır/);
    expect((await book(s, token, { car_id: car, date: after })).statusCode).toBe(201);
  });

  it('a post out of service takes one post off every slot of its days', async () => {
    s = await start(); // branch 1 has 3 posts
    await close(1, TOMORROW, TOMORROW, 2);
    const day = await slots(1, TOMORROW);
    expect(day.slots.every((x) => x.free_posts === 2)).toBe(true);
    expect((await slots(1, addDays(TOMORROW, 1))).slots[0]?.free_posts).toBe(3);
    // Two bookings fill the slot: the third post is out of service, so the third is refused.
    const posts: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // A new customer and car for each booking, so that the refusal can come only from the slot
      // being full, not from a limit on one customer or car.
      const { token } = await signIn(s);
      const car = await addCar(s, token);
      const r = await book(s, token, { car_id: car, time_slot: '10:00' });
      if (i < 2) {
        expect(r.statusCode, r.body).toBe(201);
        const id = (json(r).booking as { id: number }).id;
        const row = await s.app.ctx.db
          .selectFrom('bookings')
          .select('post_no')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        posts.push(row.post_no);
      } else {
        expect(r.statusCode).toBe(409);
      }
    }
    // Posts are given out from the lowest free number, and post 2 is passed over: first 1, then 3.
    expect(posts).toEqual([1, 3]);
    const ten = (await slots(1, TOMORROW)).slots.find((x) => x.time === '10:00');
    expect(ten).toMatchObject({ available: false, free_posts: 0 });
  });

  it('the hours of the weekday make the grid; a weekday without hours is closed', async () => {
    s = await start();
    const db = s.app.ctx.db;
    const wd = weekdayOf(TOMORROW);
    await db
      .updateTable('branch_hours')
      .set({ opens: '09:30', closes: '13:00' })
      .where('branch_id', '=', 1)
      .where('weekday', '=', wd)
      .execute();
    // A slot must end by closing time: with 13:00 as the close, the last start is 12:30, which
    // makes 7 slots.
    expect((await slots(1, TOMORROW)).slots.map((x) => x.time)).toEqual([
      '09:30',
      '10:00',
      '10:30',
      '11:00',
      '11:30',
      '12:00',
      '12:30',
    ]);
    // The same weekday a week later has the same hours; the next day keeps its own.
    expect((await slots(1, addDays(TOMORROW, 7))).slots).toHaveLength(7);
    expect((await slots(1, addDays(TOMORROW, 1))).slots).toHaveLength(28);
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    const early = await book(s, token, { car_id: car, time_slot: '09:00' });
    // A time before opening is not on the grid at all, hence 400; 409 is the answer for a full
    // slot or a closed day.
    expect(early.statusCode).toBe(400);
    expect((await book(s, token, { car_id: car, time_slot: '12:30' })).statusCode).toBe(201);

    // With no row for its weekday the day counts as closed, just as with a closure, even though
    // the 12:30 booking exists.
    await db
      .deleteFrom('branch_hours')
      .where('branch_id', '=', 1)
      .where('weekday', '=', wd)
      .execute();
    expect(await slots(1, TOMORROW)).toMatchObject({ closed: true, slots: [] });
  });

  it('moving a booking onto a closed day is refused and leaves it where it was', async () => {
    s = await start();
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    const made = await book(s, token, { car_id: car, date: TOMORROW });
    const id = (json(made).booking as { id: number }).id;
    const later = addDays(TOMORROW, 2);
    await close(1, later, later);
    const r = await call(s.app, 'POST', `/api/bookings/${id}/move`, {
      token,
      body: { date: later, time_slot: '10:00' },
    });
    expect(r.statusCode).toBe(409);
    const row = await s.app.ctx.db
      .selectFrom('bookings')
      .select(['slot_date', 'post_no'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Date and post are both unchanged: the refused move must not give up the old post before it
    // has a new one.
    expect(row).toEqual({ slot_date: TOMORROW, post_no: 1 });
  });
});

describe('the branch list', () => {
  it('gives each branch its hours per weekday, as one line in the asked language', async () => {
    s = await start();
    const db = s.app.ctx.db;
    const list = async (lang: string) =>
      (
        json(await call(s!.app, 'GET', '/api/branches', { headers: { 'accept-language': lang } }))
          .branches as { id: number; working_hours: string; hours: unknown[] }[]
      ).find((b) => b.id === 1)!;
    expect(await list('en')).toMatchObject({ working_hours: '07:00 — 21:00' });
    expect((await list('en')).hours).toHaveLength(7);
    await db
      .updateTable('branch_hours')
      .set({ opens: '09:00', closes: '18:00' })
      .where('branch_id', '=', 1)
      .where('weekday', '=', 6)
      .execute();
    await db
      .deleteFrom('branch_hours')
      .where('branch_id', '=', 1)
      .where('weekday', '=', 7)
      .execute();
    // Neighbouring days with equal hours fold into one span, and Sunday, left without a row, is
    // still named, as closed.
    expect((await list('en')).working_hours).toBe(
      'Mon–Fri 07:00 — 21:00, Sat 09:00 — 18:00, Sun closed',
    );
    expect((await list('ru')).working_hours).toBe(
      'Пн–Пт 07:00 — 21:00, Сб 09:00 — 18:00, Вс выходной',
    );
  });

  it("the queue counts today's posts in service", async () => {
    s = await start();
    // Today comes from the server's own clock and zone, because the test clock does not follow the
    // real date.
    const today = s.app.ctx.zone.localDate(s.clock.now());
    await close(1, today, today, 3);
    const q = json(await call(s.app, 'GET', '/api/branches/1/queue')).queue as Record<
      string,
      number
    >;
    // Three posts less the closed one: it leaves the total as well as the available count.
    expect([q.posts, q.available_posts]).toEqual([2, 2]);
  });
});
