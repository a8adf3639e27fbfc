import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Tabs, usePathname } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { appRouter, isTabRoute, pathOf } from '@/core/router/app_router';
import { coveredProps } from '@/core/router/route_screen';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { useOnePress } from './buttons';
import { AppText } from './text';
import { FeatureTooltip } from './tooltip_overlay';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Tab {
  route: string;
  icon: IconName;
  label: string;
  /** A one-time hint: its identifier and the translation key of its text. */
  hint?: { featureId: string; message: string };
}

const TABS: readonly Tab[] = [
  { route: '/home', icon: 'home', label: 'home' },
  {
    route: '/qr',
    icon: 'qr-code-2',
    label: 'qr_code',
    hint: { featureId: 'qr', message: 'hint_qr' },
  },
  { route: '/balance', icon: 'account-balance-wallet', label: 'balance' },
  { route: '/profile', icon: 'person', label: 'profile' },
];

/** The selected tab, from the current location's path. */
function _currentIndex(path: string): number {
  if (path.startsWith('/qr')) return 1;
  if (path.startsWith('/balance')) return 2;
  if (path.startsWith('/profile')) return 3;
  return 0;
}

/**
 * Switching tabs is a navigation, and so passes the access rule (which may open a route left by
 * a tapped notification instead). The selected tab's route again leaves its page in place.
 */
function _onTap(index: number): Promise<void> {
  return appRouter.go(TABS[index].route);
}

/**
 * The frame of the four tab pages: the current page above the bottom navigation bar. Tab pages
 * change at once, without a transition.
 */
export function MainScaffold() {
  return (
    <Tabs
      tabBar={() => <MainScaffoldBar />}
      screenOptions={{ headerShown: false, animation: 'none', lazy: true }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.route} name={tab.route.slice(1)} />
      ))}
    </Tabs>
  );
}

/** The bottom navigation bar: four fixed items, the selected one following the location. */
export function MainScaffoldBar() {
  const path = usePathname();
  const theme = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const selected = _currentIndex(path);
  // Under a full-screen page the bar is covered, and out of reach like the tab page itself.
  const covered = !isTabRoute(pathOf(path));
  return (
    <View
      style={[
        styles.strip,
        { backgroundColor: theme.bottomBar.background, paddingBottom: insets.bottom + 8 },
      ]}
      {...coveredProps(covered)}
    >
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, index) => (
          <TabItem key={tab.route} tab={tab} index={index} active={index === selected} />
        ))}
      </View>
    </View>
  );
}

function TabItem({ tab, index, active }: { tab: Tab; index: number; active: boolean }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const t = useT();
  const press = useOnePress(() => _onTap(index));
  const color = active ? theme.bottomBar.selected : theme.bottomBar.unselected;
  const icon = <MaterialIcons name={tab.icon} size={24} color={color} />;
  return (
    <Pressable
      testID={`tab-${tab.route.slice(1)}`}
      accessibilityRole="tab"
      // Named by its label, which is its text: while the QR hint hangs from the icon, the hint
      // is read with it, and a separate name would no longer match what is shown.
      aria-selected={active}
      onPress={press}
      // A hint bubble hangs over the neighbouring items, so its item is drawn above them.
      style={[styles.item, tab.hint ? styles.raised : null]}
    >
      {tab.hint ? (
        // The bar lies at the bottom edge of the screen: the hint rises above it.
        <FeatureTooltip
          featureId={tab.hint.featureId}
          message={t(tab.hint.message)}
          placement="above"
        >
          {icon}
        </FeatureTooltip>
      ) : (
        icon
      )}
      <AppText style={[styles.label, { color }]} numberOfLines={1}>
        {t(tab.label)}
      </AppText>
    </Pressable>
  );
}

const useStyles = themedStyles((t) => ({
  strip: {
    padding: t.spacing.sm,
    shadowColor: t.palette.black,
    shadowOpacity: t.brightness === 'light' ? 0.08 : 0.4,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
  bar: { flexDirection: 'row' },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: t.spacing.xs,
    gap: t.spacing.xxs,
  },
  raised: { zIndex: 1 },
  label: { ...t.type.caption, fontWeight: '500' },
}));
