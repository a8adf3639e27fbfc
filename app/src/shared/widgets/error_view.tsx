import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';

import { AppText } from './text';

/** Shown in place of any part of a page whose drawing failed. */
export function ErrorView() {
  const t = useT();
  return (
    <View style={styles.page} testID="error-view">
      <MaterialIcons name="error-outline" size={64} color="#BDBDBD" />
      <View style={{ height: 16 }} />
      <AppText style={styles.text}>{t('error')}</AppText>
    </View>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a page's drawing errors, hands them to the console and shows the error view. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failed: false };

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

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 18, fontWeight: '700' },
});
