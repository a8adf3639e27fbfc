/*
 * Checks the sentence the booking detail page shows about a refund, with the raw refund object
 * from the server as the input that varies. Each test registers an answer built by the same
 * helper, renders the page and finds the refund line by a test id made of its destination and
 * status. Expected texts go through the same translation function as the page, so the tests pin
 * which key is chosen and not its wording.
 */
import { screen } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { BookingDetailScreen } from '../booking_detail_screen';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

const cancelled = (refund: unknown) => ({
  body: {
    success: true,
    booking: {
      id: 5,
      status: 'cancelled',
      package: 'basic',
      price: 10,
      payment_method: 'card_online',
      date: '2025-03-06T10:00:00',
      time_slot: '10:00',
      car: { brand: 'BMW', model: 'X5', plate: '10-AB-100' },
      branch: { id: 1, name: 'Kelvaro Nərimanov' },
      refund,
    },
  },
});

describe("a booking's refund on its page", () => {
  it.each([
    [{ amount: 10, to: 'card', status: 'pending', receipt_id: 31 }, 'refund_card_pending'],
    [{ amount: 5, to: 'card', status: 'refunded', receipt_id: 31 }, 'refund_card_done'],
    [{ amount: 10, to: 'card', status: 'failed', receipt_id: null }, 'refund_card_failed'],
    [{ amount: 10, to: 'balance', status: 'refunded', receipt_id: 31 }, 'refund_balance_done'],
  ])('%j says %s', async (refund, key) => {
    server.on('GET /bookings/5', cancelled(refund));
    renderWithApp(<BookingDetailScreen bookingId={5} />, { test });
    const line = await screen.findByTestId(`booking-refund-${refund.to}-${refund.status}`);
    // The amount is passed as text with two decimals, so a refund of 5 reads 5.00.
    expect(line.props.children).toBe(t(key, [refund.amount.toFixed(2)]));
  });

  // Both rows carry the same refund, to the balance and refunded; only the type of receipt 32
  // differs. The page finds the receipt whose id equals the refund's receipt_id, and
  // refund_to_wallet there selects the declined-card text.
  it.each([
    ['the wallet line the decline wrote', 'refund_to_wallet', 'refund_card_declined_balance'],
    ["a cancellation's own wallet line", 'booking_refund', 'refund_balance_done'],
  ])('money in the wallet by %s says %s', async (_, type, key) => {
    const answer = cancelled({ amount: 10, to: 'balance', status: 'refunded', receipt_id: 32 });
    Object.assign(answer.body.booking, {
      receipts: [
        { id: 31, type: 'card_payment', amount: 10 },
        { id: 32, type, amount: 10, is_income: true },
      ],
    });
    server.on('GET /bookings/5', answer);
    renderWithApp(<BookingDetailScreen bookingId={5} />, { test });
    const line = await screen.findByTestId('booking-refund-balance-refunded');
    expect(line.props.children).toBe(t(key, ['10.00']));
  });

  it('says nothing of a refund the server did not name', async () => {
    server.on('GET /bookings/5', cancelled(null));
    renderWithApp(<BookingDetailScreen bookingId={5} />, { test });
    // The loaded card is awaited first, since the refund line is also missing during loading.
    expect(await screen.findByTestId('booking-detail-5')).toBeTruthy();
    expect(screen.queryByTestId('booking-detail-refund')).toBeNull();
  });
});
