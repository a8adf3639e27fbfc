/*
 * Drives the customer's own bookings against a local test server: the upcoming list, single
 * bookings by id, cancelling, and the end of a session. The notifier is read from a fresh
 * container per test, and the shared history list is opened beside it where a change must reach
 * both. Handlers often close over a `status` variable, so a test changes the server's truth midway
 * and then checks that each view catches up. What the awaited call promises is checked at once;
 * what follows in the background goes through `waitForState`.
 */
import { act } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { apiClientProvider, authStorageProvider } from '@/core/network/api_client';
import { pushInbox } from '@/core/services/push_inbox';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';

import { refundText } from '../cancel_booking';
import { allBookingsProvider, WashHistory } from '../history_provider';
import { MyBookingsNotifier, myBookingsProvider, UPCOMING_POLL_MS } from '../my_bookings_provider';

/**
 * Replaced before each test; `mine` and the handlers read them at call time.
 */
let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(async () => {
  // Disposed while the server is still running, so the notifier is finished with before its
  // backend goes away.
  mine().dispose();
  await server.stop();
});

const mine = (): MyBookingsNotifier => test.container.read(myBookingsProvider);

type Json = Record<string, unknown>;

/**
 * The default is a wallet-paid booking far in the future, so its slot never begins during a run.
 * `extra` is spread last and wins over the defaults.
 */
function booking(id: number, status = 'confirmed', extra: Json = {}): Json {
  return {
    id,
    status,
    car: { id: 1, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'sedan' },
    branch: { id: 1, name: 'Nərimanov', lat: 40.41, lng: 49.87, address: 'Təbriz 44' },
    branch_id: 1,
    package: 'premium',
    price: 20,
    payment_method: 'balance',
    date: '2099-03-05T10:30:00',
    time_slot: '10:30',
    scheduled_at: '2099-03-05T10:30:00+04:00',
    ...extra,
  };
}

/**
 * The upcoming endpoint answers with a plain list under `bookings`, whereas the history nests its
 * list in a page under `data`; the two helpers are not interchangeable.
 */
const upcoming = (...list: Json[]): Reply => ({ body: { success: true, bookings: list } });
const one = (b: Json): Reply => ({ body: { success: true, booking: b } });
const historyPage = (...list: Json[]): Reply => ({
  body: { success: true, bookings: { data: list, page: 1, per_page: 20, next_page: null } },
});

/**
 * Throws unless a list is loaded, so an error or loading state cannot pass for an empty list.
 */
function upcomingIds(): (number | undefined)[] {
  const u = mine().state.upcoming;
  if (u.status !== 'data') throw new Error(`not loaded: ${u.status}`);
  return u.bookings.map((b) => b.id);
}

describe('the upcoming bookings', () => {
  it('are read in the server’s order; the next one is a wash under way, else the soonest', async () => {
    // The booking being washed sits in the middle, so `next` must pick it by status and not by
    // position.
    server.on('GET /bookings/upcoming', upcoming(booking(3), booking(2, 'washing'), booking(1)));
    await mine().refreshUpcoming();
    expect(upcomingIds()).toEqual([3, 2, 1]);
    expect(mine().next?.id).toBe(2);
    // Setting the same route again replaces its answer; with no wash left, the first in the
    // server's order is next.
    server.on('GET /bookings/upcoming', upcoming(booking(3), booking(1)));
    await mine().refreshUpcoming();
    expect(mine().next?.id).toBe(3);
    expect(mine().next?.branchPlace).toEqual({
      latitude: 40.41,
      longitude: 49.87,
      address: 'Təbriz 44',
    });
  });

  // The same 503 has two outcomes: `error` when nothing was ever read, and the old list marked
  // `stale` when something was.
  it('keep the last known list, marked, when a read fails; never read, there is none', async () => {
    server.on('GET /bookings/upcoming', { status: 503, body: { success: false } });
    await mine().refreshUpcoming();
    expect(mine().state.upcoming).toEqual({ status: 'error' });
    server.on('GET /bookings/upcoming', upcoming(booking(1)));
    await mine().refreshUpcoming();
    server.on('GET /bookings/upcoming', { status: 503, body: { success: false } });
    await mine().refreshUpcoming();
    expect(mine().state.upcoming).toMatchObject({ status: 'data', stale: true });
    expect(upcomingIds()).toEqual([1]);
  });

  it('are read again, with the shown history and booking, when a message names a booking', async () => {
    // The three handlers read this on each request, so one assignment changes the booking in the
    // upcoming list, its own page and the history.
    let status = 'confirmed';
    server
      .on('GET /bookings/upcoming', () => upcoming(booking(1, status)))
      .on('GET /bookings/1', () => one(booking(1, status)))
      .on('GET /bookings', () => historyPage(booking(1, status)));
    await test.container.read(allBookingsProvider).open();
    await mine().refreshUpcoming();
    mine().open(1);
    // Lets the work started by `open(1)` move on before the status changes, so the test concerns
    // the message and not the first read.
    await act(async () => undefined);
    status = 'washing';
    // Nothing calls the notifier directly here: the published message alone must cause the three
    // reads, which finish in no fixed order and are waited for one by one.
    act(() =>
      pushInbox.publish({
        arrival: 'received',
        route: '/wash/progress',
        bookingId: 1,
        title: undefined,
        body: undefined,
      }),
    );
    await waitForState(() => mine().next?.status === 'washing');
    await waitForState(() => {
      const d = mine().state.details.get(1);
      return d?.status === 'data' && d.booking.status === 'washing';
    });
    await waitForState(() => {
      const h = test.container.read(allBookingsProvider).state;
      return h.status === 'data' && h.list.bookings[0].status === 'washing';
    });
  });

  it('that changed between two reads have the history read again (a release sends no message)', async () => {
    let status = 'confirmed';
    // Once the status is no longer `confirmed` the booking leaves the upcoming list, and that
    // difference between reads is the only sign of a release.
    server
      .on('GET /bookings/upcoming', () =>
        upcoming(...(status === 'confirmed' ? [booking(1, status)] : [])),
      )
      .on('GET /bookings', () => historyPage(booking(1, status)));
    const history = test.container.read(allBookingsProvider);
    await history.open();
    await mine().refreshUpcoming();
    await mine().refreshUpcoming();
    // Two equal reads must not touch the history: the one request is its opening.
    expect(server.seen('GET /bookings')).toHaveLength(1);
    status = 'no_show';
    await mine().refreshUpcoming();
    await waitForState(() => {
      const h = history.state;
      return h.status === 'data' && h.list.bookings[0].status === 'no_show';
    });
  });
});

describe('the read begun before home is drawn', () => {
  it('answers home’s first read, which asks nothing more; the poll after it asks again', async () => {
    // The id equals the number of requests seen so far, so the shown id tells which read supplied
    // the list.
    server.on('GET /bookings/upcoming', () => ({
      ...upcoming(booking(server.seen('GET /bookings/upcoming').length)),
      delayMs: 30,
    }));
    // Deliberately not awaited: with the 30 ms delay the next call starts while this one is still
    // on its way.
    const ahead = mine().readUpcomingAhead();
    // Home comes on screen while the read is still on its way: it waits for the same answer.
    await mine().refreshUpcoming();
    await ahead;
    expect(server.seen('GET /bookings/upcoming')).toHaveLength(1);
    expect(upcomingIds()).toEqual([1]);
    // The early answer is good for one read only; this one goes to the server and gets id 2.
    await mine().refreshUpcoming();
    expect(server.seen('GET /bookings/upcoming')).toHaveLength(2);
    expect(upcomingIds()).toEqual([2]);
  });

  // Each case gives how far the clock moves after the early read and which call comes next. A
  // message makes the early answer outdated even with no time passed.
  it.each([
    ['a message about a booking arrives', 0, (n: MyBookingsNotifier) => n.changed()],
    [
      'home first reads after the poll’s interval',
      UPCOMING_POLL_MS,
      (n: MyBookingsNotifier) => n.refreshUpcoming(),
    ],
  ])('is not taken when %s', async (_case, later, read) => {
    server.on('GET /bookings/upcoming', () =>
      upcoming(booking(server.seen('GET /bookings/upcoming').length)),
    );
    let clock = 1_000;
    // A notifier of its own, since the shared one has no clock the test can move.
    const notifier = new MyBookingsNotifier(test.container.read(apiClientProvider), {
      now: () => clock,
    });
    await notifier.readUpcomingAhead();
    // Moving by exactly the poll's interval is already too much: an answer of that age is not
    // used.
    clock += later;
    await read(notifier);
    expect(server.seen('GET /bookings/upcoming')).toHaveLength(2);
    const u = notifier.state.upcoming;
    expect(u.status === 'data' && u.bookings.map((b) => b.id)).toEqual([2]);
    // The cleanup after each test disposes only the container's notifier, not this one.
    notifier.dispose();
  });

  // A failed early read is handed over like a successful one: the first refresh shows the error
  // without asking again, which keeps the count at 1.
  it('that failed leaves home’s first read with the failure, and the next read asks again', async () => {
    server.on('GET /bookings/upcoming', (_req, attempt) =>
      attempt === 1 ? { status: 503, body: { success: false } } : upcoming(booking(7)),
    );
    // Resolves although the server answered 503; the failure shows only once home reads it.
    await mine().readUpcomingAhead();
    await mine().refreshUpcoming();
    expect(mine().state.upcoming).toEqual({ status: 'error' });
    expect(server.seen('GET /bookings/upcoming')).toHaveLength(1);
    await mine().refreshUpcoming();
    expect(upcomingIds()).toEqual([7]);
  });

  it('is dropped with the session it was read for', async () => {
    server.on('GET /bookings/upcoming', upcoming(booking(1)));
    await mine().readUpcomingAhead();
    // The token changes between the early read and home's first one, so the answer held for the
    // old session must be thrown away.
    await test.container.read(authStorageProvider).clearAll();
    await test.authStorage.saveToken('another-session');
    await mine().refreshUpcoming();
    // The second request, sent with the new token, proves the list was asked for again and not
    // carried over.
    expect(server.seen('GET /bookings/upcoming')).toHaveLength(2);
    expect(server.seen('GET /bookings/upcoming')[1].headers.authorization).toBe(
      'Bearer another-session',
    );
  });
});

describe('a booking by its id', () => {
  // The two endpoints give different prices, so 20 shows the copy from the upcoming list and 25
  // the server's own answer.
  it('shows what home knows at once, then the server’s own answer', async () => {
    server
      .on('GET /bookings/upcoming', upcoming(booking(1)))
      .on('GET /bookings/1', one(booking(1, 'confirmed', { price: 25 })));
    await mine().refreshUpcoming();
    mine().open(1);
    // Read with no wait after `open`: the known booking must be there at once, with no loading
    // state between.
    const first = mine().state.details.get(1);
    expect(first?.status === 'data' && first.booking.price).toBe(20);
    await waitForState(() => {
      const d = mine().state.details.get(1);
      return d?.status === 'data' && d.booking.price === 25;
    });
  });

  it.each([
    [
      'not the customer’s',
      { status: 404, body: { success: false, message: 'Tapılmadı' } },
      'missing',
    ],
    ['unreachable', { status: 503, body: { success: false, message: 'down' } }, 'error'],
  ] as const)('%s: %s', async (_name, reply, status) => {
    // Booking 8 is in no list, so opening it starts at `loading`; a 404 then ends as `missing` and
    // a 503 as `error`.
    server.on('GET /bookings/8', reply);
    mine().open(8);
    expect(mine().state.details.get(8)).toEqual({ status: 'loading' });
    await waitForState(() => mine().state.details.get(8)?.status === status);
  });
});

describe('cancelling', () => {
  // Success is set even for a booking that cannot be cancelled: that refusal is in `can_cancel`,
  // not in the request's outcome.
  const quote = (body: Json): Reply => ({ body: { success: true, ...body } });

  // Refusal and failure are kept apart: `can_cancel: false` and a 404 are answers about the
  // booking, while a 503 says nothing about it.
  it.each([
    [
      'a wallet refund',
      quote({ can_cancel: true, refund_amount: 5, refund_to: 'balance' }),
      { kind: 'allowed', refundAmount: 5, refundTo: 'balance' },
    ],
    [
      'a refund to the card it was paid with',
      quote({ can_cancel: true, refund_amount: 10, refund_to: 'card' }),
      { kind: 'allowed', refundAmount: 10, refundTo: 'card' },
    ],
    [
      'no refund',
      quote({ can_cancel: true, refund_amount: 0, refund_to: null }),
      { kind: 'allowed', refundAmount: 0, refundTo: null },
    ],
    // An amount without the wallet it goes to is not told as a refund.
    [
      'an amount going nowhere',
      quote({ can_cancel: true, refund_amount: 5, refund_to: null }),
      { kind: 'allowed', refundAmount: 0, refundTo: null },
    ],
    [
      'the server’s refusal',
      quote({ can_cancel: false, message: 'Vaxt başlayıb' }),
      { kind: 'refused', message: 'Vaxt başlayıb' },
    ],
    [
      'a booking of someone else',
      { status: 404, body: { success: false, message: 'Tapılmadı' } },
      { kind: 'refused', message: 'Tapılmadı' },
    ],
    [
      'a server that is down',
      { status: 503, body: { success: false, message: 'down' } },
      { kind: 'failed', message: 'down' },
    ],
  ] as const)('the question names %s', async (_name, reply, expected) => {
    server.on('GET /bookings/4/cancellation', reply);
    await mine().refreshUpcoming();
    expect(await mine().quote(bookingOf(4))).toEqual(expected);
    // The figure moves with the clock: always the server's.
    await mine().quote(bookingOf(4));
    // Two questions make two requests, so a quote is never reused.
    expect(server.seen('GET /bookings/4/cancellation')).toHaveLength(2);
  });

  it('cancels, tells what was refunded, and reads every view of the booking again', async () => {
    let status = 'confirmed';
    server
      .on('GET /bookings/upcoming', () => upcoming(...(status === 'confirmed' ? [booking(9)] : [])))
      .on('GET /bookings/9', () => one(booking(9, status)))
      .on('GET /bookings', () => historyPage(booking(9, status)))
      .on('POST /bookings/9/cancel', () => {
        // Changed only when the cancel request arrives, so a view that shows `cancelled` must have
        // been read after it.
        status = 'cancelled';
        return {
          body: { success: true, message: 'Ləğv edildi', refund_amount: 2.5, refund_to: 'balance' },
        };
      });
    const history = test.container.read(allBookingsProvider);
    await history.open();
    await mine().refreshUpcoming();
    mine().open(9);
    // The refund comes from the cancel answer itself; no quote is asked for first.
    const outcome = await mine().cancel(bookingOf(9));
    expect(outcome).toEqual({
      kind: 'cancelled',
      message: 'Ləğv edildi',
      refundAmount: 2.5,
      refundTo: 'balance',
    });
    // The cast narrows the outcome to what `refundText` takes, the check above having fixed its
    // shape. Amounts are told with two decimals: 2.5 becomes 2.50.
    expect(refundText(outcome as { refundAmount: number; refundTo: 'balance' }, t)).toBe(
      t('refund_to_balance', ['2.50']),
    );
    expect(refundText({ refundAmount: 10, refundTo: 'card' }, t)).toBe(
      t('refund_to_card', ['10.00']),
    );
    // Checked without waiting: when `cancel` resolves, the upcoming list and the open booking have
    // been read again. The history may finish later, so it is waited for.
    expect(upcomingIds()).toEqual([]);
    const d = mine().state.details.get(9);
    expect(d?.status === 'data' && d.booking.status).toBe('cancelled');
    await waitForState(() => {
      const h = history.state;
      return h.status === 'data' && h.list.bookings[0].status === 'cancelled';
    });
  });

  // The upcoming list was never read before the cancel, so the washing booking in `next` can only
  // come from the read that follows the 409.
  it('a lost race is a refusal with the server’s message, and the booking is read again', async () => {
    server
      .on('GET /bookings/upcoming', upcoming(booking(9, 'washing')))
      .on('POST /bookings/9/cancel', {
        status: 409,
        body: { success: false, message: 'Yuma artıq başlayıb' },
      });
    const outcome = await mine().cancel(bookingOf(9));
    expect(outcome).toEqual({ kind: 'refused', message: 'Yuma artıq başlayıb' });
    expect(mine().next?.status).toBe('washing');
  });

  it('without an answer says it failed, never that it was cancelled', async () => {
    // With no server there is neither success nor refusal, so the outcome must stay `failed`; the
    // cancel may not be reported as done.
    await server.stop();
    const outcome = await mine().cancel(bookingOf(9));
    expect(outcome.kind).toBe('failed');
  });
});

describe('the session', () => {
  it('ends with one customer’s bookings gone', async () => {
    server.on('GET /bookings/upcoming', upcoming(booking(1)));
    await mine().refreshUpcoming();
    // Clearing the session takes the list back to `loading`, not to an empty list, which would
    // claim that the customer has no bookings.
    await test.container.read(authStorageProvider).clearAll();
    expect(mine().state.upcoming).toEqual({ status: 'loading' });
    expect(mine().next).toBeNull();
  });
});

/** A booking the customer sees, by id, as the screens hand it over. */
function bookingOf(id: number) {
  // Built from the fixture and not from the notifier's state, so quoting and cancelling work for a
  // booking that was never loaded.
  return WashHistory.fromJson(booking(id));
}

/**
 * Looks up to 100 times, 10 ms apart, so about a second at most; the final `expect` turns a
 * condition that never came true into a failure.
 */
async function waitForState(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}
