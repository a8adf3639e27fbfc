/*
 * Checks what a customer can read back about bookings over HTTP: the upcoming list, a single
 * booking by id, and the receipts that belong to it. Each test starts its own server in the shared
 * `s`, signs customers in, makes bookings, and compares what the GET routes answer, in part before
 * and after a cancel. `s` must be assigned before `booked` runs, because that helper reads it
 * instead of taking a server as an argument.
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
  topUp,
  type TestServer,
} from './helpers.ts';
import { addDays } from '../src/domain/time.ts';

let s: TestServer;
// The `?.` matters when the very first `makeServer` fails: `s` is still undefined then, and the
// hook must not add a second error on top of the real one.
afterEach(async () => {
  await s?.app.close();
});

type View = {
  id: number;
  status: string;
  time_slot: string;
  slot_date: string;
  branch_name: string;
};

/**
 * The response body is passed as the assertion message, so a refused booking shows the server's
 * reason and not just a status number.
 */
async function booked(token: string, car: number, date: string, time: string): Promise<number> {
  const r = await book(s, token, { car_id: car, date, time_slot: time });
  expect(r.statusCode, r.body).toBe(201);
  return (json(r).booking as { id: number }).id;
}

describe('the upcoming bookings and one booking by id', () => {
  it('lists the upcoming bookings soonest first, whatever order they were made in', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const cars = [await addCar(s, c.token), await addCar(s, c.token), await addCar(s, c.token)];
    // The bookings are made in the opposite order to their slots, so a list sorted by id would
    // give [later, soonest] and fail below.
    const later = await booked(c.token, cars[0]!, addDays(TOMORROW, 2), '12:00');
    const soonest = await booked(c.token, cars[1]!, TOMORROW, '15:00');
    // At 11:00 this is the earliest of the three slots, so if cancelled bookings were still listed
    // it would come first.
    const gone = await booked(c.token, cars[2]!, TOMORROW, '11:00');
    const cancel = await call(s.app, 'POST', `/api/bookings/${gone}/cancel`, { token: c.token });
    expect(cancel.statusCode, cancel.body).toBe(200);

    const r = await call(s.app, 'GET', '/api/bookings/upcoming', { token: c.token });
    expect(r.statusCode).toBe(200);
    const list = json(r).bookings as View[];
    expect(list.map((b) => b.id)).toEqual([soonest, later]);
    expect(list[0]).toMatchObject({ status: 'confirmed', time_slot: '15:00', slot_date: TOMORROW });
    expect(list[0]!.branch_name).not.toBe('');
    // The branch comes with where it is, for the map links.
    expect(list[0]).toMatchObject({
      branch: {
        id: 1,
        name: list[0]!.branch_name,
        lat: expect.any(Number),
        lng: expect.any(Number),
      },
    });
  });

  it('gives one of the customer’s own bookings, cancelled ones too, and 404 for anyone else’s', async () => {
    s = await makeServer();
    const owner = await signIn(s);
    const other = await signIn(s);
    const id = await booked(owner.token, await addCar(s, owner.token), TOMORROW, '10:00');

    const own = await call(s.app, 'GET', `/api/bookings/${id}`, { token: owner.token });
    expect(own.statusCode).toBe(200);
    expect(json(own).booking).toMatchObject({ id, status: 'confirmed', time_slot: '10:00' });

    await call(s.app, 'POST', `/api/bookings/${id}/cancel`, { token: owner.token });
    const cancelled = await call(s.app, 'GET', `/api/bookings/${id}`, { token: owner.token });
    expect(json(cancelled).booking).toMatchObject({ id, status: 'cancelled' });

    // Another customer's booking and an id that was not made both answer 404, so the status does
    // not tell a stranger that the booking exists.
    for (const [who, url] of [
      [other.token, `/api/bookings/${id}`],
      [owner.token, `/api/bookings/${id + 1000}`],
    ] as const) {
      const r = await call(s.app, 'GET', url, { token: who });
      expect(r.statusCode).toBe(404);
      expect(json(r).success).toBe(false);
    }
    expect((await call(s.app, 'GET', `/api/bookings/${id}`)).statusCode).toBe(401);
    // An id that is not a number is a bad request, not a missing booking.
    expect((await call(s.app, 'GET', '/api/bookings/x1', { token: owner.token })).statusCode).toBe(
      400,
    );
  });

  it("names the booking's payment and refund receipts, each opening as the customer's own", async () => {
    s = await makeServer();
    const owner = await signIn(s);
    const other = await signIn(s);
    await topUp(s, owner.token, 50);
    const r = await book(s, owner.token, {
      car_id: await addCar(s, owner.token),
      payment_method: 'balance',
    });
    expect(r.statusCode, r.body).toBe(201);
    const id = (json(r).booking as { id: number }).id;
    // Fetches the booking again on every call, so the same function shows the receipts before and
    // after the cancel.
    const receiptsOf = async () =>
      (
        json(await call(s.app, 'GET', `/api/bookings/${id}`, { token: owner.token })).booking as {
          receipts: { id: number; type: string; amount: number; is_income: boolean }[];
        }
      ).receipts;
    const paid = await receiptsOf();
    expect(paid).toMatchObject([{ type: 'booking_payment', is_income: false }]);

    await call(s.app, 'POST', `/api/bookings/${id}/cancel`, { token: owner.token });
    const both = await receiptsOf();
    expect(both.map((x) => [x.type, x.is_income])).toEqual([
      ['booking_payment', false],
      ['booking_refund', true],
    ]);
    // The refund carries the same amount as the payment, with the same sign; `is_income` alone
    // tells which way the money went.
    expect(both[1]!.amount).toBe(both[0]!.amount);
    for (const x of both) {
      const own = await call(s.app, 'GET', `/api/receipts/${x.id}`, { token: owner.token });
      expect(json(own).receipt).toMatchObject({ id: x.id, type: x.type, amount: x.amount });
      const theirs = await call(s.app, 'GET', `/api/receipts/${x.id}`, { token: other.token });
      expect(theirs.statusCode).toBe(404);
    }
  });
});
