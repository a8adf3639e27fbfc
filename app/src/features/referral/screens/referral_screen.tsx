/*
 * Shows the customer's loyalty card, referral code and earning rules. `ReferralScreen` watches the
 * referral loader and picks a shimmer, an error text or the body; the body gets a loaded record
 * and derives everything from it, keeping no state of its own. Copying, sharing and opening
 * WhatsApp go through the container's ports, and their texts are built by the provider module's
 * helpers. The two lists at the bottom are constants of the app and do not depend on the server's
 * answer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { forgetOnNewSession } from '@/core/network/profile_provider';
import { useT } from '@/core/i18n/i18n';
import { useContainer, useWatch } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { OutlinedButton, useOnePress, type PressHandler } from '@/shared/widgets/buttons';
import { ShimmerList } from '@/shared/widgets/shimmer_loading';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import {
  discountText,
  earnedText,
  LoyaltyTier,
  progressText,
  referralProvider,
  shareText,
  TOP_TIER_COINS,
  whatsappLink,
  type ReferralState,
} from '../providers/referral_provider';

/**
 * Taken from the icon component's own props, so that a misspelled icon name in the tables below
 * fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** How long the copied-code bar stays. */
export const COPIED_BAR_MS = 1000;

/**
 * The same in light and dark themes; only the button's icon uses it, while label and border follow
 * the theme.
 */
const WHATSAPP_GREEN = '#25D366';

/** The tier chip's fill, the tier's own colour; its text dark or white, whichever reads. */
const TIER_CHIP: Record<LoyaltyTier, { fill: string; text: string }> = {
  [LoyaltyTier.gold]: { fill: '#F59E0B', text: '#1A1A2E' },
  [LoyaltyTier.silver]: { fill: '#9E9E9E', text: '#1A1A2E' },
  [LoyaltyTier.bronze]: { fill: '#CD7F32', text: '#1A1A2E' },
  [LoyaltyTier.none]: { fill: '#6B7280', text: '#FFFFFF' },
};

/** The ways to earn coins, fixed: icon, name and condition (translation keys), coins. */
const EARN_ITEMS: readonly { icon: IconName; name: string; condition: string; coins: string }[] = [
  { icon: 'person-add', name: 'earn_friend', condition: 'earn_friend_condition', coins: '+30' },
  { icon: 'water-drop', name: 'earn_basic', condition: 'earn_per_wash', coins: '+10' },
  { icon: 'auto-awesome', name: 'earn_premium', condition: 'earn_per_wash', coins: '+20' },
  { icon: 'diamond', name: 'earn_luxury', condition: 'earn_per_wash', coins: '+35' },
  { icon: 'workspace-premium', name: 'earn_vip', condition: 'earn_per_wash', coins: '+60' },
  { icon: 'star', name: 'earn_review', condition: 'earn_review_condition', coins: '+30' },
  { icon: 'share', name: 'earn_social', condition: 'earn_social_condition', coins: '+50' },
];

/**
 * Display texts that repeat the thresholds and percentages of the provider's tier rules: 500 and
 * 3%, 1500 and 5%, 3000 and 10%. A change to those rules has to be made here as well. The tier
 * names are shown untranslated.
 */
const TIER_ROWS: readonly { tier: string; threshold: string; discount: string }[] = [
  { tier: 'Bronze', threshold: '500+', discount: '3%' },
  { tier: 'Silver', threshold: '1500+', discount: '5%' },
  { tier: 'Gold', threshold: '3000+', discount: '10%' },
];

/** Coins, tier and the way to the next one, the referral code to copy or share, and the rules. */
export function ReferralScreen() {
  const t = useT();
  const styles = useStyles();
  const container = useContainer();
  forgetOnNewSession(container, referralProvider);
  const state = useWatch(referralProvider);

  // Only this part changes with the load; the title bar stays in place throughout. A refused read
  // does not reach the error branch, because the loader answers it with the empty record. A field
  // of the wrong type does, for instance as 'Referral field "coins" must be an integer' after the
  // translated error word.
  let body;
  if (state.status === 'loading') {
    body = <ShimmerList count={5} />;
  } else if (state.status === 'error') {
    body = (
      <View style={styles.centre}>
        <AppText testID="referral-error" style={styles.errorText}>
          {`${t('error')}: ${state.message}`}
        </AppText>
      </View>
    );
  } else {
    // The status checks above have narrowed the type, so `data` is present here and the body needs
    // no null handling.
    body = <_ReferralBody referral={state.data} />;
  }
  return (
    <View style={styles.page} testID="referral-screen">
      <TitleBar title={t('referral_bonus')} />
      {body}
    </View>
  );
}

/**
 * Mounted only with a loaded record, which may be the empty one: it then shows 0 coins, the "—"
 * chip, an empty code and no discount line.
 */
const _ReferralBody = function ReferralBody({ referral }: { referral: ReferralState }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const { ports } = useContainer();
  const snackBar = useSnackBar();
  // The table is typed as a record over `LoyaltyTier`, so a tier added to the enum without a chip
  // colour fails to compile.
  const chip = TIER_CHIP[referral.tier];
  const code = referral.referralCode;

  // The bar waits for the clipboard, so it does not claim a copy that failed. A rejected write
  // skips the bar and is swallowed where the button calls this function.
  const copy = async () => {
    await ports.clipboard.setText(code);
    snackBar.show(t('code_copied'), 'info', { durationMs: COPIED_BAR_MS });
  };

  // A browser without a share sheet copies the invitation instead, and says so.
  const share = async () => {
    // Both a rejected share and an exception thrown by the call end in the error bar, which lets
    // the button drop the returned promise. An outcome other than "copied" is passed over in
    // silence, as the share sheet has already been in front of the customer.
    try {
      const outcome = await ports.share.share({ message: shareText(code) });
      if (outcome === 'copied') {
        snackBar.show(t('share_copied'), 'info', { durationMs: COPIED_BAR_MS });
      }
    } catch {
      snackBar.show(t('error'), 'error');
    }
  };

  // With 600 coins the card shows Bronze, a bar filled to 600 / 1500 = 40%, 900 coins to go and a
  // 3% discount. From 3000 coins the progress block is left out, since there is no next tier to
  // count towards, and at 0% the discount line is left out. The value given to screen readers is
  // raised to 0 for negative coins, so that it does not fall below the declared minimum. Track and
  // fill use the same `nextTierCoins`, which keeps the spoken and the drawn progress in step.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="referral-list">
      <View style={styles.loyalty} testID="loyalty-card">
        <View style={styles.row}>
          <AppText style={styles.onBrandStrong}>{t('loyalty_status')}</AppText>
          <View style={[styles.chip, { backgroundColor: chip.fill }]} testID="tier-chip">
            <AppText style={[styles.chipText, { color: chip.text }]}>{referral.tierName}</AppText>
          </View>
        </View>
        <AppText style={styles.coins} testID="referral-coins">
          {String(referral.coins)}
        </AppText>
        <AppText style={styles.onBrand} testID="referral-coins-unit">
          {t('coins_unit', undefined, { count: referral.coins })}
        </AppText>
        {referral.coins < TOP_TIER_COINS ? (
          <View style={styles.progressBlock}>
            <View
              style={styles.track}
              role="progressbar"
              aria-label={progressText(referral)}
              aria-valuemin={0}
              aria-valuemax={referral.nextTierCoins}
              aria-valuenow={Math.max(0, referral.coins)}
            >
              <View
                testID="tier-progress-fill"
                style={[styles.fill, { width: `${referral.progress * 100}%` }]}
              />
            </View>
            <AppText style={styles.onBrand} testID="tier-progress-text">
              {progressText(referral)}
            </AppText>
          </View>
        ) : null}
        {referral.discountPercent > 0 ? (
          <AppText style={styles.onBrandStrong} testID="tier-discount">
            {discountText(referral)}
          </AppText>
        ) : null}
      </View>

      <View style={styles.card}>
        <AppText style={styles.label}>{t('referral_code')}</AppText>
        <View style={styles.codeRow}>
          <AppText style={styles.code} testID="referral-code" selectable>
            {code}
          </AppText>
          <Pressable
            testID="referral-copy"
            accessibilityRole="button"
            accessibilityLabel={t('copy_code')}
            hitSlop={8}
            onPress={() => void copy().catch(() => undefined)}
            style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
          >
            <MaterialIcons name="content-copy" size={22} color={palette.accent} />
          </Pressable>
        </View>
        <View style={styles.buttons}>
          <OutlinedButton
            testID="referral-share"
            icon="share"
            label={t('share')}
            onPress={() => void share()}
            style={styles.half}
          />
          <_WhatsAppButton
            label={t('whatsapp')}
            onPress={() => ports.urlLauncher.open(whatsappLink(code)).catch(() => undefined)}
          />
        </View>
        <View style={styles.stats}>
          <_StatItem
            value={String(referral.totalReferrals)}
            label={t('total_referrals')}
            testID="stat-referrals"
          />
          <_StatItem
            value={earnedText(referral.totalEarned)}
            label={t('total_earned')}
            testID="stat-earned"
          />
        </View>
      </View>

      <AppText accessibilityRole="header" style={styles.heading}>
        {t('earning_ways')}
      </AppText>
      {EARN_ITEMS.map((e) => (
        <_EarnItem
          key={e.name}
          icon={e.icon}
          name={t(e.name)}
          condition={t(e.condition)}
          coins={e.coins}
        />
      ))}

      <AppText accessibilityRole="header" style={styles.heading}>
        {t('tier_levels')}
      </AppText>
      {TIER_ROWS.map((r) => (
        <_TierRow key={r.tier} {...r} />
      ))}
    </ScrollView>
  );
};

/** An outlined button like the share button, its chat icon in WhatsApp's green. */
const _WhatsAppButton = function WhatsAppButton({
  label,
  onPress,
}: {
  /**
   * Already translated; it is both the visible text and the accessibility label.
   */
  label: string;
  /**
   * The caller returns the launch promise instead of dropping it, so `useOnePress` receives it.
   * Its rejection is already caught there, so a link that cannot be opened shows no message.
   */
  onPress: PressHandler;
}) {
  const styles = useStyles();
  // Radius, border, text colour and font come from the theme's outlined-button values, so a change
  // to the theme reaches this hand-built button too.
  const { outlinedButton: b } = useAppTheme();
  // The pressable must get this wrapped handler; passing `onPress` directly would bypass the hook.
  const press = useOnePress(onPress);
  // Later entries of the style array win, so the pressed opacity comes last. `half` makes the
  // button share the row's width equally with the share button.
  return (
    <Pressable
      testID="referral-whatsapp"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={press}
      style={({ pressed }) => [
        styles.half,
        styles.outlined,
        { borderRadius: b.radius, borderWidth: b.borderWidth, borderColor: b.borderColor },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name="chat" size={20} color={WHATSAPP_GREEN} />
      <AppText style={[styles.outlinedLabel, { color: b.foreground, fontFamily: b.fontFamily }]}>
        {label}
      </AppText>
    </Pressable>
  );
};

/**
 * One way to earn coins. The text column takes the free width, which pushes the coins chip to the
 * right edge whatever the length of the name.
 */
const _EarnItem = function EarnItem({
  icon,
  name,
  condition,
  coins,
}: {
  /**
   * Limited to names that the icon set knows.
   */
  icon: IconName;
  name: string;
  /**
   * Translated by the body, as is the name; the table itself holds only translation keys.
   */
  condition: string;
  /**
   * A finished text with its sign, such as "+30"; nothing is calculated from it.
   */
  coins: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View style={styles.earn} testID="earn-item">
      <MaterialIcons name={icon} size={24} color={palette.accent} />
      <View style={styles.earnText}>
        <AppText style={styles.earnName}>{name}</AppText>
        <AppText style={styles.small}>{condition}</AppText>
      </View>
      <View style={styles.coinsChip}>
        <AppText style={styles.coinsText}>{coins}</AppText>
      </View>
    </View>
  );
};

/**
 * One line of the tier table. There is no table layout: each cell has `flex: 1`, so the three
 * columns are equally wide and line up from row to row, aligned left, centre and right.
 */
const _TierRow = function TierRow({
  tier,
  threshold,
  discount,
}: {
  /**
   * Also the React key of the row in the body, so it must be unique within the table.
   */
  tier: string;
  /**
   * Display text such as "500+"; the tier itself is worked out in the provider, not from this.
   */
  threshold: string;
  discount: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.tierRow} testID="tier-row">
      <AppText style={[styles.third, styles.tierName]}>{tier}</AppText>
      <AppText style={[styles.third, styles.small, styles.centred]}>{threshold}</AppText>
      <AppText style={[styles.third, styles.discount]}>{discount}</AppText>
    </View>
  );
};

/**
 * A figure above its caption. Formatting is left to the caller, because the two figures differ:
 * the number of referrals is shown as it is, while the earned sum is rounded and gets its "₼",
 * 12.6 becoming "13₼".
 */
const _StatItem = function StatItem({
  value,
  label,
  testID,
}: {
  value: string;
  label: string;
  /**
   * Set on the outer view, so that a lookup by this id covers both the value and the label.
   */
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.stat} testID={testID}>
      <AppText style={styles.statValue}>{value}</AppText>
      <AppText style={styles.small}>{label}</AppText>
    </View>
  );
};

/**
 * One set of styles for all components here, each of which calls the hook itself. In this callback
 * `t` is the theme, not the translation function that carries the same name in the components.
 */
const useStyles = themedStyles((t) => {
  // Decides only the green of the coins chip and the discount column; the other colours come
  // straight from the palette.
  const light = t.brightness === 'light';
  // The brand green is too faint for small text on white or its own tint; a deeper green reads.
  const greenText = light ? '#047857' : t.palette.success;
  // Some entries depend on each other. `track` hides overflow so that a short `fill` stays inside
  // the rounded ends, and both are 8 high with a radius of 4, so a new height belongs in both.
  // `coins` sets a line height of 56 for its 48-point digits. `third`, `small` and `centred` are
  // combined in arrays by the tier row, so a property added to two of them is decided by their
  // order there.
  return {
    page: { flex: 1, backgroundColor: t.palette.pageBackground },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: t.spacing.xxxl },
    errorText: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
    list: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl, gap: t.spacing.md },
    loyalty: {
      backgroundColor: t.palette.primary,
      borderRadius: t.radii.lg,
      padding: t.spacing.xl,
      gap: t.spacing.sm,
    },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    onBrand: { ...t.type.body, color: t.palette.onPrimary },
    onBrandStrong: { ...t.type.bodyStrong, color: t.palette.onPrimary },
    chip: { borderRadius: t.radii.pill, paddingHorizontal: t.spacing.md, paddingVertical: 4 },
    chipText: { ...t.type.caption, fontWeight: '700' },
    coins: { fontSize: 48, fontWeight: '700', color: t.palette.onPrimary, lineHeight: 56 },
    progressBlock: { gap: t.spacing.sm, marginTop: t.spacing.xs },
    track: {
      height: 8,
      borderRadius: 4,
      backgroundColor: withAlpha(t.palette.white, 0.25),
      overflow: 'hidden',
    },
    fill: { height: 8, borderRadius: 4, backgroundColor: t.palette.white },
    card: {
      backgroundColor: t.palette.surface,
      borderRadius: t.radii.card,
      padding: t.spacing.xl,
      gap: t.spacing.md,
    },
    label: { ...t.type.body, color: t.palette.mutedText },
    codeRow: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.md },
    code: {
      ...t.type.display,
      flex: 1,
      letterSpacing: 4,
      color: t.palette.accent,
    },
    copy: { padding: t.spacing.sm },
    pressed: { opacity: 0.7 },
    buttons: { flexDirection: 'row', gap: t.spacing.md },
    half: { flex: 1, width: 'auto', minHeight: 48 },
    outlined: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: t.spacing.sm,
      paddingHorizontal: t.spacing.lg,
    },
    outlinedLabel: { ...t.type.label },
    stats: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: t.spacing.sm },
    stat: { alignItems: 'center', gap: t.spacing.xxs },
    statValue: { ...t.type.headline, color: t.palette.headingText },
    heading: { ...t.type.title, color: t.palette.headingText, marginTop: t.spacing.sm },
    small: { ...t.type.caption, color: t.palette.mutedText },
    earn: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: t.spacing.md,
      backgroundColor: t.palette.surface,
      borderRadius: t.radii.button,
      padding: t.spacing.md,
    },
    earnText: { flex: 1, gap: t.spacing.xxs },
    earnName: { ...t.type.bodyStrong, fontWeight: '700', color: t.palette.headingText },
    coinsChip: {
      backgroundColor: t.palette.successSoft,
      borderRadius: t.radii.sm,
      paddingHorizontal: 10,
      paddingVertical: 4,
    },
    coinsText: { ...t.type.bodyStrong, fontWeight: '700', color: greenText },
    tierRow: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: t.palette.surface,
      borderRadius: t.radii.button,
      padding: t.spacing.md,
    },
    third: { flex: 1 },
    tierName: { ...t.type.bodyStrong, color: t.palette.headingText },
    centred: { textAlign: 'center' },
    discount: { ...t.type.bodyStrong, fontWeight: '700', color: greenText, textAlign: 'right' },
  };
});
