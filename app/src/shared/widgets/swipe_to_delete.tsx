import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, I18nManager, Platform, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

/** Time the card takes to leave, or to come back. */
export const SWIPE_MOVE_MS = 200;
/** Time the gap left by a removed card takes to close. */
export const SWIPE_RESIZE_MS = 300;
/** Share of the width a drag must pass for the card to leave, as a phone's list does. */
const DISMISS_THRESHOLD = 0.4;
/** A quicker flick towards the start leaves as well, in points per second. */
const FLING_VELOCITY = 700;

export interface SwipeToDeleteProps {
  children: ReactNode;
  /** Asked once the card has left; false brings it back. */
  confirmDismiss: () => Promise<boolean>;
  /** Called once the gap has closed after a confirmed removal. */
  onDismissed: () => void;
  /** Space below the card, closed together with it. */
  gap?: number;
  testID?: string;
}

/**
 * A list entry that can be swiped away from the end edge towards the start edge only, with a red
 * background and a bin behind it. The card leaves, the question is asked, and the card either
 * springs back or the entry closes up.
 */
export function SwipeToDelete({
  children,
  confirmDismiss,
  onDismissed,
  gap = 0,
  testID,
}: SwipeToDeleteProps) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Towards the start edge: to the left, or to the right in a right-to-left layout.
  const toStart = I18nManager.isRTL ? 1 : -1;
  const [offset] = useState(() => new Animated.Value(0));
  const [size] = useState(() => new Animated.Value(1));
  // The entry's height when its gap started closing; null while it is in the list.
  const [collapseFrom, setCollapseFrom] = useState<number | null>(null);
  // Measured sizes and whether a removal is under way; read only by the gesture and animations.
  const entry = useRef({ width: 0, height: 0, busy: false, dragged: false });
  const card = useRef<View>(null);

  // In a browser the release of a mouse drag still clicks whatever is under the pointer, which
  // moved along with the card: the menu button would open over the question the swipe asks.
  useEffect(() => {
    const node = card.current as unknown as {
      addEventListener?: (type: string, fn: (e: Event) => void, capture: boolean) => void;
      removeEventListener?: (type: string, fn: (e: Event) => void, capture: boolean) => void;
    } | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    const swallow = (e: Event) => {
      if (!entry.current.dragged) return;
      entry.current.dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    node.addEventListener('click', swallow, true);
    return () => node.removeEventListener?.('click', swallow, true);
  }, []);

  const move = (toValue: number, done?: () => void) =>
    Animated.timing(offset, {
      toValue,
      duration: SWIPE_MOVE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(done);

  const settle = async () => {
    entry.current.busy = true;
    const yes = await confirmDismiss().catch(() => false);
    if (!yes) {
      move(0, () => {
        entry.current.busy = false;
      });
      return;
    }
    setCollapseFrom(entry.current.height);
    Animated.timing(size, {
      toValue: 0,
      duration: SWIPE_RESIZE_MS,
      easing: Easing.inOut(Easing.cubic),
      useNativeDriver: false,
    }).start(() => onDismissed());
  };

  // The gesture calls these handlers on touch only, never while drawing.
  /* eslint-disable react-hooks/refs */
  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId(testID ? `${testID}-pan` : 'swipe-pan')
    // Horizontal drags only: a vertical one keeps scrolling the list.
    .activeOffsetX([-10, 10])
    .failOffsetY([-12, 12])
    .onBegin(() => {
      entry.current.dragged = false;
    })
    .onStart(() => {
      entry.current.dragged = true;
    })
    .onUpdate((e) => {
      if (entry.current.busy) return;
      // A drag towards the end edge is not accepted: the card stays put.
      const along = e.translationX * toStart;
      offset.setValue(along > 0 ? e.translationX : 0);
    })
    .onEnd((e) => {
      if (entry.current.busy) return;
      const along = e.translationX * toStart;
      const fling = e.velocityX * toStart > FLING_VELOCITY && along > 0;
      if (entry.current.width > 0 && (along > entry.current.width * DISMISS_THRESHOLD || fling)) {
        entry.current.busy = true;
        move(toStart * entry.current.width, () => void settle());
      } else {
        move(0);
      }
    });
  /* eslint-enable react-hooks/refs */

  const backgroundOpacity = offset.interpolate({
    inputRange: I18nManager.isRTL ? [0, 1] : [-1, 0],
    outputRange: I18nManager.isRTL ? [0, 1] : [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Animated.View
      testID={testID}
      onLayout={(e) => {
        if (collapseFrom === null) entry.current.height = e.nativeEvent.layout.height;
      }}
      style={
        collapseFrom === null
          ? undefined
          : {
              height: size.interpolate({ inputRange: [0, 1], outputRange: [0, collapseFrom] }),
              overflow: 'hidden',
            }
      }
    >
      <View
        testID={testID ? `${testID}-frame` : undefined}
        style={[styles.frame, { marginBottom: gap }]}
        onLayout={(e) => (entry.current.width = e.nativeEvent.layout.width)}
      >
        <Animated.View
          testID={testID ? `${testID}-background` : undefined}
          pointerEvents="none"
          style={[styles.background, { opacity: backgroundOpacity }]}
        >
          <MaterialIcons name="delete" size={28} color={palette.white} />
        </Animated.View>
        {/* In a browser, a vertical touch on the card still scrolls the list. */}
        <GestureDetector gesture={pan} touchAction="pan-y">
          <Animated.View
            ref={card}
            testID={testID ? `${testID}-card` : undefined}
            style={{ transform: [{ translateX: offset }] }}
          >
            {children}
          </Animated.View>
        </GestureDetector>
      </View>
    </Animated.View>
  );
}

const useStyles = themedStyles((t) => ({
  // A card that has left is not drawn over the list's margin.
  frame: { overflow: 'hidden', borderRadius: t.radii.card },
  background: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: t.palette.error,
    borderRadius: t.radii.card,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: t.spacing.xxl,
  },
}));
