import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  RefreshControl,
  ScrollView,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewStyle,
} from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

import { useMounted } from './use_mounted';
import type { WebOnlyProps } from './web_keys';

export interface PullToRefreshProps extends Omit<ScrollViewProps, 'refreshControl'> {
  /**
   * Runs the refresh. While the promise it returns is pending the indicator stays and a second
   * pull starts nothing; a refresh that returns nothing closes the indicator at once.
   */
  onRefresh: () => unknown;
  /** Keeps the indicator shown, for a refresh the caller follows itself. */
  refreshing?: boolean;
  children?: ReactNode;
}

/** A pull this far (after resistance) starts the refresh when released. */
export const PULL_THRESHOLD = 64;
/** The indicator goes no further than this. */
const PULL_MAX = 110;
/** Where the indicator waits while the refresh runs. */
const REST = 56;
/** Movement under this says nothing yet about the direction of a drag. */
const DECIDE_SLOP = 8;
/** The indicator moves half as far as the finger, as on a phone. */
const RESISTANCE = 0.5;
const INDICATOR = 40;

/** The refresh under way: started by a pull, ended when the caller's promise settles. */
function useRefreshRun(onRefresh: () => unknown, refreshing: boolean | undefined) {
  const mounted = useMounted();
  const [pending, setPending] = useState(false);
  const running = useRef(false);
  const run = () => {
    if (running.current || refreshing) return;
    const result = onRefresh();
    if (!(result instanceof Promise)) return;
    running.current = true;
    setPending(true);
    void result
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setPending(false);
      });
  };
  return { busy: pending || !!refreshing, run };
}

type Phase = 'idle' | 'undecided' | 'pulling' | 'ignored';

/**
 * Follows one drag over a scrolled list and tells how far it pulls the indicator: only a drag
 * that starts with the list at its top and goes down before it goes sideways is a pull (a
 * sideways one belongs to a swipe of an entry, an upward one to scrolling).
 */
export class PullTracker {
  private phase: Phase = 'idle';
  private startX = 0;
  private startY = 0;
  distance = 0;

  start(x: number, y: number, atTop: boolean): void {
    this.phase = atTop ? 'undecided' : 'ignored';
    this.startX = x;
    this.startY = y;
    this.distance = 0;
  }

  /** The indicator's distance for this position, or null when the drag is not a pull. */
  move(x: number, y: number): number | null {
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (this.phase === 'undecided') {
      if (Math.abs(dx) < DECIDE_SLOP && Math.abs(dy) < DECIDE_SLOP) return null;
      this.phase = dy > 0 && dy > Math.abs(dx) ? 'pulling' : 'ignored';
    }
    if (this.phase !== 'pulling') return null;
    this.distance = Math.min(PULL_MAX, Math.max(0, (dy - DECIDE_SLOP) * RESISTANCE));
    return this.distance;
  }

  /** Whether the released drag starts a refresh. */
  end(): boolean {
    const pulled = this.phase === 'pulling' && this.distance >= PULL_THRESHOLD;
    this.phase = 'idle';
    this.distance = 0;
    return pulled;
  }

  get active(): boolean {
    return this.phase === 'pulling';
  }
}

/**
 * A scrolling list that refreshes when pulled down at its top. Phones use their own control;
 * react-native-web draws nothing for that control, so in a browser the pull is followed here
 * (touch, and a mouse drag too) with an indicator that stays while the refresh runs.
 */
export function PullToRefresh(props: PullToRefreshProps) {
  return Platform.OS === 'web' ? (
    <WebPullToRefresh {...props} />
  ) : (
    <NativePullToRefresh {...props} />
  );
}

export function NativePullToRefresh({
  onRefresh,
  refreshing,
  children,
  ...scroll
}: PullToRefreshProps) {
  const { palette } = useAppTheme();
  const { busy, run } = useRefreshRun(onRefresh, refreshing);
  return (
    <ScrollView
      {...scroll}
      refreshControl={
        <RefreshControl
          refreshing={busy}
          onRefresh={run}
          colors={[palette.primary]}
          tintColor={palette.accent}
          progressBackgroundColor={palette.surface}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

interface PointerLike {
  pointerType?: string;
  button?: number;
  pageX?: number;
  pageY?: number;
  touches?: readonly { pageX: number; pageY: number }[];
}

function pointOf(e: GestureResponderEvent | { nativeEvent: PointerLike }) {
  const n = e.nativeEvent as PointerLike;
  const touch = n.touches?.[0];
  const x = touch?.pageX ?? n.pageX;
  const y = touch?.pageY ?? n.pageY;
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
}

export function WebPullToRefresh({
  onRefresh,
  refreshing,
  children,
  onScroll,
  style,
  testID,
  ...scroll
}: PullToRefreshProps) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const t = useT();
  const { busy, run } = useRefreshRun(onRefresh, refreshing);
  const [tracker] = useState(() => new PullTracker());
  const offset = useRef(0);
  const [pull] = useState(() => new Animated.Value(0));
  // Redraws the arrow while the pull passes the threshold.
  const [armed, setArmed] = useState(false);
  const mouse = useRef(false);

  const settle = (to: number) =>
    Animated.timing(pull, {
      toValue: to,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();

  // The indicator waits below the top while a refresh runs, and goes when it has ended.
  useEffect(() => {
    Animated.timing(pull, {
      toValue: busy ? REST : 0,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [busy, pull]);

  const begin = (e: GestureResponderEvent | { nativeEvent: PointerLike }) => {
    const p = pointOf(e);
    if (!p || busy) return;
    tracker.start(p.x, p.y, offset.current <= 0);
  };
  const follow = (e: GestureResponderEvent | { nativeEvent: PointerLike }) => {
    const p = pointOf(e);
    if (!p) return;
    const d = tracker.move(p.x, p.y);
    if (d === null) return;
    pull.setValue(d);
    setArmed(d >= PULL_THRESHOLD);
  };
  const release = () => {
    const wasPulling = tracker.active;
    const go = tracker.end();
    setArmed(false);
    if (!wasPulling) return;
    // A refresh that starts moves the indicator to its resting place (see above).
    settle(0);
    if (go) run();
  };

  return (
    <View style={[styles.frame, style]}>
      <ScrollView
        {...scroll}
        testID={testID}
        scrollEventThrottle={16}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = e.nativeEvent.contentOffset.y;
          onScroll?.(e);
        }}
        // The page itself must not take the pull for its own (the browser's reload).
        style={styles.scroll}
        // A list of plain cards must still scroll from the keyboard.
        {...({ tabIndex: 0 } satisfies WebOnlyProps)}
        onTouchStart={begin}
        onTouchMove={follow}
        onTouchEnd={release}
        onTouchCancel={release}
        {...({
          onPointerDown: (e: { nativeEvent: PointerLike }) => {
            if (e.nativeEvent.pointerType !== 'mouse' || e.nativeEvent.button !== 0) return;
            mouse.current = true;
            begin(e);
          },
          onPointerMove: (e: { nativeEvent: PointerLike }) => {
            if (mouse.current) follow(e);
          },
          onPointerUp: () => {
            if (!mouse.current) return;
            mouse.current = false;
            release();
          },
          onPointerLeave: () => {
            if (!mouse.current) return;
            mouse.current = false;
            release();
          },
        } as object)}
      >
        {children}
      </ScrollView>
      <Animated.View
        pointerEvents="none"
        testID={testID ? `${testID}-indicator` : undefined}
        style={[
          styles.indicator,
          {
            opacity: busy ? 1 : pull.interpolate({ inputRange: [0, 24], outputRange: [0, 1] }),
            transform: [{ translateY: pull }],
          },
        ]}
      >
        {busy ? (
          <ActivityIndicator
            size="small"
            color={palette.accent}
            aria-label={t('refreshing')}
            testID={testID ? `${testID}-spinner` : undefined}
          />
        ) : (
          <Animated.View
            style={{
              transform: [
                {
                  rotate: pull.interpolate({
                    inputRange: [0, PULL_THRESHOLD],
                    outputRange: ['0deg', '180deg'],
                    extrapolate: 'clamp',
                  }),
                },
              ],
            }}
          >
            <MaterialIcons
              name="arrow-downward"
              size={22}
              color={armed ? palette.accent : palette.mutedText}
            />
          </Animated.View>
        )}
      </Animated.View>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  frame: { flex: 1, overflow: 'hidden' },
  scroll: { flex: 1, overscrollBehaviorY: 'contain' } as ViewStyle,
  indicator: {
    position: 'absolute',
    top: -INDICATOR - 4,
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: t.palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: t.brightness === 'dark' ? 1 : 0,
    borderColor: t.palette.line,
    shadowColor: t.palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
}));
