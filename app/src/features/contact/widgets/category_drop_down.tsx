/*
 * Draws a single-choice field that unfolds in place. Only the open state lives here; the chosen
 * value belongs to the parent. A press on an option reports its value through onChange, and the
 * field's text and the selected mark move once the parent passes the new value back. The type
 * parameter ties the value, the options and the callback to the same set of strings.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

/**
 * The value identifies the option: it is compared with the chosen one and serves as React key and
 * test id, so it must be unique in the list. The label is only for display.
 */
export interface DropDownOption<T extends string> {
  value: T;
  label: string;
}

/**
 * The testID names the field itself and is also the prefix for its options: a field 'x' with an
 * option 'a' gives 'x-option-a'.
 */
interface CategoryDropDownProps<T extends string> {
  label: string;
  value: T;
  options: readonly DropDownOption<T>[];
  onChange: (value: T) => void;
  testID: string;
}

/**
 * A labelled field showing the chosen option; pressing it unfolds the options below it as a
 * group of radio buttons, and choosing one folds them again.
 */
export function CategoryDropDown<T extends string>({
  label,
  value,
  options,
  onChange,
  testID,
}: CategoryDropDownProps<T>) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const [open, setOpen] = useState(false);
  // Undefined when the value is not among the options. The field then shows and speaks the raw
  // value, and no option is marked as selected.
  const chosen = options.find((o) => o.value === value);
  // The options are part of the normal layout rather than an overlay, so unfolding them pushes
  // down what follows. They are mounted only while open.
  return (
    <View style={styles.field}>
      <AppText style={styles.label}>{label}</AppText>
      <Pressable
        testID={testID}
        role="button"
        aria-label={`${label}: ${chosen?.label ?? value}`}
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={[styles.box, open && styles.boxOpen]}
      >
        <AppText style={styles.value}>{chosen?.label ?? value}</AppText>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={palette.mutedText}
          aria-hidden
        />
      </Pressable>
      {open ? (
        <View role="radiogroup" aria-label={label} style={styles.options}>
          {options.map((option) => {
            const selected = option.value === value;
            return (
              <Pressable
                key={option.value}
                testID={`${testID}-option-${option.value}`}
                role="radio"
                aria-checked={selected}
                onPress={() => {
                  // React batches both updates when the parent sets state in onChange, so the list
                  // folds and the new label appears together. Pressing the option already chosen
                  // also folds the list and still calls onChange.
                  setOpen(false);
                  onChange(option.value);
                }}
                style={({ pressed }) => [
                  styles.option,
                  selected && styles.optionSelected,
                  pressed && styles.optionPressed,
                ]}
              >
                <AppText style={[styles.optionText, selected && styles.optionTextSelected]}>
                  {option.label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The hidden overflow clips a selected row's background to the rounded corners of the list. The
 * open box changes only its border colour, not the width, so nothing shifts when it unfolds.
 */
const useStyles = themedStyles((t) => ({
  field: { width: '100%' },
  label: { ...t.type.small, color: t.palette.mutedText, marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: t.input.fill,
    borderRadius: t.input.radius,
    borderWidth: t.input.borderWidth,
    borderColor: t.input.borderColor,
    paddingLeft: t.input.paddingHorizontal,
    paddingRight: t.spacing.sm,
    paddingVertical: 12,
  },
  boxOpen: { borderColor: t.input.focusedBorderColor },
  value: { ...t.type.bodyLarge, color: t.palette.bodyText },
  options: {
    marginTop: t.spacing.xs,
    borderRadius: t.input.radius,
    borderWidth: 1,
    borderColor: t.palette.line,
    backgroundColor: t.palette.surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: t.input.paddingHorizontal, paddingVertical: 12 },
  optionSelected: { backgroundColor: t.palette.accentSoft },
  optionPressed: { opacity: 0.85 },
  optionText: { ...t.type.bodyLarge, color: t.palette.bodyText },
  optionTextSelected: { color: t.palette.accent, fontWeight: '600' },
}));
