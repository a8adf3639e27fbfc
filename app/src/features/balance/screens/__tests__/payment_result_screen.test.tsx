/*
 * Renders the payment result page and the receipt page against a test backend and checks what they
 * show, where they navigate and what they ask. A test registers the server's answers before it
 * renders, because a page may ask as soon as it mounts, and then waits for a text or test ID to
 * appear. The server, the container and the recorder of moves live in shared variables that are
 * filled again before each test, so the expected requests and moves are those of one test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { PaymentResultScreen } from '../payment_result_screen';
import { ReceiptScreen } from '../receipt_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  // The result page refreshes the wallet as soon as a payment is settled, so the balance route
  // needs an answer even where a test does not look at it.
  server.on('GET /balance', { body: { success: true, balance: 0, transactions: { data: [] } } });
});

afterEach(() => server.stop());

/**
 * Builds an answer that is pending unless told otherwise. The overrides are spread last, so they
 * win over the defaults, but they reach only the inner payment: the balance beside it stays 57.5,
 * which the approved page prints as 57.50.
 */
const payment = (fields: Record<string, unknown>) => ({
  body: {
    success: true,
    balance: 57.5,
    payment: {
      reference: 'kv-1',
      status: 'pending',
      description: 'Kelvaro balansının artırılması',
      amount: 50,
      bonus: 2.5,
      refunded: 0,
      card_last4: null,
      reason: null,
      receipt_id: null,
      ...fields,
    },
  },
});

describe('the payment result page', () => {
  it('waits with a progress indicator, asking the server, until it says approved; then what was paid and the receipt', async () => {
    // The early attempts answer pending, so the approved state can appear only if the page asks
    // again without being touched.
    server.on('GET /payments/kv-1', (_req, attempt) =>
      attempt < 2
        ? payment({})
        : payment({ status: 'approved', card_last4: '4242', receipt_id: 17 }),
    );
    renderWithApp(<PaymentResultScreen reference="kv-1" />, { test });
    expect(await screen.findByTestId('payment-status-pending')).toBeTruthy();
    // The page pauses 1500 ms between questions, longer than the library's default wait of one
    // second, hence the raised timeout.
    expect(
      await screen.findByTestId('payment-status-approved', {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText('Kelvaro balansının artırılması · 50.00 AZN')).toBeTruthy();
    expect(screen.getByText('Bonus: +2.50 AZN')).toBeTruthy();
    expect(screen.getByText('Kart •••• 4242')).toBeTruthy();
    expect(screen.getByTestId('payment-balance').props.children).toBe('Balans: 57.50 AZN');
    // Counted once the approval is on screen, to be compared with the count after the pause below.
    const asked = server.seen('GET /payments/kv-1').length;
    fireEvent.press(screen.getByTestId('payment-receipt'));
    await waitFor(() => expect(nav.moves).toEqual(['push /receipt?id=17']));
    // Settled: no more questions.
    await new Promise((r) => setTimeout(r, 1800));
    // The pause of 1800 ms is longer than the 1500 ms between questions, so a timer still running
    // would have added a request by now.
    expect(server.seen('GET /payments/kv-1')).toHaveLength(asked);
  });

  // For a subscription the done button's home path and the retry button's path are the same, so
  // one expected move serves both rows.
  it.each([
    ['approved', 'payment-done'],
    ['declined', 'payment-retry'],
  ])(
    'a plan paid by card, %s, names the plan and goes back to the plans',
    async (status, button) => {
      server.on(
        'GET /payments/kv-1',
        payment({
          status,
          purpose: 'subscription',
          description: 'Gold abunəsi, 30 gün',
          amount: 65,
          bonus: 0,
        }),
      );
      renderWithApp(<PaymentResultScreen reference="kv-1" />, { test });
      expect(await screen.findByTestId(`payment-status-${status}`)).toBeTruthy();
      expect(screen.getByText('Gold abunəsi, 30 gün · 65.00 AZN')).toBeTruthy();
      fireEvent.press(screen.getByTestId(button));
      await waitFor(() => expect(nav.moves).toEqual(['go /subscription']));
    },
  );

  it('a declined payment says why in plain words and tries again with its amount', async () => {
    server.on(
      'GET /payments/kv-1',
      payment({
        status: 'declined',
        amount: 20,
        bonus: 0,
        reason: 'Kartda kifayət qədər vəsait yoxdur',
      }),
    );
    renderWithApp(<PaymentResultScreen reference="kv-1" />, { test });
    expect(await screen.findByTestId('payment-status-declined')).toBeTruthy();
    expect(screen.getByTestId('payment-reason').props.children).toBe(
      'Kartda kifayət qədər vəsait yoxdur',
    );
    // Without a purpose in the answer the payment counts as a wallet top-up, so the retry path
    // carries its amount for the sheet to open with.
    fireEvent.press(screen.getByTestId('payment-retry'));
    await waitFor(() => expect(nav.moves).toEqual(['go /balance?topup=20']));
  });

  it("someone else's or an unknown reference shows the server's word, not a payment", async () => {
    server.on('GET /payments/kv-x', {
      status: 404,
      body: { success: false, message: 'Belə ödəniş tapılmadı' },
    });
    renderWithApp(<PaymentResultScreen reference="kv-x" />, { test });
    expect((await screen.findByTestId('payment-missing')).props.children).toBe(
      'Belə ödəniş tapılmadı',
    );
    // A message without a payment replaces the whole status block, including the pending state
    // drawn before the first answer.
    expect(screen.queryByTestId('payment-status-pending')).toBeNull();
  });
});

describe('the receipt', () => {
  it('shows the line and shares it as text', async () => {
    // The branch is null, which is why neither the page nor the shared text is expected to have a
    // row for it.
    server.on('GET /receipts/17', {
      body: {
        success: true,
        receipt: {
          id: 17,
          description: 'Balans artırılması (kart)',
          amount: 20,
          is_income: true,
          method: 'card',
          card_last4: '4242',
          reference: 'kv-1',
          branch: null,
          local_time: '2025-03-05 10:00',
        },
      },
    });
    renderWithApp(<ReceiptScreen id="17" />, { test });
    expect(await screen.findByText('+20.00 AZN')).toBeTruthy();
    expect(screen.getByText('Kart •••• 4242')).toBeTruthy();
    expect(screen.queryByText('Filial')).toBeNull();
    fireEvent.press(screen.getByTestId('receipt-share'));
    await waitFor(() => expect(test.ports.share.shared).toHaveLength(1));
    // Compared as one string, so a change in the order of rows, a label or a line break fails here
    // too.
    expect(test.ports.share.shared[0]!.message).toBe(
      [
        'Qəbz',
        'Məbləğ: +20.00 AZN',
        'Təyinat: Balans artırılması (kart)',
        'Ödəniş üsulu: Kart •••• 4242',
        'Vaxt (Bakı): 2025-03-05 10:00',
        'İstinad: kv-1',
      ].join('\n'),
    );
  });

  // The sign does not follow is_income alone: card_refund and booking_payment both send false, yet
  // the first is shown with a plus and the second with a minus.
  it.each([
    ['a refund to the card is money back', 'card_refund', false, '+10.00 AZN'],
    ['a booking paid by card is money out', 'booking_payment', false, '-10.00 AZN'],
    ['a refund to the wallet is money in', 'booking_refund', true, '+10.00 AZN'],
  ])('%s', async (_name, type, income, shown) => {
    server.on('GET /receipts/18', {
      body: {
        success: true,
        receipt: {
          id: 18,
          type,
          description: 'Yuma Basic',
          amount: 10,
          is_income: income,
          method: 'card',
          card_last4: '4242',
          reference: 'kv-2',
          branch: 'Kelvaro Nərimanov',
          local_time: '2025-03-05 10:00',
        },
      },
    });
    renderWithApp(<ReceiptScreen id="18" />, { test });
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('an id that is not a receipt asks nothing', async () => {
    // No receipt answer is registered here, and this id would climb out of the receipts path if it
    // were put into an address as it stands.
    renderWithApp(<ReceiptScreen id="../balance" />, { test });
    expect(await screen.findByText('Belə qəbz tapılmadı')).toBeTruthy();
    expect(server.seen('GET /receipts/../balance')).toHaveLength(0);
  });
});
