import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { PageErrorBoundary } from '@/shared/widgets/error_view';
import { useAppTheme } from '@/core/theme/theme_context';

import { appRouter } from './app_router';

function useGate() {
  return useSyncExternalStore(
    appRouter.subscribe,
    () => appRouter.gateState,
    () => appRouter.gateState,
  );
}

/**
 * Wraps the page of one route. The page is not created until the access rule has let its
 * location through, so nothing of it shows or runs for a customer who is sent elsewhere; once
 * shown it stays, also while covered by another page.
 */
export function RouteScreen({ path, render }: { path: string; render: () => ReactNode }) {
  const gate = useGate();
  const theme = useAppTheme();
  const open = gate.status === 'open' && gate.location === path;
  const [shown, setShown] = useState(open);
  // Latches on the first approval, as React allows for state derived from earlier renders.
  if (open && !shown) setShown(true);
  if (!shown && !open) {
    return (
      <View testID="route-pending" style={{ flex: 1, backgroundColor: theme.colors.background }} />
    );
  }
  return <PageErrorBoundary>{render()}</PageErrorBoundary>;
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
