import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { TextButton } from './buttons';
import { AppText } from './text';

/**
 * The router's own page for a location that matches no route, or for a navigation it had to
 * stop. `reason` is then the router's own account, not meant for the customer, who reads a
 * sentence in their language instead.
 */
export function RouterErrorPage({ location, reason }: { location: string; reason?: string }) {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const stopped = reason !== undefined;
  return (
    <View
      style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      testID="router-error-page"
    >
      <MaterialIcons
        name={stopped ? 'error-outline' : 'explore-off'}
        size={56}
        color={theme.palette.mutedText}
      />
      <AppText accessibilityRole="header" style={styles.title}>
        {stopped ? t('page_error') : t('page_not_found')}
      </AppText>
      <AppText style={styles.detail}>
        {stopped ? t('error_occurred') : t('page_not_found_detail', [location])}
      </AppText>
      <TextButton
        testID="router-error-home"
        label={t('go_home')}
        fontWeight="600"
        onPress={() => appRouter.go('/home')}
      />
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: t.spacing.xxl,
    gap: t.spacing.sm,
    backgroundColor: t.palette.pageBackground,
  },
  title: { ...t.type.headline, color: t.palette.headingText, textAlign: 'center' },
  detail: {
    ...t.type.body,
    color: t.palette.mutedText,
    textAlign: 'center',
    marginBottom: t.spacing.sm,
  },
}));
