/*
 * Replaces a page subtree that throws while rendering with a centred icon and a translated
 * message. The throw sets the boundary's one flag, the next render returns the error view instead
 * of the children, and the error is then logged. Errors from event handlers or asynchronous code
 * don't take this path.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { AppText } from './text';

/** Shown in place of any part of a page whose drawing failed. */
export function ErrorView() {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View style={styles.page} testID="error-view">
      <MaterialIcons name="error-outline" size={64} color={theme.palette.disabledGrey} />
      <AppText style={styles.text}>{t('error')}</AppText>
    </View>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a page's drawing errors, hands them to the console and shows the error view. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  /**
   * Nothing here sets this back to false, so the children return only with a new boundary
   * instance.
   */
  state: BoundaryState = { failed: false };

  /**
   * React calls this while rendering, so it must stay free of side effects; logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }

  render() {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}

const useStyles = themedStyles((t) => ({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: t.spacing.xxl,
    gap: t.spacing.lg,
    backgroundColor: t.palette.pageBackground,
  },
  text: { ...t.type.title, fontWeight: '700', color: t.palette.headingText },
}));
