import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';

import { useT, type t } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { fetchTimeText } from '@/features/home/models/home_texts';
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
  return plan.isUnlimited
    ? translate('plan_washes_unlimited', [plan.packageName])
    : translate('plan_washes', [plan.washesPerMonth, plan.packageName]);
}

/** "35₼". */
export function planPrice(plan: SubscriptionPlan): string {
  return `${Math.round(plan.pricePerMonth)}₼`;
}

/**
 * The subscription: the current one with its days and washes left and the pause and renewal
 * toggles, then the four plans, each but the current one with its "Seç" button.
 */
export function SubscriptionScreen() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(subscriptionProvider);
  const notifier = useRead(subscriptionProvider);
  const { show } = useSnackBar();
  const mounted = useMounted();
  const [subscribing, setSubscribing] = useState<number | null>(null);
  const current = state.subscription;
  // The server's plans; the built-in list stands in while they load or cannot be had.
  const served = useWatch(subscriptionPlansProvider);
  const plans = served.status === 'data' ? served.data : SUBSCRIPTION_PLANS;

  const subscribe = async (plan: SubscriptionPlan) => {
    if (subscribing !== null) return;
    setSubscribing(plan.id);
    const message = await notifier.subscribeTo(plan);
    if (!mounted.current) return;
    setSubscribing(null);
    if (message === undefined) show(t('plan_activated', [plan.name]), 'success');
    else show(message, 'error');
  };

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
            busy={subscribing === plan.id}
            onSubscribe={() => void subscribe(plan)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const _ActiveCard = function ActiveCard({
  subscription,
  updatedAt,
  onToggleRenew,
  onTogglePause,
}: {
  subscription: ActiveSubscription;
  updatedAt: number | null;
  onToggleRenew: () => Promise<void>;
  onTogglePause: () => Promise<void>;
}) {
  const t = useT();
  const styles = useStyles();
  const { plan } = subscription;
  const washes = plan.isUnlimited
    ? t('unlimited_washes')
    : t('washes_left', [`${subscription.remainingWashes}/${plan.washesPerMonth}`]);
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
  label: string;
  onTap: () => Promise<void>;
  testID: string;
}) {
  const styles = useStyles();
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    running.current = true;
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

const _PlanCard = function PlanCard({
  plan,
  isCurrent,
  busy,
  onSubscribe,
}: {
  plan: SubscriptionPlan;
  isCurrent: boolean;
  busy: boolean;
  onSubscribe: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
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
          accessibilityState={{ busy }}
          onPress={onSubscribe}
          style={({ pressed }) => [styles.choose, pressed && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={palette.onPrimary} />
          ) : (
            <AppText style={styles.chooseText}>{t('plan_choose')}</AppText>
          )}
        </Pressable>
      )}
    </View>
  );
};

const useStyles = themedStyles((t) => {
  const green = t.brightness === 'light' ? TEXT_GREEN_LIGHT : t.palette.success;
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
