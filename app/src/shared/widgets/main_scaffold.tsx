import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePathname } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { AppColors } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText } from './text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const TABS: readonly { route: string; icon: IconName; label: string }[] = [
  { route: '/home', icon: 'home', label: 'home' },
  { route: '/qr', icon: 'qr-code-2', label: 'qr_code' },
  { route: '/balance', icon: 'account-balance-wallet', label: 'balance' },
  { route: '/profile', icon: 'person', label: 'profile' },
];

/** The selected tab, from the current location's path. */
export function _currentIndex(path: string): number {
  if (path.startsWith('/qr')) return 1;
  if (path.startsWith('/balance')) return 2;
  if (path.startsWith('/profile')) return 3;
  return 0;
}

/** Switching tabs is a navigation, and so passes the access rule. */
export function _onTap(index: number): void {
  void appRouter.go(TABS[index].route);
}

/** The bottom navigation bar under the four tab pages. */
export function MainScaffoldBar() {
  const path = usePathname();
  const theme = useAppTheme();
  const t = useT();
  const insets = useSafeAreaInsets();
  const selected = _currentIndex(path);
  return (
    <View
      style={[
        styles.strip,
        { backgroundColor: theme.bottomBar.background, paddingBottom: insets.bottom + 8 },
      ]}
    >
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          const active = index === selected;
          const color = active ? theme.bottomBar.selected : theme.bottomBar.unselected;
          return (
            <Pressable
              key={tab.route}
              testID={`tab-${tab.route.slice(1)}`}
              accessibilityRole="tab"
              accessibilityLabel={t(tab.label)}
              accessibilityState={{ selected: active }}
              onPress={() => _onTap(index)}
              style={styles.item}
            >
              <MaterialIcons name={tab.icon} size={24} color={color} />
              <AppText
                style={[styles.label, { color, fontSize: active ? 12 : 11 }]}
                numberOfLines={1}
              >
                {t(tab.label)}
              </AppText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    paddingTop: 8,
    paddingHorizontal: 8,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
  bar: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  label: { marginTop: 2, fontWeight: '500' },
});
