import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { appRouter } from '@/core/router/app_router';

/** Whether a visitor without a session looks around as a guest (redraws when that changes). */
export function useIsGuest(): boolean {
  return useSyncExternalStore(
    appRouter.subscribe,
    () => appRouter.isGuest,
    () => appRouter.isGuest,
  );
}

/** A route with something personal on it: a guest is taken to sign in instead. */
export function pushPersonal(route: string, guest: boolean): void {
  void appRouter.push(guest ? '/login' : route);
}

function isForeground(state: AppStateStatus | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

/**
 * Whether the home tab is what the customer sees: its location is shown (not another tab, not a
 * page pushed over it) and the application is in the foreground.
 */
export function useHomeOnScreen(): boolean {
  const gate = useSyncExternalStore(
    appRouter.subscribe,
    () => appRouter.gateState,
    () => appRouter.gateState,
  );
  const [foreground, setForeground] = useState(() => isForeground(AppState.currentState));
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => setForeground(isForeground(s)));
    return () => sub.remove();
  }, []);
  return foreground && gate.status === 'open' && gate.location === '/home';
}
