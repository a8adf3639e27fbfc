/*
 * Runs the upcoming-booking card against a test HTTP server and checks its texts, its buttons and
 * the requests it causes. bookingIn builds a booking relative to the current time, serve puts it
 * behind the upcoming route, and show draws the card and waits until the answer is on screen. The
 * server, the container and the navigator are set before each test and shared through module
 * variables. Expected texts come from the same translations the app uses, with times worked out on
 * the chain's clock.
 */
import type { Config } from '@jest/types';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { AppConfigData } from '@/core/network/config_provider';
import { wallClock } from '@/features/booking/models/chain_time';
import {
  myBookingsProvider,
  UPCOMING_POLL_MS,
} from '@/features/history/providers/my_bookings_provider';
import { washProvider } from '@/features/wash_progress/providers/wash_provider';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';

import { UpcomingBookingCard } from '../upcoming_booking_card';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  // The parentheses make this an assignment to the three outer variables; without them the opening
  // brace would start a block.
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

afterEach(async () => {
  // Real timers come back first, because the first test leaves the date held. The bookings
  // provider is then disposed while the server still runs, so its reading ends before the server
  // it reads from is gone.
  jest.useRealTimers();
  test.container.read(myBookingsProvider).dispose();
  await server.stop();
});

/**
 * The limits split time into the cases tested below: 95 minutes ahead is beyond 60 and brings
 * everything back, 45 lies between 60 and 30 and brings half, and 4 minutes past the start is
 * still within the 10 minutes before release.
 */
const CONFIG = AppConfigData.fromJson({
  cancellation_policy: {
    full_refund_before_minutes: 60,
    half_refund_before_minutes: 30,
    release_after_minutes: 10,
  },
});

/**
 * Pads to two digits, so 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Everything but the date, for a test that holds the date and talks to a real server. */
const REAL_TIMERS: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

/** "HH:MM" on the chain's clock. */
function chainTime(at: Date): string {
  // Goes through wallClock instead of the date's own getHours, so the expected text does not
  // depend on the time zone of the machine running the suite.
  const w = wallClock(at);
  return `${two(w.hour)}:${two(w.minute)}`;
}

/** A booking whose slot starts `minutes` from now (a whole minute, so the texts are exact). */
function bookingIn(minutes: number, extra: Record<string, unknown> = {}) {
  // A second short of the whole minutes: the countdown rounds up, and the test takes less.
  const start = new Date(Date.now() + minutes * 60_000 - 1000);
  // The date and time_slot fields carry the chain's local time without an offset, while
  // scheduled_at is the same start in UTC. With the clock held at 08:00:00Z, 95 minutes less a
  // second is 09:34:59Z, which gives a time_slot of "13:34" in Baku.
  const w = wallClock(start);
  // The start is returned beside the JSON so that a test can work out deadlines from it. The extra
  // fields are spread last and therefore replace the defaults, as the washing test does with
  // status.
  return {
    start,
    json: {
      id: 7,
      status: 'confirmed',
      car: { id: 2, brand: 'Kia', model: 'Rio', plate: '90-KR-909', type: 'sedan' },
      branch_id: 1,
      branch: { id: 1, name: 'Nərimanov', lat: 40.41, lng: 49.87 },
      branch_name: 'Nərimanov',
      package: 'premium',
      price: 20,
      payment_method: 'balance',
      date: `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:00`,
      time_slot: `${two(w.hour)}:${two(w.minute)}`,
      scheduled_at: start.toISOString(),
      ...extra,
    },
  };
}

function serve(...bookings: Record<string, unknown>[]) {
  // Called without arguments this answers with an empty list, which is how the last test gets a
  // customer with no booking.
  server.on('GET /bookings/upcoming', { body: { success: true, bookings } });
}

/**
 * Reads the raw children of the element, so it suits only a text whose content is one single
 * string.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

async function show(onScreen = true) {
  renderWithApp(<UpcomingBookingCard onScreen={onScreen} config={CONFIG} />, { test });
  // Either form of the card counts as drawn, the plain booking or the running wash. Off screen
  // there is nothing to wait for, since no bookings are requested.
  if (onScreen) await screen.findByTestId(/^home-next-(booking|washing)$/);
}

describe('the next booking on home', () => {
  it('says when, where, which car and package, and what a cancel brings back now', async () => {
    // The countdown is shown on the slot's own day: at the chain's noon (Asia/Baku) a slot 95
    // minutes on is today whenever the suite runs. Only the date is held; timers run for real.
    jest.useFakeTimers({ now: new Date('2027-01-02T08:00:00Z'), doNotFake: REAL_TIMERS });
    // Has to follow the line that holds the date, because bookingIn reads Date.now().
    const b = bookingIn(95);
    serve(b.json);
    await show();
    expect(text('home-next-when')).toContain(b.json.time_slot);
    // The slot is 94 minutes and 59 seconds away; rounded up that is 95, shown as 1 hour and 35
    // minutes.
    expect(text('home-next-countdown')).toBe(t('starts_in_hours', [1, '35']));
    expect(screen.getByTestId('home-next-branch')).toHaveTextContent('Nərimanov');
    expect(text('home-next-car')).toBe('Kia Rio • Premium');
    // The full refund ends 60 minutes before the start, so a slot at 13:34 names 12:34 as the
    // limit.
    expect(text('home-next-policy')).toBe(
      t('booking_window_full', [chainTime(new Date(b.start.getTime() - 60 * 60_000))]),
    );
    expect(screen.getByTestId('home-next-cancel')).toBeTruthy();
    expect(screen.getByTestId('home-next-move')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-next-details'));
    await waitFor(() => expect(nav.moves).toEqual(['push /history/booking?id=7']));
  });

  it('once its slot has begun says why it can no longer be changed, and offers neither', async () => {
    const b = bookingIn(-4);
    serve(b.json);
    await show();
    // The slot began about four minutes ago, so the time named is no longer a refund limit but the
    // release, ten minutes after the start.
    expect(text('home-next-policy')).toBe(
      t('booking_window_begun', [chainTime(new Date(b.start.getTime() + 10 * 60_000))]),
    );
    expect(screen.queryByTestId('home-next-cancel')).toBeNull();
    expect(screen.queryByTestId('home-next-move')).toBeNull();
  });

  it('cancelled 45 minutes before: the question names the half refund, the dialog waits for the answer, the outcome names what came back', async () => {
    const b = bookingIn(45);
    // Switches what the upcoming route answers: once the cancel request has arrived the list is
    // empty, so the card can only disappear if the bookings are read again.
    let cancelled = false;
    server
      .on('GET /bookings/upcoming', () => ({
        body: { success: true, bookings: cancelled ? [] : [b.json] },
      }))
      .on('GET /bookings/7/cancellation', {
        body: { success: true, can_cancel: true, refund_amount: 10, refund_to: 'balance' },
      })
      .on('POST /bookings/7/cancel', () => {
        cancelled = true;
        // The delay keeps the request open long enough for the busy state to be seen and pressed
        // against.
        return {
          delayMs: 300,
          body: { success: true, message: 'ok', refund_amount: 10, refund_to: 'balance' },
        };
      });
    await show();
    expect(text('home-next-policy')).toBe(
      t('booking_window_half', [chainTime(new Date(b.start.getTime() - 30 * 60_000))]),
    );
    fireEvent.press(screen.getByTestId('home-next-cancel'));
    // The amount comes from the cancellation route: 10 of the price of 20, written as 10.00. A
    // regular expression is used so that the refund may be just a part of the dialog's text.
    expect(await screen.findByText(new RegExp(t('refund_to_balance', ['10.00'])))).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // The question stays, its button busy, until the server has answered; a second press sends nothing.
    expect(await screen.findByTestId('dialog-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // A tap beside the dialog must not close it either while the answer is pending.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('dialog-confirm')).toBeTruthy();
    expect(
      await screen.findByText(t('booking_cancelled_refund', [t('refund_to_balance', ['10.00'])])),
    ).toBeTruthy();
    expect(screen.queryByTestId('dialog-confirm')).toBeNull();
    // Counted after the outcome is shown, when a request from the second press would have had time
    // to arrive.
    expect(server.seen('POST /bookings/7/cancel')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('home-next-booking')).toBeNull());
  });

  it('turns into the live progress of its wash, which opens the progress screen', async () => {
    const b = bookingIn(-2, { status: 'washing' });
    serve(b.json);
    // There is no active wash to report, so the 35% expected below can only come from the progress
    // route, which is addressed with the booking's id, 7.
    server.on('GET /wash/active', { body: { success: true, active_wash: null } });
    server.on('GET /wash/7/progress', {
      body: { success: true, wash: { stage: 'foam', progress: 35 } },
    });
    await show();
    await waitFor(() => expect(text('home-next-percent')).toBe('35%'));
    expect(text('home-next-stage')).toBe(t('wash_stage_foam'));
    fireEvent.press(screen.getByTestId('home-next-washing'));
    await waitFor(() => expect(nav.moves).toEqual(['push /wash/progress']));
    test.container.read(washProvider).dispose();
  });

  it('is read while home is on screen, every few seconds, and not while it is not', async () => {
    serve(bookingIn(300).json);
    // Interval timers are faked so that the test decides when a poll falls due; nextTick and
    // setImmediate stay real because Node's networking relies on them to deliver the server's
    // answers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      await show(false);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(UPCOMING_POLL_MS * 2);
      });
      // Two whole polling intervals have passed off screen without a single request.
      expect(server.seen('GET /bookings/upcoming')).toHaveLength(0);
      // Only the prop changes here: the card's first read follows from coming on screen, the
      // second from one more interval.
      screen.rerender(<UpcomingBookingCard onScreen config={CONFIG} />);
      await waitFor(() => expect(server.seen('GET /bookings/upcoming')).toHaveLength(1));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(UPCOMING_POLL_MS);
      });
      await waitFor(() => expect(server.seen('GET /bookings/upcoming')).toHaveLength(2));
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows nothing without an upcoming booking', async () => {
    serve();
    renderWithApp(<UpcomingBookingCard onScreen config={CONFIG} />, { test });
    await waitFor(() => expect(server.seen('GET /bookings/upcoming')).toHaveLength(1));
    // The request having been seen does not mean its answer has been drawn. This lets pending
    // updates settle first; otherwise the card could be absent merely because it was too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('home-next-booking')).toBeNull();
  });
});
