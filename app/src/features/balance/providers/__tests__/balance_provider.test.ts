/*
 * Checks how wallet lines are parsed and written out, and how the notifier reads the balance and
 * starts a top-up, against a local test server. The line cases go through `tx`, which parses one
 * JSON line with a fixed clock. The notifier cases register a reply first, then read the provider,
 * whose notifier starts its first wallet read on construction, and wait in `idle` until that read
 * has settled. Counting the requests the server saw tells an answer from the client's cache from
 * one that went out. Each test gets its own server and container, so no registered reply or wallet
 * state carries over.
 */
import { setLocale, t } from '@/core/i18n/i18n';
import { sessionEventsProvider } from '@/core/network/api_client';
import type { Container } from '@/core/state/container';
import { createTestContainer } from '@/testing/container';
import { TestServer } from '@/testing/http_server';

import {
  BalanceState,
  balanceProvider,
  Transaction,
  WalletFormatError,
  type BalanceNotifier,
} from '../balance_provider';

let server: TestServer;
let container: Container;

// Some tests choose a language; the next one starts in the default again.
afterEach(() => setLocale('az'));

beforeEach(async () => {
  server = await new TestServer().start();
  // The server has to be started first, because the container is built with its base URL.
  container = createTestContainer({ baseUrl: server.baseUrl }).container;
});

afterEach(() => server.stop());

/**
 * Months count from 0, so this is 5 March 2025, 08:00 UTC, which the chain's clock shows as 12:00.
 * Passing it in keeps the cases with an unreadable time independent of the real clock.
 */
const now = new Date(Date.UTC(2025, 2, 5, 8, 0));
/**
 * The case's fields are spread last, so they replace the defaults; an explicit `undefined` or
 * `null` also wins and stands for a field the server left out or blanked.
 */
const tx = (fields: Record<string, unknown>) =>
  Transaction.fromJson({ id: 1, description: 'Yuma', amount: 10, ...fields }, now);

/**
 * Resolves with the first state that is not loading. The early return matters: a notifier that has
 * already settled might not change again, and a promise that only subscribed would then hang.
 */
function idle(wallet: BalanceNotifier): Promise<BalanceState> {
  return new Promise((resolve) => {
    if (!wallet.state.isLoading) return resolve(wallet.state);
    const stop = wallet.subscribe(() => {
      if (wallet.state.isLoading) return;
      stop();
      resolve(wallet.state);
    });
  });
}

/**
 * Both parameters are `unknown` so that a test can also send a wallet with fields of the wrong
 * type.
 */
const wallet = (balance: unknown, data: unknown[] = []) => ({
  body: { success: true, balance, transactions: { data } },
});

describe('Transaction', () => {
  // The description falls back to the type and then to an empty text, so a line without either
  // still parses.
  it.each([
    [{ description: 'Bonus 5%', type: 'topup_bonus' }, 'Bonus 5%'],
    [{ description: null, type: 'topup' }, 'topup'],
    [{ description: undefined, type: undefined }, ''],
  ])('%j is listed as %j', (fields, line) => {
    expect(tx(fields).description).toBe(line);
  });

  // A line counts as income only when `is_income` is true. Missing or null makes it an expense,
  // and a null amount becomes 0, hence "-0.00 AZN".
  it.each([
    [{ amount: 12.5, is_income: false }, '-12.50 AZN', true],
    [{ amount: 50, is_income: true }, '+50.00 AZN', false],
    [{ amount: 3 }, '-3.00 AZN', true],
    [{ amount: null, is_income: null }, '-0.00 AZN', true],
  ])('%j reads %s', (fields, amount, expense) => {
    const line = tx(fields);
    expect(line.formattedAmount).toBe(amount);
    expect(line.isExpense).toBe(expense);
  });

  // With `via_card` true, only the type `card_refund` gives "refunded"; other types give "paid".
  // Either mark removes the sign, although `is_income` is false in those cases.
  it.each([
    [{ type: 'booking_payment', is_income: false, via_card: true }, 'paid', '10.00 AZN'],
    [{ type: 'subscription_payment', is_income: false, via_card: true }, 'paid', '10.00 AZN'],
    [{ type: 'card_refund', is_income: false, via_card: true }, 'refunded', '10.00 AZN'],
    [{ type: 'booking_payment', is_income: false, via_card: false }, null, '-10.00 AZN'],
    // An older server sends no mark: the line reads as a wallet movement, as it always did.
    [{ type: 'booking_refund', is_income: true }, null, '+10.00 AZN'],
    [{ type: 'topup', is_income: true, via_card: null }, null, '+10.00 AZN'],
  ])('%j went by card: %s, reads %s', (fields, card, amount) => {
    const line = tx(fields);
    expect(line.viaCard).toBe(card);
    expect(line.formattedAmount).toBe(amount);
  });

  // The day moves with the hour: 21:30 UTC plus four hours is 01:30 on 6 March, so both must come
  // from the same converted time.
  it.each([
    // A UTC time is shown on the chain's clock (Baku, UTC+4).
    ['2025-03-05T05:07:00Z', '5 Mar, 09:07'],
    ['2025-03-05T21:30:00.000Z', '6 Mar, 01:30'],
    ['2025-03-05 05:07:00+00:00', '5 Mar, 09:07'],
    // A time without a zone is a wall-clock time and is shown as written.
    ['2025-03-05 09:07:00', '5 Mar, 09:07'],
    // Unreadable: the time of reading, 08:00 UTC.
    ['dünən', '5 Mar, 12:00'],
    ['', '5 Mar, 12:00'],
    [undefined, '5 Mar, 12:00'],
  ])('"%s" is dated %s', async (createdAt, shown) => {
    // `formattedDate` looks up the language when it is read, so the locale must be set before the
    // getter runs.
    await setLocale('en');
    expect(tx({ created_at: createdAt }).formattedDate).toBe(shown);
  });

  it.each([
    ['az', '5 mar, 09:07'],
    ['ru', '5 мар., 09:07'],
    ['en', '5 Mar, 09:07'],
  ] as const)('writes the date in the language chosen in the app (%s)', async (lang, shown) => {
    await setLocale(lang);
    expect(tx({ created_at: '2025-03-05T05:07:00Z' }).formattedDate).toBe(shown);
  });

  // Missing and null values are tolerated, but a present value of another type is refused instead
  // of converted: "5" is not taken as 5, nor 1 as true.
  it.each([
    [{ description: 5 }],
    [{ amount: '5' }],
    [{ is_income: 1 }],
    [{ via_card: 'true' }],
    [{ created_at: 1741150000 }],
  ])('refuses %j', (fields) => {
    expect(() => tx(fields)).toThrow(WalletFormatError);
  });
});

describe('fetchBalance', () => {
  it('reads the balance and the lines in order; 7 shows as 7.00 AZN', async () => {
    server.on(
      'GET /balance',
      wallet(7, [
        { id: 2, description: 'Yuma', amount: 10, is_income: false },
        { id: 1, description: 'Bonus', amount: 5, is_income: true },
      ]),
    );
    const state = await idle(container.read(balanceProvider));
    expect(state.formattedBalance).toBe('7.00 AZN');
    // Numeric ids are turned into texts, and the order is the server's, not sorted by id.
    expect(state.transactions.map((l) => l.id)).toEqual(['2', '1']);
  });

  it('reads a missing balance and missing lines as nothing', async () => {
    server.on('GET /balance', { body: { success: true } });
    const state = await idle(container.read(balanceProvider));
    expect(state.formattedBalance).toBe('0.00 AZN');
    expect(state.transactions).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 500, body: { success: false, message: 'x' } }],
    ['a balance that is a text', wallet('12')],
    ['transactions that are a list', { body: { balance: 3, transactions: [] } }],
    ['a line of the wrong shape', wallet(3, [{ amount: '5' }])],
    ['a line that is not an object', wallet(3, [5])],
  ])('after %s keeps the balance shown and clears the loading flag', async (_name, reply) => {
    server.on('GET /balance', (_req, attempt) =>
      attempt === 1 ? wallet(12.5, [{ id: 9, amount: 1 }]) : reply,
    );
    const notifier = container.read(balanceProvider);
    await idle(notifier);
    await notifier.fetchBalance();
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.formattedBalance).toBe('12.50 AZN');
    expect(notifier.state.transactions).toHaveLength(1);
  });

  it('a pull reaches the server past the cache', async () => {
    server.on('GET /balance', wallet(1));
    const notifier = container.read(balanceProvider);
    await idle(notifier);
    await notifier.fetchBalance();
    // The second plain read was answered from the client's cache, so the server still counts one
    // request.
    expect(server.seen('GET /balance')).toHaveLength(1);
    await notifier.fetchBalance({ refresh: true });
    expect(server.seen('GET /balance')).toHaveLength(2);
  });

  it("forgets the customer's wallet when the session ends", async () => {
    server.on('GET /balance', wallet(30));
    const notifier = container.read(balanceProvider);
    await idle(notifier);
    // An event other than "started" replaces the state with an empty one on the spot and starts no
    // read, so the zero can be checked without waiting.
    container.read(sessionEventsProvider).emit('ended');
    expect(notifier.state.formattedBalance).toBe('0.00 AZN');
  });
});

describe('topUp', () => {
  it('asks for an order by card with the return it needs, credits nothing, and answers its page', async () => {
    server.on('GET /balance', wallet(0));
    server.on('POST /balance/topup', {
      body: {
        success: true,
        message: 'Ödənişi tamamlayın',
        payment: { reference: 'kv-1', status: 'pending', payment_url: 'https://bank.example/p/1' },
      },
    });
    const notifier = container.read(balanceProvider);
    await idle(notifier);
    expect(await notifier.topUp(50, 'app')).toEqual({
      success: true,
      message: 'Ödənişi tamamlayın',
      payment: { reference: 'kv-1', paymentUrl: 'https://bank.example/p/1' },
    });
    // The second argument of `topUp` travels as `return_to`; the method is fixed to "card".
    expect(server.seen('POST /balance/topup')[0]!.body).toEqual({
      amount: 50,
      method: 'card',
      return_to: 'app',
    });
    // The wallet is read again only once the payment is approved, by the result page.
    expect(server.seen('GET /balance')).toHaveLength(1);
  });

  // The first case passes on the server's own words. In the second, `payment_url` is missing, so
  // the type check fails despite `success: true` and the general error text is used. That text is
  // looked up while the table is built, in the default language, which the reset after each test
  // restores.
  it.each([
    [
      { status: 400, body: { success: false, message: 'Məbləğ ən çox 1000 AZN olmalıdır' } },
      'Məbləğ ən çox 1000 AZN olmalıdır',
    ],
    // An answer without a page to pay on cannot be paid: it is a failure, not a success.
    [{ body: { success: true, payment: { reference: 'kv-2' } } }, t('error')],
  ])('%j is a failure with %s', async (answer, message) => {
    server.on('GET /balance', wallet(0));
    server.on('POST /balance/topup', answer);
    const notifier = container.read(balanceProvider);
    await idle(notifier);
    // The notifier sets no limit of its own: 5000 is sent as it is, and the refusal comes from the
    // server.
    expect(await notifier.topUp(5000, 'web')).toEqual({ message, success: false });
  });
});
