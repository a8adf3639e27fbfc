/*
 * Drives the history screen against a test server and checks three things: what is on screen,
 * which requests arrived and where the navigator went. Bookings are built as raw JSON and wrapped
 * as a page, so parsing is exercised too; a shared helper registers the answer, renders and waits
 * for the tabs. Where an answer must change during a test, the handler reads a local variable at
 * request time, and the test or another handler updates it. Reading the cards of a tab also
 * selects that tab, so the order of those calls affects what later checks see.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import { t } from '@/core/i18n/i18n';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { SeenRequest, TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';

import { bookingProvider } from '@/features/booking/providers/booking_provider';

import { allBookingsProvider } from '../../providers/history_provider';
import { bookingMoverProvider, type MoveRequest } from '../../providers/move_booking';

import { HistoryScreen } from '../history_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

type Json = Record<string, unknown>;

/**
 * The defaults lie in 2099, so a confirmed booking counts as upcoming and can be cancelled unless
 * a test says otherwise. Because extra is spread last, a null in it replaces the default car,
 * branch or package.
 */
function booking(id: number, status: string, extra: Json = {}): Json {
  return {
    id,
    status,
    car: { id: 1, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'suv' },
    branch_id: 1,
    branch: { id: 1, name: 'Nərimanov' },
    package: 'premium',
    price: 24.5,
    date: '2099-03-05T10:30:00',
    scheduled_at: '2099-03-05T10:30:00+04:00',
    rating: 0,
    ...extra,
  };
}

/**
 * The statuses cover both tabs and neither: confirmed, pending and washing are active, completed,
 * no_show and cancelled are past, and draft is left out. Booking 3 has no car or package and
 * booking 6 no branch. Several tests depend on these exact ids and values, so a change here shifts
 * their expected lists.
 */
const LIST = [
  booking(1, 'confirmed'),
  booking(2, 'completed', {
    car: { brand: 'Toyota', model: 'Prius' },
    package: 'basic',
    rating: 3,
  }),
  booking(3, 'pending', { car: null, package: null }),
  booking(4, 'no_show', { car: { brand: 'Kia', model: 'Rio' } }),
  booking(5, 'draft'),
  booking(6, 'washing', { branch: null }),
  booking(7, 'cancelled', { car: { brand: 'Kia', model: 'Ceed' }, package: 'vip', price: 60 }),
];

/**
 * A null next_page marks the last page; the paging tests pass 2 to announce another one.
 */
function page(data: Json[], next: number | null = null) {
  return { body: { success: true, bookings: { data, page: 1, per_page: 20, next_page: next } } };
}

async function show(answer: Parameters<TestServer['on']>[1] = page(LIST)) {
  // The answer has to be in place before rendering, because the screen asks for its list without
  // any press.
  server.on('GET /bookings', answer);
  renderWithApp(<HistoryScreen />, { test });
  await screen.findByTestId('history-tabs');
}

/** Ids of the cards on a tab's page, in order, with that tab selected. */
function cardsOf(tab: 'active' | 'past'): string[] {
  // This press is a side effect callers rely on: the tab stays selected after the ids have been
  // read.
  fireEvent.press(screen.getByTestId(`history-tab-${tab}`));
  const list = screen.queryByTestId(`history-list-${tab}`);
  // A tab with no list on screen, as when a search empties it, counts as having no cards instead
  // of failing the lookup.
  if (!list) return [];
  return within(list)
    .queryAllByTestId(/^booking-card-/)
    .map((e) => String(e.props.testID).replace('booking-card-', ''));
}

function selected(id: string): unknown {
  const props = screen.getByTestId(id).props;
  // The fallback applies only when accessibilityState gives null or undefined, so a real false is
  // returned as it is.
  return props.accessibilityState?.selected ?? props['aria-selected'];
}

function search(text: string) {
  fireEvent.changeText(screen.getByTestId('history-search'), text);
}

describe('tabs', () => {
  it('active bookings on the first tab, past ones on the second, a draft on neither', async () => {
    await show();
    expect(selected('history-tab-active')).toBe(true);
    expect(cardsOf('active')).toEqual(['1', '3', '6']);
    expect(cardsOf('past')).toEqual(['2', '4', '7']);
    await waitFor(() => expect(selected('history-tab-past')).toBe(true));
  });

  // The default price of 24.5 is shown rounded as 25₼. Booking 3 has neither car nor package, so
  // its title is the N/A placeholder, the separator and nothing after it. The package key appears
  // with a capital, so vip reads Vip.
  it.each([
    [1, 'BMW X5 • Premium', '05.03.2099', '25₼', 'status_confirmed'],
    [3, 'N/A • ', '05.03.2099', '25₼', 'status_pending'],
    [4, 'Kia Rio • Premium', '05.03.2099', '25₼', 'status_no_show'],
    [7, 'Kia Ceed • Vip', '05.03.2099', '60₼', 'status_cancelled'],
  ])('card %i: %s, %s, %s, %s', async (id, title, day, price, status) => {
    await show();
    // The returned ids are not used; the call only selects the tab that holds the card.
    cardsOf(id === 1 || id === 3 ? 'active' : 'past');
    const card = within(screen.getByTestId(`booking-card-${id}`));
    expect(card.getByText(title)).toBeTruthy();
    expect(card.getByText(day)).toBeTruthy();
    expect(card.getByText(price)).toBeTruthy();
    expect(card.getByText(t(status))).toBeTruthy();
  });

  it('an upcoming booking names its hour beside the day; a past one the day alone', async () => {
    // Booking 2 carries 25:00, which is no hour of the day, so its card must fall back to the day
    // alone. Booking 3 has a valid slot but is completed, which shows that the status also decides
    // whether the hour appears.
    await show(
      page([
        booking(1, 'confirmed', { time_slot: '10:30' }),
        booking(2, 'confirmed', { time_slot: '25:00' }),
        booking(3, 'completed', { time_slot: '10:30' }),
      ]),
    );
    cardsOf('active');
    expect(screen.getByTestId('booking-when-1')).toHaveTextContent('05.03.2099 • 10:30');
    // The anchors make the check fail if anything, even a bare separator, follows the day.
    expect(screen.getByTestId('booking-when-2')).toHaveTextContent(/^05\.03\.2099$/);
    cardsOf('past');
    expect(screen.getByTestId('booking-when-3')).toHaveTextContent(/^05\.03\.2099$/);
  });

  it('shows the branch when there is one, and the rating as stars', async () => {
    await show();
    expect(within(screen.getByTestId('booking-card-1')).getByText('Nərimanov')).toBeTruthy();
    expect(within(screen.getByTestId('booking-card-6')).queryByText('Nərimanov')).toBeNull();
    expect(within(screen.getByTestId('booking-card-1')).queryByTestId('booking-stars')).toBeNull();
    cardsOf('past');
    const rated = within(screen.getByTestId('booking-card-2'));
    // A rating of 3 gives three filled and two outlined stars, five in all. A rating of 0 means
    // not rated, so booking 1 has no star row.
    expect(rated.getAllByTestId('star-filled')).toHaveLength(3);
    expect(rated.getAllByTestId('star-outline')).toHaveLength(2);
  });

  it('an empty history shows each tab its empty text', async () => {
    await show(page([]));
    expect(screen.getByTestId('history-list-active-empty')).toBeTruthy();
    expect(screen.getByText(t('no_active_bookings'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('history-tab-past'));
    expect(screen.getByText(t('no_past_bookings'))).toBeTruthy();
  });
});

describe('search', () => {
  // The search ignores case and looks at the car and the package: prem finds 1 and 6 among the
  // active bookings and 4 among the past ones, whose package is premium. It also matches the
  // placeholder, so n/a finds booking 3, which has no car.
  it.each([
    ['bmw', ['1', '6'], []],
    ['prem', ['1', '6'], ['4']],
    ['KIA', [], ['4', '7']],
    ['n/a', ['3'], []],
    ['mercedes', [], []],
  ])('%j narrows both tabs', async (text, active, past) => {
    await show();
    search(text);
    // A tab the search empties says that nothing was found, not that it has no bookings.
    expect(cardsOf('active')).toEqual(active);
    if (active.length === 0) {
      expect(screen.getByText(t('history_search_nothing', [text]))).toBeTruthy();
      expect(screen.queryByText(t('no_active_bookings'))).toBeNull();
    }
    expect(cardsOf('past')).toEqual(past);
    if (past.length === 0) {
      expect(screen.getByText(t('history_search_nothing', [text]))).toBeTruthy();
      expect(screen.queryByText(t('no_past_bookings'))).toBeNull();
    }
  });

  it('a search that finds nothing is cleared from its own empty page', async () => {
    await show();
    search('mercedes');
    fireEvent.press(screen.getByTestId('history-tab-active'));
    fireEvent.press(await screen.findByTestId('history-list-active-clear'));
    await waitFor(() => expect(cardsOf('active')).toEqual(['1', '3', '6']));
    // The text field must be emptied along with the filter, or it would show a search that no
    // longer applies.
    expect(screen.getByTestId('history-search').props.value).toBe('');
  });

  it('an empty history says what to do and leads to the booking wizard', async () => {
    await show(page([]));
    expect(screen.getByText(t('no_active_bookings'))).toBeTruthy();
    expect(screen.getByText(t('no_active_bookings_hint'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('history-list-active-book'));
    await waitFor(() => expect(nav.moves).toEqual(['push /booking']));
  });
});

describe('loading', () => {
  it('a wrong type shows the error view; retry reaches the server', async () => {
    // The second argument is the number of the request, starting at 1. Only the first answer has
    // the rating as text, so the tabs can appear only if retry sends a new request.
    server.on('GET /bookings', (_req: SeenRequest, n: number) =>
      n === 1 ? { body: { bookings: { data: [{ rating: 'three' }] } } } : page(LIST),
    );
    renderWithApp(<HistoryScreen />, { test });
    expect((await screen.findByTestId('error-retry-message')).props.children).toBe(
      `${t('error')}: Booking field "rating" must be an integer`,
    );
    fireEvent.press(screen.getByTestId('error-retry-button'));
    await screen.findByTestId('history-tabs');
    expect(cardsOf('active')).toEqual(['1', '3', '6']);
  });

  it('a pull reaches the server and keeps the list until the new one arrives', async () => {
    let data = LIST.slice(0, 1);
    // The handler reads data when a request arrives, so the reassignment below affects only the
    // reload. The 40 ms delay keeps that reload pending long enough to see the old list still in
    // place.
    server.on('GET /bookings', () => ({ ...page(data), delayMs: 40 }));
    renderWithApp(<HistoryScreen />, { test });
    await screen.findByTestId('history-tabs');
    data = [booking(9, 'confirmed'), ...LIST.slice(0, 1)];
    // The refresh handler is called through the component's props, as no real pull gesture takes
    // place in the test.
    const pull = screen.UNSAFE_getAllByType(RefreshControl)[0];
    act(() => pull.props.onRefresh());
    expect(cardsOf('active')).toEqual(['1']);
    await waitFor(() => expect(cardsOf('active')).toEqual(['9', '1']));
    expect(server.seen('GET /bookings')).toHaveLength(2);
  });

  it('the end of the list loads the next page', async () => {
    // Twenty bookings, ids 100 down to 81, fill a page of per_page 20, and the answer names page 2
    // as the next one.
    const first = Array.from({ length: 20 }, (_, i) => booking(100 - i, 'completed'));
    server.on('GET /bookings', (req: SeenRequest) =>
      req.query.page === '2' ? page([booking(50, 'completed')]) : page(first, 2),
    );
    renderWithApp(<HistoryScreen />, { test });
    await screen.findByTestId('history-tabs');
    // Rendering alone must not fetch page 2; otherwise the second request below would not prove
    // that reaching the end caused it.
    expect(server.seen('GET /bookings')).toHaveLength(1);
    // The list is picked by its test id because more than one FlatList can be rendered, and its
    // end handler is called directly instead of by scrolling.
    const past = screen
      .UNSAFE_getAllByType(FlatList)
      .find((l) => l.props.testID === 'history-list-past')!;
    await act(async () => past.props.onEndReached());
    await waitFor(() => expect(server.seen('GET /bookings')).toHaveLength(2));
    expect(server.seen('GET /bookings')[1].query).toEqual({ page: '2', per_page: '20' });
  });
});

describe('search over pages', () => {
  it('a search that finds nothing loaded reads older pages until it finds', async () => {
    const first = Array.from({ length: 20 }, (_, i) => booking(100 - i, 'completed'));
    const lada = booking(7, 'completed', { car: { brand: 'Lada', model: 'Niva' } });
    server.on('GET /bookings', (req: SeenRequest) =>
      req.query.page === '2' ? page([lada]) : page(first, 2),
    );
    renderWithApp(<HistoryScreen />, { test });
    await screen.findByTestId('history-tabs');
    // Pending work gets a chance to run here, so the count of one shows that older pages are not
    // read before there is a search.
    await act(async () => undefined);
    expect(server.seen('GET /bookings')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('history-tab-past'));
    search('lada');
    await waitFor(() => expect(cardsOf('past')).toEqual(['7']));
    // Exactly two requests: page 1 holds no Lada, page 2 does, and the reading ends there.
    expect(server.seen('GET /bookings')).toHaveLength(2);
  });
});

describe('cancel', () => {
  const quote = (body: Json) => ({ body: { success: true, ...body } });

  it('asks with the refund the server names, cancels, says what came back, and the booking moves to the past tab', async () => {
    // The list handler builds its booking from this variable on each request, and the cancel
    // handler changes it. A list read before the cancel therefore says confirmed, and one read
    // after it says cancelled.
    let status = 'confirmed';
    server
      .on('GET /bookings', () => page([booking(1, status)]))
      .on(
        'GET /bookings/1/cancellation',
        quote({ can_cancel: true, refund_amount: 12.25, refund_to: 'balance' }),
      )
      .on('POST /bookings/1/cancel', () => {
        status = 'cancelled';
        return {
          body: {
            success: true,
            message: 'Ləğv edildi',
            refund_amount: 12.25,
            refund_to: 'balance',
          },
        };
      });
    renderWithApp(<HistoryScreen />, { test });
    await screen.findByTestId('history-tabs');
    fireEvent.press(screen.getByTestId('booking-cancel-1'));
    expect(await screen.findByText(t('cancel_booking_title'))).toBeTruthy();
    // The question and the refund sentence form a single text joined by a blank line, so they are
    // matched as one string. The amount of 12.25 comes from the cancellation quote, before
    // anything has been cancelled.
    expect(
      screen.getByText(
        `${t('cancel_booking_question', ['05.03.2099 • BMW X5'])}\n\n${t('refund_to_balance', ['12.25'])}`,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(
      await screen.findByText(t('booking_cancelled_refund', [t('refund_to_balance', ['12.25'])])),
    ).toBeTruthy();
    // Each retry presses the past tab again and rereads it until the booking has moved there.
    await waitFor(() => expect(cardsOf('past')).toEqual(['1']));
    expect(cardsOf('active')).toEqual([]);
    expect(server.seen('POST /bookings/1/cancel')).toHaveLength(1);
  });

  it('says "no refund" for a booking paid at the station, before and after', async () => {
    server
      .on(
        'GET /bookings/1/cancellation',
        quote({ can_cancel: true, refund_amount: 0, refund_to: null }),
      )
      .on('POST /bookings/1/cancel', quote({ refund_amount: 0, refund_to: null }));
    await show(page([booking(1, 'confirmed', { payment_method: 'card' })]));
    fireEvent.press(screen.getByTestId('booking-cancel-1'));
    // The refund sentence is only part of the dialog's text, so a pattern is used in place of an
    // exact string.
    expect(await screen.findByText(new RegExp(t('refund_none')))).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(await screen.findByText(t('booking_cancelled_refund', [t('refund_none')]))).toBeTruthy();
  });

  it('keeping the booking sends nothing', async () => {
    server.on('GET /bookings/1/cancellation', quote({ can_cancel: true, refund_amount: 0 }));
    await show(page([booking(1, 'confirmed')]));
    fireEvent.press(screen.getByTestId('booking-cancel-1'));
    fireEvent.press(await screen.findByTestId('dialog-cancel'));
    // Without this pause the count could be zero merely because a request had not been sent yet.
    await act(async () => undefined);
    expect(server.seen('POST /bookings/1/cancel')).toHaveLength(0);
  });

  it('a lost race shows the server\'s reason, never "cancelled", and reads the booking again', async () => {
    let status = 'confirmed';
    server
      .on('GET /bookings', () => page([booking(1, status)]))
      .on('GET /bookings/1/cancellation', quote({ can_cancel: true, refund_amount: 0 }))
      .on('POST /bookings/1/cancel', () => {
        // The wash starts between the question and the confirmation: the server refuses with 409,
        // and from then on the list reports washing.
        status = 'washing';
        return { status: 409, body: { success: false, message: 'Yuma artıq başlayıb' } };
      });
    renderWithApp(<HistoryScreen />, { test });
    await screen.findByTestId('history-tabs');
    fireEvent.press(screen.getByTestId('booking-cancel-1'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    expect(await screen.findByText('Yuma artıq başlayıb')).toBeTruthy();
    expect(screen.queryByText(new RegExp(t('booking_cancelled')))).toBeNull();
    // The refusal carries no status, so the new one can reach the card only through another read
    // from the server. Once it reads washing, the cancel button has to disappear as well.
    await waitFor(() =>
      expect(screen.getByTestId('booking-status-1').props.children).toBe(t('status_washing')),
    );
    expect(screen.queryByTestId('booking-cancel-1')).toBeNull();
  });

  it('a booking the server will no longer cancel gets its reason instead of the question', async () => {
    server.on(
      'GET /bookings/1/cancellation',
      quote({ can_cancel: false, message: 'Vaxt başlayıb' }),
    );
    await show(page([booking(1, 'confirmed')]));
    fireEvent.press(screen.getByTestId('booking-cancel-1'));
    expect(await screen.findByText('Vaxt başlayıb')).toBeTruthy();
    expect(screen.queryByTestId('dialog-confirm')).toBeNull();
    expect(server.seen('POST /bookings/1/cancel')).toHaveLength(0);
  });

  it('shows progress while it asks and ignores a second press', async () => {
    // This does nothing until the request arrives; then it becomes the function that sends the
    // answer. Holding the answer back keeps the button busy while the test presses another one.
    let release: () => void = () => undefined;
    server.on(
      'GET /bookings/1/cancellation',
      () =>
        new Promise((resolve) => {
          release = () => resolve(quote({ can_cancel: true, refund_amount: 0 }));
        }),
    );
    await show(page([booking(1, 'confirmed'), booking(4, 'confirmed')]));
    fireEvent.press(screen.getByTestId('booking-cancel-1'));
    expect(await screen.findByTestId('booking-cancel-1-busy')).toBeTruthy();
    // Another booking's cancel waits for this one.
    expect(screen.getByTestId('booking-cancel-4').props.accessibilityState).toEqual({
      disabled: true,
    });
    // This press lands while the other request is still open. The zero count for booking 4 at the
    // end shows that it was dropped and not queued for later.
    fireEvent.press(screen.getByTestId('booking-cancel-4'));
    await act(async () => release());
    expect(await screen.findByTestId('dialog-confirm')).toBeTruthy();
    expect(server.seen('GET /bookings/1/cancellation')).toHaveLength(1);
    expect(server.seen('GET /bookings/4/cancellation')).toHaveLength(0);
  });

  it('is not offered for a past booking, one being washed, or one whose slot has begun', async () => {
    // Both times are relative to the clock because the offer depends on whether the slot has
    // begun: one began 5 minutes ago, the other begins in 20. Booking 1 lies in 2099 yet is
    // excluded by its washing status alone.
    const begun = new Date(Date.now() - 5 * 60_000).toISOString();
    const soon = new Date(Date.now() + 20 * 60_000).toISOString();
    await show(
      page([
        booking(1, 'washing'),
        booking(2, 'completed'),
        booking(3, 'confirmed', { scheduled_at: begun }),
        booking(4, 'confirmed'),
        booking(5, 'confirmed', { scheduled_at: soon }),
      ]),
    );
    expect(screen.queryByTestId('booking-cancel-1')).toBeNull();
    expect(screen.queryByTestId('booking-cancel-2')).toBeNull();
    expect(screen.queryByTestId('booking-cancel-3')).toBeNull();
    expect(screen.getByTestId('booking-cancel-4')).toBeTruthy();
    // Until its slot begins a booking can be cancelled, without a refund near the end.
    expect(screen.getByTestId('booking-cancel-5')).toBeTruthy();
  });
});

describe('a card', () => {
  it('opens the booking’s own page', async () => {
    await show(page([booking(1, 'confirmed')]));
    fireEvent.press(screen.getByTestId('booking-open-1'));
    await waitFor(() => expect(nav.moves).toEqual(['push /history/booking?id=1']));
  });

  it('lists the active bookings soonest first', async () => {
    // The three share the same date field, so scheduled_at alone sets the order: 5, 6 and 7 March
    // give 2, 3, 1, which is neither the order sent nor the order of ids.
    await show(
      page([
        booking(1, 'confirmed', { scheduled_at: '2099-03-07T10:30:00+04:00' }),
        booking(2, 'confirmed', { scheduled_at: '2099-03-05T09:00:00+04:00' }),
        booking(3, 'pending', { scheduled_at: '2099-03-06T12:00:00+04:00' }),
      ]),
    );
    expect(cardsOf('active')).toEqual(['2', '3', '1']);
  });
});

describe('move', () => {
  it('is not offered while the wizard cannot move bookings', async () => {
    // The mover is removed before rendering. The cancel button is still expected, which shows that
    // the booking can be changed and that only the missing mover hides the move button.
    test.container.read(bookingMoverProvider).mover = null;
    await show(page([booking(1, 'confirmed')]));
    expect(screen.getByTestId('booking-cancel-1')).toBeTruthy();
    expect(screen.queryByTestId('booking-move-1')).toBeNull();
  });

  it('is done by the booking wizard, which opens on the date step of the booking', async () => {
    await show(page([booking(1, 'confirmed', { package: 'vip' })]));
    fireEvent.press(screen.getByTestId('booking-move-1'));
    await waitFor(() => expect(nav.moves).toEqual(['push /booking']));
    // No mover is replaced in this test, so the press fills the real wizard's state, which is read
    // from the same container the screen was rendered with.
    const wizard = test.container.read(bookingProvider).state;
    expect(wizard).toMatchObject({ currentStep: 2, selectedBranchId: 1, movingBookingId: 1 });
    expect(wizard.selectedPackage?.name).toBe('VIP');
    expect(wizard.selectedCar?.displayName).toBe('BMW X5');
    // Months count from zero, so 2 is March. The wizard keeps only the day, at local midnight,
    // without the 10:30 of the booking.
    expect(wizard.selectedDate).toEqual(new Date(2099, 2, 5));
  });

  it("opens the wizard with the booking's car, branch, package and day, and reads the list again afterwards", async () => {
    const moved: MoveRequest[] = [];
    // This mover only records what it is given. The push to the wizard is still expected, so
    // navigation must not depend on the mover doing it.
    test.container.read(bookingMoverProvider).mover = { startMove: (r) => moved.push(r) };
    await show(page([booking(1, 'confirmed'), booking(2, 'completed')]));
    expect(screen.queryByTestId('booking-move-2')).toBeNull();
    fireEvent.press(screen.getByTestId('booking-move-1'));
    await waitFor(() => expect(nav.moves).toEqual(['push /booking']));
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({ bookingId: 1, branchId: 1, packageKey: 'premium' });
    // The server sends the car's id as the number 1, and the request carries it as the text '1'.
    expect(moved[0].car).toMatchObject({ id: '1', brand: 'BMW', model: 'X5', type: 'suv' });
    expect(moved[0].date).toEqual(new Date(2099, 2, 5));
    // Opening the list after a move has to reach the server again instead of reusing what was
    // loaded, hence two requests in total.
    await test.container.read(allBookingsProvider).open();
    expect(server.seen('GET /bookings')).toHaveLength(2);
  });
});
