/*
 * Draws the booking entry as one tappable card wrapped in a feature hint. The guest flag changes
 * both the wording and the destination: pushPersonal sends a guest to sign in and anyone else to
 * the wizard, and the subtitle and the spoken label announce that before the tap. The card keeps
 * no state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';
import { FeatureTooltip } from '@/shared/widgets/tooltip_overlay';

import { pushPersonal } from './home_navigation';
import { HomeTap } from './row_card';

/** The way into the booking wizard, with its one-time hint on a device's first visit. */
export function BookingCard({ guest }: { guest: boolean }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The label adds the sign-in text for a guest, so a screen reader tells where the tap leads;
  // keep it in step with the subtitle and with pushPersonal.
  return (
    <FeatureTooltip featureId="booking" message={t('booking_hint')} placement="inline">
      <HomeTap
        testID="home-booking"
        label={guest ? `${t('book_now')}. ${t('guest_sign_in')}` : t('book_now')}
        onPress={() => pushPersonal('/booking', guest)}
        style={styles.card}
      >
        <View style={styles.texts}>
          <AppText style={styles.title}>{t('book_now')}</AppText>
          <AppText style={styles.subtitle}>
            {guest ? t('guest_sign_in') : t('book_subtitle')}
          </AppText>
        </View>
        <View style={styles.icon}>
          <MaterialIcons name="calendar-month" size={28} color={palette.onPrimary} />
        </View>
      </HomeTap>
    </FeatureTooltip>
  );
}

/**
 * The text column takes the width left over beside the fixed 52-unit icon, so a long translation
 * wraps instead of pushing the icon out.
 */
const useStyles = themedStyles((t) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    backgroundColor: t.palette.primary,
    borderRadius: t.radii.lg,
    padding: t.spacing.xl,
  },
  texts: { flex: 1, gap: t.spacing.xs + 2 },
  title: { ...t.type.headline, color: t.palette.onPrimary },
  subtitle: { ...t.type.small, color: t.palette.onPrimary, opacity: 0.9 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: t.radii.button,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
