/*
 * Covers what station accounts and managers may do with the day's bookings: which branches they
 * reach, how they find a booking from typed text, when a wash may start early, and what each
 * action leaves in the audit log. Every test builds a server into the shared `s`, signs staff in
 * for certain branches, creates customers through `booked` and then sends actions through `act`.
 * The clock reads 10:00 at first and is advanced by hand, so the steps within a test depend on
 * their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TODAY,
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
import { MINUTE } from '../src/domain/time.ts';
import { findKind } from '../src/routes/station.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/** A customer with a car (of `plate` when given), booked today at `branch` at `time`. */
async function booked(branch: number, time: string, plate?: string) {
  const c = await signIn(s);
  const carId = await addCar(s, c.token, plate ? { plate } : {});
  const r = await book(s, c.token, {
    car_id: carId,
    branch_id: branch,
    date: TODAY,
    time_slot: time,
  });
  // A failed booking stops the test here with the server's answer, before any assertion about
  // staff can mislead.
  if (r.statusCode !== 201) throw new Error(`booking: ${r.body}`);
  // The sign-in result is not enough for the QR text: its token is read from the profile, together
  // with the phone.
  const profile = json(await call(s.app, 'GET', '/api/profile', { token: c.token }));
  const customer = profile.customer as { qr_token: string; phone: string };
  return {
    ...c,
    bookingId: (json(r).booking as { id: number }).id,
    qr: `KELVARO-${c.id}.${customer.qr_token}`,
    phone: customer.phone,
  };
}

/**
 * `body` is left out unless a test gives one, which means the request then claims no branch.
 * English is asked for because messages are compared as text.
 */
const act = (who: StaffSession, verb: string, id: number, body?: unknown) =>
  staffCall(s, who, 'POST', `/station/bookings/${id}/${verb}`, body, { 'accept-language': 'en' });

describe('a station account reaches its own branch only', () => {
  it('gets 403 on another branch’s bookings whatever it sends, and runs its own', async () => {
    s = await makeServer();
    const station1 = await staffSignIn(s, 'station', [1]);
    const theirs = await booked(2, '10:30');
    const mine = await booked(1, '10:30');
    // Four actions with four bodies make sixteen refusals. Claiming its own branch 1 does not help
    // the account, and neither does naming the true branch 2: what counts is where the booking is.
    for (const verb of ['start', 'advance', 'complete', 'no-show']) {
      for (const body of [undefined, {}, { branch_id: 1 }, { branch_id: 2 }]) {
        const r = await act(station1, verb, theirs.bookingId, body);
        expect(r.statusCode, `${verb} ${JSON.stringify(body)}`).toBe(403);
        expect(json(r).message).toBe('This branch is not within your reach');
      }
    }
    // Its own booking, claimed from another branch, is refused too.
    expect((await act(station1, 'start', mine.bookingId, { branch_id: 2 })).statusCode).toBe(403);
    const board = await staffCall(s, station1, 'GET', '/station/branches/2/today');
    expect(board.statusCode).toBe(403);
    // The refusal must not reveal the slot of the booking that stands on that board.
    expect(board.body).not.toContain('10:30');
    const branches = json(await staffCall(s, station1, 'GET', '/station/branches')).branches;
    // `toMatchObject` compares array lengths too, so exactly one branch may be listed.
    expect(branches).toMatchObject([{ id: 1 }]);
    // The customer's own QR code shows where they are expected, though nothing there can be run.
    const look = json(
      await staffCall(s, station1, 'GET', `/station/lookup?qr=${encodeURIComponent(theirs.qr)}`),
    );
    expect(look.bookings).toMatchObject([{ id: theirs.bookingId, branch_id: 2 }]);
    // The same QR text with branch 2 named is a request about a branch beyond reach, so it gets
    // 403 where the look-up without a branch succeeded.
    const narrowed = `/station/lookup?qr=${encodeURIComponent(theirs.qr)}&branch_id=2`;
    expect((await staffCall(s, station1, 'GET', narrowed)).statusCode).toBe(403);
    // Also shows that the refused start with the wrong branch left this booking as it was, still
    // ready to be started.
    expect((await act(station1, 'start', mine.bookingId)).statusCode).toBe(200);
    // Asked as the customer, not as staff: after the sixteen refused actions the booking at branch
    // 2 is still merely confirmed.
    const after = await call(s.app, 'GET', `/api/wash/${theirs.bookingId}/progress`, {
      token: theirs.token,
    });
    expect(json(after).wash).toMatchObject({ status: 'confirmed' });
  });

  it('lets a manager act at each of their branches and not beyond', async () => {
    s = await makeServer();
    const manager = await staffSignIn(s, 'manager', [1, 2]);
    const at2 = await booked(2, '10:30');
    const at3 = await booked(3, '10:30');
    // The manager sends no branch, so the booking's own branch decides: 2 is on their list, 3 is
    // not.
    expect((await act(manager, 'start', at2.bookingId)).statusCode).toBe(200);
    expect((await act(manager, 'start', at3.bookingId)).statusCode).toBe(403);
    const branches = json(await staffCall(s, manager, 'GET', '/station/branches')).branches;
    expect((branches as { id: number }[]).map((b) => b.id)).toEqual([1, 2]);
  });
});

describe('finding a booking at the counter', () => {
  // Shows how typed text is sorted into a kind and brought to one form. "050-123-45-67" loses its
  // dashes, and its leading 0 gives way to +994, so it ends as +994501234567. A plate is put in
  // capitals without separators. Five bare digits fit no kind and give null, just as "?" does.
  it.each([
    ['KV-12', { kind: 'customer_id', value: '12' }],
    ['kv 7', { kind: 'customer_id', value: '7' }],
    ['KELVARO-12', { kind: 'customer_id', value: '12' }],
    ['+994 50 123 45 67', { kind: 'phone', value: '+994501234567' }],
    ['050-123-45-67', { kind: 'phone', value: '+994501234567' }],
    ['501234567', { kind: 'phone', value: '+994501234567' }],
    ['10-ab-123', { kind: 'plate', value: '10AB123' }],
    ['12345', null],
    ['?', null],
  ])('reads %j', (text, kind) => {
    expect(findKind(text)).toEqual(kind);
  });

  it('finds by the short id, plate, phone and QR text, only at the staff’s branches', async () => {
    s = await makeServer();
    const station1 = await staffSignIn(s, 'station', [1]);
    const a = await booked(1, '10:30', '77-KV-777');
    const elsewhere = await booked(2, '11:00', '88-XY-888');
    // The encoding is needed: a bare "+" in a query is read as a space, and phone numbers begin
    // with one.
    const find = async (q: string) =>
      json(
        await staffCall(s, station1, 'GET', `/station/find?q=${encodeURIComponent(q)}`, undefined, {
          'accept-language': 'en',
        }),
      );
    // Four keys lead to one booking. The plate is typed with spaces and small letters although it
    // was saved as 77-KV-777.
    for (const q of [`KV-${a.id}`, '77 kv 777', a.phone, a.qr]) {
      const found = await find(q);
      expect(found.results, q).toMatchObject([
        { customer: { id: a.id }, bookings: [{ id: a.bookingId, time_slot: '10:30' }] },
      ]);
      // Looks for the three digits after the operator code, "100" in +994501000123. They must not
      // appear even when the phone itself was the search text.
      expect(JSON.stringify(found)).not.toContain(a.phone.slice(6, 9));
    }
    // Another branch's customer is nobody here, by any key but their own QR code.
    for (const q of [`KV-${elsewhere.id}`, '88-XY-888', elsewhere.phone]) {
      const found = await find(q);
      expect(found.results, q).toEqual([]);
      expect(found.message).toBe('No such booking today at your branches');
    }
    // The QR code is something the customer has to present, and it shows where they are expected
    // even if that is another branch.
    expect((await find(elsewhere.qr)).results).toMatchObject([
      { bookings: [{ id: elsewhere.bookingId, branch_id: 2 }] },
    ]);
    // %3F is "?", which `findKind` reads as null. Text of no known kind is a bad request, unlike a
    // good key that merely finds nothing.
    const bad = await staffCall(s, station1, 'GET', '/station/find?q=%3F');
    expect(bad.statusCode).toBe(400);
    const other = await staffCall(s, station1, 'GET', `/station/find?q=KV-1&branch_id=2`);
    expect(other.statusCode).toBe(403);
  });
});

describe('starting a wash before its slot', () => {
  it('waits for the early limit, unless the post is free and the staff confirm', async () => {
    s = await makeServer({ KELVARO_STATION_EARLY_START_MINUTES: '15' });
    const station = await staffSignIn(s, 'station', [2]);
    // 10:00 now; branch 2 has two posts.
    const early = await booked(2, '11:00');
    // An hour before the slot. With a limit of 15 minutes the earliest normal start is 11:00 -
    // 0:15 = 10:45.
    const refused = await act(station, 'start', early.bookingId);
    expect(refused.statusCode).toBe(409);
    // The flag lets the console offer a confirmation: the post is free, and only the consent of
    // the staff is lacking.
    expect(json(refused)).toMatchObject({
      message:
        'The booking is at 11:00: the wash can be started from 10:45. The post is free: confirm to start now',
      can_start_early: true,
    });
    // 10:44, one minute short of the limit, is still refused; the next minute makes it 10:45, and
    // the limit itself already counts as in time.
    s.clock.advance(44 * MINUTE);
    expect((await act(station, 'start', early.bookingId)).statusCode).toBe(409);
    s.clock.advance(MINUTE);
    expect((await act(station, 'start', early.bookingId)).statusCode).toBe(200);
  });

  it('starts early when confirmed on a free post, never onto a post in use', async () => {
    s = await makeServer({ KELVARO_STATION_EARLY_START_MINUTES: '15' });
    const station = await staffSignIn(s, 'station', [2]);
    const now = await booked(2, '10:30');
    const later = await booked(2, '11:00');
    const evenLater = await booked(2, '11:00', '20-ZZ-200');
    // 10:20 is within 15 minutes of the 10:30 slot but 40 minutes before 11:00, so the first
    // booking starts normally and the other two would need a confirmation.
    s.clock.advance(20 * MINUTE);
    expect((await act(station, 'start', now.bookingId)).statusCode).toBe(200);
    // At 10:20 one post washes the 10:30 car; the 11:00 booking on post 1 must wait, the one on post 2 may go.
    const posts = json(await staffCall(s, station, 'GET', '/station/branches/2/today'))
      .bookings as {
      id: number;
      post: number;
    }[];
    // Which of the two 11:00 bookings shares the post of the running wash is read from the board,
    // so the test does not depend on how posts are handed out.
    const onBusy = [later, evenLater].find(
      (b) =>
        posts.find((p) => p.id === b.bookingId)?.post ===
        posts.find((p) => p.id === now.bookingId)?.post,
    );
    const onFree = [later, evenLater].find((b) => b !== onBusy)!;
    expect(onBusy).toBeDefined();
    // The staff's confirmation is sent, yet the post is occupied. `can_start_early` is false so
    // that the console does not offer a confirmation that cannot work.
    const busy = await act(station, 'start', onBusy!.bookingId, { early: true });
    expect(busy.statusCode).toBe(409);
    expect(json(busy)).toMatchObject({ can_start_early: false });
    expect((await act(station, 'start', onFree.bookingId, { early: true })).statusCode).toBe(200);
  });
});

/**
 * One entry as the audit page returns it, with `before` and `after` already parsed. `entity_id` is
 * text, hence the `String(...)` around booking ids below.
 */
interface Entry {
  staff_id: number;
  branch_id: number;
  action: string;
  entity: string;
  entity_id: string;
  before: { status: string };
  after: { status: string };
}

describe('station actions in the audit log', () => {
  it('records who started, advanced, completed and marked a no-show, with before and after', async () => {
    s = await makeServer();
    const owner = await staffSignIn(s, 'owner');
    const station = await staffSignIn(s, 'station', [1]);
    const washed = await booked(1, '10:30');
    const absent = await booked(1, '10:30', '30-NO-300');
    // 10:31, one minute into the slot, so the absent customer's booking has begun when it is
    // marked as a no-show.
    s.clock.advance(31 * MINUTE);
    // The order is fixed by the state of the wash: it can be advanced or completed only after it
    // was started.
    for (const verb of ['start', 'advance', 'complete']) {
      expect((await act(station, verb, washed.bookingId)).statusCode).toBe(200);
    }
    expect((await act(station, 'no-show', absent.bookingId)).statusCode).toBe(200);
    // A refused action leaves no line.
    expect((await act(station, 'complete', washed.bookingId)).statusCode).toBe(409);
    const entries = json(
      await staffCall(s, owner, 'GET', `/staff/audit?staff_id=${station.id}&branch_id=1`),
    ).entries as Entry[];
    // The newest entry comes first, so the list runs opposite to the actions. An advance moves the
    // stage within the wash, which is why its status is 'washing' on both sides.
    expect(entries.map((e) => [e.action, e.entity_id, e.before.status, e.after.status])).toEqual([
      ['no_show', String(absent.bookingId), 'confirmed', 'no_show'],
      ['wash_complete', String(washed.bookingId), 'washing', 'completed'],
      ['wash_advance', String(washed.bookingId), 'washing', 'washing'],
      ['wash_start', String(washed.bookingId), 'confirmed', 'washing'],
    ]);
    // `every` is true for an empty list as well; the comparison above has already made sure that
    // there are four entries.
    expect(entries.every((e) => e.staff_id === station.id && e.branch_id === 1)).toBe(true);
  });
});
