import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import {
  Modal,
  Pressable,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';
import { AppText } from '@/shared/widgets/text';

import { anchoredPosition, EDGE_MARGIN, type Rect } from './anchored_position';
import { Backdrop, floatingSurface } from './floating';
import { isRepeatClick, pressKey, type WebKeyEvent, type WebOnlyProps } from './web_keys';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface PopupMenuItem {
  icon: IconName;
  label: string;
  /** Colour of icon and label; the heading text colour when absent. */
  color?: string;
  onSelect: () => void;
  testID?: string;
}

const MENU_WIDTH = 260;
/** A pointer that moved further than this between press and release was dragging, not tapping. */
export const TAP_SLOP = 10;

/** Where a press started, to tell a tap from the end of a drag over the same button. */
export function useTapGuard() {
  const start = useRef<{ x: number; y: number } | null>(null);
  const point = (e?: GestureResponderEvent) => {
    const n = e?.nativeEvent as { pageX?: unknown; pageY?: unknown } | undefined;
    return typeof n?.pageX === 'number' && typeof n.pageY === 'number'
      ? { x: n.pageX, y: n.pageY }
      : null;
  };
  return {
    onPressIn(e?: GestureResponderEvent) {
      start.current = point(e);
    },
    /** False for the second click of a double click and for a release after a drag. */
    isTap(e?: GestureResponderEvent): boolean {
      if (isRepeatClick(e)) return false;
      const from = start.current;
      const to = point(e);
      start.current = null;
      return !from || !to || Math.hypot(to.x - from.x, to.y - from.y) <= TAP_SLOP;
    },
  };
}

/** Moves the keyboard focus among a list's entries (browser only; native views have no focus). */
export function focusEntry(entries: readonly (View | null)[], index: number) {
  const n = entries.length;
  if (n === 0) return;
  const target = entries[((index % n) + n) % n] as unknown as { focus?: () => void } | null;
  target?.focus?.();
}

/**
 * A three-dot button that opens a small menu next to it. Choosing an entry closes the menu first
 * and then runs the entry; a tap anywhere else only closes it. A drag that starts on the button
 * (a swipe of the card it sits on) does not open it, and the menu is always drawn inside the
 * window.
 */
export function PopupMenuButton({
  items,
  testID,
  iconColor,
  accessibilityLabel,
}: {
  items: readonly PopupMenuItem[];
  testID?: string;
  iconColor?: string;
  /** Name of the icon-only button; the entries' labels when absent. */
  accessibilityLabel?: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const button = useRef<View>(null);
  const entries = useRef<(View | null)[]>([]);
  const window = useWindowDimensions();
  const tap = useTapGuard();
  const [open, setOpen] = useState(false);
  // Where the button is and how big the menu is; until both are known it is laid out unseen.
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const focused = useRef(0);

  const show = (e?: GestureResponderEvent) => {
    if (!tap.isTap(e)) return;
    setAnchor(null);
    setOpen(true);
    button.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };

  const close = () => setOpen(false);

  const choose = (item: PopupMenuItem, e?: GestureResponderEvent) => {
    if (isRepeatClick(e)) return;
    close();
    item.onSelect();
  };

  const move = (by: number) => {
    focused.current = (focused.current + by + items.length) % items.length;
    focusEntry(entries.current, focused.current);
  };

  const width = Math.min(MENU_WIDTH, window.width - 2 * EDGE_MARGIN);
  const place = anchor && size ? anchoredPosition(anchor, size, window, 'end') : null;

  return (
    <>
      <Pressable
        ref={button}
        testID={testID}
        role="button"
        aria-label={accessibilityLabel ?? items.map((i) => i.label).join(', ')}
        aria-expanded={open}
        {...({ 'aria-haspopup': 'menu' } satisfies WebOnlyProps)}
        hitSlop={8}
        onPressIn={tap.onPressIn}
        onPress={show}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="more-vert" size={22} color={iconColor ?? palette.mutedText} />
      </Pressable>
      <Modal transparent visible={open} onRequestClose={close}>
        {open ? (
          <View
            role="menu"
            testID={testID ? `${testID}-menu` : undefined}
            onAccessibilityEscape={close}
            onLayout={(e) => setSize({ width, height: e.nativeEvent.layout.height })}
            {...({
              onKeyDown: (e: WebKeyEvent) =>
                pressKey(e, {
                  ArrowDown: () => move(1),
                  ArrowUp: () => move(-1),
                  Home: () => move(-focused.current),
                  End: () => move(items.length - 1 - focused.current),
                }),
            } satisfies WebOnlyProps)}
            style={[
              styles.menu,
              { width, left: place?.left ?? 0, top: place?.top ?? 0, opacity: place ? 1 : 0 },
            ]}
          >
            {items.map((item, i) => (
              <Pressable
                key={item.label}
                ref={(r) => {
                  entries.current[i] = r;
                }}
                testID={item.testID}
                role="menuitem"
                aria-label={item.label}
                onFocus={() => (focused.current = i)}
                onPress={(e) => choose(item, e)}
                style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
              >
                <MaterialIcons
                  name={item.icon}
                  size={20}
                  color={item.color ?? palette.headingText}
                />
                <AppText
                  numberOfLines={1}
                  style={[styles.label, { color: item.color ?? palette.headingText }]}
                >
                  {item.label}
                </AppText>
              </Pressable>
            ))}
          </View>
        ) : null}
        {/* After the menu, under it: the browser's focus trap starts with the first entry. */}
        <Backdrop testID={testID ? `${testID}-barrier` : undefined} onPress={close} />
      </Modal>
    </>
  );
}

const useStyles = themedStyles((t) => ({
  button: { padding: t.spacing.sm, borderRadius: t.radii.lg },
  pressed: { backgroundColor: t.palette.line },
  menu: { ...floatingSurface(t), paddingVertical: 6 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: t.spacing.lg,
    paddingVertical: t.spacing.md,
    gap: t.spacing.md,
  },
  itemPressed: { backgroundColor: t.palette.line },
  label: { ...t.type.bodyLarge, fontSize: 15, flexShrink: 1 },
}));
