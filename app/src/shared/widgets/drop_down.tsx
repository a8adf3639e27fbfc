/*
 * Draws a select field whose list floats in a modal, placed from the field's measured position in
 * the window. A press sets the open state and asks for the field's rectangle; the list is mounted
 * invisible and appears once that rectangle has arrived. The content height reported by the scroll
 * view also feeds the placement. The chosen value belongs to the parent: picking an entry closes
 * the list and calls back, and the field changes only when the parent passes a new value. The
 * focused index lives in a ref shared by the arrow keys, the entries' focus events and the opening
 * effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useId, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

import { anchoredPosition, EDGE_MARGIN, type Rect } from './anchored_position';
import { Backdrop, floatingSurface } from './floating';
import { focusEntry, useTapGuard } from './popup_menu';
import { AppText } from './text';
import { isRepeatClick, pressKey, type WebKeyEvent, type WebOnlyProps } from './web_keys';

export interface DropDownOption<T> {
  value: T;
  label: string;
  testID?: string;
}

export interface DropDownProps<T> {
  options: readonly DropDownOption<T>[];
  /** The chosen value; the hint shows while it matches no option. */
  value: T | null | undefined;
  /** Called with the value of the entry chosen from the list. */
  onChange: (value: T) => void;
  /** Shown in the field while nothing is chosen. */
  hint?: string;
  /** Shown above the value, and the field's name for screen readers. */
  label?: string;
  /**
   * Checked in `show` as well as handed to the Pressable, so the opening keys are refused too.
   */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const OPTION_HEIGHT = 48;
/**
 * Six rows and 16 for the list's own padding: 48 * 6 + 16 = 304. The same 16 is added to the
 * measured content height below, so change both together; a longer list scrolls.
 */
const MAX_LIST_HEIGHT = OPTION_HEIGHT * 6 + 16;

/**
 * A field that shows the chosen entry (or a hint) and opens the list of entries under itself.
 * The list is keyboard and screen-reader usable: the field opens it with Enter, Space or the
 * arrows; the arrows move among the entries, Enter or Space chooses, Escape or a tap outside
 * closes it and gives the focus back to the field.
 */
export function DropDown<T>({
  options,
  value,
  onChange,
  hint,
  label,
  disabled,
  style,
  testID,
}: DropDownProps<T>) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const window = useWindowDimensions();
  // Ties the field's `aria-controls` to the list's `nativeID`, unique for each drop-down on the
  // page.
  const listId = useId();
  const field = useRef<View>(null);
  // The entries' views by option index, which is how `move` and the opening effect find the one to
  // focus.
  const entries = useRef<(View | null)[]>([]);
  const tap = useTapGuard();
  const [open, setOpen] = useState(false);
  // Null means not measured yet: the list then has opacity 0 and no width of its own, so it never
  // flashes in a corner.
  const [anchor, setAnchor] = useState<Rect | null>(null);
  // Kept when the list closes, so the next opening starts from the last measured height instead of
  // the maximum.
  const [listHeight, setListHeight] = useState<number | null>(null);
  // Compared by identity: an object value must be the very object held in the options, not an
  // equal copy. With duplicate values the first one counts as chosen, and no match gives -1, which
  // shows the hint.
  const chosenIndex = options.findIndex((o) => Object.is(o.value, value));
  const chosen = chosenIndex >= 0 ? options[chosenIndex] : undefined;
  // A ref, not state: moving the focus needs no redraw, and the key handlers read the newest
  // index.
  const focused = useRef(0);

  const show = (e?: GestureResponderEvent) => {
    // Only calls that carry an event are put to the tap guard, whose other half is the field's
    // `onPressIn`.
    if (disabled || open || (e && !tap.isTap(e))) return;
    // The old rectangle goes first: the page may have scrolled or the window been resized since
    // the last opening, and the list would show at the old place until the new measurement
    // arrives.
    setAnchor(null);
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const close = () => setOpen(false);
  const choose = (option: DropDownOption<T>, e?: GestureResponderEvent) => {
    // Space on an entry calls without an event; a press brings one, so the second click of a
    // double click doesn't choose again. Picking the entry already chosen still calls `onChange`.
    if (isRepeatClick(e)) return;
    close();
    onChange(option.value);
  };
  const move = (to: number) => {
    // Stops at both ends instead of wrapping: with 5 options, going down from index 4 asks for 5
    // and stays at 4, and going up from 0 asks for -1 and stays at 0.
    focused.current = Math.min(Math.max(to, 0), options.length - 1);
    focusEntry(entries.current, focused.current);
  };

  // The list opens on the chosen entry, as a select does.
  useEffect(() => {
    if (!open) return;
    // With nothing chosen, -1 becomes 0 and the first entry gets the focus.
    focused.current = Math.max(chosenIndex, 0);
    // Waits a frame so that the modal's entries are mounted and have filled `entries`; the cleanup
    // cancels the focus if the list closes before then.
    const frame = requestAnimationFrame(() => focusEntry(entries.current, focused.current));
    return () => cancelAnimationFrame(frame);
    // Only when the list opens: choosing closes it anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const name = label ?? hint;
  // As wide as the field, but leaving the edge margin free on both sides of a narrow window. The 0
  // before measuring turns into an unset width in the list's style.
  const width = anchor ? Math.min(anchor.width, window.width - 2 * EDGE_MARGIN) : 0;
  // Until the content has been measured the tallest list is assumed, so the first placement leaves
  // room enough. Three rows of 48 then give 144 + 16 = 160, and ten give 496, cut to 304.
  const height = Math.min(listHeight ?? MAX_LIST_HEIGHT, MAX_LIST_HEIGHT);
  const place = anchor ? anchoredPosition(anchor, { width, height }, window, 'start') : null;

  return (
    <>
      <Pressable
        ref={field}
        testID={testID}
        role="combobox"
        aria-label={name}
        aria-expanded={open}
        aria-disabled={disabled}
        {...({
          'aria-haspopup': 'listbox',
          'aria-controls': listId,
          onKeyDown: (e: WebKeyEvent) => pressKey(e, { ' ': show, ArrowDown: show, ArrowUp: show }),
        } satisfies WebOnlyProps)}
        disabled={disabled}
        onPressIn={tap.onPressIn}
        onPress={show}
        style={({ pressed }) => [
          styles.field,
          open && styles.fieldOpen,
          disabled && styles.disabled,
          pressed && styles.pressed,
          style,
        ]}
      >
        <View style={styles.fieldText}>
          {label ? <AppText style={styles.label}>{label}</AppText> : null}
          <AppText
            numberOfLines={1}
            testID={testID ? `${testID}-value` : undefined}
            style={chosen ? styles.value : styles.hint}
          >
            {chosen ? chosen.label : (hint ?? '')}
          </AppText>
        </View>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={palette.mutedText}
        />
      </Pressable>
      <Modal transparent visible={open} onRequestClose={close}>
        {open ? (
          <View
            nativeID={listId}
            // Native views know no list box; a list of options reads the same there.
            {...((Platform.OS === 'web' ? { role: 'listbox' } : { role: 'list' }) as object)}
            aria-label={name}
            testID={testID ? `${testID}-list` : undefined}
            onAccessibilityEscape={close}
            {...({
              // Sits on the container because key events bubble up from whichever entry has the
              // focus. Each move starts from `focused`, which `onFocus` keeps right when Tab or a
              // click moved the focus instead.
              onKeyDown: (e: WebKeyEvent) =>
                pressKey(e, {
                  ArrowDown: () => move(focused.current + 1),
                  ArrowUp: () => move(focused.current - 1),
                  Home: () => move(0),
                  End: () => move(options.length - 1),
                }),
            } satisfies WebOnlyProps)}
            style={[
              styles.list,
              {
                width: width || undefined,
                left: place?.left ?? 0,
                top: place?.top ?? 0,
                maxHeight: MAX_LIST_HEIGHT,
                opacity: place ? 1 : 0,
              },
            ]}
          >
            <ScrollView
              onContentSizeChange={(_w, h) => setListHeight(h + 16)}
              keyboardShouldPersistTaps="handled"
            >
              {options.map((option, i) => {
                // By index, not by value, so that duplicates don't both carry the check mark.
                const selected = i === chosenIndex;
                return (
                  <Pressable
                    key={`${i}:${option.label}`}
                    ref={(r) => {
                      // React passes null when an entry unmounts, so no view of a closed list
                      // stays behind here.
                      entries.current[i] = r;
                    }}
                    testID={option.testID}
                    role="option"
                    aria-selected={selected}
                    aria-label={option.label}
                    onFocus={() => (focused.current = i)}
                    onPress={(e) => choose(option, e)}
                    {...({
                      onKeyDown: (e: WebKeyEvent) => pressKey(e, { ' ': () => choose(option) }),
                    } satisfies WebOnlyProps)}
                    style={({ pressed }) => [
                      styles.option,
                      selected && styles.optionSelected,
                      pressed && styles.optionPressed,
                    ]}
                  >
                    <AppText
                      numberOfLines={1}
                      style={[styles.optionText, selected && styles.optionTextSelected]}
                    >
                      {option.label}
                    </AppText>
                    {selected ? (
                      <MaterialIcons name="check" size={20} color={palette.accent} />
                    ) : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        ) : null}
        {/* After the list, under it: the browser's focus trap starts with the entries. */}
        <Backdrop testID={testID ? `${testID}-barrier` : undefined} onPress={close} />
      </Modal>
    </>
  );
}

/**
 * An option's minimum height is the constant behind the list's maximum, which keeps the six-row
 * limit true when the row height changes.
 */
const useStyles = themedStyles((t) => ({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingLeft: t.spacing.lg,
    paddingRight: t.spacing.sm,
    paddingVertical: t.spacing.sm,
    backgroundColor: t.palette.surface,
    borderWidth: 1,
    borderColor: t.palette.inputBorder,
    borderRadius: t.radii.md,
  },
  fieldOpen: { borderColor: t.palette.accent },
  fieldText: { flex: 1, gap: 2 },
  label: { ...t.type.caption, color: t.palette.mutedText },
  value: { ...t.type.bodyLarge, color: t.palette.headingText },
  hint: { ...t.type.bodyLarge, color: t.palette.mutedText },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  list: { ...floatingSurface(t), paddingVertical: t.spacing.sm, overflow: 'hidden' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: OPTION_HEIGHT,
    paddingHorizontal: t.spacing.lg,
    gap: t.spacing.sm,
  },
  optionSelected: { backgroundColor: t.palette.accentSoft },
  optionPressed: { backgroundColor: t.palette.line },
  optionText: { ...t.type.bodyLarge, flex: 1, color: t.palette.headingText },
  optionTextSelected: { fontWeight: '600', color: t.palette.accent },
}));
