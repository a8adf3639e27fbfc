/*
 * Tests the summary and payment steps of a booking, the confirmation they lead to, and the summary
 * again when an existing booking is moved. A test registers its replies, fills the booking
 * provider, renders a step and presses, then compares the requests the server saw, the provider's
 * state and the recorded moves. The confirmation gets its data as the route's extra and not from
 * the provider, which starts over once a booking succeeds. Replies set in beforeEach are defaults,
 * and a test replaces them before it renders.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { CarType } from '@/features/cars/models/car_model';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { carModel, serveCatalogue, slotsJson } from '../../__fixtures__/booking';
import { PaymentMethod, washPackages } from '../../models/booking_model';
import { allBookingsProvider } from '@/features/history/providers/history_provider';

import { bookingProvider } from '../../providers/booking_provider';
import { BookingConfirmedScreen } from '../../screens/booking_confirmed_screen';
import { StepPayment } from '../step_payment';
import { StepSummary } from '../step_summary';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  // 60 covers the 47 AZN of the assembled booking, so the payment step starts on the wallet unless
  // a test sets another balance.
  server.on('GET /balance', { body: { success: true, balance: 60, transactions: { data: [] } } });
});

afterEach(() => server.stop());

const booking = () => test.container.read(bookingProvider);
const ports = () => test.ports;

/** A van, the luxury package, the 5th of March 2025 at 09:30 at branch 2; the given step. */
function assembled(step: 3 | 4) {
  // Luxury for a van comes to 47 AZN, and the balances and button texts in the tests below count
  // on it. Another car type or package here would change those figures.
  act(() => {
    booking().selectCar(carModel('7', CarType.van));
    booking().selectBranch(2);
    booking().selectPackage(washPackages[2]!);
    booking().selectDate(new Date(2025, 2, 5));
    booking().selectTime(new Date(2025, 2, 5, 9, 30));
    // Only 4 needs a call. For 3 the helper moves no step itself, and the tests render the summary
    // directly.
    if (step === 4) booking().goToPayment();
  });
}

/** The payment step, once the wallet's first figure has settled which method it starts on. */
async function showPayment() {
  renderWithApp(<StepPayment />, { test });
  // The pay button stays disabled until the wallet has answered or failed, so a press made earlier
  // would be lost. disabled is a const declared further down, which works because this body runs
  // only after the whole module has been evaluated.
  await waitFor(() => expect(disabled('pay-button')).toBe(false));
}

/**
 * getByTestId throws if the element is missing, so false means that the control is there and can
 * be pressed.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState.disabled as boolean;

describe('the summary', () => {
  it('lists the branch and the choices, the price in green and the package in its colour', async () => {
    serveCatalogue(server);
    assembled(3);
    renderWithApp(<StepSummary />, { test });
    // The provider is given only the branch's number; its name has to come from the server, so
    // this text is awaited. The texts after it come from choices already made.
    expect(await screen.findByText('Yasamal')).toBeTruthy();
    for (const text of ['Kia Rio (10-AA-100)', 'Luxury', '5 Mar 2025', '09:30', '47 AZN']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(within(screen.getByTestId('summary-branch')).getByText(t('branch'))).toBeTruthy();
    // The package row names the package, not the request to choose one.
    expect(screen.getByText(t('booking_step2'))).toBeTruthy();
    // The request to choose a package would be wrong on a page that shows the choice, so its
    // absence is checked as well as the label's presence.
    expect(screen.queryByText(t('select_package'))).toBeNull();
    expect(screen.getByText('Luxury')).toHaveStyle({ color: '#D32F2F' });
    expect(screen.getByText('47 AZN')).toHaveStyle({ color: '#047857', fontSize: 18 });
    expect(screen.getByText(`${t('reservation')} ${t('summary').toLowerCase()}`)).toBeTruthy();
  });

  /** The texts of the policy box's lines. */
  const policyLines = () =>
    screen
      .getByTestId('summary-policy')
      .children.map((c) => (typeof c === 'string' ? c : (c.props.children as string)));

  it.each([
    [
      "the server's numbers",
      {
        full_refund_before_minutes: 120,
        half_refund_before_minutes: 45,
        release_after_minutes: 15,
      },
      [120, 45, 15],
    ],
    ['the defaults from a server that does not send them', undefined, [60, 30, 10]],
  ])('writes the cancellation policy from %s', async (_name, policy, [full, half, release]) => {
    // Without a policy the configuration is an empty object and not an error, so this row tests
    // the fallback to 60, 30 and 10 for a field that is absent.
    server.on('GET /app/config', {
      body: { success: true, config: policy ? { cancellation_policy: policy } : {} },
    });
    assembled(3);
    renderWithApp(<StepSummary />, { test });
    // The half-refund line takes both limits and the no-refund line takes the lower one again.
    // With 120 and 45 the lines change over at 120 and at 45 minutes, leaving no gap between them.
    const expected = [
      `• ${t('cancel_policy_full', [full!])}`,
      `• ${t('cancel_policy_half', [half!, full!])}`,
      `• ${t('cancel_policy_none', [half!])}`,
      `• ${t('cancel_policy_release', [release!])}`,
    ];
    // The first drawing can come before the configuration's answer, so the whole list is awaited
    // instead of read once.
    await waitFor(() => expect(policyLines()).toEqual(expected));
  });

  it('with the server out of reach, keeps the numbers of the configuration saved before', async () => {
    // Saved before the render, in the shape the application reads back: the time of fetching
    // beside the configuration. 90, 20 and 5 differ from the defaults 60, 30 and 10, so the lines
    // show which source was used.
    await ports().preferences.setString(
      'last_app_config',
      JSON.stringify({
        fetched_at: Date.now(),
        config: {
          cancellation_policy: {
            full_refund_before_minutes: 90,
            half_refund_before_minutes: 20,
            release_after_minutes: 5,
          },
        },
      }),
    );
    // The failed answer leaves the saved copy as the only source of these numbers.
    server.on('GET /app/config', { status: 503, body: { success: false } });
    assembled(3);
    renderWithApp(<StepSummary />, { test });
    await waitFor(() => expect(policyLines()[0]).toBe(`• ${t('cancel_policy_full', [90])}`));
    expect(policyLines()[3]).toBe(`• ${t('cancel_policy_release', [5])}`);
  });

  it('confirm waits for the terms; the box and the text both toggle them', () => {
    assembled(3);
    renderWithApp(<StepSummary />, { test });
    expect(disabled('step-summary-confirm')).toBe(true);
    fireEvent.press(screen.getByTestId('terms-box'));
    expect(disabled('step-summary-confirm')).toBe(false);
    // The terms go on with the box, off with this press on the text and on again with the next.
    // After three toggles they are agreed, which the last press on confirm needs.
    fireEvent.press(screen.getByText(t('agree_terms')));
    expect(disabled('step-summary-confirm')).toBe(true);
    fireEvent.press(screen.getByText(t('agree_terms')));
    expect(screen.getByTestId('terms-box')).toBeChecked();
    fireEvent.press(screen.getByTestId('step-summary-confirm'));
    expect(booking().state.currentStep).toBe(4);
  });
});

describe('the payment step', () => {
  it('starts on the wallet, with the balance; pay records it and goes to the confirmation', async () => {
    // The server's price, 47.25, differs from the 47 AZN on the screen. The extra checked at the
    // end must carry 47.25, so the confirmation shows what was charged and not what was reckoned
    // beforehand.
    server.on('POST /bookings', {
      status: 201,
      body: {
        booking: { id: 41, price: 47.25, payment_method: 'balance', payment_status: 'paid' },
      },
    });
    assembled(4);
    await showPayment();
    expect(await screen.findByText(t('available_balance', ['60.00 AZN']))).toBeTruthy();
    expect(screen.getByTestId('pay-option-balance-check')).toBeTruthy();
    expect(screen.getByTestId('payment-wallet-balance').props.children).toBe(
      t('wallet_balance_line', ['60.00 AZN']),
    );
    expect(screen.getByTestId('payment-amount').props.children).toBe('47 AZN');
    expect(screen.getByText(t('pay_amount', ['47 AZN']))).toBeTruthy();
    // The note about paying at the station belongs to the card and has no place beside the wallet.
    expect(screen.queryByTestId('payment-pay-at-station')).toBeNull();
    fireEvent.press(screen.getByTestId('pay-button'));
    // Nothing is paid on the first press: the sheet says what, how much, how, and what is left.
    const sheet = await screen.findByTestId('booking-charge-sheet');
    expect(within(sheet).getByTestId('charge-what')).toHaveTextContent(/Luxury/);
    expect(within(sheet).getByTestId('charge-amount')).toHaveTextContent(
      `${t('charge_amount')}47 AZN`,
    );
    expect(within(sheet).getByTestId('charge-method')).toHaveTextContent(
      `${t('topup_summary_method')}${t('balance')}`,
    );
    // 60.00 less the 47 shown leaves 13.00. The sheet works with the price on the screen, since
    // the server's own figure comes only with the booking's reply.
    expect(within(sheet).getByTestId('charge-balance-after')).toHaveTextContent(
      `${t('topup_summary_after')}13.00 AZN`,
    );
    expect(server.seen('POST /bookings')).toHaveLength(0);
    // This second press, on the sheet, is the one that sends the booking.
    fireEvent.press(screen.getByTestId('booking-charge-submit'));
    await waitFor(() => expect(nav.moves).toEqual(['go /booking/confirmed']));
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({ payment_method: 'balance' });
    // Success clears the provider: step 0 and no car, so the next booking does not begin with
    // these choices.
    expect(booking().state.currentStep).toBe(0);
    expect(booking().state.selectedCar).toBeUndefined();
    // The details have to travel in the extra, because the choices they came from are already gone
    // from the provider.
    expect(appRouter.takeExtra('/booking/confirmed')).toMatchObject({
      bookingId: 41,
      payment: { method: 'balance', status: 'paid', price: 47.25 },
      moved: false,
      details: { date: '2025-03-05', time: '09:30', packageName: 'Luxury' },
    });
    // The wallet is read when the step opens and again for the debit.
    await waitFor(() => expect(server.seen('GET /balance')).toHaveLength(3));
  });

  // The reasons are translated while the table is built, before beforeEach runs, so t must already
  // speak the language the rendered step will use.
  it.each([
    [
      'a wallet short of the price',
      { balance: 5 },
      t('balance_not_enough', ['5.00 AZN', '47 AZN']),
    ],
    ['a wallet that cannot be read', null, t('balance_unavailable')],
  ])('with %s, starts on the card at the station and says why', async (_name, wallet, why) => {
    // A null wallet stands for a failed read and gets a 500. Both rows end on the card at the
    // station, but an unreadable wallet must not be described as one that is short of money.
    server.on(
      'GET /balance',
      wallet
        ? { body: { success: true, ...wallet, transactions: { data: [] } } }
        : { status: 500, body: { success: false } },
    );
    server.on('POST /bookings', { status: 201, body: { booking: { id: 3 } } });
    assembled(4);
    await showPayment();
    const option = await screen.findByTestId('pay-option-balance');
    await waitFor(() => expect(within(option).getByText(why)).toBeTruthy());
    // The disabled state is accepted from accessibilityState or from aria-disabled, whichever of
    // the two the rendered element carries.
    expect(option.props.accessibilityState?.disabled ?? option.props['aria-disabled']).toBe(true);
    expect(screen.getByTestId('pay-option-card-check')).toBeTruthy();
    // The card is not charged here: the button books and says where it is paid.
    expect(screen.getByTestId('pay-button')).toHaveTextContent(t('book_pay_at_station'));
    expect(screen.queryByText(t('pay_amount', ['47 AZN']))).toBeNull();
    // A press on the wallet changes nothing.
    fireEvent.press(option);
    expect(screen.getByTestId('pay-option-card-check')).toBeTruthy();
    // No sheet comes up for the card at the station: no money is taken now, so one press books at
    // once.
    fireEvent.press(screen.getByTestId('pay-button'));
    await waitFor(() => expect(nav.moves).toEqual(['go /booking/confirmed']));
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({ payment_method: 'card' });
  });

  it('shows the spinner while the booking is on its way; a second press sends nothing', async () => {
    // The reply is held back for 300 ms so that the spinner and the second press both fall while
    // the request is still open.
    server.on('POST /bookings', { status: 201, body: { booking: { id: 1 } }, delayMs: 300 });
    assembled(4);
    await showPayment();
    // Chosen by hand, because a balance of 60 starts the step on the wallet, which would put the
    // sheet between the press and the request.
    fireEvent.press(screen.getByTestId('pay-option-card'));
    expect(screen.getByTestId('payment-pay-at-station').props.children).toBe(t('pay_at_station'));
    fireEvent.press(screen.getByTestId('pay-button'));
    expect(await screen.findByTestId('pay-button-busy')).toBeTruthy();
    expect(disabled('pay-button')).toBe(true);
    fireEvent.press(screen.getByTestId('pay-button'));
    await waitFor(() => expect(nav.moves).toEqual(['go /booking/confirmed']));
    // Counted after the move to the confirmation, when a request from the second press would have
    // been recorded as well.
    expect(server.seen('POST /bookings')).toHaveLength(1);
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({ payment_method: 'card' });
  });

  it("a refusal shows the server's message in red and keeps every choice", async () => {
    server.on('POST /bookings', {
      status: 402,
      body: { success: false, message: 'Balansda kifayət qədər vəsait yoxdur' },
    });
    // After a refusal the slots are read again to learn whether the chosen time can still be had.
    // 09:30 is free here, so the step has no reason to send the customer back.
    server.on('GET /bookings/slots', { body: { slots: slotsJson(['09:30']) } });
    assembled(4);
    await showPayment();
    expect(await screen.findByTestId('pay-option-balance-check')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pay-button'));
    fireEvent.press(await screen.findByTestId('booking-charge-submit'));
    const bar = await screen.findByTestId('snack-error');
    expect(within(bar).getByText('Balansda kifayət qədər vəsait yoxdur')).toBeTruthy();
    // The slot is still free, so the customer stays here and may pay another way.
    await waitFor(() => expect(disabled('pay-button')).toBe(false));
    expect(booking().state.currentStep).toBe(4);
    expect(booking().state.paymentMethod).toBe(PaymentMethod.balance);
    expect(booking().state.selectedTime).toEqual(new Date(2025, 2, 5, 9, 30));
    // A refused booking must not reach the confirmation, so no move at all is allowed.
    expect(nav.moves).toEqual([]);
  });

  it('a slot that filled sends the customer back to the day, the time dropped', async () => {
    server.on('POST /bookings', {
      status: 409,
      body: { success: false, message: 'Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin' },
    });
    // Here the chosen 09:30 comes back taken, unlike in the refusal above. That leads back to step
    // 2 with the time cleared, while the package and its price need not be chosen again.
    server.on('GET /bookings/slots', {
      body: { slots: slotsJson(['09:00', '09:30'], { '09:30': { available: false } }) },
    });
    assembled(4);
    await showPayment();
    fireEvent.press(screen.getByTestId('pay-button'));
    fireEvent.press(await screen.findByTestId('booking-charge-submit'));
    expect(await screen.findByText('Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin')).toBeTruthy();
    await waitFor(() => expect(booking().state.currentStep).toBe(2));
    expect(booking().state.selectedTime).toBeUndefined();
    expect(booking().state.selectedPackage?.name).toBe('Luxury');
  });

  it('with the server down: the red bar, the choices kept, pay usable again, no second booking', async () => {
    // Stopped before the render, so the wallet's read fails along with the booking. afterEach
    // stops the server once more, which stop has to allow.
    await server.stop();
    assembled(4);
    // This returns even without a server, because a failed read of the wallet settles the payment
    // method too.
    await showPayment();
    // Without the server the wallet is not known: the card at the station is the choice.
    expect(await screen.findByTestId('pay-option-card-check')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pay-button'));
    expect(await screen.findByText(t('error_no_internet'))).toBeTruthy();
    // The button must come back after the failure; if it stayed busy the customer could not try
    // again once the connection returns.
    await waitFor(() => expect(disabled('pay-button')).toBe(false));
    expect(booking().state.currentStep).toBe(4);
    expect(booking().state.paymentMethod).toBe(PaymentMethod.card);
    expect(nav.moves).toEqual([]);
  });

  it('a booking without a branch shows the unexpected-error text', async () => {
    // The choices are made here and not through assembled, which always selects branch 2. The
    // sheet still opens without a branch; the lack of one shows only on submit.
    act(() => {
      booking().selectCar(carModel('7'));
      booking().selectPackage(washPackages[0]!);
      booking().selectDate(new Date(2025, 2, 5));
      booking().selectTime(new Date(2025, 2, 5, 9, 30));
      booking().goToPayment();
    });
    await showPayment();
    fireEvent.press(screen.getByTestId('pay-button'));
    fireEvent.press(await screen.findByTestId('booking-charge-submit'));
    expect(await screen.findByText(t('error_unexpected', ['']))).toBeTruthy();
    // The booking is stopped on the device, before a request without a branch can reach the
    // server.
    expect(server.seen('POST /bookings')).toHaveLength(0);
  });
});

describe('paying by card now', () => {
  // card_payments decides whether the ways of paying now are offered, so each test sets it before
  // it renders the step.
  const withCardPayments = (on: boolean) =>
    server.on('GET /app/config', { body: { success: true, config: { card_payments: on } } });
  // The reply to a card order: the booking is still pending and a payment comes with it. The
  // reference is also the end of the page's address, so the address opened tells which order it
  // belongs to.
  const held = (id: number, reference: string) => ({
    status: 201,
    body: {
      booking: { id, price: 47.25, status: 'pending', payment_method: 'card_online' },
      payment: {
        reference,
        status: 'pending',
        payment_url: `https://bank.test/pay/${reference}`,
      },
    },
  });

  it('is offered only where the server takes cards', async () => {
    withCardPayments(false);
    assembled(4);
    await showPayment();
    // Once the configuration has been asked for, a missing option means more than a page that has
    // not yet looked.
    await waitFor(() => expect(server.seen('GET /app/config').length).toBeGreaterThan(0));
    expect(screen.queryByTestId('pay-option-cardOnline')).toBeNull();
    expect(screen.queryByTestId('pay-option-applePayNow')).toBeNull();
    expect(screen.getByTestId('pay-option-card')).toBeTruthy();
  });

  it("asks first, then holds the booking and opens the bank's page; one press is one order", async () => {
    withCardPayments(true);
    server.on('POST /bookings', held(7, 'kv-1'));
    assembled(4);
    await showPayment();
    // Awaited because the option can appear only after the configuration has arrived, which may be
    // later than the wallet's answer.
    fireEvent.press(await screen.findByTestId('pay-option-cardOnline'));
    fireEvent.press(screen.getByTestId('pay-button'));
    const sheet = await screen.findByTestId('booking-charge-sheet');
    expect(within(sheet).getByTestId('charge-method')).toHaveTextContent(
      `${t('topup_summary_method')}${t('method_card_page')}`,
    );
    // The wallet is not touched by a card, so the line with the remaining balance gives way to the
    // note about holding the booking.
    expect(within(sheet).queryByTestId('charge-balance-after')).toBeNull();
    expect(within(sheet).getByTestId('charge-hold-note')).toBeTruthy();
    expect(screen.getByTestId('booking-charge-submit')).toHaveTextContent(
      t('pay_card_amount', ['47 AZN']),
    );
    fireEvent.press(screen.getByTestId('booking-charge-submit'));
    await waitFor(() =>
      expect(ports().paymentBrowser.opened).toEqual(['https://bank.test/pay/kv-1']),
    );
    // return_to follows the payment browser, which answers 'web' here; the test with returnTo set
    // to 'app' expects that value instead.
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({
      payment_method: 'card_online',
      return_to: 'web',
    });
    // Held, not booked: no confirmation, and the choices stay for a try again.
    expect(nav.moves).toEqual([]);
    expect(booking().state.selectedCar).toBeDefined();

    // Back from the bank's page without paying, the same press meets the same order.
    fireEvent.press(screen.getByTestId('pay-button'));
    fireEvent.press(await screen.findByTestId('booking-charge-submit'));
    await waitFor(() => expect(server.seen('POST /bookings')).toHaveLength(2));
    const [first, second] = server.seen('POST /bookings');
    // Two requests go out, but the repeated idempotency key lets the server answer with the order
    // it already has. A new key would make the second press a second order.
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
  });

  it('on an iPhone Apple Pay is offered too, paid on the same bank page', async () => {
    withCardPayments(true);
    // Apple Pay needs this flag as well as card_payments, and it has to be set before the step is
    // rendered.
    ports().paymentBrowser.applePay = true;
    server.on('POST /bookings', held(9, 'kv-3'));
    assembled(4);
    await showPayment();
    fireEvent.press(await screen.findByTestId('pay-option-applePayNow'));
    fireEvent.press(screen.getByTestId('pay-button'));
    const sheet = await screen.findByTestId('booking-charge-sheet');
    expect(within(sheet).getByTestId('charge-method')).toHaveTextContent(
      `${t('topup_summary_method')}${t('method_apple_pay_page')}`,
    );
    fireEvent.press(screen.getByTestId('booking-charge-submit'));
    await waitFor(() =>
      expect(ports().paymentBrowser.opened).toEqual(['https://bank.test/pay/kv-3']),
    );
    // The server is sent card_online for Apple Pay as well; the difference from a typed card is in
    // the option and the sheet's text.
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({ payment_method: 'card_online' });
  });

  it('on a phone the in-app browser closes onto the result page', async () => {
    withCardPayments(true);
    // With 'app' the step itself opens the result page when the browser closes. In the 'web' case
    // above no move is recorded after the bank's page opens.
    ports().paymentBrowser.returnTo = 'app';
    server.on('POST /bookings', held(8, 'kv-2'));
    assembled(4);
    await showPayment();
    fireEvent.press(await screen.findByTestId('pay-option-cardOnline'));
    fireEvent.press(screen.getByTestId('pay-button'));
    fireEvent.press(await screen.findByTestId('booking-charge-submit'));
    // The reference goes along in the address, which gives the result page the payment it has to
    // ask about.
    await waitFor(() => expect(nav.moves).toEqual(['push /payment?reference=kv-2']));
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({ return_to: 'app' });
  });
});

describe('moving a booking', () => {
  /** Booking 41 (a van, luxury, at branch 2) being moved to the 8th of March at 14:00. */
  function movingTo14() {
    act(() => {
      booking().startMove({
        bookingId: 41,
        car: carModel('7', CarType.van),
        branchId: 2,
        packageKey: 'luxury',
        date: new Date(2025, 2, 8),
        // Booked before the prices rose: the move keeps it.
        price: 39,
      });
      // startMove is given the day but no time, so the new slot is the one choice left before the
      // summary can be confirmed.
      booking().selectTime(new Date(2025, 2, 8, 14, 0));
    });
  }

  it('the summary keeps the payment and its one press moves the booking', async () => {
    // The 200 ms keep the move open long enough to see the spinner and to press a second time.
    server.on('POST /bookings/41/move', {
      delayMs: 200,
      body: {
        success: true,
        booking: { id: 41, price: 47.25, payment_method: 'balance', payment_status: 'paid' },
      },
    });
    // The history was read before the move: it is read again at its next opening.
    server.on('GET /bookings', { body: { bookings: { data: [] } } });
    // This is the first of the two GET /bookings counted at the end; the second follows the move.
    await test.container.read(allBookingsProvider).open();
    movingTo14();
    renderWithApp(<StepSummary />, { test });
    // 39 AZN is the price handed to startMove. Reckoned afresh, a van with the luxury package
    // would show 47 AZN, as in the summary of a new booking.
    for (const text of ['Luxury', '8 Mar 2025', '14:00', '39 AZN', t('move_keeps_payment')]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('step-summary-confirm')).toHaveTextContent(t('move_booking'));
    // Moving asks for agreement to the terms just as booking does; without this press the confirm
    // button stays disabled.
    fireEvent.press(screen.getByTestId('terms-box'));
    fireEvent.press(screen.getByTestId('step-summary-confirm'));
    expect(await screen.findByTestId('step-summary-confirm-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('step-summary-confirm'));
    await waitFor(() => expect(nav.moves).toEqual(['go /booking/confirmed']));
    expect(server.seen('POST /bookings/41/move')).toHaveLength(1);
    // A move has its own route. A request to POST /bookings would leave the customer with two
    // bookings.
    expect(server.seen('POST /bookings')).toHaveLength(0);
    expect(booking().state.isMoving).toBe(false);
    expect(appRouter.takeExtra('/booking/confirmed')).toMatchObject({
      bookingId: 41,
      moved: true,
      details: { date: '2025-03-08', time: '14:00' },
    });
    await waitFor(() => expect(server.seen('GET /balance')).toHaveLength(2));
    await test.container.read(allBookingsProvider).open();
    expect(server.seen('GET /bookings')).toHaveLength(2);
  });

  it('a new slot that filled is refused: the red bar, a fresh grid, the booking still moving', async () => {
    server.on('POST /bookings/41/move', {
      status: 409,
      body: { success: false, message: 'Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin' },
    });
    // The new time, 14:00, is taken while 13:30 is free, so there is still a slot to choose when
    // the grid comes back.
    server.on('GET /bookings/slots', {
      body: { slots: slotsJson(['13:30', '14:00'], { '14:00': { available: false } }) },
    });
    movingTo14();
    renderWithApp(<StepSummary />, { test });
    fireEvent.press(screen.getByTestId('terms-box'));
    fireEvent.press(screen.getByTestId('step-summary-confirm'));
    expect(await screen.findByText('Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin')).toBeTruthy();
    await waitFor(() => expect(booking().state.currentStep).toBe(2));
    expect(booking().state.selectedTime).toBeUndefined();
    // The refusal clears the time but not the move. If this number were lost, confirming the next
    // slot would make a new booking and leave number 41 where it was.
    expect(booking().state.movingBookingId).toBe(41);
    expect(nav.moves).toEqual([]);
    // All POST requests are listed, not just those of one route, so an attempt to book anew after
    // the refusal would show up here.
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/bookings/41/move',
    ]);
  });

  it('the confirmation says where the booking went, and nothing of a payment', async () => {
    // The screen takes what it shows from the extra of its route, so the extra has to be in place
    // before the render.
    appRouter.push('/booking/confirmed', {
      extra: {
        bookingId: 41,
        payment: { method: 'balance', status: 'paid', price: 47.25 },
        moved: true,
        details: {
          date: '2025-03-08',
          time: '14:00',
          branchName: 'Yasamal',
          carName: 'Kia Rio (10-AA-100)',
          packageName: 'Luxury',
        },
      },
    });
    // The empty callback passes at once; awaiting it gives the push a turn to finish before the
    // screen is rendered.
    await waitFor(() => undefined);
    renderWithApp(<BookingConfirmedScreen />, { test });
    expect(screen.getByTestId('confirmed-moved').props.children).toBe(
      t('booking_moved_to', ['8 Mar 2025', '14:00']),
    );
    // The extra does hold a paid balance payment, which would give a line for a new booking.
    // moved: true is what keeps it away, since a move charges nothing.
    expect(screen.queryByTestId('confirmed-payment')).toBeNull();
  });
});

describe('the confirmation', () => {
  // A payment without a status, as in the apple_pay row, still reads as payable at the station.
  // The last row pushes no extra, and the screen must then open without a payment line.
  it.each([
    [{ method: 'balance', status: 'paid', price: 47.25 }, 'paid_from_balance'],
    [{ method: 'card', status: 'pay_at_station', price: 35 }, 'pay_at_station'],
    [{ method: 'apple_pay' }, 'pay_at_station'],
    [undefined, null],
  ])('for %j says %s', async (payment, key) => {
    if (payment) appRouter.push('/booking/confirmed', { extra: { bookingId: 1, payment } });
    await waitFor(() => undefined);
    renderWithApp(<BookingConfirmedScreen />, { test });
    const line = screen.queryByTestId('confirmed-payment');
    // Only the wallet's text takes an amount, 47.25 written as '47.25 AZN'. The text for the
    // station takes none, so the price of 35 does not appear in that line.
    if (key === null) expect(line).toBeNull();
    else
      expect(line?.props.children).toBe(
        key === 'paid_from_balance' ? t(key, ['47.25 AZN']) : t(key),
      );
    fireEvent.press(screen.getByTestId('confirmed-home'));
    // toContain leaves room for moves recorded before this press, where an exact list would not.
    await waitFor(() => expect(nav.moves).toContain('go /home'));
  });
});
