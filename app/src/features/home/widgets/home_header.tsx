/*
 * Draws the bar above the home page and folds it as the list scrolls. The scroll value belongs to
 * the parent; this code only interpolates it, into the bar's height and the greeting's opacity, so
 * folding needs no state or redraw here. The guest flag picks the plain greeting and points both
 * icons at sign-in, while a signed-in customer gets a greeting that follows the profile.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Animated, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { useProfile } from '@/core/network/profile_provider';
import { appRouter } from '@/core/router/app_router';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { HomeTap } from './row_card';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Both heights exclude the top safe-area inset, which is added where they are used. The collapsed
 * height is also the height of the row, so a fully folded bar holds exactly that row.
 */
export const HEADER_EXPANDED = 120;
export const HEADER_COLLAPSED = 56;

/** A white icon on a translucent white square. */
const _HeaderIcon = function HeaderIcon({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <HomeTap testID={testID} label={label} onPress={onPress} style={styles.icon}>
      <MaterialIcons name={icon} size={22} color={palette.onPrimary} />
    </HomeTap>
  );
};

/**
 * The greeting and the application's name on the brand colour, pinned above the page; it folds
 * from 120 to 56 units as the page scrolls. The handshake opens the corporate page over home, the
 * person moves to the profile tab.
 */
export function HomeHeader({ scrollY, guest }: { scrollY: Animated.Value; guest: boolean }) {
  const t = useT();

  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const fold = HEADER_EXPANDED - HEADER_COLLAPSED;
  // Over the first 64 units of scrolling the bar loses 64 units of height: at an offset of 32 it
  // is 88 plus the inset. Clamping keeps it at 120 when the list is pulled below its top, and at
  // 56 further down. Height is a layout property, which the native driver cannot animate, so the
  // scroll event must keep that driver off.
  const height = scrollY.interpolate({
    inputRange: [0, fold],
    outputRange: [HEADER_EXPANDED + insets.top, HEADER_COLLAPSED + insets.top],
    extrapolate: 'clamp',
  });
  // Fades twice as fast as the bar folds: the greeting is gone at 32 units, before the shrinking
  // bar can cut through it.
  const welcomeOpacity = scrollY.interpolate({
    inputRange: [0, fold / 2],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View testID="home-header" style={[styles.bar, { height, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.texts}>
          <Animated.View style={{ opacity: welcomeOpacity }}>
            <AppText style={styles.welcome} numberOfLines={1} testID="home-welcome">
              {guest ? t('welcome') : <_Greeting />}
            </AppText>
          </Animated.View>
          <AppText accessibilityRole="header" style={styles.title} numberOfLines={1}>
            {t('app_name')}
          </AppText>
        </View>
        <_HeaderIcon
          testID="home-corporate"
          icon="handshake"
          label={guest ? `${t('corporate')}. ${t('guest_sign_in')}` : t('corporate')}
          onPress={() => void appRouter.push(guest ? '/login' : '/corporate')}
        />
        <_HeaderIcon
          testID="home-profile"
          icon="person"
          label={guest ? `${t('profile')}. ${t('guest_sign_in')}` : t('profile')}
          onPress={() => void (guest ? appRouter.push('/login') : appRouter.go('/profile'))}
        />
      </View>
    </Animated.View>
  );
}

/** "Welcome, Aysel" once the profile is known; "Welcome" until then and without a name. */
const _Greeting = function Greeting() {
  const t = useT();
  // This component is mounted only for a signed-in customer, so the profile hook does not run for
  // a guest.
  const profile = useProfile();
  // A profile still loading, failed or null, and a name made only of spaces, all end as an empty
  // string, which selects the plain greeting.
  const first = profile.status === 'data' ? (profile.data?.firstName.trim() ?? '') : '';
  return <>{first ? t('welcome_name', [first]) : t('welcome')}</>;
};

/**
 * The row sits at the bottom of the bar, so folding takes away the empty space above it, and
 * overflow is hidden so that nothing sticks out of the shrinking bar.
 */
const useStyles = themedStyles((t) => ({
  bar: {
    backgroundColor: t.palette.primary,
    justifyContent: 'flex-end',
    overflow: 'hidden',
    paddingHorizontal: t.spacing.xl,
    zIndex: 1,
  },
  row: {
    height: HEADER_COLLAPSED,
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.sm + 2,
    paddingBottom: t.spacing.sm,
  },
  texts: { flex: 1, justifyContent: 'flex-end' },
  welcome: { ...t.type.small, color: t.palette.onPrimary, opacity: 0.85 },
  title: { ...t.type.display, color: t.palette.onPrimary },
  icon: {
    width: 40,
    height: 40,
    borderRadius: t.radii.md,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
