import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_theme';

import { AppText } from './text';
import { TitleBar } from './title_bar';

/** Stands for a page that is not built yet: it names its route and nothing else. */
export function PlaceholderScreen({ route, back = true }: { route: string; back?: boolean }) {
  return (
    <View style={styles.page} testID="placeholder-screen">
      {back ? <TitleBar title={route} /> : null}
      <View style={styles.body}>
        <AppText style={styles.route}>{route}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  route: { fontSize: 18, color: AppColors.mutedText },
});
