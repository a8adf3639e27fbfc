import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

import { Backdrop } from './floating';
import { useKeyboardInset } from './keyboard_inset';
import { AppText } from './text';
import { isRepeatClick } from './web_keys';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface FocusTarget {
  focus(): void;
  isConnected?: boolean;
}

function focusedElement(): FocusTarget | null {
  if (Platform.OS !== 'web') return null;
  const doc = (globalThis as { document?: { activeElement?: FocusTarget | null } }).document;
  return doc?.activeElement ?? null;
}

/** Time the sheet takes to slide in or out. */
export const SHEET_SLIDE_MS = 220;
/** A drag down by this share of the sheet's height, or a quick flick, closes it. */
const CLOSE_SHARE = 0.3;
const CLOSE_VELOCITY = 800;
/** As wide as the application's column on a wide browser window. */
const MAX_WIDTH = 480;

export interface BottomSheetProps {
  visible: boolean;
  /** Asked to close: a tap on the dimmed page, the back action, Escape or a drag down. */
  onClose: () => void;
  /** Heading at the top of the sheet. */
  title?: string;
  children: ReactNode;
  testID?: string;
}

/**
 * A sheet that slides up from the bottom over a dimmed page, with rounded top corners. Its
 * content stays above the on-screen keyboard (the bottom margin grows by the part of the
 * keyboard that would cover it) and is created when the sheet opens and dropped when it has
 * closed, however it was closed. Focus moves into the sheet and, in a browser, back to what had
 * it before.
 */
export function BottomSheet({ visible, onClose, title, children, testID }: BottomSheetProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const layer = useRef<View>(null);
  const [mounted, setMounted] = useState(visible);
  // In a browser, what had the focus before the sheet opened gets it back when it has closed.
  const [opener, setOpener] = useState<FocusTarget | null>(null);
  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  const height = useRef(window.height);
  const keyboard = useKeyboardInset(layer, mounted);

  // Opening mounts the content; closing slides it away and then drops it.
  if (visible && !mounted) {
    setMounted(true);
    // Taken now: a field in the sheet that focuses itself would be the focus by the next effect.
    setOpener(focusedElement());
  }
  // Given back once the modal has gone: while it is there, its focus trap would pull it back in.
  const restoreFocus = () => {
    if (opener?.isConnected) opener.focus();
  };
  useEffect(() => {
    if (!mounted) return;
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: SHEET_SLIDE_MS,
      easing: visible ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) {
        drag.setValue(0);
        setMounted(false);
      }
    });
    return () => animation.stop();
  }, [visible, mounted, progress, drag]);

  const close = () => {
    if (visible) onClose();
  };

  // The gesture calls these handlers on touch only, never while drawing.
  /* eslint-disable react-hooks/refs */
  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId(testID ? `${testID}-pan` : 'sheet-pan')
    .activeOffsetY(8)
    .failOffsetX([-24, 24])
    .onUpdate((e) => drag.setValue(Math.max(0, e.translationY)))
    .onEnd((e) => {
      if (e.translationY > height.current * CLOSE_SHARE || e.velocityY > CLOSE_VELOCITY) close();
      else Animated.spring(drag, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    });
  /* eslint-enable react-hooks/refs */

  const slide = Animated.add(
    progress.interpolate({ inputRange: [0, 1], outputRange: [window.height, 0] }),
    drag,
  );

  return (
    <Modal
      transparent
      visible={mounted}
      animationType="none"
      statusBarTranslucent
      onRequestClose={close}
      onDismiss={restoreFocus}
    >
      {/* Gestures inside a modal need a root of their own on Android. */}
      <GestureHandlerRootView style={styles.fill}>
        <View ref={layer} style={styles.layer} collapsable={false}>
          {mounted ? (
            <Animated.View
              testID={testID}
              onAccessibilityEscape={close}
              onLayout={(e) => (height.current = e.nativeEvent.layout.height)}
              style={[
                styles.sheet,
                {
                  maxHeight: window.height - insets.top - keyboard - 24,
                  paddingBottom: insets.bottom + keyboard + 16,
                  transform: [{ translateY: slide }],
                },
              ]}
            >
              <GestureDetector gesture={pan} touchAction="none">
                <View style={styles.grabArea}>
                  <View style={styles.handle} />
                  {title ? (
                    <AppText role="heading" style={styles.title}>
                      {title}
                    </AppText>
                  ) : null}
                </View>
              </GestureDetector>
              {children}
            </Animated.View>
          ) : null}
          {/* After the sheet, under it: the browser's focus trap starts inside the sheet. */}
          <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
            <Backdrop testID={testID ? `${testID}-scrim` : undefined} onPress={close} />
          </Animated.View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/** One entry of a sheet that offers a choice: an optional icon and a label, the full width. */
export function BottomSheetOption({
  label,
  icon,
  onPress,
  color,
  testID,
}: {
  label: string;
  icon?: IconName;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      onPress={(e) => {
        if (!isRepeatClick(e)) onPress();
      }}
      style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
    >
      {icon ? <MaterialIcons name={icon} size={24} color={color ?? palette.accent} /> : null}
      <AppText style={[styles.optionText, color ? { color } : null]}>{label}</AppText>
    </Pressable>
  );
}

const useStyles = themedStyles((t) => ({
  fill: { flex: 1 },
  layer: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: t.palette.scrim, zIndex: 0 },
  sheet: {
    zIndex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? MAX_WIDTH : undefined,
    alignSelf: 'center',
    backgroundColor: t.palette.surface,
    borderTopLeftRadius: t.radii.lg,
    borderTopRightRadius: t.radii.lg,
    paddingHorizontal: t.spacing.xl,
    shadowColor: t.palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
    elevation: 16,
  },
  grabArea: {
    paddingTop: 10,
    paddingBottom: t.spacing.sm,
    alignItems: 'center',
    gap: t.spacing.md,
  },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: t.palette.disabledGrey },
  title: { ...t.type.title, color: t.palette.headingText, alignSelf: 'stretch' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    minHeight: 52,
    paddingHorizontal: t.spacing.xs,
    borderRadius: t.radii.sm,
  },
  optionPressed: { backgroundColor: t.palette.line },
  optionText: { ...t.type.bodyLarge, color: t.palette.headingText, flex: 1 },
}));
