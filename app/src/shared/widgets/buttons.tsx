import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { AppText } from './text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A press handler. One that returns a promise is under way until the promise settles, and a
 * second press meanwhile is ignored.
 */
export type PressHandler = () => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * One press, one action: the returned handler runs `onPress` and ignores every press that comes
 * while the action it started is still under way (a request, a page move).
 */
export function useOnePress(onPress: PressHandler | undefined): () => void {
  const running = useRef(false);
  return () => {
    if (running.current || !onPress) return;
    const result = onPress();
    if (!isThenable(result)) return;
    running.current = true;
    result.then(
      () => {
        running.current = false;
      },
      (error: unknown) => {
        running.current = false;
        // Still reported as the failure it is; only the button is free again.
        throw error;
      },
    );
  };
}

let repeatClickGuards = 0;

function dropRepeatClick(e: MouseEvent) {
  // The second click of a double click: the first one has already acted.
  if (e.detail > 1) {
    e.stopPropagation();
    e.preventDefault();
  }
}

function keepRepeatPressFromSelecting(e: MouseEvent) {
  // Nor does it select the word under it, on a page that may have just taken the first one's
  // place; a double click inside a field still selects a word of what was typed.
  const target = e.target as Element | null;
  if (e.detail > 1 && !target?.closest?.('input, textarea, [contenteditable="true"]')) {
    e.preventDefault();
  }
}

/**
 * In a browser, the second click of a double click reaches nothing: the first click may have
 * moved the page (a message, a menu, the next page), and the second would land on whatever took
 * its place. Returns the undo.
 */
export function swallowRepeatClicks(): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => undefined;
  if (repeatClickGuards++ === 0) {
    window.addEventListener('click', dropRepeatClick, true);
    window.addEventListener('mousedown', keepRepeatPressFromSelecting, true);
  }
  return () => {
    if (--repeatClickGuards === 0) {
      window.removeEventListener('click', dropRepeatClick, true);
      window.removeEventListener('mousedown', keepRepeatPressFromSelecting, true);
    }
  };
}

interface ButtonProps {
  label: string;
  onPress?: PressHandler;
  disabled?: boolean;
  /** Shows a small spinner in place of the label and refuses presses. */
  busy?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

interface ButtonLook {
  frame: ViewStyle;
  foreground: string;
  fontSize: number;
  fontFamily: string;
  /** Whether a busy button keeps full strength (the filled one shows its spinner on colour). */
  busyKeepsStrength: boolean;
}

/** What the filled and the outlined buttons share: a full-width pressable with spinner and icon. */
function ThemedButton({
  look,
  label,
  onPress,
  disabled,
  busy,
  icon,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps & { look: ButtonLook }) {
  const styles = useStyles();
  const t = useT();
  const press = useOnePress(onPress);
  const inactive = disabled || busy;
  const faded = busy ? inactive && !look.busyKeepsStrength : inactive;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={press}
      style={({ pressed }) => [
        styles.base,
        look.frame,
        faded && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        // A spinner is a progress bar to a screen reader, and one without a name is read as nothing.
        <ActivityIndicator
          aria-label={t('loading')}
          size="small"
          color={look.foreground}
          accessibilityLabel={accessibilityLabel ?? label}
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : (
        <Content icon={icon} color={look.foreground}>
          <AppText
            style={[
              styles.label,
              { color: look.foreground, fontSize: look.fontSize, fontFamily: look.fontFamily },
            ]}
          >
            {label}
          </AppText>
        </Content>
      )}
    </Pressable>
  );
}

/** The filled, full-width main button of a screen. */
export function ElevatedButton(props: ButtonProps) {
  const b = useAppTheme().elevatedButton;
  const look: ButtonLook = {
    frame: { minHeight: b.minHeight, borderRadius: b.radius, backgroundColor: b.background },
    foreground: b.foreground,
    fontSize: b.fontSize,
    fontFamily: b.fontFamily,
    busyKeepsStrength: true,
  };
  return <ThemedButton {...props} look={look} />;
}

/** The outlined, full-width secondary button. */
export function OutlinedButton(props: ButtonProps) {
  const b = useAppTheme().outlinedButton;
  const look: ButtonLook = {
    frame: {
      minHeight: b.minHeight,
      borderRadius: b.radius,
      borderWidth: b.borderWidth,
      borderColor: b.borderColor,
    },
    foreground: b.foreground,
    fontSize: 16,
    fontFamily: b.fontFamily,
    busyKeepsStrength: false,
  };
  return <ThemedButton {...props} look={look} />;
}

/** A plain text button, for secondary actions such as "skip" or "later". */
export function TextButton({
  label,
  onPress,
  disabled,
  color,
  style,
  testID,
  fontWeight = '500',
}: ButtonProps & { color?: string; fontWeight?: '400' | '500' | '600' | '700' }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const press = useOnePress(onPress);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={press}
      hitSlop={8}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed, style]}
    >
      <AppText style={[styles.textLabel, { color: color ?? theme.palette.accent, fontWeight }]}>
        {label}
      </AppText>
    </Pressable>
  );
}

function Content({
  icon,
  color,
  children,
}: {
  icon?: IconName;
  color: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  if (!icon) return <>{children}</>;
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={20} color={color} />
      {children}
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  base: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: t.spacing.lg,
  },
  label: { fontWeight: '600' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.sm },
  textButton: {
    paddingVertical: 10,
    paddingHorizontal: t.spacing.md,
    alignItems: 'center',
    // A finger needs room: the text alone is smaller than a comfortable target.
    minHeight: 44,
    justifyContent: 'center',
  },
  textLabel: { fontSize: 14 },
}));
