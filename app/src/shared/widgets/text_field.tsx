import { forwardRef, useRef, useState, type ReactNode } from 'react';
import { View, type TextInputProps } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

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
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  const s = theme.input;
  const borderColor = error
    ? theme.palette.errorText
    : focused
      ? s.focusedBorderColor
      : s.borderColor;
  return (
    <View style={styles.field}>
      {label ? <AppText style={styles.label}>{label}</AppText> : null}
      <View
        style={[
          styles.box,
          {
            borderColor,
            borderWidth: focused ? s.focusedBorderWidth : s.borderWidth,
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

/** The props that put one field of a form in its place in the order of the form. */
export interface FieldOrderProps {
  ref: (input: AppTextInputRef | null) => void;
  returnKeyType: 'next' | 'done';
  submitBehavior: 'submit' | 'blurAndSubmit';
  onSubmitEditing: () => void;
}

/**
 * The order of a form's `count` fields: Enter (or the keyboard's next key) in one field moves to
 * the next, and in the last one runs `submit`. `input(i)` is the i-th field, once drawn.
 */
export function useFieldOrder(count: number, submit: () => unknown) {
  const inputs = useRef<(AppTextInputRef | null)[]>([]);
  const field = (index: number): FieldOrderProps => {
    const last = index === count - 1;
    return {
      ref: (input) => {
        inputs.current[index] = input;
      },
      returnKeyType: last ? 'done' : 'next',
      // The keyboard stays up while the customer moves on; it goes with the last field.
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      onSubmitEditing: () => {
        if (last) void submit();
        else inputs.current[index + 1]?.focus();
      },
    };
  };
  return { field, input: (index: number) => inputs.current[index] ?? null };
}

const useStyles = themedStyles((t) => ({
  field: { width: '100%' },
  label: { ...t.type.small, color: t.palette.mutedText, marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.input.fill,
    borderRadius: t.input.radius,
    paddingHorizontal: t.input.paddingHorizontal,
  },
  // A browser's input is as wide as twenty letters unless told otherwise, wider than a narrow
  // box, and then the whole form scrolls sideways to show the caret. The outline is off because
  // the border already shows focus.
  input: {
    flex: 1,
    minWidth: 0,
    width: '100%',
    fontSize: 16,
    outlineStyle: 'none',
  } as object,
  error: { ...t.type.caption, color: t.palette.errorText, marginTop: 6, marginLeft: 4 },
}));
