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

/** The filled, full-width main button of a screen. */
export function ElevatedButton({
  label,
  onPress,
  disabled,
  busy,
  icon,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const theme = useAppTheme();
  const b = theme.elevatedButton;
  const inactive = disabled || busy;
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
        { minHeight: b.minHeight, borderRadius: b.radius, backgroundColor: b.background },
        inactive && !busy && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={AppColors.white}
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : (
        <Content icon={icon} color={b.foreground}>
          <AppText
            style={[
              styles.label,
              { color: b.foreground, fontSize: b.fontSize, fontFamily: b.fontFamily },
            ]}
          >
            {label}
          </AppText>
        </Content>
      )}
    </Pressable>
  );
}

/** The outlined, full-width secondary button. */
export function OutlinedButton({
  label,
  onPress,
  disabled,
  busy,
  icon,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const theme = useAppTheme();
  const b = theme.outlinedButton;
  const inactive = disabled || busy;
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
        {
          minHeight: b.minHeight,
          borderRadius: b.radius,
          borderWidth: b.borderWidth,
          borderColor: b.borderColor,
        },
        inactive && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={b.foreground} />
      ) : (
        <Content icon={icon} color={b.foreground}>
          <AppText
            style={[styles.label, { color: b.foreground, fontSize: 16, fontFamily: b.fontFamily }]}
          >
            {label}
          </AppText>
        </Content>
      )}
    </Pressable>
  );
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
