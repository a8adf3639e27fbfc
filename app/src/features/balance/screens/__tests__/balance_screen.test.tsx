import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { SHEET_SLIDE_MS } from '@/shared/widgets/bottom_sheet';

import { BalanceScreen, digitsOnly } from '../balance_screen';

let server: TestServer;
let test: TestContainer;
let balance: number;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
  balance = 7;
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

/** An answer the test gives by hand, once the request has reached the server. */
function heldReply() {
  let release: (reply: Reply) => void = () => undefined;
  let arrived: () => void = () => undefined;
  const asked = new Promise<void>((r) => (arrived = r));
  const handler = () =>
    new Promise<Reply>((r) => {
      release = r;
      arrived();
    });
  return { handler, asked, answer: (reply: Reply) => release(reply) };
}

const presetsOff = () =>
  [10, 20, 50, 100].map(
    (a) => screen.getByTestId(`preset-${a}`).props.accessibilityState.disabled as boolean,
  );

async function show() {
  renderWithApp(<BalanceScreen />, { test });
  await waitFor(() => expect(screen.getByTestId('balance-amount').props.children).toBe('7.00 AZN'));
}

describe('the wallet', () => {
  it('shows the balance and the lines, expenses in red and income in green', async () => {
    await show();
    const spent = within(screen.getByTestId('transaction-2'));
    expect(spent.getByText('Yuma Luxury')).toBeTruthy();
    expect(spent.getByText('5 mar, 09:07')).toBeTruthy();
    expect(spent.getByText('-47.25 AZN')).toHaveStyle({ color: '#D32F2F' });
    const earned = within(screen.getByTestId('transaction-1'));
    expect(earned.getByText('registration_bonus')).toBeTruthy();
    expect(earned.getByText('+5.00 AZN')).toHaveStyle({ color: '#047857' });
    expect(screen.getByText('10₼')).toBeTruthy();
    expect(screen.getByText('100₼')).toBeTruthy();
  });

  it('shows no figure, only a placeholder, and disables the presets while the wallet is read', async () => {
    server.on('GET /balance', { hang: true });
    renderWithApp(<BalanceScreen />, { test });
    expect(screen.getByTestId('balance-amount-loading')).toBeTruthy();
    expect(screen.queryByTestId('balance-amount')).toBeNull();
    expect(screen.queryByText(/0\.00 AZN/)).toBeNull();
    expect(presetsOff()).toEqual([true, true, true, true]);
  });

  it('offers to read again when the first read fails, never a zero', async () => {
    let fail = true;
    server.on('GET /balance', () =>
      fail
        ? { status: 503, body: { success: false, message: 'Xəta' } }
        : { body: { success: true, balance: 5, transactions: { data: [] } } },
    );
    renderWithApp(<BalanceScreen />, { test });
    const retry = await screen.findByTestId('balance-retry');
    expect(screen.queryByText(/0\.00 AZN/)).toBeNull();
    fail = false;
    fireEvent.press(retry);
    await waitFor(() =>
      expect(screen.getByTestId('balance-amount').props.children).toBe('5.00 AZN'),
    );
  });

  it('a pull reads the wallet from the server again', async () => {
    await show();
    balance = 12;
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitFor(() =>
      expect(screen.getByTestId('balance-amount').props.children).toBe('12.00 AZN'),
    );
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(server.seen('GET /balance')).toHaveLength(2);
  });
});

describe('topping up', () => {
  it.each([
    [20, '20 AZN yükləndi'],
    [50, '50 AZN yükləndi (+2.5 AZN bonus)'],
  ])('preset %i: a tick, the top-up, then the green bar %s', async (amount, line) => {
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
    fireEvent.press(screen.getByTestId('topup-submit'));
    fireEvent.changeText(field, '0');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(screen.getByTestId('topup-sheet')).toBeTruthy();
    expect(server.seen('POST /balance/topup')).toHaveLength(0);
    fireEvent.changeText(field, '6a.0');
    expect(screen.getByTestId('topup-amount').props.value).toBe('60');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(await screen.findByText('60 AZN yükləndi (+3.0 AZN bonus)')).toBeTruthy();
    expect(server.seen('POST /balance/topup')[0]!.body).toEqual({ amount: 60, method: 'card' });
  });

  it('keeps the sheet, busy and deaf to presses, until the answer comes', async () => {
    const held = heldReply();
    server.on('POST /balance/topup', held.handler);
    await show();
    fireEvent.press(screen.getByTestId('balance-topup'));
    fireEvent.changeText(await screen.findByTestId('topup-amount'), '30');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(await screen.findByTestId('topup-submit-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('topup-submit'));
    fireEvent(screen.getByTestId('topup-amount'), 'submitEditing');
    fireEvent.press(screen.getByTestId('topup-sheet-scrim'));
    expect(screen.getByTestId('topup-sheet')).toBeTruthy();
    expect(presetsOff()).toEqual([true, true, true, true]);
    await held.asked;

    // The answer closes the sheet, and the bar tells it.
    await act(async () =>
      held.answer({ status: 503, body: { success: false, message: 'Ödəniş alınmadı' } }),
    );
    expect(
      within(await screen.findByTestId('snack-error')).getByText('Ödəniş alınmadı'),
    ).toBeTruthy();
    // The slide runs on real timers here (the answer comes over the socket); a busy machine draws
    // its frames late, so the wait is long but ends as soon as the sheet has gone.
    await waitFor(() => expect(screen.queryByTestId('topup-sheet')).toBeNull(), {
      timeout: 15_000,
    });
    expect(presetsOff()).toEqual([false, false, false, false]);
    expect(server.seen('POST /balance/topup')).toHaveLength(1);
  });

  it('shows the tapped preset working while its top-up is on its way', async () => {
    const held = heldReply();
    server.on('POST /balance/topup', held.handler);
    await show();
    fireEvent.press(screen.getByTestId('preset-20'));
    expect(await screen.findByTestId('preset-20-busy')).toBeTruthy();
    expect(screen.queryByTestId('preset-10-busy')).toBeNull();
    expect(screen.getByTestId('balance-topup')).toBeDisabled();
    fireEvent.press(screen.getByTestId('preset-20'));
    await held.asked;
    await act(async () => held.answer({ body: { success: true, bonus: 0 } }));
    expect(await screen.findByTestId('snack-success')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('preset-20-busy')).toBeNull());
    expect(server.seen('POST /balance/topup')).toHaveLength(1);
  });

  it('a sheet opened again starts empty', async () => {
    await show();
    // The sheet's slides run on the clock; nothing here waits for the server.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('balance-topup'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      fireEvent.changeText(screen.getByTestId('topup-amount'), '45');
      fireEvent.press(screen.getByTestId('topup-sheet-scrim'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      expect(screen.queryByTestId('topup-sheet')).toBeNull();
      fireEvent.press(screen.getByTestId('balance-topup'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      expect(screen.getByTestId('topup-amount').props.value).toBe('');
    } finally {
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
