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
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Palette } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText } from './text';

export type SnackKind = 'error' | 'success' | 'info';

/** Fill and text of each kind of bar; white would not be readable on the brand's red and green. */
const COLORS: Record<SnackKind, [keyof Palette, keyof Palette]> = {
  error: ['error', 'onError'],
  success: ['success', 'onSuccess'],
  info: ['snackNeutral', 'onSnackNeutral'],
};

/** How long a message stays, as phones' message bars do. */
export const SNACK_DURATION_MS = 4000;

interface Snack {
  id: number;
  message: string;
  kind: SnackKind;
}

type Show = (message: string, kind?: SnackKind) => void;

const SnackContext = createContext<Show | null>(null);

/** Shows one message at a time in a bar at the bottom of the screen; a new one replaces it. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const seq = useRef(0);
  const show = useCallback<Show>((message, kind = 'info') => {
    seq.current += 1;
    setSnack({ id: seq.current, message, kind });
  }, []);
  return (
    <SnackContext.Provider value={show}>
      {children}
      {snack ? (
        <Bar
          key={snack.id}
          snack={snack}
          onDone={() => setSnack((s) => (s?.id === snack.id ? null : s))}
        />
      ) : null}
    </SnackContext.Provider>
  );
}

function Bar({ snack, onDone }: { snack: Snack; onDone: () => void }) {
  const insets = useSafeAreaInsets();
  const palette = useAppTheme().palette;
  const [fill, text] = COLORS[snack.kind];
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    const timer = setTimeout(onDone, SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [onDone, opacity]);
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: insets.bottom + 12 }]}>
      <Animated.View
        testID={`snack-${snack.kind}`}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: palette[fill], opacity }]}
      >
        <AppText style={[styles.text, { color: palette[text] }]}>{snack.message}</AppText>
      </Animated.View>
    </View>
  );
}

/** The message bar of the current screen. */
export function useSnackBar(): { show: Show } {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnackBar outside SnackBarHost');
  return useMemo(() => ({ show }), [show]);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  bar: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14, elevation: 6 },
  text: { fontSize: 14 },
});
