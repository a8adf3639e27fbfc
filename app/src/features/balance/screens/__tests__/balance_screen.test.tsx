/*
 * Renders the wallet screen with the app around it and drives it by taps, typed text and a pull to
 * refresh. The setup signs in and registers a wallet of 7 AZN with two lines; tests that need
 * another answer replace that handler before rendering. Results are read from the elements on
 * screen, from the requests the server saw, and from the recorded moves of the navigator and calls
 * to the haptics and the payment browser. `show` renders and waits for the first balance, while
 * tests of a loading, failing or prefilled screen render directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { SHEET_SLIDE_MS } from '@/shared/widgets/bottom_sheet';

import { BalanceScreen, digitsOnly } from '../balance_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;
/**
 * The default handler reads this on each request, so a test can change the wallet between two
 * reads by assigning to it.
 */
let balance: number;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  balance = 7;
  // A function and not a fixed reply: a fixed object would keep the balance it was registered
  // with, and a pull would never see a new figure.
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
  // The executor runs at once, so `arrived` is already the real resolver before a request can
  // reach the handler.
  const asked = new Promise<void>((r) => (arrived = r));
  const handler = () =>
    new Promise<Reply>((r) => {
      // `release` is set before `arrived` is called, so whoever waited for `asked` can answer
      // straight away.
      release = r;
      arrived();
    });
  // `answer` looks `release` up when it is called. Returning `release` itself would hand out the
  // empty function it holds until a request arrives.
  return { handler, asked, answer: (reply: Reply) => release(reply) };
}

const presetsOff = () =>
  [10, 20, 50, 100].map(
    (a) => screen.getByTestId(`preset-${a}`).props.accessibilityState.disabled as boolean,
  );

async function show() {
  renderWithApp(<BalanceScreen />, { test });
  // Waits for exactly 7.00, so a test that replaces the wallet's handler and still calls `show`
  // must keep that balance.
  await waitFor(() => expect(screen.getByTestId('balance-amount').props.children).toBe('7.00 AZN'));
}

describe('the wallet', () => {
  it('shows the balance and the lines, expenses in red and income in green', async () => {
    await show();
    const spent = within(screen.getByTestId('transaction-2'));
    expect(spent.getByText('Yuma Luxury')).toBeTruthy();
    // The line was written at 05:07 UTC and reads 09:07 on the chain's clock, with the month in
    // the app's default language.
    expect(spent.getByText('5 mar, 09:07')).toBeTruthy();
    expect(spent.getByText('-47.25 AZN')).toHaveStyle({ color: '#D32F2F' });
    const earned = within(screen.getByTestId('transaction-1'));
    // This line's description is null, so its type is shown in its place.
    expect(earned.getByText('registration_bonus')).toBeTruthy();
    expect(earned.getByText('+5.00 AZN')).toHaveStyle({ color: '#047857' });
    expect(screen.getByText('10₼')).toBeTruthy();
    expect(screen.getByText('100₼')).toBeTruthy();
  });

  it('shows money that went by card as such, unsigned and quiet, each opening its receipt', async () => {
    // Has to be registered before `show`, because the screen's first read takes whichever handler
    // is set by then. It still answers `balance`, which `show` waits for.
    server.on('GET /balance', () => ({
      body: {
        success: true,
        balance,
        transactions: {
          data: [
            {
              id: 9,
              type: 'card_refund',
              description: 'Karta geri qaytarma',
              amount: 35,
              is_income: false,
              method: 'card',
              via_card: true,
              created_at: '2025-03-05T06:00:00Z',
            },
            {
              id: 8,
              type: 'booking_payment',
              description: 'Yuma Basic',
              amount: 35,
              is_income: false,
              method: 'card',
              via_card: true,
              created_at: '2025-03-05T05:07:00Z',
            },
          ],
        },
      },
    }));
    await show();
    const paid = within(screen.getByTestId('transaction-8'));
    expect(paid.getByText('Kartla ödənilib')).toBeTruthy();
    expect(paid.getByText('35.00 AZN')).toHaveStyle({ color: '#6B7280' });
    const back = within(screen.getByTestId('transaction-9'));
    expect(back.getByText('Karta qaytarıldı')).toBeTruthy();
    expect(back.getByText('35.00 AZN')).toHaveStyle({ color: '#6B7280' });
    // Both lines carry `is_income: false`, which would give "-35.00 AZN" for a wallet movement;
    // the card mark must suppress the sign wherever the amount appears.
    expect(screen.queryByText(/[-+]35\.00 AZN/)).toBeNull();
    fireEvent.press(screen.getByTestId('transaction-9'));
    await waitFor(() => expect(nav.moves).toEqual(['push /receipt?id=9']));
  });

  it('shows no figure, only a placeholder, and disables the presets while the wallet is read', async () => {
    // The request is left without an answer, which holds the screen in its first read for the
    // whole test.
    server.on('GET /balance', { hang: true });
    renderWithApp(<BalanceScreen />, { test });
    expect(screen.getByTestId('balance-amount-loading')).toBeTruthy();
    expect(screen.queryByTestId('balance-amount')).toBeNull();
    expect(screen.queryByText(/0\.00 AZN/)).toBeNull();
    expect(presetsOff()).toEqual([true, true, true, true]);
  });

  it('a wallet line opens its receipt', async () => {
    await show();
    fireEvent.press(screen.getByTestId('transaction-2'));
    await waitFor(() => expect(nav.moves).toEqual(['push /receipt?id=2']));
  });

  // After a failed first read the state still holds its starting balance of 0, but `known` stays
  // false. That flag is what separates "not read yet" from a wallet that is really empty.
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
    // The handler checks `fail` on each request, so it must be switched before the press that
    // sends the next one.
    fail = false;
    fireEvent.press(retry);
    await waitFor(() =>
      expect(screen.getByTestId('balance-amount').props.children).toBe('5.00 AZN'),
    );
  });

  it('a pull reads the wallet from the server again', async () => {
    await show();
    balance = 12;
    // The handler is called directly on the control, as the test makes no real pull gesture.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Checked before anything is awaited, while the new read is still under way; the spinner's end
    // is awaited separately below.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitFor(() =>
      expect(screen.getByTestId('balance-amount').props.children).toBe('12.00 AZN'),
    );
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    // One read on opening and one for the pull. A count of one would mean the pull was answered
    // from the client's cache.
    expect(server.seen('GET /balance')).toHaveLength(2);
  });
});

describe('topping up', () => {
  // The reference is also part of the page's address, so the opened address shows which order was
  // used.
  const order = (reference = 'kv-1') => ({
    body: {
      success: true,
      payment: { reference, status: 'pending', payment_url: `https://bank.example/p/${reference}` },
    },
  });

  it('a preset only fills the sheet; its confirm names the amount, bonus, card and balance after, then opens the page', async () => {
    server.on('POST /balance/topup', order());
    await show();
    fireEvent.press(screen.getByTestId('preset-50'));
    expect(await screen.findByTestId('topup-sheet')).toBeTruthy();
    expect(screen.getByTestId('topup-amount').props.value).toBe('50');
    const summary = within(screen.getByTestId('topup-summary'));
    // The bonus shown is 5% of the amount: 50 gives 2.50. The balance after is 7 + 50 + 2.50 =
    // 59.50, starting from the 7.00 the wallet last reported.
    expect(summary.getByText('+2.50 AZN')).toBeTruthy();
    expect(summary.getByText('Kart, bankın təhlükəsiz səhifəsində')).toBeTruthy();
    expect(summary.getByText('59.50 AZN')).toBeTruthy();
    // Checked before the confirm is pressed, so the single light impact belongs to the tap on the
    // preset.
    expect(test.ports.haptics.events).toEqual(['impact:light']);
    // Nothing is charged on the tap.
    expect(server.seen('POST /balance/topup')).toHaveLength(0);

    fireEvent.press(screen.getByText('50 AZN kartla ödə'));
    await waitFor(() =>
      expect(test.ports.paymentBrowser.opened).toEqual(['https://bank.example/p/kv-1']),
    );
    // `return_to` follows the payment browser's `returnTo`; this test leaves that at the test
    // port's default, "web".
    expect(server.seen('POST /balance/topup')[0]!.body).toEqual({
      amount: 50,
      method: 'card',
      return_to: 'web',
    });
    // The wallet is not credited by the answer: only an approval changes it.
    expect(screen.getByTestId('balance-amount').props.children).toBe('7.00 AZN');
  });

  it('on a phone the in-app browser closes onto the result page of that payment', async () => {
    server.on('POST /balance/topup', order('kv-9'));
    // Set before the order is placed, since the same value goes to the server and later decides
    // whether the screen opens the result page itself.
    test.ports.paymentBrowser.returnTo = 'app';
    await show();
    fireEvent.press(screen.getByTestId('preset-20'));
    fireEvent.press(await screen.findByTestId('topup-submit'));
    // With "app", `openBankPage` resolves to true once the browser is done, and the caller then
    // pushes the path built from the order's reference.
    await waitFor(() => expect(nav.moves).toEqual(['push /payment?reference=kv-9']));
    expect(server.seen('POST /balance/topup')[0]!.body).toMatchObject({ return_to: 'app' });
  });

  it("a refused top-up shows the server's message in red and opens no page", async () => {
    server.on('POST /balance/topup', {
      status: 503,
      body: { success: false, message: 'Ödəniş xidməti hazırda cavab vermir' },
    });
    await show();
    fireEvent.press(screen.getByTestId('preset-100'));
    fireEvent.press(await screen.findByTestId('topup-submit'));
    const bar = await screen.findByTestId('snack-error');
    expect(within(bar).getByText('Ödəniş xidməti hazırda cavab vermir')).toBeTruthy();
    // Checked after the message has appeared, when the refusal has been handled; a check straight
    // after the press would pass too early.
    expect(test.ports.paymentBrowser.opened).toEqual([]);
  });

  it('the sheet keeps only digits and asks nothing for nothing or 0', async () => {
    server.on('POST /balance/topup', order());
    await show();
    fireEvent.press(screen.getByTestId('balance-topup'));
    const field = await screen.findByTestId('topup-amount');
    expect(field.props.autoFocus).toBe(true);
    // Pressed with the field still empty, then again with "0"; neither is an amount to pay.
    fireEvent.press(screen.getByTestId('topup-submit'));
    fireEvent.changeText(field, '0');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(screen.queryByTestId('topup-summary')).toBeNull();
    expect(server.seen('POST /balance/topup')).toHaveLength(0);
    // The letter and the point are both dropped, so "6a.0" becomes 60 and not 6.
    fireEvent.changeText(field, '6a.0');
    expect(screen.getByTestId('topup-amount').props.value).toBe('60');
    fireEvent.press(screen.getByTestId('topup-submit'));
    await waitFor(() => expect(server.seen('POST /balance/topup')).toHaveLength(1));
    // The first request seen carries 60, so neither of the two earlier presses had sent one before
    // it.
    expect(server.seen('POST /balance/topup')[0]!.body).toMatchObject({ amount: 60 });
  });

  it('"try again" from a declined payment opens the sheet with its amount', async () => {
    // The amount alone opens the sheet: no button is pressed here.
    renderWithApp(<BalanceScreen initialTopUp={30} />, { test });
    expect((await screen.findByTestId('topup-amount')).props.value).toBe('30');
  });

  it('keeps the sheet busy and deaf to presses until the order is answered; a refusal leaves it to correct', async () => {
    const held = heldReply();
    server.on('POST /balance/topup', held.handler);
    await show();
    fireEvent.press(screen.getByTestId('balance-topup'));
    fireEvent.changeText(await screen.findByTestId('topup-amount'), '30');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(await screen.findByTestId('topup-submit-busy')).toBeTruthy();
    // A second press, the keyboard's submit and a tap outside the sheet are tried while the order
    // is pending. None may send another order or close the sheet, because the first could still
    // succeed.
    fireEvent.press(screen.getByTestId('topup-submit'));
    fireEvent(screen.getByTestId('topup-amount'), 'submitEditing');
    fireEvent.press(screen.getByTestId('topup-sheet-scrim'));
    expect(screen.getByTestId('topup-sheet')).toBeTruthy();
    expect(presetsOff()).toEqual([true, true, true, true]);
    // The answer can only be given once the request has arrived; before that `release` is still
    // the empty function, the reply would be lost and the order would stay pending.
    await held.asked;
    // The asynchronous `act` lets the state updates that follow the answer be applied before the
    // checks.
    await act(async () =>
      held.answer({ status: 503, body: { success: false, message: 'Ödəniş alınmadı' } }),
    );
    expect(
      within(await screen.findByTestId('snack-error')).getByText('Ödəniş alınmadı'),
    ).toBeTruthy();
    expect(screen.getByTestId('topup-amount').props.value).toBe('30');
    expect(presetsOff()).toEqual([false, false, false, false]);
    // Counted at the end, so it covers every attempt made while the sheet was busy.
    expect(server.seen('POST /balance/topup')).toHaveLength(1);
    expect(test.ports.paymentBrowser.opened).toEqual([]);
  });

  it('a sheet opened again starts empty', async () => {
    await show();
    // The sheet's slides run on the clock; nothing here waits for the server.
    jest.useFakeTimers();
    // The fake clock starts only after `show`, which needs real time for the server's answer.
    try {
      fireEvent.press(screen.getByTestId('balance-topup'));
      // Goes 50 ms past the slide, so that it has ended before the field is used.
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      fireEvent.changeText(screen.getByTestId('topup-amount'), '45');
      fireEvent.press(screen.getByTestId('topup-sheet-scrim'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      expect(screen.queryByTestId('topup-sheet')).toBeNull();
      fireEvent.press(screen.getByTestId('balance-topup'));
      act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
      expect(screen.getByTestId('topup-amount').props.value).toBe('');
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would stay on for the
      // server's shutdown and the tests after this one.
      jest.useRealTimers();
    }
  });
});

// Signs, spaces, letters and points are removed, not interpreted: "12a.5" gives 125, not 12.5.
// Only whole amounts can be typed, and an empty text stays empty instead of turning into 0.
it.each([
  ['12a.5', '125'],
  ['+994 50', '99450'],
  ['', ''],
])('digitsOnly(%j) is %j', (typed, kept) => {
  expect(digitsOnly(typed)).toBe(kept);
});
