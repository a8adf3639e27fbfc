/*
 * Draws a pressable row on the home page that leads to '/referral'. The configuration's bonus goes
 * into the title, `guest` picks the line below it, and the two texts are joined into the label
 * given to `HomeTap`. The same flag is handed to `pushPersonal` on a press, so the text shown and
 * the navigation work from one value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData } from '@/core/network/config_provider';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { pushPersonal } from './home_navigation';
import { HomeTap } from './row_card';

/** The green invitation to bring friends, with the configuration's referral bonus. */
export function ReferralBanner({ config, guest }: { config: AppConfigData; guest: boolean }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The values for the text go in as a list of strings, hence String(): a bonus of 5 is passed as
  // "5".
  const title = t('referral_banner_title', [String(config.referralBonus)]);
  // A guest reads the sign-in text here instead of the usual subtitle. The label below is built
  // from the same variable, so what is announced and what is drawn change together.
  const subtitle = guest ? t('guest_sign_in') : t('referral_banner_subtitle');
  return (
    <HomeTap
      testID="home-referral"
      label={`${title}. ${subtitle}`}
      onPress={() => pushPersonal('/referral', guest)}
      style={styles.banner}
    >
      <View style={styles.badge}>
        <MaterialIcons name="card-giftcard" size={24} color={palette.onHighlight} />
      </View>
      <View style={styles.texts}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText testID="home-referral-subtitle" style={styles.subtitle}>
          {subtitle}
        </AppText>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={palette.onHighlight} />
    </HomeTap>
  );
}

// Dark text on the green: white on this green is below the contrast minimum.
const useStyles = themedStyles((t) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    backgroundColor: t.palette.success,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: t.radii.md,
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: t.spacing.xxs },
  title: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.onHighlight },
  subtitle: { ...t.type.small, color: t.palette.onHighlight },
}));
