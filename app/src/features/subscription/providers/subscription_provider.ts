import { t } from '@/core/i18n/i18n';
import {
  ApiClient,
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type JsonObject,
} from '@/core/network/api_client';
import { readSnapshot, writeSnapshot } from '@/core/network/saved_snapshot';
import type { SessionEvents } from '@/core/network/session_events';
import type { PreferencesStore } from '@/core/platform/types';
import {
  loader,
  notifierEntry,
  notKept,
  platformPorts,
  StateNotifier,
} from '@/core/state/container';
import { balanceProvider } from '@/features/balance/providers/balance_provider';

/** The plans, in catalogue order. */
export enum SubPlan {
  silver = 'silver',
  gold = 'gold',
  platinum = 'platinum',
  unlimited = 'unlimited',
}

/** One plan: of the server's list, or of the built-in one shown while it cannot be reached. */
export class SubscriptionPlan {
  constructor(
    /** Sent to the backend as "plan_id". */
    readonly id: number,
    /** The plan's key in test ids and looks: a built-in plan's, or "plan<id>" for a new one. */
    readonly plan: SubPlan | `plan${number}`,
    /** The name shown, in the customer's language when the server delivered it. */
    readonly name: string,
    /** -1 means unlimited. */
    readonly washesPerMonth: number,
    /** The wash package the plan's washes use. */
    readonly packageName: string,
    /** "—" means no bonus. */
    readonly bonus: string,
    /** AZN. */
    readonly pricePerMonth: number,
    /** How long one paid period lasts, and how often it renews. */
    readonly periodDays: number = 30,
  ) {}

  get isUnlimited(): boolean {
    return this.washesPerMonth === -1;
  }

  get hasBonus(): boolean {
    return this.bonus !== NO_BONUS;
  }
}

export const NO_BONUS = '—';

export const SUBSCRIPTION_PLANS: readonly SubscriptionPlan[] = [
  new SubscriptionPlan(1, SubPlan.silver, 'Silver', 4, 'Basic', NO_BONUS, 35),
  new SubscriptionPlan(2, SubPlan.gold, 'Gold', 8, 'Premium', '1 pulsuz interyer', 65),
  new SubscriptionPlan(3, SubPlan.platinum, 'Platinum', 12, 'Luxury', '2 pulsuz VIP', 110),
  new SubscriptionPlan(4, SubPlan.unlimited, 'Limitsiz', -1, 'Premium', 'Prioritet növbə', 150),
];

/** The plan whose display name is exactly `name`; Silver for any other name. */
export function planByName(name: string): SubscriptionPlan {
  return SUBSCRIPTION_PLANS.find((p) => p.name === name) ?? SUBSCRIPTION_PLANS[0];
}

/**
 * The plans of the server's list ("plans": name and bonus in the asked language, washes per
 * month, null for unlimited), in its order; a plan the built-in list also has keeps its key.
 */
export function readPlans(json: unknown): readonly SubscriptionPlan[] {
  if (!Array.isArray(json)) throw new SubscriptionFormatError('plans', 'a list');
  return json.map((raw, i) => {
    if (!isJsonObject(raw)) throw new SubscriptionFormatError(`plans.${i}`, 'an object');
    const id = field(raw, 'id', 'an integer', isInteger);
    const name = field(raw, 'name', 'a text', isText);
    const price = field(raw, 'price', 'a number', isNumber);
    if (id === undefined || name === undefined || price === undefined) {
      throw new SubscriptionFormatError(`plans.${i}`, 'a plan with id, name and price');
    }
    const washes = field(raw, 'washes_per_month', 'an integer', isInteger);
    const pkg = field(raw, 'package', 'a text', isText) ?? 'basic';
    const known = SUBSCRIPTION_PLANS.find((p) => p.id === id);
    return new SubscriptionPlan(
      id,
      known?.plan ?? `plan${id}`,
      name,
      washes ?? -1,
      pkg.charAt(0).toUpperCase() + pkg.slice(1),
      field(raw, 'bonus', 'a text', isText) || NO_BONUS,
      price,
      field(raw, 'period_days', 'an integer', isInteger) ?? 30,
    );
  });
}

/**
 * The plans on sale, read from the server once per run; while it cannot be reached, the
 * built-in list, not kept, so the page asks again when it is opened again.
 */
export const subscriptionPlansProvider = loader<readonly SubscriptionPlan[]>(
  'subscriptionPlans',
  async (get) => {
    const response = await get(apiClientProvider.atom).get('/subscriptions/plans');
    if (!response.success) return notKept(SUBSCRIPTION_PLANS);
    try {
      return readPlans(response.data?.plans);
    } catch {
      ApiClient.clearCache();
      return notKept(SUBSCRIPTION_PLANS);
    }
  },
);

/** Raised when a subscription answer holds a value of the wrong JSON type. */
export class SubscriptionFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Subscription field "${field}" must be ${expected}`);
    this.name = 'SubscriptionFormatError';
  }
}

function field<T>(
  json: JsonObject,
  key: string,
  expected: string,
  check: (v: unknown) => v is T,
): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new SubscriptionFormatError(key, expected);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An ISO-8601 date-time; a missing, empty or unreadable text gives `now`. */
function dateTime(json: JsonObject, key: string, now: number): Date {
  const raw = field(json, key, 'a text', isText);
  const ms = raw ? Date.parse(raw) : NaN;
  return new Date(Number.isNaN(ms) ? now : ms);
}

const DAY_MS = 86_400_000;

/**
 * The plan a subscription answer names: as the server describes it (its id, the name in the
 * customer's language, washes, package and price), so a plan changed or added in the console
 * reads right; by its Azerbaijani name from the built-in list when the answer has no id.
 */
function subscribedPlan(json: JsonObject): SubscriptionPlan {
  const wire = field(json, 'plan', 'a text', isText) ?? 'Silver';
  const id = field(json, 'plan_id', 'an integer', isInteger);
  if (id === undefined) return planByName(wire);
  const known = SUBSCRIPTION_PLANS.find((p) => p.id === id);
  const pkg = field(json, 'package', 'a text', isText);
  return new SubscriptionPlan(
    id,
    known?.plan ?? `plan${id}`,
    field(json, 'plan_name', 'a text', isText) || wire,
    field(json, 'washes_per_month', 'an integer', isInteger) ?? -1,
    pkg ? pkg.charAt(0).toUpperCase() + pkg.slice(1) : (known?.packageName ?? 'Basic'),
    known?.bonus ?? NO_BONUS,
    field(json, 'price', 'a number', isNumber) ?? known?.pricePerMonth ?? 0,
  );
}

/** The customer's current subscription. Immutable; flags change through `copyWith`. */
export class ActiveSubscription {
  constructor(
    readonly plan: SubscriptionPlan,
    readonly startsAt: Date,
    readonly endsAt: Date,
    /** The plan's washes per month (0 for the unlimited plan) less the washes left. */
    readonly usedWashes: number,
    readonly autoRenew: boolean,
    readonly isPaused: boolean,
  ) {}

  /** Reads the "subscription" object of the backend's answer. */
  static fromJson(json: unknown, now: number = Date.now()): ActiveSubscription {
    if (!isJsonObject(json)) throw new SubscriptionFormatError('subscription', 'an object');
    const plan = subscribedPlan(json);
    const remaining = field(json, 'remaining_washes', 'an integer', isInteger) ?? 0;
    const perMonth = plan.isUnlimited ? 0 : plan.washesPerMonth;
    return new ActiveSubscription(
      plan,
      dateTime(json, 'starts_at', now),
      dateTime(json, 'ends_at', now),
      perMonth - remaining,
      field(json, 'auto_renew', 'a boolean', isBool) ?? true,
      field(json, 'paused', 'a boolean', isBool) ?? false,
    );
  }

  /** Whole days from `now` to the end, truncated toward zero; 0 or less once it has ended. */
  remainingDays(now: number = Date.now()): number {
    // + 0 turns the -0 of a part day after the end into 0.
    return Math.trunc((this.endsAt.getTime() - now) / DAY_MS) + 0;
  }

  /** The washes left this month, as the customer sees them. */
  get remainingWashes(): number {
    return this.plan.washesPerMonth - this.usedWashes;
  }

  copyWith(changes: { autoRenew?: boolean; isPaused?: boolean }): ActiveSubscription {
    return new ActiveSubscription(
      this.plan,
      this.startsAt,
      this.endsAt,
      this.usedWashes,
      changes.autoRenew ?? this.autoRenew,
      changes.isPaused ?? this.isPaused,
    );
  }

  /** The answer's shape, for the saved copy: reading it back gives an equal record. */
  toJson(): JsonObject {
    const perMonth = this.plan.isUnlimited ? 0 : this.plan.washesPerMonth;
    const plan = this.plan;
    return {
      plan: plan.name,
      // The plan as described, so a saved copy reads back a plan the built-in list lacks.
      plan_id: plan.id,
      plan_name: plan.name,
      washes_per_month: plan.isUnlimited ? null : plan.washesPerMonth,
      package: plan.packageName.toLowerCase(),
      price: plan.pricePerMonth,
      remaining_washes: perMonth - this.usedWashes,
      starts_at: this.startsAt.toISOString(),
      ends_at: this.endsAt.toISOString(),
      auto_renew: this.autoRenew,
      paused: this.isPaused,
    };
  }
}

/** What screens observe. */
export interface SubscriptionState {
  /** None when the customer has no subscription (or nothing is known yet). */
  readonly subscription: ActiveSubscription | null;
  /** When the server last told these facts (ms since the epoch); null when it never has. */
  readonly fetchedAt: number | null;
  /** Whether the server confirmed them in this run; false while a saved copy stands in. */
  readonly live: boolean;
}

export const NO_SUBSCRIPTION: SubscriptionState = {
  subscription: null,
  fetchedAt: null,
  live: false,
};

/** Preference key of the copy of the customer's last subscription answer (removed at sign-out). */
export const SAVED_SUBSCRIPTION_KEY = 'last_subscription';

export interface SubscriptionNotifierOptions {
  session?: SessionEvents;
  /** Told after a subscription was paid, so the wallet shows the debit. */
  onCharged?: () => void;
  now?: () => number;
}

/**
 * The customer's subscription, read at creation and after each subscription; pause and renewal
 * change it in place from the toggle answers. When the server cannot be asked, the last facts it
 * gave stay (also across a restart, from the saved copy), marked with their time.
 */
export class SubscriptionNotifier extends StateNotifier<SubscriptionState> {
  private readonly unsubscribe: (() => void) | undefined;
  private readonly now: () => number;
  private readonly onCharged: (() => void) | undefined;
  private subscribing: Promise<string | undefined> | null = null;
  /** A read (or the start with its saved copy) is under way. */
  private reading = 0;
  /** Settles once the read at creation is done. */
  readonly ready: Promise<void>;
  /** Bumped at every session change, so that an answer for the previous customer is dropped. */
  private generation = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly prefs: PreferencesStore,
    options: SubscriptionNotifierOptions = {},
  ) {
    super(NO_SUBSCRIPTION);
    this.now = options.now ?? Date.now;
    this.onCharged = options.onCharged;
    this.unsubscribe = options.session?.subscribe((change) => {
      this.generation += 1;
      this.state = NO_SUBSCRIPTION;
      void this.prefs.remove(SAVED_SUBSCRIPTION_KEY).catch(() => undefined);
      if (change === 'started') void this.fetchMy();
    });
    this.ready = this._start();
  }

  dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  private async _start(): Promise<void> {
    const generation = this.generation;
    this.reading += 1;
    try {
      const saved = await this._readSaved();
      if (saved && generation === this.generation && this.state.fetchedAt === null) {
        this.state = saved;
      }
      await this.fetchMy();
    } finally {
      this.reading -= 1;
    }
  }

  /** Reads again when what is shown did not come from the server in this run. */
  refreshIfStale(): void {
    if (this.reading === 0 && !this.state.live) void this.fetchMy();
  }

  /** Re-reads the current subscription; settles when done, whatever the outcome. */
  async fetchMy(): Promise<void> {
    if (this.disposed) return;
    this.reading += 1;
    try {
      await this._fetchMy();
    } finally {
      this.reading -= 1;
    }
  }

  private async _fetchMy(): Promise<void> {
    const generation = this.generation;
    const response = await this.api.get('/subscriptions/my');
    if (this.disposed || generation !== this.generation) return;
    if (!response.success) {
      // A failed read tells nothing about the subscription: what is known stays, marked as old.
      this.state = { ...this.state, live: false };
      return;
    }
    let subscription: ActiveSubscription | null;
    try {
      const raw = response.data?.subscription;
      subscription =
        raw === undefined || raw === null ? null : ActiveSubscription.fromJson(raw, this.now());
    } catch {
      // A broken answer leaves the state as it was; the cache must not hand it out again.
      ApiClient.clearCache();
      return;
    }
    this._publish(subscription);
  }

  /**
   * Subscribes to `plan`, which the backend pays from the wallet: undefined on success (after the
   * re-read), otherwise the message to show. A second call while one is under way joins it.
   * (Not `subscribe`: observers already use that name.)
   */
  subscribeTo(plan: SubscriptionPlan): Promise<string | undefined> {
    this.subscribing ??= this._subscribe(plan).finally(() => {
      this.subscribing = null;
    });
    return this.subscribing;
  }

  private async _subscribe(plan: SubscriptionPlan): Promise<string | undefined> {
    const response = await this.api.post('/subscriptions/subscribe', {
      data: { plan_id: plan.id },
    });
    if (this.disposed) return undefined;
    if (!response.success) return response.message ?? t('error');
    this.onCharged?.();
    await this.fetchMy();
    return undefined;
  }

  /**
   * Orders `plan` on the bank's page: the payment to open, or the message to show. Nothing is
   * bought until the bank approves it; the result page then reads the subscription again.
   */
  async buyByCard(
    plan: SubscriptionPlan,
    returnTo: 'web' | 'app',
  ): Promise<
    | { success: true; payment: { reference: string; paymentUrl: string } }
    | { success: false; message: string }
  > {
    const response = await this.api.post('/subscriptions/subscribe', {
      data: { plan_id: plan.id, payment_method: 'card', return_to: returnTo },
    });
    if (!response.success) return { success: false, message: response.message ?? t('error') };
    const payment = response.data?.payment;
    const reference = isJsonObject(payment) ? payment.reference : undefined;
    const paymentUrl = isJsonObject(payment) ? payment.payment_url : undefined;
    if (typeof reference !== 'string' || typeof paymentUrl !== 'string') {
      return { success: false, message: t('error') };
    }
    return { success: true, payment: { reference, paymentUrl } };
  }

  togglePause(): Promise<void> {
    return this._toggle('/subscriptions/pause', 'paused', (s, paused) =>
      s.copyWith({ isPaused: paused ?? !s.isPaused }),
    );
  }

  toggleAutoRenew(): Promise<void> {
    return this._toggle('/subscriptions/toggle-auto-renew', 'auto_renew', (s, on) =>
      s.copyWith({ autoRenew: on ?? !s.autoRenew }),
    );
  }

  private async _toggle(
    path: string,
    key: string,
    apply: (s: ActiveSubscription, value: boolean | undefined) => ActiveSubscription,
  ): Promise<void> {
    const generation = this.generation;
    const response = await this.api.post(path);
    if (this.disposed || generation !== this.generation || !response.success) return;
    const current = this.state.subscription;
    if (!current) return;
    const value = response.data?.[key];
    this._publish(apply(current, typeof value === 'boolean' ? value : undefined));
  }

  private _publish(subscription: ActiveSubscription | null) {
    const fetchedAt = this.now();
    this.state = { subscription, fetchedAt, live: true };
    void writeSnapshot(this.prefs, SAVED_SUBSCRIPTION_KEY, fetchedAt, {
      subscription: subscription?.toJson() ?? null,
    });
  }

  private _readSaved(): Promise<SubscriptionState | null> {
    return readSnapshot(this.prefs, SAVED_SUBSCRIPTION_KEY, (saved, fetchedAt) => {
      const sub = saved.subscription;
      return {
        subscription: sub === null ? null : ActiveSubscription.fromJson(sub, fetchedAt),
        fetchedAt,
        live: false,
      };
    });
  }
}

export const subscriptionProvider = notifierEntry(
  'subscription',
  (get) =>
    new SubscriptionNotifier(get(apiClientProvider.atom), get(platformPorts).preferences, {
      session: get(sessionEventsProvider.atom),
      // The wallet is made only when a charge needs it, not whenever the home tab opens.
      onCharged: () => void get(balanceProvider.atom).fetchBalance({ refresh: true }),
    }),
);
