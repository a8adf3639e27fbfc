import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { OutlinedButton, type PressHandler } from './buttons';
import { AppText } from './text';

export interface ErrorRetryProps {
  /** As a rule the translation of "error", ": " and the failure's message. */
  message: string;
  onRetry: PressHandler;
}

/**
 * A failed load: the lost-connection icon, the message and a retry button, centred. The button
 * never changes while the retry runs; the caller's next state replaces the whole view.
 */
export function ErrorRetry({ message, onRetry }: ErrorRetryProps) {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View style={styles.page} testID="error-retry">
      <View style={styles.column}>
        <MaterialIcons name="wifi-off" size={64} color={theme.palette.quietIcon} />
        <AppText style={styles.message} testID="error-retry-message">
          {message}
        </AppText>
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

const useStyles = themedStyles((t) => ({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: t.spacing.xxxl },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  message: {
    color: t.palette.mutedText,
    fontSize: 15,
    textAlign: 'center',
    lineHeight: 22,
    marginTop: t.spacing.lg,
    marginBottom: t.spacing.xxl,
  },
  // The theme's outlined button spans the width; here it hugs its label, at least 160 by 44.
  button: { width: 'auto', minWidth: 160, minHeight: 44, paddingHorizontal: t.spacing.xxl },
}));
