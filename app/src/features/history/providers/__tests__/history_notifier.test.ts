/*
 * Drives the history list's notifier against a local test server and checks both what it shows and
 * how many requests it sent. Every test gets a fresh backend and container; a handler for `GET
 * /bookings` is set first, then `open`, `loadMore` or `refresh` is awaited and the state read.
 * Request counts matter as much as contents, since they prove that repeated or simultaneous calls
 * do not ask twice. Booking ids double as markers: the expected id lists show which answer the
 * state came from.
 */
import { authStorageProvider } from '@/core/network/api_client';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { SeenRequest, TestServer } from '@/testing/http_server';

import { allBookingsProvider, HistoryNotifier, type HistoryState } from '../history_provider';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  // Signed in from the start; the last test relies on that when it clears the session and saves
  // another token.
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

/**
 * Looked up on each call because the container changes from test to test; within one test it gives
 * back the same notifier, state included.
 */
const history = (): HistoryNotifier => test.container.read(allBookingsProvider);

function booking(id: number, status = 'confirmed') {
  return { id, status, car: { brand: 'BMW', model: `M${id}` }, package: 'basic', price: 10 };
}

/** Pages of `size` bookings, newest (highest id) first, as the server pages them. */
function pagedBookings(total: number, size = 20) {
  // The returned handler holds no state: each page is worked out from the request, so a test may
  // ask for pages repeatedly or call it from another handler.
  return (req: SeenRequest) => {
    // The first request carries no page number and is answered as page 1.
    const page = req.query.page ? Number(req.query.page) : 1;
    const ids = [];
    // With 45 bookings in twenties, page 3 starts at 45 - 40 = 5 and stops above 0, giving 5 to 1;
    // the lower bound keeps ids from going negative on a short last page.
    for (let id = total - (page - 1) * size; id > Math.max(0, total - page * size); id--)
      ids.push(id);
    return {
      body: {
        success: true,
        bookings: {
          data: ids.map((id) => booking(id)),
          page,
          per_page: size,
          next_page: page * size < total ? page + 1 : null,
        },
      },
    };
  };
}

/**
 * Throws with the actual status when no list is loaded, so a failing test says what state it
 * found.
 */
function ids(state: HistoryState): (number | undefined)[] {
  if (state.status !== 'data') throw new Error(`not loaded: ${state.status}`);
  return state.list.bookings.map((b) => b.id);
}

describe('first page', () => {
  // Both openings are awaited, yet the server sees one request: a loaded list is reused.
  it('loads at the first opening and keeps the list for the run', async () => {
    server.on('GET /bookings', pagedBookings(3));
    await history().open();
    expect(ids(history().state)).toEqual([3, 2, 1]);
    await history().open();
    expect(server.seen('GET /bookings')).toHaveLength(1);
  });

  // A body with `success: false` ends as loaded data with no bookings, not as an error, but it
  // does not count as a kept list. `n` is the request's number, starting at 1, so only the first
  // is refused.
  it('a refusal shows the empty list and is asked again at the next opening', async () => {
    server.on('GET /bookings', (_req, n) =>
      n === 1 ? { body: { success: false, message: 'busy' } } : pagedBookings(1)(_req),
    );
    await history().open();
    expect(ids(history().state)).toEqual([]);
    await history().open();
    expect(ids(history().state)).toEqual([1]);
  });

  // Each body claims success but has one part of the wrong type. The notifier must report an error
  // and not show a partly read list, and the second request must get the good answer.
  it.each([
    ['"bookings" a list', { bookings: [] }],
    ['"data" an object', { bookings: { data: {} } }],
    ['a rating in text', { bookings: { data: [{ rating: '3' }] } }],
    ['"next_page" in text', { bookings: { data: [], next_page: '2' } }],
  ])('%s ends in the error form; a retry reaches the server past the cache', async (_n, body) => {
    server.on('GET /bookings', (_req, n) =>
      n === 1 ? { body: { success: true, ...body } } : pagedBookings(2)(_req),
    );
    await history().open();
    expect(history().state.status).toBe('error');
    await history().refresh();
    expect(ids(history().state)).toEqual([2, 1]);
  });

  it('a refresh keeps the list shown, marked refreshing, and reads past the cache', async () => {
    // The handler reads this at each request, so raising it to 3 changes the refresh's answer but
    // not the list already shown.
    let total = 2;
    server.on('GET /bookings', (req) => ({ ...pagedBookings(total)(req), delayMs: 50 }));
    await history().open();
    total = 3;
    const seen: HistoryState[] = [];
    // Subscribed after the first load, so `seen[0]` is the first state the refresh publishes: the
    // old two bookings, marked refreshing.
    history().subscribe(() => seen.push(history().state));
    await history().refresh();
    expect(seen[0]).toMatchObject({ status: 'data', refreshing: true });
    expect(ids(seen[0])).toEqual([2, 1]);
    expect(ids(history().state)).toEqual([3, 2, 1]);
    expect(server.seen('GET /bookings')).toHaveLength(2);
  });

  it('a second refresh while one runs sends nothing more', async () => {
    server.on('GET /bookings', (req) => ({ ...pagedBookings(2)(req), delayMs: 50 }));
    await history().open();
    // One request for the opening and one shared by both refreshes make the two expected below.
    await Promise.all([history().refresh(), history().refresh()]);
    expect(server.seen('GET /bookings')).toHaveLength(2);
  });
});

describe('paging', () => {
  it('adds page after page until the last, asking for each once', async () => {
    server.on('GET /bookings', pagedBookings(45));
    await history().open();
    expect(ids(history().state)).toHaveLength(20);
    // Two calls at once must add one page: 40 bookings, not 60, and no page 2 asked for twice.
    await Promise.all([history().loadMore(), history().loadMore()]);
    expect(ids(history().state)).toHaveLength(40);
    await history().loadMore();
    const state = history().state;
    expect(ids(state)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    // If the state were not loaded, this would be false and not null, so the check still fails.
    expect(state.status === 'data' && state.list.next).toBeNull();
    // With no next page this call sends nothing, which the list of three queries confirms; the
    // first of them has no `page`.
    await history().loadMore();
    expect(server.seen('GET /bookings').map((r) => r.query)).toEqual([
      { per_page: '20' },
      { page: '2', per_page: '20' },
      { page: '3', per_page: '20' },
    ]);
  });

  it('a failed page keeps the list and offers to try again', async () => {
    const pages = pagedBookings(30);
    // The second request is the first `loadMore`. The failure must leave `next` in place, so the
    // following call asks again and brings the last 10 of 30.
    server.on('GET /bookings', (req, n) => (n === 2 ? { status: 503, body: {} } : pages(req)));
    await history().open();
    await history().loadMore();
    expect(history().state).toMatchObject({ list: { moreFailed: true, loadingMore: false } });
    expect(ids(history().state)).toHaveLength(20);
    await history().loadMore();
    expect(ids(history().state)).toHaveLength(30);
  });

  // Pages shift when the list changes between requests, so booking 2 may end one page and begin
  // the next; it must be kept once, in its first position.
  it('leaves out a booking a later page repeats', async () => {
    server.on('GET /bookings', (req) =>
      req.query.page
        ? { body: { bookings: { data: [booking(2), booking(1)], next_page: null } } }
        : { body: { bookings: { data: [booking(3), booking(2)], next_page: 2 } } },
    );
    await history().open();
    await history().loadMore();
    expect(ids(history().state)).toEqual([3, 2, 1]);
  });
});

describe('session', () => {
  // The two tokens get lists of different lengths, so `[1]` can only come from a request made with
  // the second one.
  it("drops one customer's list and loads the next customer's at the next opening", async () => {
    server.on('GET /bookings', (req) =>
      req.headers.authorization === 'Bearer token-2'
        ? pagedBookings(1)(req)
        : pagedBookings(2)(req),
    );
    await history().open();
    const storage = test.container.read(authStorageProvider);
    await storage.clearAll();
    // The list goes as soon as the session is cleared, before anything is loaded for the next
    // customer.
    expect(history().state.status).toBe('loading');
    await storage.saveToken('token-2');
    await history().open();
    expect(ids(history().state)).toEqual([1]);
  });
});
