/*
 * Drives the subscription screen inside the rendered app against a test HTTP server, checking what
 * is shown and which requests are sent. Before each test a fresh server and container for a
 * signed-in user are put in the two shared variables, which the helpers read when called. A test
 * first registers its answers, then calls show(), then waits for an element before it checks texts
 * or presses buttons. The plan purchase tests also count the subscribe requests, so an extra or
 * early charge fails them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { SubscriptionScreen } from '../subscription_screen';

let server: TestServer;
let test: TestContainer;

// The parentheses make this a destructuring assignment to the outer variables; without them the
// brace would open a block.
beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});
afterEach(() => server.stop());

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Times are counted from now, so the days left come out the same on whatever date the tests run.
 */
const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();
/**
 * Reads the children prop as it is, so it suits elements whose single child is a string; the cast
 * checks nothing. It throws while the element is missing, which lets waitFor retry it.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

/**
 * Has to run before show(), since the screen asks for the subscription as soon as it mounts.
 */
function subscription(fields: Record<string, unknown>) {
  server.on('GET /subscriptions/my', { body: { success: true, subscription: fields } });
}

/**
 * Waits until the request has reached the server, not until its answer is drawn. Tests that need
 * the card therefore go on to wait for subscription-active.
 */
async function show() {
  renderWithApp(<SubscriptionScreen />, { test });
  await waitFor(() => expect(server.seen('GET /subscriptions/my').length).toBeGreaterThan(0));
}

it('shows Gold with its days, washes and renewal, and Gold as the current plan', async () => {
  // The two spare hours keep the count at 10 while the test runs, and show that a part day is not
  // rounded up to 11.
  subscription({ plan: 'Gold', remaining_washes: 3, ends_at: ahead(10 * DAY + 2 * 3_600_000) });
  await show();
  await screen.findByTestId('subscription-active');
  expect(text('subscription-active-plan')).toBe('Gold');
  expect(text('subscription-days')).toBe(t('days_left', [10]));
  // The 3 is the answer's remaining washes, the 8 is Gold's monthly number from the plan.
  expect(text('subscription-washes')).toBe(t('washes_left', ['3/8']));
  // The answer has no auto_renew field, and renewal still reads as active: a missing field counts
  // as on.
  expect(screen.getByTestId('subscription-renew').props.accessibilityLabel).toBe(
    `${t('auto_renew')}: ${t('active')}`,
  );
  expect(screen.getByTestId('plan-gold-active')).toBeTruthy();
  expect(screen.queryByTestId('plan-gold-choose')).toBeNull();
  expect(screen.getByTestId('plan-silver-choose')).toBeTruthy();
  expect(screen.queryByTestId('subscription-paused')).toBeNull();
});

it('shows the unlimited plan’s washes and the plan cards’ lines', async () => {
  subscription({ plan: 'Limitsiz' });
  await show();
  await screen.findByTestId('subscription-active');
  expect(text('subscription-washes')).toBe('Limitsiz yuma');
  expect(screen.getByText('Limitsiz Premium yuma/ay')).toBeTruthy();
  expect(screen.getByText('Bonus: Prioritet növbə')).toBeTruthy();
  expect(screen.getByText('4x Basic yuma/ay')).toBeTruthy();
  expect(screen.queryByTestId('plan-silver-bonus')).toBeNull();
  expect(screen.getByText('35₼')).toBeTruthy();
});

it('shows a plan name in lower case as Silver, and a missing washes count as 0/4', async () => {
  // Plan names are matched by case, so "gold" is not Gold and falls back to Silver. That is also
  // where the 4 in 0/4 comes from.
  subscription({ plan: 'gold' });
  await show();
  await screen.findByTestId('subscription-active');
  expect(text('subscription-active-plan')).toBe('Silver');
  expect(text('subscription-washes')).toBe(t('washes_left', ['0/4']));
});

it('shows only the heading and the plans without a subscription', async () => {
  server.on('GET /subscriptions/my', { body: { success: true, subscription: null } });
  await show();
  expect(screen.getByText(t('plans'))).toBeTruthy();
  expect(screen.queryByTestId('subscription-active')).toBeNull();
  // With no current plan each of the four cards keeps its button.
  expect(screen.getAllByText('Seç')).toHaveLength(4);
});

it('pauses and resumes, renewal switches off, each from the answer', async () => {
  subscription({ plan: 'Gold', remaining_washes: 3, ends_at: ahead(5 * DAY) });
  // The first answer leaves out the paused field and the badge must still appear; the second says
  // false outright and must remove it.
  server.on('POST /subscriptions/pause', (_r, attempt) => ({
    body: attempt === 1 ? { success: true } : { success: true, paused: false },
  }));
  server.on('POST /subscriptions/toggle-auto-renew', {
    body: { success: true, auto_renew: false },
  });
  await show();
  await screen.findByTestId('subscription-active');
  fireEvent.press(screen.getByTestId('subscription-pause'));
  await screen.findByTestId('subscription-paused');
  expect(screen.getByTestId('subscription-pause').props.accessibilityLabel).toBe(t('continue'));
  fireEvent.press(screen.getByTestId('subscription-pause'));
  await waitFor(() => expect(server.seen('POST /subscriptions/pause')).toHaveLength(2));
  await waitFor(() => expect(screen.queryByTestId('subscription-paused')).toBeNull());
  fireEvent.press(screen.getByTestId('subscription-renew'));
  await waitFor(() =>
    expect(screen.getByTestId('subscription-renew').props.accessibilityLabel).toBe(
      `${t('auto_renew')}: off`,
    ),
  );
});

it('sends one pause for a double tap', async () => {
  subscription({ plan: 'Gold', ends_at: ahead(5 * DAY) });
  // The delay keeps the first request unanswered while the second tap arrives.
  server.on('POST /subscriptions/pause', { body: { success: true, paused: true }, delayMs: 50 });
  await show();
  await screen.findByTestId('subscription-active');
  fireEvent.press(screen.getByTestId('subscription-pause'));
  fireEvent.press(screen.getByTestId('subscription-pause'));
  await screen.findByTestId('subscription-paused');
  expect(server.seen('POST /subscriptions/pause')).toHaveLength(1);
});

describe('a plan is paid only from its sheet', () => {
  const wallet = (balance: number) =>
    server.on('GET /balance', { body: { success: true, balance, transactions: { data: [] } } });
  // A function, so each call looks the line up again after the sheet has redrawn.
  const after = () => within(screen.getByTestId('plan-balance-after'));

  it('"Seç" opens the sheet, charges nothing, and its one confirm pays from the wallet', async () => {
    wallet(100);
    // The subscribe answer below carries no subscription; Gold is served from the third read on.
    server.on('GET /subscriptions/my', (_r, attempt) => ({
      body:
        attempt <= 2
          ? { success: true, subscription: null }
          : {
              success: true,
              subscription: { plan: 'Gold', remaining_washes: 8, ends_at: ahead(30 * DAY) },
            },
    }));
    server.on('POST /subscriptions/subscribe', { body: { success: true }, delayMs: 30 });
    await show();
    fireEvent.press(screen.getByTestId('plan-gold-choose'));
    await screen.findByTestId('plan-sheet');
    // 100 in the wallet less 65 leaves 35.00. The wait is needed because the line shows a dash
    // until the balance is known.
    await waitFor(() => expect(after().getByText('35.00 AZN')).toBeTruthy());
    // Searches inside the summary, as the plan's name and washes also stand on the card behind the
    // sheet.
    const summary = within(screen.getByTestId('plan-summary'));
    expect(summary.getByText('Gold')).toBeTruthy();
    expect(summary.getByText('8x Premium yuma/ay')).toBeTruthy();
    expect(summary.getByText('30 gün')).toBeTruthy();
    expect(summary.getByText('65.00 AZN')).toBeTruthy();
    expect(summary.getByText('Balans')).toBeTruthy();
    expect(text('plan-renewal')).toBe(t('plan_renew_note', [30, '65.00']));
    expect(server.seen('POST /subscriptions/subscribe')).toHaveLength(0);

    // Confirms twice, once by the button's words and once by its id, yet a single request may go
    // out.
    fireEvent.press(screen.getByText('65 AZN balansdan ödə'));
    fireEvent.press(screen.getByTestId('plan-submit'));
    await screen.findByTestId('snack-success');
    expect(screen.getByText(t('plan_activated', ['Gold']))).toBeTruthy();
    await waitFor(() => expect(text('subscription-active-plan')).toBe('Gold'));
    expect(server.seen('POST /subscriptions/subscribe').map((r) => r.body)).toEqual([
      { plan_id: 2 },
    ]);
  });

  it('a wallet short of the price offers the card first and will not pay from the wallet', async () => {
    wallet(20);
    server.on('GET /subscriptions/my', { body: { success: true, subscription: null } });
    server.on('POST /subscriptions/subscribe', {
      body: {
        success: true,
        subscription: null,
        payment: { reference: 'kv-7', status: 'pending', payment_url: 'https://bank.example/p/7' },
      },
    });
    await show();
    // The sheet's first method is picked from the balance known at the press, hence the wait for
    // the wallet beforehand.
    await waitFor(() => expect(server.seen('GET /balance').length).toBeGreaterThan(0));
    fireEvent.press(screen.getByTestId('plan-platinum-choose'));
    await screen.findByTestId('plan-sheet');
    expect(screen.getByTestId('plan-method-card').props.accessibilityState).toMatchObject({
      checked: true,
    });
    fireEvent.press(screen.getByTestId('plan-method-balance'));
    expect(screen.getByTestId('plan-short')).toBeTruthy();
    // 20 less Platinum's 110 is −90: the shortfall is shown, not cut off at zero.
    expect(after().getByText('-90.00 AZN')).toBeTruthy();
    fireEvent.press(screen.getByTestId('plan-submit'));
    expect(server.seen('POST /subscriptions/subscribe')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('plan-method-card'));
    expect(screen.queryByTestId('plan-short')).toBeNull();
    fireEvent.press(screen.getByText('110 AZN kartla ödə'));
    await waitFor(() =>
      expect(test.ports.paymentBrowser.opened).toEqual(['https://bank.example/p/7']),
    );
    // Paying by card adds the method and the return target, which comes from the payment browser
    // port; the wallet request has the plan id alone.
    expect(server.seen('POST /subscriptions/subscribe').map((r) => r.body)).toEqual([
      { plan_id: 3, payment_method: 'card', return_to: 'web' },
    ]);
  });

  it('says a current plan ends at once, and shows a refusal in red with the sheet still open', async () => {
    // More than enough for Silver, so the refusal comes from the server and not from the sheet's
    // own check.
    wallet(500);
    subscription({ plan: 'Gold', ends_at: ahead(12 * DAY) });
    server.on('POST /subscriptions/subscribe', {
      status: 402,
      body: { success: false, message: 'Balansınızda kifayət qədər vəsait yoxdur' },
    });
    await show();
    await screen.findByTestId('subscription-active');
    fireEvent.press(screen.getByTestId('plan-silver-choose'));
    await screen.findByTestId('plan-sheet');
    expect(screen.getByText(t('plan_replace_note', ['Gold']))).toBeTruthy();
    // The wallet's confirm stays disabled until the balance is known, and a press before that
    // would send nothing.
    await waitFor(() =>
      expect(screen.getByTestId('plan-submit').props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    fireEvent.press(screen.getByTestId('plan-submit'));
    await screen.findByTestId('snack-error');
    expect(screen.getByText('Balansınızda kifayət qədər vəsait yoxdur')).toBeTruthy();
    expect(screen.getByTestId('plan-sheet')).toBeTruthy();
    expect(text('subscription-active-plan')).toBe('Gold');
  });
});

// The last row has renewal on and paused together: the pause note wins.
it.each([
  [true, false, 'plan_renews_on'],
  [false, false, 'plan_ends_on'],
  [true, true, 'plan_paused_note'],
] as const)(
  'the card says how it renews (renewal %s, paused %s)',
  async (autoRenew, paused, key) => {
    // Months count from zero, so 4 is May. Ten in the morning UTC is far enough from midnight for
    // a zone a few hours away to give the same date.
    const endsAt = new Date(Date.UTC(2031, 4, 9, 10, 0));
    subscription({ plan: 'Gold', ends_at: endsAt.toISOString(), auto_renew: autoRenew, paused });
    await show();
    await screen.findByTestId('subscription-active');
    const words =
      key === 'plan_renews_on'
        ? t(key, ['09.05.2031', '65.00'])
        : key === 'plan_ends_on'
          ? t(key, ['09.05.2031'])
          : t(key);
    expect(text('subscription-renewal')).toBe(words);
  },
);

it('keeps a subscription whose answer has a field of the wrong type from breaking the page', async () => {
  subscription({ plan: 'Gold', remaining_washes: 'three' });
  await show();
  // Nothing new appears on the page to wait for, so a short real delay inside act lets the answer
  // arrive and be handled.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  // Four buttons mean that no plan is taken as current: the malformed answer counts as no
  // subscription.
  expect(screen.getAllByText('Seç')).toHaveLength(4);
});
