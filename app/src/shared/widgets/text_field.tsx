import { forwardRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type TextInputProps } from 'react-native';

import { AppColors } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText, AppTextInput, type AppTextInputRef } from './text';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Small grey label above the input. */
  label?: string;
  /** Message under the input, shown after a failed validation. */
  error?: string | null;
  /** Drawn inside the input, left of the text (a fixed prefix). */
  prefix?: ReactNode;
  inputTestID?: string;
}

/** A labelled text input in the theme's input style, with its validation message below. */
export const TextField = forwardRef<AppTextInputRef, TextFieldProps>(function TextField(
  { label, error, prefix, inputTestID, onFocus, onBlur, ...input },
  ref,
) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const s = theme.input;
  const borderColor = error ? AppColors.error : focused ? s.focusedBorderColor : s.borderColor;
  return (
    <View style={styles.field}>
      {label ? <AppText style={styles.label}>{label}</AppText> : null}
      <View
        style={[
          styles.box,
          {
            backgroundColor: s.fill,
            borderRadius: s.radius,
            borderColor,
            borderWidth: focused ? s.focusedBorderWidth : s.borderWidth,
            paddingHorizontal: s.paddingHorizontal,
          },
        ]}
      >
        {prefix}
        <AppTextInput
          ref={ref}
          testID={inputTestID}
          accessibilityLabel={input.accessibilityLabel ?? label}
          {...input}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, { paddingVertical: s.paddingVertical }]}
        />
      </View>
      {error ? (
        <AppText accessibilityRole="alert" style={styles.error}>
          {error}
        </AppText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  field: { width: '100%' },
  label: { fontSize: 13, color: AppColors.mutedText, marginBottom: 6 },
  box: { flexDirection: 'row', alignItems: 'center' },
  // outlineStyle keeps the browser's focus ring off: the border already shows focus.
  input: { flex: 1, fontSize: 16, outlineStyle: 'none' } as object,
  error: { color: AppColors.error, fontSize: 12, marginTop: 6, marginLeft: 4 },
});
