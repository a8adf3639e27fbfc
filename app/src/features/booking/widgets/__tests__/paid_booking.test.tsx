/*
 * Runs the payment result screen for a booking paid by card against a test HTTP server and checks
 * where the application goes when the payment is approved, approved too late or declined. The
 * backend, container and recording navigator are made anew before each test and shared through
 * module variables, and a test registers its replies before it renders. The screen reads the
 * payment first; on approval the callback in ResultPage has the booking itself fetched, and that
 * booking's status decides whether the confirmation opens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appRouter } from '@/core/router/app_router';
import { PaymentResultScreen } from '@/features/balance/screens/payment_result_screen';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { CARD_ATTEMPT_KEY } from '../../providers/booking_provider';
import { useShowPaidBooking } from '../submit_booking';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  server.on('GET /balance', { body: { success: true, balance: 5, transactions: { data: [] } } });
});

afterEach(() => server.stop());

/** The result page as the application's route composes it for a booking's payment. */
function ResultPage() {
  // show gets nothing but the booking's id, so the status, date and branch it works with come from
  // GET /bookings/7 and not from the payment's reply.
  const show = useShowPaidBooking();
  return (
    <PaymentResultScreen
      reference="kv-9"
      onApproved={(p) => p.purpose === 'booking' && show(p.bookingId)}
    />
  );
}

/**
 * extra is spread last, so a test can add card_last4 or reason, or replace a default field,
 * without repeating the payload.
 */
const paymentOf = (status: string, extra: Record<string, unknown> = {}) => ({
  body: {
    success: true,
    balance: 5,
    payment: {
      reference: 'kv-9',
      status,
      purpose: 'booking',
      booking_id: 7,
      description: 'Kelvaro yuması Basic, 6 mart 2025 10:00',
      amount: 10,
      bonus: 0,
      refunded: 0,
      ...extra,
    },
  },
});

/**
 * payment_status follows status: 'confirmed' gives 'paid' and any other value gives 'failed'.
 */
const bookingOf = (status: string) => ({
  body: {
    success: true,
    booking: {
      id: 7,
      status,
      price: 10,
      payment_method: 'card_online',
      payment_status: status === 'confirmed' ? 'paid' : 'failed',
      slot_date: '2025-03-06',
      time_slot: '10:00',
      branch_name: 'Kelvaro Nərimanov',
      package_name: 'Basic',
      car: { brand: 'BMW', model: 'X5', plate: '10-AB-100' },
    },
  },
});

describe('the result page of a booking paid by card', () => {
  it('shows the confirmation only once the bank approved and the booking stands', async () => {
    // A stored attempt must exist beforehand; otherwise the null check at the end would pass even
    // if nothing removed the key.
    await test.ports.sessionPreferences.setString(CARD_ATTEMPT_KEY, '{"body":"{}","key":"k"}');
    // Attempts below 2 answer pending and later ones approved, so the confirmation is reached only
    // if the screen reads the payment again without a press.
    server.on('GET /payments/kv-9', (_req, attempt) =>
      attempt < 2 ? paymentOf('pending') : paymentOf('approved', { card_last4: '4242' }),
    );
    server.on('GET /bookings/7', bookingOf('confirmed'));
    renderWithApp(<ResultPage />, { test });
    expect(await screen.findByTestId('payment-status-pending')).toBeTruthy();
    expect(nav.moves).toEqual([]);
    // waitFor gives up after one second by default; the longer limit leaves room for the pause
    // between two reads of the payment.
    await waitFor(() => expect(nav.moves).toEqual(['go /booking/confirmed']), { timeout: 5000 });
    expect(appRouter.takeExtra('/booking/confirmed')).toMatchObject({
      bookingId: 7,
      payment: { method: 'card_online', status: 'paid', price: 10 },
      details: { date: '2025-03-06', time: '10:00', branchName: 'Kelvaro Nərimanov' },
    });
    // A later press of "card now" starts a new order, not this paid one.
    expect(await test.ports.sessionPreferences.getString(CARD_ATTEMPT_KEY)).toBeNull();
  });

  it('an approval that came after the booking was let go shows no confirmation', async () => {
    server.on('GET /payments/kv-9', paymentOf('approved'));
    server.on('GET /bookings/7', bookingOf('cancelled'));
    renderWithApp(<ResultPage />, { test });
    expect(await screen.findByTestId('payment-status-approved')).toBeTruthy();
    // The request proves that the approval did lead to a look at the booking, so the empty list of
    // moves is not just an approval nobody acted on.
    await waitFor(() => expect(server.seen('GET /bookings/7')).toHaveLength(1));
    expect(nav.moves).toEqual([]);
    fireEvent.press(screen.getByTestId('payment-done'));
    await waitFor(() => expect(nav.moves).toEqual(['go /history']));
  });

  it('a declined card says why, and trying again goes back to the payment step', async () => {
    server.on(
      'GET /payments/kv-9',
      paymentOf('declined', { reason: 'Kartda kifayət qədər vəsait yoxdur' }),
    );
    renderWithApp(<ResultPage />, { test });
    expect(await screen.findByTestId('payment-status-declined')).toBeTruthy();
    expect(screen.getByTestId('payment-reason').props.children).toBe(
      'Kartda kifayət qədər vəsait yoxdur',
    );
    // A declined payment must not reach onApproved, and the booking is read only from there.
    expect(server.seen('GET /bookings/7')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('payment-retry'));
    await waitFor(() => expect(nav.moves).toEqual(['go /booking']));
  });
});
