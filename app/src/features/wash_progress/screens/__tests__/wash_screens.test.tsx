/*
 * Runs the wash progress and wash completion screens against a test server and checks what they
 * draw, which requests they send and where they navigate. A test sets the server's answers first
 * and renders afterwards, because opening a screen already sends requests. Pushes go through the
 * shared pushInbox, either before rendering, as a tapped message, or later inside act, to make the
 * open screen ask again. The server, container and navigator are set up anew before each test, so
 * request counts, stored preferences and recorded moves do not carry over.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { pushInbox, type PushEvent } from '@/core/services/push_inbox';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { washProvider } from '../../providers/wash_provider';
import { WashCompletedScreen } from '../wash_completed_screen';
import { WashProgressScreen } from '../wash_progress_screen';

/**
 * Filled by beforeEach. The helpers below read these variables when called, so they work only once
 * a test has begun.
 */
let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

// The provider is disposed first, while the server is still up, so that it does not outlive the
// backend that answers it.
afterEach(async () => {
  test.container.read(washProvider).dispose();
  await server.stop();
});

/**
 * Null is a successful answer that no wash is active, and leads to the wash-none body. A failed
 * ask is a different case, which the tests set up with a 503.
 */
function activeWash(wash: Record<string, unknown> | null) {
  server.on('GET /wash/active', { body: { success: true, active_wash: wash } });
}

/**
 * Registering the same route again replaces the earlier answer, which lets the lost-connection
 * test turn a 503 into 80 % midway.
 */
function progressOf(id: number, wash: Record<string, unknown>) {
  server.on(`GET /wash/${id}/progress`, { body: { success: true, wash } });
}

/**
 * The given fields are spread last and win over the defaults: message({ bookingId: 44 }) keeps the
 * progress route and changes only the booking.
 */
function message(fields: Partial<PushEvent>): PushEvent {
  return {
    arrival: 'received',
    route: '/wash/progress',
    bookingId: 41,
    title: undefined,
    body: undefined,
    ...fields,
  };
}

/**
 * Reads the four rows in stage order from the test IDs of their circles, which carry both stage
 * and state: a running rinse gives done, done, current, next. A row without such a circle yields
 * 'none', so it fails the comparison instead of shortening the list.
 */
const rowStates = () =>
  ['preWash', 'foam', 'rinse', 'dry'].map(
    (s) =>
      ['done', 'current', 'next'].find((r) =>
        screen.queryByTestId(`wash-stage-${s}-${r}`, { includeHiddenElements: true }),
      ) ?? 'none',
  );

/**
 * Looks among elements hidden from accessibility as well, so null means the part is not drawn, not
 * merely that a screen reader skips it.
 */
const drawn = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });

describe('WashProgressScreen', () => {
  it('shows 45 % of a rinse: the ring, the name, two stages done, the rinse running', async () => {
    activeWash({ booking_id: 41, stage: 'rinse', progress: 45 });
    renderWithApp(<WashProgressScreen />, { test });
    await screen.findByTestId('wash-tracking');
    expect(screen.getByTestId('wash-percent')).toHaveTextContent('45%');
    expect(screen.getByTestId('wash-stage-name')).toHaveTextContent('Yaxalama');
    expect(rowStates()).toEqual(['done', 'done', 'current', 'next']);
    // The spinner is aria-hidden, so the query has to include hidden elements. One match shows
    // that only the running row has it.
    expect(
      screen.getAllByTestId('wash-stage-spinner', { includeHiddenElements: true }),
    ).toHaveLength(1);
    expect(drawn('wash-ring-arc')).not.toBeNull();
    expect(screen.getByLabelText(`${t('wash_stage_rinse')}, ${t('wash_step_current')}`)).toBe(
      screen.getByTestId('wash-stage-rinse'),
    );
  });

  it('says the connection is lost while its asks go unanswered, and leads home', async () => {
    // The active answer supplies the 45 %, and the ask for the wash's progress then fails. The old
    // figure has to stay beside the notice until a successful answer brings 80 % and removes the
    // notice.
    activeWash({ booking_id: 41, stage: 'rinse', progress: 45 });
    server.on('GET /wash/41/progress', { status: 503, body: { success: false, message: 'down' } });
    renderWithApp(<WashProgressScreen />, { test });
    await screen.findByTestId('wash-tracking');
    expect(screen.queryByTestId('wash-connection-lost')).toBeNull();
    // A message about the wash makes the screen ask at once, without waiting for the next tick.
    act(() => pushInbox.publish(message({ route: '/wash/completed' })));
    expect(await screen.findByText(t('wash_connection_lost'))).toBeTruthy();
    expect(screen.getByTestId('wash-percent')).toHaveTextContent('45%');
    progressOf(41, { stage: 'dry', progress: 80 });
    act(() => pushInbox.publish(message({ route: '/wash/completed' })));
    await waitFor(() => expect(screen.getByTestId('wash-percent')).toHaveTextContent('80%'));
    expect(screen.queryByTestId('wash-connection-lost')).toBeNull();

    fireEvent.press(screen.getByTestId('wash-tracking-home'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  });

  it('while no answer says which wash is active, offers the way home under the lost connection', async () => {
    // With the active ask itself failing, the lookup is neither known nor none, so the page stays
    // on its looking body.
    server.on('GET /wash/active', { status: 503, body: { success: false, message: 'down' } });
    renderWithApp(<WashProgressScreen />, { test });
    expect(await screen.findByTestId('wash-connection-lost')).toBeTruthy();
    expect(screen.getByTestId('wash-looking')).toBeTruthy();
    fireEvent.press(screen.getByTestId('wash-looking-home'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  });

  it('at 0 % shows only the track', async () => {
    // The server writes pre_wash where the app's test IDs say preWash, so the stage is mapped on
    // its way in.
    activeWash({ booking_id: 41, stage: 'pre_wash', progress: 0 });
    renderWithApp(<WashProgressScreen />, { test });
    await screen.findByTestId('wash-tracking');
    expect(screen.getByTestId('wash-percent')).toHaveTextContent('0%');
    expect(drawn('wash-ring-track')).not.toBeNull();
    expect(drawn('wash-ring-arc')).toBeNull();
  });

  it('asks at every opening, and moves to the completion once when the wash completes', async () => {
    // The active answer stays at dry while the progress answer already says completed, so both
    // openings start from dry and the change shows only once the progress is asked for.
    activeWash({ booking_id: 41, stage: 'dry', progress: 90 });
    progressOf(41, { stage: 'completed', progress: 100 });
    const first = renderWithApp(<WashProgressScreen />, { test });
    await screen.findByTestId('wash-tracking');
    first.unmount();
    renderWithApp(<WashProgressScreen />, { test });
    await waitFor(() => expect(server.seen('GET /wash/active')).toHaveLength(3));
    expect(nav.moves).toEqual([]);

    act(() => pushInbox.publish(message({ route: '/wash/completed' })));
    await waitFor(() => expect(nav.moves).toEqual(['go /wash/completed']));
    expect(rowStates()).toEqual(['done', 'done', 'done', 'done']);
    // A repeated message leaves the stage at completed, so no second move may follow. An absence
    // cannot be awaited, hence the fixed pause of 50 ms, which gives a wrong move time to show up.
    act(() => pushInbox.publish(message({ route: '/wash/completed' })));
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.moves).toEqual(['go /wash/completed']);
  });

  it('does not move for a wash already completed when it opens, and says no wash is active', async () => {
    // Published before rendering, so the completion of booking 40 comes before the screen and is
    // no change seen while it is shown.
    pushInbox.publish(message({ route: '/wash/completed', bookingId: 40, arrival: 'tapped' }));
    activeWash(null);
    server.on('GET /bookings', { body: { success: true, bookings: { data: [] } } });
    renderWithApp(<WashProgressScreen />, { test });
    await screen.findByTestId('wash-none');
    expect(screen.getByText(t('wash_none'))).toBeTruthy();
    expect(screen.queryByTestId('wash-next-booking')).toBeNull();
    expect(nav.moves).toEqual([]);
    // Without an active wash there is no id to ask about, and a missing one must not end up as 0
    // in the path.
    expect(server.requests.some((r) => r.path === '/wash/0/progress')).toBe(false);
    fireEvent.press(screen.getByTestId('wash-go-home'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  });

  it('without a wash names the next booking of today and picks up a wash that starts', async () => {
    // Takes the date at UTC+4, to match the +04:00 offsets below: 21:30 UTC becomes 01:30 of the
    // next day before the date is cut off. Without the shift the bookings would fall on yesterday
    // from 20:00 UTC to midnight.
    const today = new Date(Date.now() + 4 * 3_600_000).toISOString().slice(0, 10);
    activeWash(null);
    // The 18:30 booking is first in the list and the cancelled one is the earliest, yet 16:00 is
    // expected: the choice goes by time among the bookings not cancelled, not by position.
    server.on('GET /bookings', {
      body: {
        success: true,
        bookings: {
          data: [
            {
              id: 9,
              status: 'confirmed',
              scheduled_at: `${today}T18:30:00+04:00`,
              branch_name: 'Yasamal',
            },
            {
              id: 8,
              status: 'confirmed',
              scheduled_at: `${today}T16:00:00+04:00`,
              branch_name: 'Nərimanov',
            },
            {
              id: 7,
              status: 'cancelled',
              scheduled_at: `${today}T09:00:00+04:00`,
              branch_name: 'Xətai',
            },
          ],
        },
      },
    });
    // The active answer stays null throughout, so the id 44 reaches the screen only through the
    // message; this route then supplies its stage.
    progressOf(44, { stage: 'foam', progress: 30 });
    renderWithApp(<WashProgressScreen />, { test });
    expect(await screen.findByTestId('wash-next-booking')).toHaveTextContent(
      t('wash_next_booking', ['16:00', 'Nərimanov']),
    );
    act(() => pushInbox.publish(message({ bookingId: 44 })));
    await screen.findByTestId('wash-tracking');
    expect(screen.getByTestId('wash-stage-name')).toHaveTextContent('Köpükləmə');
  });
});

describe('WashCompletedScreen', () => {
  // Publishes before rendering, so the booking is in place when the screen opens. As the active
  // answer is none, the message is the only source of the id that gets rated; with null the screen
  // opens without a booking.
  async function opened(bookingId: number | null) {
    if (bookingId !== null) {
      pushInbox.publish(message({ route: '/wash/completed', bookingId, arrival: 'tapped' }));
    }
    activeWash(null);
    server.on(`POST /bookings/${bookingId}/rate`, { body: { success: true } });
    renderWithApp(<WashCompletedScreen />, { test });
    await screen.findByTestId('wash-completed-screen');
  }

  const filled = () =>
    [1, 2, 3, 4, 5].filter((i) => screen.queryByTestId(`wash-star-${i}-filled`)).length;
  // Undefined means the counter was never written, which differs from a stored 0.
  const count = () => test.ports.preferences.peek('completed_wash_count');

  it('fills the stars up to the one tapped; tapping it again keeps the rating', async () => {
    await opened(41);
    expect(filled()).toBe(0);
    fireEvent.press(screen.getByTestId('wash-star-3'));
    expect(filled()).toBe(3);
    fireEvent.press(screen.getByTestId('wash-star-3'));
    expect(filled()).toBe(3);
    expect(screen.getByTestId('wash-star-3')).toBeChecked();
    expect(screen.getByTestId('wash-star-4')).not.toBeChecked();
  });

  it('sends 4 stars to the booking of the "car ready" message, counts the wash and goes home', async () => {
    await opened(48);
    fireEvent.press(screen.getByTestId('wash-star-4'));
    // Two presses with no wait between them: a single move, a single request and a count of 1 show
    // that the second has no effect.
    fireEvent.press(screen.getByTestId('wash-complete'));
    fireEvent.press(screen.getByTestId('wash-complete'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    await waitFor(() => expect(server.seen('POST /bookings/48/rate')).toHaveLength(1));
    expect(server.seen('POST /bookings/48/rate')[0].body).toEqual({ rating: 4 });
    expect(count()).toBe(1);
    expect(test.container.read(washProvider).state.bookingId).toBeNull();
  });

  it('without a star sends nothing and counts nothing', async () => {
    await opened(41);
    fireEvent.press(screen.getByTestId('wash-complete'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    expect(server.seen('POST /bookings/41/rate')).toEqual([]);
    expect(count()).toBeUndefined();
  });

  it('without a booking counts the rated wash and sends nothing', async () => {
    await opened(null);
    fireEvent.press(screen.getByTestId('wash-star-5'));
    fireEvent.press(screen.getByTestId('wash-complete'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    // Checks POST requests to whatever path, since without a booking there is no path to name in
    // advance.
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(count()).toBe(1);
  });

  it('does not wait for the rating, and tries a failed one once more', async () => {
    await opened(41);
    // Replaces the answer set by opened. Attempts count from 1: the first gets a 503 and the
    // second never finishes, so arriving home shows that the move does not hang on the request.
    server.on('POST /bookings/41/rate', (_r, attempt) =>
      attempt === 1 ? { status: 503, body: { success: false, message: 'busy' } } : { hang: true },
    );
    fireEvent.press(screen.getByTestId('wash-star-2'));
    fireEvent.press(screen.getByTestId('wash-complete'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    await waitFor(() => expect(server.seen('POST /bookings/41/rate')).toHaveLength(2));
  });

  it('offers the store review at the fifth rated wash', async () => {
    // Starting from 4, the wash rated here is the fifth. The stored review_asked flag is checked
    // along with the request itself.
    await test.ports.preferences.setInt('completed_wash_count', 4);
    await opened(41);
    fireEvent.press(screen.getByTestId('wash-star-5'));
    fireEvent.press(screen.getByTestId('wash-complete'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    expect(test.ports.storeReview.requested).toBe(1);
    expect(test.ports.preferences.peek('review_asked')).toBe(true);
  });
});
