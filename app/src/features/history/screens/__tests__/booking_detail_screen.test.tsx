/*
 * Checks the receipts list on the booking detail page against a test HTTP server. Before each test
 * a signed-in backend is started, which supplies the server, the container passed to the render
 * and a navigator that records moves. Each test registers its answer for booking 5 first, renders
 * the page, then waits for an element of the loaded page before it looks at anything else.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { BookingDetailScreen } from '../booking_detail_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});
afterEach(() => server.stop());

/**
 * The given fields are spread last, so a test can replace a default such as payment_method as well
 * as add receipts.
 */
const booking = (fields: Record<string, unknown>) => ({
  body: {
    success: true,
    booking: {
      id: 5,
      status: 'cancelled',
      package: 'luxury',
      price: 45,
      date: '2031-05-09T10:00:00Z',
      time_slot: '14:00',
      payment_method: 'balance',
      car: { brand: 'BMW', model: 'X5' },
      branch: { id: 1, name: 'Nərimanov' },
      ...fields,
    },
  },
});

describe("a booking's receipts", () => {
  it('offers one per payment and refund, each opening its receipt', async () => {
    server.on(
      'GET /bookings/5',
      booking({
        receipts: [
          { id: 31, type: 'booking_payment', amount: 45, is_income: false },
          { id: 40, type: 'booking_refund', amount: 22.5, is_income: true },
          // A refund to the card leaves the ledger as money out, but comes back to the customer.
          { id: 41, type: 'card_refund', amount: 10, is_income: false },
          // One the card declined, credited to the wallet instead.
          { id: 42, type: 'refund_to_wallet', amount: 7.5, is_income: true },
          { id: 'x', type: 'booking_refund', amount: 1 },
        ],
      }),
    );
    renderWithApp(<BookingDetailScreen bookingId={5} />, { test });
    const list = within(await screen.findByTestId('booking-detail-receipts'));
    expect(list.getByText('Ödəniş qəbzi · -45.00 AZN')).toBeTruthy();
    expect(list.getByText('Geri qaytarma qəbzi · +22.50 AZN')).toBeTruthy();
    // The sign follows the line's type, not is_income: card_refund counts as a refund, so 10 reads
    // +10.00 although is_income is false.
    expect(list.getByText('Geri qaytarma qəbzi · +10.00 AZN')).toBeTruthy();
    expect(list.getByText('Geri qaytarma qəbzi · +7.50 AZN')).toBeTruthy();
    // The line with id 'x' must be dropped without losing the others. The pattern covers either
    // sign, and +10.00 does not match it.
    expect(list.queryByText(/1\.00 AZN/)).toBeNull();
    fireEvent.press(screen.getByTestId('booking-receipt-40'));
    await waitFor(() => expect(nav.moves).toEqual(['push /receipt?id=40']));
  });

  it('shows no receipts section for a booking without money lines', async () => {
    server.on('GET /bookings/5', booking({ payment_method: 'card', receipts: [] }));
    renderWithApp(<BookingDetailScreen bookingId={5} />, { test });
    // Waiting for the loaded card first matters: while the page is still loading, the receipts are
    // absent anyway.
    await screen.findByTestId('booking-detail-5');
    expect(screen.queryByTestId('booking-detail-receipts')).toBeNull();
  });
});
