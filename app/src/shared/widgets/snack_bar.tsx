import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouter } from '@/core/router/app_router';
import type { Palette } from '@/core/theme/app_theme';
import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText } from './text';

export type SnackKind = 'error' | 'success' | 'info';

/** How long a message stays unless its caller says otherwise, as phones' message bars do. */
export const SNACK_DURATION_MS = 4000;

export interface SnackOptions {
  /** How long the bar stays, in milliseconds. */
  durationMs?: number;
  /**
   * The bar reports what closed its screen (a request sent from a page that then closes), so it
   * stays on the page shown next until its time is up or another replaces it.
   */
  outlivesScreen?: boolean;
}

interface Snack {
  id: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
  /** The hook that showed it: the bar goes when that screen goes. */
  owner: number;
  /** Where the router was when it was shown: the bar goes when the customer moves on. */
  location: string | null;
}

export type ShowSnack = (message: string, kind?: SnackKind, options?: SnackOptions) => void;

interface Host {
  show(owner: number, message: string, kind: SnackKind, options?: SnackOptions): void;
  hide(owner: number): void;
}

const SnackContext = createContext<Host | null>(null);

/**
 * Shows one message at a time in a bar at the bottom of the screen; a new one replaces it. A bar
 * belongs to the screen that showed it: it goes when its time is up, when that screen is left
 * or closed, or when the screen hides it (after a later success).
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const seq = useRef(0);

  const host = useMemo<Host>(
    () => ({
      show(owner, message, kind, options) {
        seq.current += 1;
        setSnack({
          id: seq.current,
          message,
          kind,
          durationMs: options?.durationMs ?? SNACK_DURATION_MS,
          owner: options?.outlivesScreen ? NO_OWNER : owner,
          location: options?.outlivesScreen ? null : appRouter.location,
        });
      },
      hide(owner) {
        setSnack((s) => (s?.owner === owner ? null : s));
      },
    }),
    [],
  );

  // The timer belongs to the one bar: redraws of the host (or of the screen) leave it running.
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(
      () => setSnack((s) => (s?.id === snack.id ? null : s)),
      snack.durationMs,
    );
    return () => clearTimeout(timer);
  }, [snack]);

  useEffect(() => {
    if (!snack || snack.location === null) return;
    const check = () => {
      if (appRouter.location !== snack.location) setSnack((s) => (s?.id === snack.id ? null : s));
    };
    check();
    return appRouter.subscribe(check);
  }, [snack]);

  return (
    <SnackContext.Provider value={host}>
      {children}
      {snack ? <Bar key={snack.id} snack={snack} /> : null}
    </SnackContext.Provider>
  );
}

/** Text on each kind of bar; dark on the brand green and red, where white is too faint to read. */
function barColors(palette: Palette, kind: SnackKind): { background: string; text: string } {
  switch (kind) {
    case 'error':
      return { background: palette.error, text: palette.onHighlight };
    case 'success':
      return { background: palette.success, text: palette.onHighlight };
    default:
      return { background: palette.snackNeutral, text: palette.onSnackNeutral };
  }
}

function Bar({ snack }: { snack: Snack }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
  }, [opacity]);
  const colors = barColors(palette, snack.kind);
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: insets.bottom + 12 }]}>
      <Animated.View
        testID={`snack-${snack.kind}`}
        accessible
        role="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: colors.background, opacity }]}
      >
        <AppText style={[styles.text, { color: colors.text }]}>{snack.message}</AppText>
      </Animated.View>
    </View>
  );
}

/**
 * The message bar of the calling screen: `show(message, kind, { durationMs })` and `hide()`.
 * The bar is taken away when the calling component unmounts.
 */
export function useSnackBar(): { show: ShowSnack; hide: () => void } {
  const host = useContext(SnackContext);
  if (!host) throw new Error('useSnackBar outside SnackBarHost');
  const [owner] = useState(() => nextOwner());
  useEffect(() => () => host.hide(owner), [host, owner]);
  const show = useCallback<ShowSnack>(
    (message, kind = 'info', options) => host.show(owner, message, kind, options),
    [host, owner],
  );
  const hide = useCallback(() => host.hide(owner), [host, owner]);
  return useMemo(() => ({ show, hide }), [show, hide]);
}

/** The owner of a bar that belongs to no screen; real owners count from 1. */
const NO_OWNER = 0;
let owners = 0;
function nextOwner(): number {
  owners += 1;
  return owners;
}

const useStyles = themedStyles((t) => ({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: t.spacing.md,
  },
  bar: {
    borderRadius: t.radii.sm,
    paddingHorizontal: t.spacing.lg,
    paddingVertical: 14,
    elevation: 6,
  },
  text: { ...t.type.body, fontWeight: '500' },
}));
