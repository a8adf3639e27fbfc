import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppColors } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText } from './text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface ButtonProps {
  label: string;
  onPress?: () => void;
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
  const inactive = disabled || busy;
  const faded = busy ? inactive && !look.busyKeepsStrength : inactive;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        look.frame,
        faded && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={look.busyKeepsStrength ? AppColors.white : look.foreground}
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
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed, style]}
    >
      <AppText style={{ color: color ?? theme.colors.primary, fontSize: 14, fontWeight }}>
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
  if (!icon) return <>{children}</>;
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={20} color={color} />
      <View style={{ width: 8 }} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  base: { width: '100%', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  label: { fontWeight: '600' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center' },
  textButton: { paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center' },
});
