/*
 * Checks how plans and subscriptions are read from JSON, then drives the notifier over HTTP
 * against a local test server. The parsing tests are pure and get their clock as an argument. The
 * notifier tests share a server, a container and a session source, rebuilt before each test. They
 * register routes before creating the notifier, because its constructor already starts a read,
 * then wait for a published state or for `ready`. After that they look at the state, at the
 * requests the server saw and at the copy saved in preferences.
 */
import { SessionEvents } from '@/core/network/session_events';
import { ApiClient, apiClientProvider } from '@/core/network/api_client';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { TestServer } from '@/testing/http_server';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { waitFor } from '@testing-library/react-native';

import {
  ActiveSubscription,
  SAVED_SUBSCRIPTION_KEY,
  SUBSCRIPTION_PLANS,
  SubPlan,
  SubscriptionFormatError,
  SubscriptionNotifier,
  planByName,
  readPlans,
  subscriptionProvider,
  type SubscriptionState,
} from '../subscription_provider';

/**
 * The clock is frozen so that day counts and `fetchedAt` compare exactly. `at(242)` is an ISO text
 * 242 hours after this moment, and negative hours lie in the past.
 */
const NOW = Date.parse('2025-03-05T10:00:00Z');
const HOUR = 3_600_000;
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

/**
 * The catalogue's second entry: id 2, price 65. The request body and the wallet sums further down
 * rest on those two numbers.
 */
const gold = SUBSCRIPTION_PLANS[1];

describe('the plan catalogue', () => {
  it('holds the four plans in order', () => {
    expect(
      SUBSCRIPTION_PLANS.map((p) => [p.id, p.plan, p.name, p.washesPerMonth, p.pricePerMonth]),
    ).toEqual([
      [1, SubPlan.silver, 'Silver', 4, 35],
      [2, SubPlan.gold, 'Gold', 8, 65],
      [3, SubPlan.platinum, 'Platinum', 12, 110],
      [4, SubPlan.unlimited, 'Limitsiz', -1, 150],
    ]);
  });

  // The match is exact, case included, so 'gold' falls back to Silver just as an unknown or empty
  // name does.
  it.each([
    ['Gold', SubPlan.gold],
    ['Limitsiz', SubPlan.unlimited],
    ['gold', SubPlan.silver],
    ['Diamond', SubPlan.silver],
    ['', SubPlan.silver],
  ])('finds %p as %s', (name, plan) => {
    expect(planByName(name).plan).toBe(plan);
  });
});

describe("the server's plans", () => {
  // Entry 2 has a translated name and a price other than the built-in 65, entry 4 has null washes,
  // and entry 9 is absent from the built-in list, with an empty bonus and its own period.
  const served = [
    {
      id: 2,
      name: 'Золото',
      washes_per_month: 8,
      package: 'premium',
      bonus: '1 бесплатный салон',
      price: 70,
    },
    {
      id: 4,
      name: 'Безлимит',
      washes_per_month: null,
      package: 'premium',
      bonus: 'Приоритет',
      price: 150,
    },
    {
      id: 9,
      name: 'Weekend',
      washes_per_month: 2,
      package: 'vip',
      bonus: '',
      price: 45,
      period_days: 7,
    },
  ];

  // Built-in keys are found by id, not by name, so 'Золото' is still gold while its served price
  // of 70 replaces 65. Null washes become -1, an empty bonus becomes NO_BONUS and so `hasBonus` is
  // false, and a missing period becomes 30 days.
  it('reads them in order with their texts and prices; a new plan gets a key of its own', () => {
    expect(
      readPlans(served).map((p) => [
        p.id,
        p.plan,
        p.name,
        p.washesPerMonth,
        p.packageName,
        p.hasBonus,
        p.pricePerMonth,
        p.periodDays,
      ]),
    ).toEqual([
      [2, SubPlan.gold, 'Золото', 8, 'Premium', true, 70, 30],
      [4, SubPlan.unlimited, 'Безлимит', -1, 'Premium', true, 150, 30],
      [9, 'plan9', 'Weekend', 2, 'Vip', false, 45, 7],
    ]);
  });

  // A missing price is reported against the whole entry, "plans.0", since `field` lets absent
  // values through and the check for id, name and price comes later. A price of the wrong type is
  // reported under its own key.
  it.each([
    ['plans', { plans: [] }],
    ['plans.0', ['x']],
    ['plans.0', [{ id: 1, name: 'Silver' }]],
    ['price', [{ id: 1, name: 'Silver', price: '35' }]],
  ])('refuses a wrong shape under %s', (field, json) => {
    // The quotes are part of the expected text: without them 'plans' would also match a message
    // about "plans.0".
    expect(() => readPlans(json)).toThrow(`"${field}"`);
  });

  it('a subscription names its plan as the server describes it, and keeps it when saved', () => {
    const s = ActiveSubscription.fromJson(
      {
        plan: 'Weekend',
        plan_id: 9,
        plan_name: 'Уикенд',
        washes_per_month: 2,
        package: 'vip',
        price: 45,
        remaining_washes: 1,
      },
      NOW,
    );
    // `plan_name` wins over `plan` for the shown name. Used washes are derived: 2 per month less 1
    // remaining gives 1.
    expect([s.plan.plan, s.plan.name, s.plan.pricePerMonth, s.usedWashes]).toEqual([
      'plan9',
      'Уикенд',
      45,
      1,
    ]);
    // Reading back with a clock of 0 shows that the dates come from the saved text; had they been
    // lost, they would default to 1970 and the records would differ.
    expect(ActiveSubscription.fromJson(s.toJson(), 0)).toEqual(s);
  });
});

describe('ActiveSubscription', () => {
  // Part days are cut toward zero: 36 h is 1.5 days and gives 1, while -50 h is about -2.08 and
  // gives -2. For -20 h truncation yields -0, which `toBe(0)` rejects, so this row depends on the
  // `+ 0` in `remainingDays`.
  it.each([
    ['36 hours', 36, 1],
    ['20 hours', 20, 0],
    ['10 days and 2 hours', 242, 10],
    ['ended 20 hours ago', -20, 0],
    ['ended 50 hours ago', -50, -2],
  ])('has %s left: %i hours give %i days', (_name, hours, days) => {
    const s = ActiveSubscription.fromJson({ plan: 'Gold', ends_at: at(hours) }, NOW);
    expect(s.remainingDays(NOW)).toBe(days);
  });

  // Used is the monthly count less the washes left, so Gold with 3 left gives 8 - 3 = 5. A missing
  // count is taken as 0 left, which makes Silver fully used at 4. The unlimited plan counts from
  // 0, so used is 0 and the washes left come out as -1 - 0 = -1.
  it.each([
    [{ plan: 'Gold', remaining_washes: 3 }, 'Gold', 5, 3],
    [{ plan: 'Silver' }, 'Silver', 4, 0],
    [{}, 'Silver', 4, 0],
    [{ plan: 'Platinum', remaining_washes: 12 }, 'Platinum', 0, 12],
    [{ plan: 'Limitsiz', remaining_washes: null }, 'Limitsiz', 0, -1],
  ])('reads %j as %s with %d used and %d left', (json, name, used, left) => {
    const s = ActiveSubscription.fromJson(json, NOW);
    expect([s.plan.name, s.usedWashes, s.remainingWashes]).toEqual([name, used, left]);
  });

  it('takes its defaults: now for missing or unreadable dates, renewal on, not paused', () => {
    const s = ActiveSubscription.fromJson({ starts_at: '', ends_at: 'soon' }, NOW);
    expect([s.startsAt.getTime(), s.endsAt.getTime(), s.autoRenew, s.isPaused]).toEqual([
      NOW,
      NOW,
      true,
      false,
    ]);
  });

  it.each([
    ['subscription', 'x'],
    ['plan', { plan: 2 }],
    ['remaining_washes', { remaining_washes: '3' }],
    ['remaining_washes', { remaining_washes: 2.5 }],
    ['ends_at', { ends_at: 123 }],
    ['auto_renew', { auto_renew: 'yes' }],
    ['paused', { paused: 0 }],
  ])('refuses a wrong type under %s', (field, json) => {
    // `toThrow` checks either the class or the message, hence the two calls.
    expect(() => ActiveSubscription.fromJson(json, NOW)).toThrow(SubscriptionFormatError);
    expect(() => ActiveSubscription.fromJson(json, NOW)).toThrow(`"${field}"`);
  });

  it('changes only the flags it is given, and reads back from its saved form', () => {
    const s = ActiveSubscription.fromJson(
      { plan: 'Gold', remaining_washes: 3, starts_at: at(-24), ends_at: at(240), paused: false },
      NOW,
    );
    // The spread makes a plain object with the same fields; `toEqual` compares values and not
    // classes, so it fails if `copyWith` drops or alters another field.
    expect(s.copyWith({ isPaused: true })).toEqual({ ...s, isPaused: true });
    expect(s.copyWith({ autoRenew: false })).toEqual({ ...s, autoRenew: false });
    expect(ActiveSubscription.fromJson(s.toJson(), 0)).toEqual(s);
  });
});

describe('SubscriptionNotifier', () => {
  let server: TestServer;
  let test: TestContainer;
  let session: SessionEvents;

  beforeEach(async () => {
    server = await new TestServer().start();
    test = createTestContainer({ baseUrl: server.baseUrl });
    session = new SessionEvents();
  });
  // The test of the saved copy stops the server itself, so `stop` has to bear a second call.
  afterEach(() => server.stop());

  const goldAnswer = {
    success: true,
    subscription: { plan: 'Gold', remaining_washes: 3, ends_at: at(242) },
  };

  // Creating the notifier sends GET /subscriptions/my without further calls. The session is the
  // suite's own, so a test can emit a sign-out directly.
  function make(options: { onCharged?: () => void } = {}) {
    return new SubscriptionNotifier(
      test.container.read(apiClientProvider),
      test.ports.preferences,
      {
        session,
        now: () => NOW,
        ...options,
      },
    );
  }

  /** The state once the notifier has published `count` times. */
  function after(n: SubscriptionNotifier, count = 1): Promise<SubscriptionState> {
    let seen = 0;
    return new Promise((resolve) => {
      // Subscribe in the same turn as `make()`, or a publication could be missed. The callback
      // uses `stop`, which has a value only because the listener isn't called during `subscribe`
      // itself.
      const stop = n.subscribe(() => {
        seen += 1;
        if (seen === count) {
          stop();
          resolve(n.state);
        }
      });
    });
  }

  it('reads the subscription at creation and saves it', async () => {
    server.on('GET /subscriptions/my', { body: goldAnswer });
    const n = make();
    const state = await after(n);
    expect(state.live).toBe(true);
    expect(state.fetchedAt).toBe(NOW);
    expect(state.subscription?.plan.name).toBe('Gold');
    expect(state.subscription?.remainingWashes).toBe(3);
    // The snapshot is written without being awaited, but `_publish` starts the write before this
    // test resumes.
    expect(JSON.parse(test.ports.preferences.peek(SAVED_SUBSCRIPTION_KEY) as string)).toMatchObject(
      { fetched_at: NOW, subscription: { plan: 'Gold', remaining_washes: 3 } },
    );
  });

  it('shows no subscription for a null answer', async () => {
    server.on('GET /subscriptions/my', { body: { success: true, subscription: null } });
    const state = await after(make());
    // "No subscription" is a confirmed fact here, with a time and `live: true`, unlike
    // NO_SUBSCRIPTION, which has neither.
    expect(state).toEqual({ subscription: null, fetchedAt: NOW, live: true });
  });

  it('keeps the saved subscription, marked old, when the server cannot be asked', async () => {
    server.on('GET /subscriptions/my', { body: goldAnswer });
    await after(make());
    await server.stop();
    // A new start of the application: nothing cached in memory.
    ApiClient.clearCache();
    const again = make();
    // The saved copy first, then the failed read keeps it.
    const saved = await after(again);
    expect(saved).toMatchObject({ live: false, fetchedAt: NOW });
    expect(saved.subscription?.plan.name).toBe('Gold');
    // The first listener has removed itself, so counting starts at one again. The failed read
    // assigns a new state object, which is published although its values equal the saved ones.
    const failed = await after(again);
    expect(failed.subscription?.plan.name).toBe('Gold');
    expect(failed.live).toBe(false);
  });

  it('leaves the state as it was after a broken answer, and the next read reaches the server', async () => {
    server.on('GET /subscriptions/my', (_req, attempt) =>
      attempt === 1 ? { body: { success: true, subscription: { plan: 7 } } } : { body: goldAnswer },
    );
    const n = make();
    const published = jest.fn();
    n.subscribe(published);
    // A broken answer publishes nothing, so `after(n)` would never resolve; `ready` settles
    // whatever the outcome.
    await n.ready;
    expect(n.state.subscription).toBeNull();
    expect(published).not.toHaveBeenCalled();
    await n.fetchMy();
    expect(n.state.subscription?.plan.name).toBe('Gold');
    expect(server.seen('GET /subscriptions/my')).toHaveLength(2);
  });

  it('subscribes with the plan id, tells the wallet, and reads the new subscription', async () => {
    server.on('GET /subscriptions/my', (_req, attempt) =>
      attempt === 1 ? { body: { success: true, subscription: null } } : { body: goldAnswer },
    );
    server.on('POST /subscriptions/subscribe', { body: { success: true } });
    const charged = jest.fn();
    const n = make({ onCharged: charged });
    await after(n);
    // Both calls happen before any reply, so the second gets the promise of the first: one POST,
    // one charge.
    const [first, second] = await Promise.all([n.subscribeTo(gold), n.subscribeTo(gold)]);
    expect([first, second]).toEqual([undefined, undefined]);
    expect(server.seen('POST /subscriptions/subscribe').map((r) => r.body)).toEqual([
      { plan_id: 2 },
    ]);
    expect(charged).toHaveBeenCalledTimes(1);
    // `subscribeTo` resolves only after its re-read, so the state can be checked without waiting.
    expect(n.state.subscription?.plan.plan).toBe(SubPlan.gold);
  });

  it('the application’s entry has the wallet read again after the charge', async () => {
    let balance = 100;
    server
      .on('GET /balance', () => ({ body: { success: true, balance, transactions: { data: [] } } }))
      .on('GET /subscriptions/my', { body: { success: true, subscription: null } })
      .on('POST /subscriptions/subscribe', () => {
        balance = 35;
        return { body: { success: true, balance } };
      });
    const wallet = test.container.read(balanceProvider);
    // The wallet must have shown 100 first; otherwise its opening read could already return 35 and
    // prove nothing about the charge.
    await waitFor(() => expect(wallet.state.balance).toBe(100));
    const subscription = test.container.read(subscriptionProvider);
    await subscription.ready;
    expect(await subscription.subscribeTo(gold)).toBeUndefined();
    // The wallet's refresh is started but not awaited by the subscription, hence `waitFor`. The
    // sum is 100 - 65 = 35.
    await waitFor(() => expect(wallet.state.formattedBalance).toBe('35.00 AZN'));
    expect(server.seen('GET /balance')).toHaveLength(2);
  });

  it.each([
    [
      'the server’s message',
      { status: 402, body: { success: false, message: 'Balans kifayət etmir' } },
      'Balans kifayət etmir',
    ],
    ['the error text', { status: 200, body: { success: false } }, 'Xəta baş verdi'],
  ])('returns %s when subscribing is refused, and changes nothing', async (_n, reply, message) => {
    server.on('GET /subscriptions/my', { body: { success: true, subscription: null } });
    server.on('POST /subscriptions/subscribe', reply);
    const charged = jest.fn();
    const n = make({ onCharged: charged });
    const before = await after(n);
    expect(await n.subscribeTo(gold)).toBe(message);
    // `toBe` compares identity: a refusal must not even publish an equal copy of the state.
    expect(n.state).toBe(before);
    expect(charged).not.toHaveBeenCalled();
    expect(server.seen('GET /subscriptions/my')).toHaveLength(1);
  });

  it.each([
    ['the answer’s value', { success: true, paused: false }, false],
    ['the negation when the answer has none', { success: true }, true],
  ])('pauses with %s', async (_n, body, paused) => {
    server.on('GET /subscriptions/my', { body: goldAnswer });
    server.on('POST /subscriptions/pause', { body });
    const n = make();
    await after(n);
    await n.togglePause();
    // The subscription starts unpaused. An answered `false` must be kept as it is, and only a
    // missing value is replaced by the negation, `true`.
    expect(n.state.subscription?.isPaused).toBe(paused);
  });

  it('toggles renewal, and a failed toggle changes nothing', async () => {
    server.on('GET /subscriptions/my', { body: goldAnswer });
    server.on('POST /subscriptions/toggle-auto-renew', (_r, attempt) =>
      attempt === 1
        ? { body: { success: true, auto_renew: false } }
        : { status: 500, body: { success: false } },
    );
    server.on('POST /subscriptions/pause', { status: 404, body: { success: false } });
    const n = make();
    await after(n);
    await n.toggleAutoRenew();
    expect(n.state.subscription?.autoRenew).toBe(false);
    const before = n.state;
    await n.toggleAutoRenew();
    await n.togglePause();
    // Neither the 500 for renewal nor the 404 for pause may replace the state object, so renewal
    // stays off from the first toggle.
    expect(n.state).toBe(before);
  });

  it('forgets the customer’s subscription and its saved copy at sign-out', async () => {
    server.on('GET /subscriptions/my', { body: goldAnswer });
    const n = make();
    await after(n);
    session.emit('ended');
    expect(n.state.subscription).toBeNull();
    // The state is cleared at once, but removing the saved copy is an unawaited promise; a zero
    // timeout lets it finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(test.ports.preferences.peek(SAVED_SUBSCRIPTION_KEY)).toBeUndefined();
  });
});
