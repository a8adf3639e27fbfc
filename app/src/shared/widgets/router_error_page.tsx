import { StyleSheet, View } from 'react-native';

import { appRouter } from '@/core/router/app_router';
import { AppColors } from '@/core/theme/app_theme';

import { TextButton } from './buttons';
import { AppText } from './text';

/**
 * The router's own page for a location that matches no route or a navigation it had to stop.
 * Its texts are the router's, not the application's, so they are not translated.
 */
export function RouterErrorPage({ location, reason }: { location: string; reason?: string }) {
  return (
    <View style={styles.page} testID="router-error-page">
      <AppText style={styles.title}>Page Not Found</AppText>
      <AppText style={styles.detail}>{reason ?? `No route for ${location}`}</AppText>
      <TextButton label="Home" onPress={() => void appRouter.go('/home')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.white,
  },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 8, color: AppColors.headingText },
  detail: { fontSize: 14, color: AppColors.mutedText, textAlign: 'center', marginBottom: 16 },
});
