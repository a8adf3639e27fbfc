import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { AppColors } from '@/core/theme/app_theme';

import { OutlinedButton } from './buttons';
import { AppText } from './text';

/** The light grey of the lost-connection icon, the same as the loading placeholders' base. */
export const ERROR_ICON_COLOR = '#E0E0E0';

export interface ErrorRetryProps {
  /** As a rule the translation of "error", ": " and the failure's message. */
  message: string;
  onRetry: () => void;
}

/**
 * A failed load: the lost-connection icon, the message and a retry button, centred. The button
 * never changes while the retry runs; the caller's next state replaces the whole view.
 */
export function ErrorRetry({ message, onRetry }: ErrorRetryProps) {
  const t = useT();
  return (
    <View style={styles.page} testID="error-retry">
      <View style={styles.column}>
        <MaterialIcons name="wifi-off" size={64} color={ERROR_ICON_COLOR} />
        <View style={styles.gap16} />
        <AppText style={styles.message} testID="error-retry-message">
          {message}
        </AppText>
        <View style={styles.gap24} />
        <OutlinedButton
          testID="error-retry-button"
          icon="refresh"
          label={t('retry')}
          onPress={onRetry}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 32 },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  message: { color: AppColors.mutedText, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  // The theme's outlined button spans the width; here it hugs its label, at least 160 by 44.
  button: { width: 'auto', minWidth: 160, minHeight: 44, paddingHorizontal: 24 },
});
