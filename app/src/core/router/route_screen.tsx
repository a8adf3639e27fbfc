import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';

import { PageErrorBoundary } from '@/shared/widgets/error_view';
import { swallowRepeatClicks } from '@/shared/widgets/buttons';
import { useAppTheme } from '@/core/theme/theme_context';

import { appRouter, pathOf } from './app_router';

function useGate() {
  return useSyncExternalStore(
    appRouter.subscribe,
    () => appRouter.gateState,
    () => appRouter.gateState,
  );
}

/** The location whose page is on top, the one the customer sees and works with. */
export function useTopLocation(): string {
  return useGate().location;
}

/**
 * What keeps a page that is covered by another (or still waiting for the access rule) out of
 * reach: the stack only hides it from screen readers, so Tab would still walk into its fields.
 */
export function coveredProps(covered: boolean): ViewProps {
  if (!covered) return {};
  return Platform.OS === 'web'
    ? ({ inert: true } as ViewProps)
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };
}

/**
 * Wraps the page of one route. The page is not created until the access rule has let its
 * location through, so nothing of it shows or runs for a customer who is sent elsewhere; once
 * shown it stays, also while covered by another page, and is then inert.
 */
export function RouteScreen({ path, render }: { path: string; render: () => ReactNode }) {
  const gate = useGate();
  const theme = useAppTheme();
  const onTop = gate.location === pathOf(path);
  const open = gate.status === 'open' && onTop;
  const [shown, setShown] = useState(open);
  // Latches on the first approval, as React allows for state derived from earlier renders.
  if (open && !shown) setShown(true);
  useEffect(() => swallowRepeatClicks(), []);
  if (!shown && !open) {
    return (
      <View testID="route-pending" style={{ flex: 1, backgroundColor: theme.colors.background }} />
    );
  }
  return (
    <View style={styles.page} {...coveredProps(!open)}>
      <PageErrorBoundary>{render()}</PageErrorBoundary>
    </View>
  );
}

/**
 * The value handed to this page by the navigation that opened it (the phone of "/otp", the car
 * of "/cars/edit"), or undefined after a reload or a typed address.
 */
export function useRouteExtra<T = unknown>(path: string): T | undefined {
  const [extra] = useState(() => appRouter.takeExtra(path) as T | undefined);
  return extra;
}

/** Defines a route file's page: `export default route('/otp', OtpPage)`. */
export function route(path: string, Page: () => ReactNode) {
  function RoutePage() {
    return <RouteScreen path={path} render={() => <Page />} />;
  }
  RoutePage.displayName = `Route(${path})`;
  return RoutePage;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
