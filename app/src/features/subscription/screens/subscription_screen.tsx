/*
 * Draws the subscription page and carries a plan purchase from the first press to its result. The
 * screen watches the subscription, plans and balance providers and hands their values down to the
 * cards and the sheet, which hold no copy of them and report presses through callbacks. Choosing a
 * plan refreshes the wallet and opens the sheet; confirming it either charges the wallet and ends
 * in a snack bar message, or opens the bank's page and moves on to the payment result. Two guards
 * work together while a payment runs: a ref that stops a second charge at once, and a state that
 * redraws the sheet as busy.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useT, type t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { openBankPage, paymentResultPath } from '@/features/balance/models/payment';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { CHAIN_TIME_ZONE } from '@/features/booking/models/chain_time';
import { fetchTimeText } from '@/features/home/models/home_texts';
import { ChargeSheet, type ChargeLine } from '@/shared/widgets/charge_sheet';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  SUBSCRIPTION_PLANS,
  subscriptionPlansProvider,
  subscriptionProvider,
  type ActiveSubscription,
  type SubscriptionPlan,
} from '../providers/subscription_provider';

/**
 * Green for text on a light card: the brand's success green is below the contrast minimum for
 * text there, so light uses a deeper green of the same hue; dark keeps the palette's.
 */
const TEXT_GREEN_LIGHT = '#047857';

/** "4x Basic yuma/ay", "Limitsiz Premium yuma/ay" (in az). */
export function washesLine(plan: SubscriptionPlan, translate: typeof t): string {
  // An unlimited plan has wording of its own that takes no number, so washesPerMonth is not read
  // for it. The plan cards and the sheet's summary share this line.
  return plan.isUnlimited
    ? translate('plan_washes_unlimited', [plan.packageName])
    : translate('plan_washes', [plan.washesPerMonth, plan.packageName]);
}

/** "35₼". */
export function planPrice(plan: SubscriptionPlan): string {
  // Rounds to whole manats for the card: 34.90 would read "35₼" here, while the sheet, where the
  // money is confirmed, writes the amount with two decimals.
  return `${Math.round(plan.pricePerMonth)}₼`;
}

/** "03.02.2027", the day on the chain's clock. */
export function dayText(at: Date, timeZone: string = CHAIN_TIME_ZONE): string {
  // The locale is fixed and the parts are joined by hand, so the app's language changes neither
  // the order nor the dots. The zone decides the day: 22:30 UTC on the 8th is already the 9th in a
  // zone four hours ahead. An invalid Date makes formatToParts throw a RangeError.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')}`;
}

/** How a plan is paid in the sheet: from the wallet, or by card on the bank's page. */
export type PlanPayment = 'balance' | 'card';

/**
 * The subscription: the current one with its days and washes left, how it renews and the pause
 * and renewal toggles, then the plans, each but the current one with its "Seç" button. "Seç"
 * only opens the plan's charge sheet; its confirm button is the one that pays.
 */
export function SubscriptionScreen() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(subscriptionProvider);
  const notifier = useRead(subscriptionProvider);
  const { show } = useSnackBar();
  // Checked after each await in pay, since the user may have left the screen before the answer
  // came.
  const mounted = useMounted();
  const current = state.subscription;
  // The server's plans; the built-in list stands in while they load or cannot be had.
  const served = useWatch(subscriptionPlansProvider);
  const plans = served.status === 'data' ? served.data : SUBSCRIPTION_PLANS;
  const walletState = useWatch(balanceProvider);
  const wallet = useRead(balanceProvider);
  const { ports } = useContainer();
  // The chosen plan is kept apart from whether the sheet is open. Closing only turns sheetOpen
  // off, so the sheet keeps its plan and texts while it goes away; this stays null until the first
  // choice.
  const [sheet, setSheet] = useState<{ plan: SubscriptionPlan; method: PlanPayment } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Drives what is drawn: the busy sheet, and the lock on changing plan or method during a
  // payment. As state it takes effect with the next render, which is too late to stop a quick
  // second press by itself.
  const [paying, setPaying] = useState(false);
  // One press is one charge, whatever arrives before the state says it is under way.
  const busy = useRef(false);
  // Null means not known yet and differs from 0. An unknown balance shows as a dash and blocks the
  // wallet payment, while 0 is a real balance that falls short of a priced plan.
  const balance = walletState.known ? walletState.balance : null;

  // A plan bought by card starts when the bank approves it, away from this screen: coming
  // back, the subscription is read again.
  useEffect(() => {
    void notifier.fetchMy();
  }, [notifier]);

  const choose = (plan: SubscriptionPlan) => {
    // Keeps the sheet from switching to another plan while the first one is being charged.
    if (paying) return;
    // The sheet says the balance after: it is read again, past the cache.
    void wallet.fetchBalance({ refresh: true });
    // Decided from the balance known now, not from the refresh just started. With 20 in the wallet
    // a plan of 110 opens on the card; with 100 a plan of 65 opens on the wallet, as does a
    // balance equal to the price or not yet known. A later balance does not change the method; the
    // sheet then works out by itself whether the wallet is short.
    setSheet({
      plan,
      method: balance !== null && balance < plan.pricePerMonth ? 'card' : 'balance',
    });
    setSheetOpen(true);
  };

  // Takes plan and method as arguments, so a run keeps the values it was confirmed with even if
  // the sheet's state changes during an await.
  const pay = async (plan: SubscriptionPlan, method: PlanPayment) => {
    if (busy.current) return;
    // Set before the first await, so a second press in the same tick already finds it true and
    // returns.
    busy.current = true;
    setPaying(true);
    try {
      if (method === 'balance') {
        // Resolves to undefined on success and to the message to show on failure, hence the test
        // against undefined below.
        const message = await notifier.subscribeTo(plan);
        // Skips the state changes and the message once the screen is gone; the finally block still
        // runs.
        if (!mounted.current) return;
        setPaying(false);
        if (message === undefined) {
          // Closes on success alone. After a refusal the sheet stays open, so the user can try
          // again or switch to the card.
          setSheetOpen(false);
          show(t('plan_activated', [plan.name]), 'success');
        } else show(message, 'error');
        return;
      }
      // No plan is active yet at this point: the answer only brings the reference and address of a
      // payment that the bank has still to approve. The return target goes with the request so
      // that the way back suits the platform's browser.
      const result = await notifier.buyByCard(plan, ports.paymentBrowser.returnTo);
      if (!mounted.current) return;
      // This check also narrows the type: a failed result has a message, a successful one a
      // payment.
      if (!result.success) {
        setPaying(false);
        show(result.message, 'error');
        return;
      }
      const { reference, paymentUrl } = result.payment;
      // The mounted flag stands after the await in the condition, so it is read once the bank page
      // call has settled and not before it. Only a true result leads on to the payment result
      // page.
      if ((await openBankPage(ports.paymentBrowser, paymentUrl)) && mounted.current) {
        setPaying(false);
        // The sheet is closed before the route is pushed, so it is not open when the user comes
        // back here.
        setSheetOpen(false);
        void appRouter.push(paymentResultPath(reference));
      }
    } finally {
      // Runs on the early returns and on a throw as well, so the next confirm is not locked out.
      busy.current = false;
    }
  };

  // The card gets a fetch time only when the state is not live, which is what makes its "updated"
  // line appear. The current plan's card is found by the plan's key, while the sheet's replace
  // note compares ids and is left out when the chosen plan is the current one. A method press
  // during a payment is dropped here, so the sheet goes on showing the method being charged.
  return (
    <View testID="subscription-screen" style={styles.page}>
      <TitleBar title={t('subscription')} />
      <ScrollView contentContainerStyle={styles.list}>
        {current ? (
          <_ActiveCard
            subscription={current}
            updatedAt={!state.live && state.fetchedAt !== null ? state.fetchedAt : null}
            onToggleRenew={() => notifier.toggleAutoRenew()}
            onTogglePause={() => notifier.togglePause()}
          />
        ) : null}
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('plans')}
        </AppText>
        {plans.map((plan) => (
          <_PlanCard
            key={plan.id}
            plan={plan}
            isCurrent={current?.plan.plan === plan.plan}
            onSubscribe={() => choose(plan)}
          />
        ))}
      </ScrollView>
      {sheet ? (
        <_PlanSheet
          visible={sheetOpen}
          plan={sheet.plan}
          method={sheet.method}
          onMethod={(method) => !paying && setSheet({ ...sheet, method })}
          balance={balance}
          replaces={current && current.plan.id !== sheet.plan.id ? current.plan : null}
          busy={paying}
          onClose={() => setSheetOpen(false)}
          onConfirm={() => void pay(sheet.plan, sheet.method)}
        />
      ) : null}
    </View>
  );
}

/**
 * The coloured card for a running subscription. It keeps no state: after a toggle, the badge, the
 * renewal line and the button labels change when the provider hands down a new subscription.
 */
const _ActiveCard = function ActiveCard({
  subscription,
  updatedAt,
  onToggleRenew,
  onTogglePause,
}: {
  subscription: ActiveSubscription;
  /**
   * When the shown answer was fetched, or null to leave the line out.
   */
  updatedAt: number | null;
  /**
   * Both toggles return a promise because the button stays locked until it settles.
   */
  onToggleRenew: () => Promise<void>;
  onTogglePause: () => Promise<void>;
}) {
  const t = useT();
  const styles = useStyles();
  const { plan } = subscription;
  // Remaining over monthly, such as "3/8" for Gold with three washes left. The remaining count is
  // ignored for an unlimited plan, which has no total to set it against.
  const washes = plan.isUnlimited
    ? t('unlimited_washes')
    : t('washes_left', [`${subscription.remainingWashes}/${plan.washesPerMonth}`]);
  // The pause is tested before the renewal, so a paused subscription with renewal on shows the
  // pause note and no date. Otherwise the end date is either the day of the next charge, given
  // with the price, or the last day. The days left are worked out anew at each render.
  return (
    <View testID="subscription-active" style={styles.active}>
      <View style={styles.activeTop}>
        <View style={styles.planChip}>
          <AppText testID="subscription-active-plan" style={styles.planChipText}>
            {plan.name}
          </AppText>
        </View>
        {subscription.isPaused ? (
          <View testID="subscription-paused" style={styles.pausedBadge}>
            <AppText style={styles.pausedText}>{t('pause')}</AppText>
          </View>
        ) : null}
      </View>
      <AppText testID="subscription-days" style={styles.days}>
        {t('days_left', [subscription.remainingDays()])}
      </AppText>
      <AppText testID="subscription-washes" style={styles.washes}>
        {washes}
      </AppText>
      <AppText testID="subscription-renewal" style={styles.renewal}>
        {subscription.isPaused
          ? t('plan_paused_note')
          : subscription.autoRenew
            ? t('plan_renews_on', [dayText(subscription.endsAt), plan.pricePerMonth.toFixed(2)])
            : t('plan_ends_on', [dayText(subscription.endsAt)])}
      </AppText>
      {updatedAt !== null ? (
        <AppText testID="subscription-updated" style={styles.updated}>
          {t('updated_at', [fetchTimeText(updatedAt)])}
        </AppText>
      ) : null}
      <View style={styles.toggles}>
        <_ToggleButton
          testID="subscription-renew"
          label={`${t('auto_renew')}: ${subscription.autoRenew ? t('active') : 'off'}`}
          onTap={onToggleRenew}
        />
        <_ToggleButton
          testID="subscription-pause"
          label={subscription.isPaused ? t('continue') : t('pause')}
          onTap={onTogglePause}
        />
      </View>
    </View>
  );
};

/** A light translucent box on the card; a second tap while the first is answered is ignored. */
const _ToggleButton = function ToggleButton({
  label,
  onTap,
  testID,
}: {
  /**
   * Both the visible text and the accessibility label, so the two cannot drift apart.
   */
  label: string;
  onTap: () => Promise<void>;
  testID: string;
}) {
  const styles = useStyles();
  // A ref and not state, because two taps can arrive before a render. Each button has its own, so
  // a pause under way does not hold up the renewal toggle.
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    running.current = true;
    // Unlocks on failure as well as on success; with a plain then, a rejected call would leave the
    // button dead.
    void onTap().finally(() => {
      running.current = false;
    });
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={press}
      style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
    >
      <AppText style={styles.toggleText} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
};

/**
 * One plan in the list. The current plan swaps its button for a badge and a stronger border, so it
 * cannot be bought again from here.
 */
const _PlanCard = function PlanCard({
  plan,
  isCurrent,
  onSubscribe,
}: {
  plan: SubscriptionPlan;
  isCurrent: boolean;
  /**
   * Opens the sheet and charges nothing.
   */
  onSubscribe: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  // The ids are built from the plan's key, as in plan-gold-choose, and the tests find the cards by
  // them. The border style for the current plan comes later in the array, so it overrides the
  // plain one.
  return (
    <View testID={`plan-${plan.plan}`} style={[styles.plan, isCurrent && styles.planCurrent]}>
      <View style={styles.planLeft}>
        <View style={styles.nameRow}>
          <AppText style={styles.planName}>{plan.name}</AppText>
          {isCurrent ? (
            <View testID={`plan-${plan.plan}-active`} style={styles.activeBadge}>
              <AppText style={styles.activeBadgeText}>{t('active')}</AppText>
            </View>
          ) : null}
        </View>
        <AppText style={styles.planWashes}>{washesLine(plan, t)}</AppText>
        {plan.hasBonus ? (
          <AppText testID={`plan-${plan.plan}-bonus`} style={styles.bonus}>
            {t('plan_bonus', [plan.bonus])}
          </AppText>
        ) : null}
      </View>
      <View style={styles.priceColumn}>
        <AppText style={styles.price}>{planPrice(plan)}</AppText>
        <AppText style={styles.perMonth}>{t('per_month_short')}</AppText>
      </View>
      {isCurrent ? null : (
        <Pressable
          testID={`plan-${plan.plan}-choose`}
          accessibilityRole="button"
          accessibilityLabel={t('plan_choose_label', [plan.name])}
          onPress={onSubscribe}
          style={({ pressed }) => [styles.choose, pressed && styles.pressed]}
        >
          <AppText style={styles.chooseText}>{t('plan_choose')}</AppText>
        </Pressable>
      )}
    </View>
  );
};

/**
 * The plan's charge sheet: what is bought, the amount, how it is paid (the wallet with its
 * balance after, or the card) and how it renews.
 */
const _PlanSheet = function PlanSheet({
  visible,
  plan,
  method,
  onMethod,
  balance,
  replaces,
  busy,
  onClose,
  onConfirm,
}: {
  visible: boolean;
  plan: SubscriptionPlan;
  method: PlanPayment;
  onMethod: (method: PlanPayment) => void;
  /**
   * Null until the wallet has been read.
   */
  balance: number | null;
  /**
   * The plan that ends when this one is bought, or null when there is none to warn about.
   */
  replaces: SubscriptionPlan | null;
  busy: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const price = plan.pricePerMonth;
  // True only for the wallet with a known balance: 20 against 110 is short, a balance equal to the
  // price is not. Switching to the card clears it, and the warning with it.
  const short = method === 'balance' && balance !== null && balance < price;
  const lines: ChargeLine[] = [
    { label: t('plan_summary_plan'), value: plan.name },
    { label: t('plan_summary_washes'), value: washesLine(plan, t) },
    { label: t('plan_summary_period'), value: t('plan_period_days', [plan.periodDays]) },
    { label: t('plan_summary_amount'), value: `${price.toFixed(2)} AZN`, testID: 'plan-amount' },
    {
      label: t('topup_summary_method'),
      value: method === 'balance' ? t('method_wallet') : t('method_card_page'),
    },
  ];
  // The card leaves the wallet untouched, so the line is added for the wallet alone. The result
  // may be negative: 20 − 110 gives "-90.00 AZN", which shows how much is missing.
  if (method === 'balance') {
    lines.push({
      label: t('topup_summary_after'),
      value: balance === null ? '—' : `${(balance - price).toFixed(2)} AZN`,
      testID: 'plan-balance-after',
    });
  }
  // Built with the warning first and the renewal terms last; the terms are there for both methods.
  const notes: { text: string; tone?: 'warning'; testID?: string }[] = [];
  if (short) notes.push({ text: t('plan_wallet_short'), tone: 'warning', testID: 'plan-short' });
  if (replaces) notes.push({ text: t('plan_replace_note', [replaces.name]) });
  notes.push({
    text: t('plan_renew_note', [plan.periodDays, price.toFixed(2)]),
    testID: 'plan-renewal',
  });
  // The button drops the decimals of a whole price: 65 gives "65", while 64.5 gives "64.50". The
  // summary line above keeps two decimals either way.
  const amount = Number.isInteger(price) ? String(price) : price.toFixed(2);
  // Paying by card needs no balance, so its confirm is not held back by an unknown or short
  // wallet. The choices are grouped as radio buttons, since exactly one method is selected at a
  // time.
  return (
    <ChargeSheet
      id="plan"
      title={t('plan_sheet_title', [plan.name])}
      visible={visible}
      onClose={onClose}
      busy={busy}
      lines={lines}
      notes={notes}
      confirmLabel={
        method === 'balance' ? t('plan_confirm_wallet', [amount]) : t('topup_pay_card', [amount])
      }
      // The balance after must be known before the wallet pays.
      confirmDisabled={method === 'balance' && (balance === null || short)}
      onConfirm={onConfirm}
    >
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={t('plan_pay_how')}
        style={styles.methods}
      >
        <_MethodChoice
          testID="plan-method-balance"
          icon="account-balance-wallet"
          label={t('plan_pay_wallet')}
          detail={balance === null ? '—' : t('plan_wallet_balance', [balance.toFixed(2)])}
          selected={method === 'balance'}
          onPress={() => onMethod('balance')}
        />
        <_MethodChoice
          testID="plan-method-card"
          icon="credit-card"
          label={t('plan_pay_card')}
          detail={t('plan_card_page')}
          selected={method === 'card'}
          onPress={() => onMethod('card')}
        />
      </View>
    </ChargeSheet>
  );
};

/**
 * One radio row of the sheet. Its selection lives in the screen's sheet state, so a press only
 * reports the wish and the row changes on the next render.
 */
const _MethodChoice = function MethodChoice({
  testID,
  icon,
  label,
  detail,
  selected,
  onPress,
}: {
  testID: string;
  icon: 'account-balance-wallet' | 'credit-card';
  label: string;
  /**
   * Read out together with the label, so the wallet's balance is heard as well as seen.
   */
  detail: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Selection shows in the border and the radio icon as well as in colour, so it does not rest on
  // colour alone.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={`${label}, ${detail}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.method,
        selected && styles.methodSelected,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={icon} size={22} color={selected ? palette.accent : palette.mutedText} />
      <View style={styles.methodText}>
        <AppText style={styles.methodLabel}>{label}</AppText>
        <AppText style={styles.methodDetail}>{detail}</AppText>
      </View>
      <MaterialIcons
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={20}
        color={selected ? palette.accent : palette.mutedText}
      />
    </Pressable>
  );
};

/**
 * Here t is the theme, not the translate function that has this name in the components.
 */
const useStyles = themedStyles((t) => {
  // Shared by the badge on the current plan and the bonus line, which both sit on light
  // backgrounds in the light theme.
  const green = t.brightness === 'light' ? TEXT_GREEN_LIGHT : t.palette.success;
  // What lies on the primary colour takes onPrimary text and translucent white boxes, so the
  // active card follows the palette without colours of its own. The selected and current styles
  // name only the border, and count on being applied after the base style.
  return {
    page: { flex: 1, backgroundColor: t.palette.pageBackground },
    list: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl, gap: t.spacing.md },
    heading: { ...t.type.title, color: t.palette.headingText, marginTop: t.spacing.sm },
    pressed: { opacity: 0.8 },
    active: {
      backgroundColor: t.palette.primary,
      borderRadius: t.radii.lg,
      padding: t.spacing.xl,
      gap: t.spacing.sm,
      marginBottom: t.spacing.sm,
    },
    activeTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    planChip: {
      backgroundColor: 'rgba(255, 255, 255, 0.2)',
      borderRadius: t.radii.pill,
      paddingHorizontal: t.spacing.md,
      paddingVertical: t.spacing.xs,
    },
    planChipText: { ...t.type.bodyStrong, color: t.palette.onPrimary },
    // Dark text on the amber: white on it is below the contrast minimum.
    pausedBadge: {
      backgroundColor: t.palette.amber,
      borderRadius: t.radii.pill,
      paddingHorizontal: t.spacing.md,
      paddingVertical: t.spacing.xs,
    },
    pausedText: { ...t.type.caption, fontWeight: '600', color: t.palette.onHighlight },
    days: { ...t.type.hero, color: t.palette.onPrimary, marginTop: t.spacing.sm },
    washes: { ...t.type.body, color: t.palette.onPrimary },
    updated: { ...t.type.caption, color: t.palette.onPrimary, opacity: 0.9 },
    renewal: { ...t.type.small, color: t.palette.onPrimary },
    methods: { gap: t.spacing.sm },
    method: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: t.spacing.md,
      minHeight: 56,
      borderRadius: t.radii.md,
      borderWidth: 1,
      borderColor: t.palette.line,
      backgroundColor: t.palette.surface,
      paddingHorizontal: t.spacing.md,
      paddingVertical: t.spacing.sm,
    },
    methodSelected: { borderColor: t.palette.accent, borderWidth: 2 },
    methodText: { flex: 1, gap: t.spacing.xxs },
    methodLabel: { ...t.type.bodyStrong, color: t.palette.headingText },
    methodDetail: { ...t.type.caption, color: t.palette.mutedText },
    toggles: { flexDirection: 'row', gap: t.spacing.md, marginTop: t.spacing.sm },
    toggle: {
      flex: 1,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: t.radii.md,
      backgroundColor: 'rgba(255, 255, 255, 0.15)',
      paddingHorizontal: t.spacing.sm,
    },
    toggleText: { ...t.type.small, color: t.palette.onPrimary, textAlign: 'center' },
    plan: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: t.spacing.md,
      backgroundColor: t.palette.surface,
      borderRadius: t.radii.card,
      borderWidth: 1,
      borderColor: t.palette.line,
      padding: t.spacing.lg,
    },
    planCurrent: { borderWidth: 2, borderColor: t.palette.accent },
    planLeft: { flex: 1, gap: t.spacing.xs },
    nameRow: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.sm },
    planName: { ...t.type.label, fontWeight: '700', color: t.palette.headingText },
    activeBadge: {
      backgroundColor: t.palette.successSoft,
      borderRadius: t.radii.pill,
      paddingHorizontal: t.spacing.sm,
      paddingVertical: t.spacing.xxs,
    },
    activeBadgeText: { ...t.type.caption, fontWeight: '600', color: green },
    planWashes: { ...t.type.small, color: t.palette.mutedText },
    bonus: { ...t.type.small, fontWeight: '500', color: green },
    priceColumn: { alignItems: 'flex-end' },
    price: { ...t.type.display, color: t.palette.accent },
    perMonth: { ...t.type.caption, color: t.palette.mutedText },
    choose: {
      minWidth: 56,
      minHeight: 40,
      borderRadius: t.radii.md,
      backgroundColor: t.palette.primary,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: t.spacing.md,
    },
    chooseText: { ...t.type.bodyStrong, color: t.palette.onPrimary },
  };
});
