/*
 * Drives the wallet screen against a test backend: top-ups by preset and by typed amount, the pull
 * to refresh, the life of the sheet, and the digit filter. Before each test a signed-in container
 * and server are started, and the GET answer reads the shared `balance`, so a test changes what
 * the server reports by assigning that variable. Most wallet tests begin with `show`, which waits
 * for the first read to land. Further handlers are registered on the same server, and its recorded
 * requests are checked afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { SHEET_SLIDE_MS } from '@/shared/widgets/bottom_sheet';

import { BalanceScreen, digitsOnly } from '../balance_screen';

let server: TestServer;
let test: TestContainer;
let balance: number;

beforeEach(async () => {
  // The parentheses are needed: without them the line would parse as a block, not as an assignment
  // to the variables above.
  ({ server, test } = await startTestBackend({ signedIn: true }));
  balance = 7;
  // The answer is a function, so `balance` is read at each request and a later change shows up in
  // the next read.
  server.on('GET /balance', () => ({
    body: {
      success: true,
      balance,
      transactions: {
        data: [
          {
            id: 2,
            type: 'booking_payment',
            description: 'Yuma Luxury',
            amount: 47.25,
            is_income: false,
            created_at: '2025-03-05T05:07:00Z',
          },
          { id: 1, type: 'registration_bonus', description: null, amount: 5, is_income: true },
        ],
      },
    },
  }));
});

afterEach(() => server.stop());

/**
 * Gives the flags in the order 10, 20, 50, 100; a preset missing from the screen throws instead of
 * counting as off.
 */
const presetsOff = () =>
  [10, 20, 50, 100].map(
    (a) => screen.getByTestId(`preset-${a}`).props.accessibilityState.disabled as boolean,
  );

async function show() {
  renderWithApp(<BalanceScreen />, { test });
  // The screen starts at 0.00 AZN, so seeing 7.00 proves the first read has landed and later steps
  // don't race it.
  await waitFor(() => expect(screen.getByTestId('balance-amount').props.children).toBe('7.00 AZN'));
}

describe('the wallet', () => {
  it('shows the balance and the lines, expenses in red and income in green', async () => {
    await show();
    const spent = within(screen.getByTestId('transaction-2'));
    expect(spent.getByText('Yuma Luxury')).toBeTruthy();
    // The server's 05:07 UTC is 09:07 in Baku, four hours ahead.
    expect(spent.getByText('5 Mar, 09:07')).toBeTruthy();
    expect(spent.getByText('-47.25 AZN')).toHaveStyle({ color: '#D32F2F' });
    const earned = within(screen.getByTestId('transaction-1'));
    // This line's description is null, so its type is shown in its place.
    expect(earned.getByText('registration_bonus')).toBeTruthy();
    expect(earned.getByText('+5.00 AZN')).toHaveStyle({ color: '#047857' });
    expect(screen.getByText('10₼')).toBeTruthy();
    expect(screen.getByText('100₼')).toBeTruthy();
  });

  it('disables the presets while the wallet is read', async () => {
    // Replaces the answer set in `beforeEach`, so the first read stays open and the screen keeps
    // its starting state.
    server.on('GET /balance', { hang: true });
    renderWithApp(<BalanceScreen />, { test });
    expect(screen.getByTestId('balance-amount').props.children).toBe('0.00 AZN');
    expect(presetsOff()).toEqual([true, true, true, true]);
  });

  it('a pull reads the wallet from the server again', async () => {
    await show();
    // Must come after `show`, which expects the first read to bring 7.
    balance = 12;
    // Calls the handler directly in place of a pull gesture; the spinner is checked right after,
    // before the answer can arrive.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitFor(() =>
      expect(screen.getByTestId('balance-amount').props.children).toBe('12.00 AZN'),
    );
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    // One read on mounting and one for the pull.
    expect(server.seen('GET /balance')).toHaveLength(2);
  });
});

describe('topping up', () => {
  it.each([
    [20, '20 AZN yükləndi'],
    [50, '50 AZN yükləndi (+2.5 AZN bonus)'],
  ])('preset %i: a tick, the top-up, then the green bar %s', async (amount, line) => {
    // Raises the server's balance by the amount alone, so preset 50 ends at 57.00 AZN and the 2.5
    // bonus appears only in the bar.
    server.on('POST /balance/topup', () => {
      balance += amount;
      return { body: { success: true, bonus: amount >= 50 ? 2.5 : 0 } };
    });
    await show();
    fireEvent.press(screen.getByTestId(`preset-${amount}`));
    // One top-up at a time: the presets wait for its answer.
    expect(presetsOff()).toEqual([true, true, true, true]);
    const bar = await screen.findByTestId('snack-success');
    expect(within(bar).getByText(line)).toBeTruthy();
    expect(screen.getByTestId('balance-amount').props.children).toBe(
      `${(7 + amount).toFixed(2)} AZN`,
    );
    expect(server.seen('POST /balance/topup')[0]!.body).toEqual({ amount, method: 'card' });
    expect(test.ports.haptics.events).toEqual(['impact:light']);
    // The screen switches the presets on again before it shows the bar, so no further wait is
    // needed here.
    expect(presetsOff()).toEqual([false, false, false, false]);
  });

  it("a refused top-up shows the server's message in red, never a green bar", async () => {
    server.on('POST /balance/topup', {
      status: 503,
      body: { success: false, message: 'Balans artırılması hazırda mümkün deyil' },
    });
    await show();
    fireEvent.press(screen.getByTestId('preset-100'));
    const bar = await screen.findByTestId('snack-error');
    expect(within(bar).getByText('Balans artırılması hazırda mümkün deyil')).toBeTruthy();
    expect(screen.queryByTestId('snack-success')).toBeNull();
    expect(screen.getByTestId('balance-amount').props.children).toBe('7.00 AZN');
  });

  it('the sheet keeps only digits, ignores nothing or 0, and tops up a typed amount', async () => {
    server.on('POST /balance/topup', { body: { success: true, bonus: 3 } });
    await show();
    fireEvent.press(screen.getByTestId('balance-topup'));
    const field = await screen.findByTestId('topup-amount');
    expect(field.props.autoFocus).toBe(true);
    // The field is still empty: it parses to NaN and the form returns without submitting. The "0"
    // below is stopped by the check for amounts above zero.
    fireEvent.press(screen.getByTestId('topup-submit'));
    fireEvent.changeText(field, '0');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(screen.getByTestId('topup-sheet')).toBeTruthy();
    expect(server.seen('POST /balance/topup')).toHaveLength(0);
    // The letter and the point are dropped and the digits join, so "6a.0" becomes 60, not 6.
    fireEvent.changeText(field, '6a.0');
    expect(screen.getByTestId('topup-amount').props.value).toBe('60');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(await screen.findByText('60 AZN yükləndi (+3.0 AZN bonus)')).toBeTruthy();
    expect(server.seen('POST /balance/topup')[0]!.body).toEqual({ amount: 60, method: 'card' });
  });

  it('a sheet opened again starts empty', async () => {
    await show();
    // The sheet's slides run on the clock; nothing here waits for the server.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('balance-topup'));
      // The extra 50 ms carry the clock past the end of the slide, so the sheet has settled before
      // the next step.
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      fireEvent.changeText(screen.getByTestId('topup-amount'), '45');
      fireEvent.press(screen.getByTestId('topup-sheet-scrim'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      // The sheet has to be gone, not just hidden, since the typed text is dropped when the form
      // unmounts.
      expect(screen.queryByTestId('topup-sheet')).toBeNull();
      fireEvent.press(screen.getByTestId('balance-topup'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      expect(screen.getByTestId('topup-amount').props.value).toBe('');
    } finally {
      // In `finally`, so a failed expectation doesn't leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });
});

it.each([
  ['12a.5', '125'],
  ['+994 50', '99450'],
  ['', ''],
])('digitsOnly(%j) is %j', (typed, kept) => {
  expect(digitsOnly(typed)).toBe(kept);
});
