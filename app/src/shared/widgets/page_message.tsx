import type { ReactNode } from 'react';
import { View } from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';

import { AppText } from './text';

/** One line in the middle of a page's body, in place of content it could not show. */
export function PageMessage({ testID, children }: { testID?: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.centre}>
      <AppText style={styles.message} testID={testID}>
        {children}
      </AppText>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: t.spacing.xxl },
  message: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
}));
