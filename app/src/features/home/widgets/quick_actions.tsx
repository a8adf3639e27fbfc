/*
 * Draws two half-width cards side by side on the home page, one leading to the subscription and
 * one to the history. A signed-in customer's subscription card is its own component, which watches
 * the subscription state and asks for fresh figures when home comes on screen; a guest gets a
 * fixed card that reads no subscription at all. Both cards share one layout built on HomeTap. Taps
 * go through pushPersonal, which is told whether the visitor is a guest.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps } from 'react';
import { View } from 'react-native';

import { useT, type t } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { subscriptionProvider } from '@/features/subscription/providers/subscription_provider';
import { AppText } from '@/shared/widgets/text';

import { HomeTap } from './row_card';

import { fetchTimeText } from '../models/home_texts';
import { pushPersonal } from './home_navigation';

/**
 * Taken from the icon component's own props, so an icon name it does not know fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One quick action: an icon in a tinted square, a bold title and a grey subtitle. */
const _ActionCard = function ActionCard({
  icon,
  title,
  subtitle,
  note,
  accent,
  tint,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /** A small third line, such as the time of figures shown offline. */
  note?: string;
  /**
   * Colours the icon itself, while `tint` fills the square behind it.
   */
  accent: string;
  tint: string;
  onPress: () => void;
  /**
   * Also the stem for the texts inside: "home-plan" gives "home-plan-subtitle" and
   * "home-plan-note".
   */
  testID: string;
}) {
  // The label below joins the parts that are present, so a card without a note reads "title.
  // subtitle" with no trailing separator. HomeTap uses it on phones; in a browser the card's own
  // texts name the button.
  const styles = useStyles();
  return (
    <HomeTap
      testID={testID}
      label={[title, subtitle, note].filter(Boolean).join('. ')}
      onPress={onPress}
      style={styles.card}
    >
      <View style={[styles.iconBox, { backgroundColor: tint }]}>
        <MaterialIcons name={icon} size={22} color={accent} />
      </View>
      <AppText style={styles.title} numberOfLines={1}>
        {title}
      </AppText>
      <AppText testID={`${testID}-subtitle`} style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </AppText>
      {note ? (
        <AppText testID={`${testID}-note`} style={styles.note} numberOfLines={1}>
          {note}
        </AppText>
      ) : null}
    </HomeTap>
  );
};

/** "Gold aktiv" for an active subscription, "Yoxdur" for none (in az). */
export function planSubtitle(planName: string | undefined, translate: typeof t): string {
  // Undefined alone means no plan; an empty name would still take the active wording.
  return planName === undefined
    ? translate('plan_none')
    : translate('plan_active_name', [planName]);
}

/**
 * Separate from QuickActions because hooks cannot be called conditionally: the subscription is
 * watched only while this component is mounted, which is never for a guest.
 */
function PlanAction({ onScreen }: { onScreen: boolean }) {
  const t = useT();
  const { palette } = useAppTheme();
  const state = useWatch(subscriptionProvider);
  const subscription = useRead(subscriptionProvider);
  // Runs on mount and whenever `onScreen` changes; turning false does nothing.
  useEffect(() => {
    // Figures kept from an earlier answer are asked for again when home comes back.
    if (onScreen) subscription.refreshIfStale();
  }, [onScreen, subscription]);
  // The null check also backs the `fetchedAt!` below: figures that are not live but have no fetch
  // time show no note.
  const stale = !state.live && state.fetchedAt !== null;
  return (
    <_ActionCard
      testID="home-plan"
      icon="star"
      title={t('my_plan')}
      subtitle={planSubtitle(state.subscription?.plan.name, t)}
      note={stale ? t('updated_at', [fetchTimeText(state.fetchedAt!)]) : undefined}
      accent={palette.amber}
      tint={palette.amberSoft}
      onPress={() => pushPersonal('/subscription', false)}
    />
  );
}

/** The subscription and the history, side by side. A guest's lead to signing in. */
export function QuickActions({ guest, onScreen }: { guest: boolean; onScreen: boolean }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Both variants of the first card use the id "home-plan", which stays unique because one
  // replaces the other.
  return (
    <View style={styles.row}>
      {guest ? (
        <_ActionCard
          testID="home-plan"
          icon="star"
          title={t('my_plan')}
          subtitle={t('guest_sign_in')}
          accent={palette.amber}
          tint={palette.amberSoft}
          onPress={() => pushPersonal('/subscription', true)}
        />
      ) : (
        <PlanAction onScreen={onScreen} />
      )}
      <_ActionCard
        testID="home-history"
        icon="history"
        title={t('history')}
        subtitle={guest ? t('guest_sign_in') : t('all_washes')}
        accent={palette.accent}
        tint={palette.accentSoft}
        onPress={() => pushPersonal('/history', guest)}
      />
    </View>
  );
}

/**
 * `flex: 1` on each card splits the row's width equally, whatever the length of the texts.
 */
const useStyles = themedStyles((t) => ({
  row: { flexDirection: 'row', gap: t.spacing.md },
  card: {
    flex: 1,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
    gap: t.spacing.xs,
  },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: t.radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: t.spacing.sm,
  },
  title: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.headingText },
  subtitle: { ...t.type.small, color: t.palette.mutedText },
  note: { ...t.type.caption, color: t.palette.mutedText },
}));
