import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText } from './text';
import { toggleProps } from './toggle_props';

export interface TickBoxProps {
  checked: boolean;
  /** Called with the new value; a press on the box or on its label toggles. */
  onChange: (checked: boolean) => void;
  label: string;
  /** Fill of the ticked box; the brand blue when absent. */
  color?: string;
  labelStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A tick box with its label beside it; the two are one checkbox control. */
export function TickBox({
  checked,
  onChange,
  label,
  color,
  labelStyle,
  disabled,
  style,
  testID,
}: TickBoxProps) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const fill = color ?? palette.accent;
  return (
    <Pressable
      testID={testID}
      {...toggleProps({ role: 'checkbox', value: checked, onChange, label, disabled })}
      hitSlop={4}
      style={({ pressed }) => [
        styles.row,
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      <View
        testID={testID ? `${testID}-box` : undefined}
        style={[
          styles.box,
          checked
            ? { backgroundColor: fill, borderColor: fill }
            : { borderColor: palette.mutedText },
        ]}
      >
        {/* The card's own colour: white on the brand blue, dark on the lighter blue of dark. */}
        {checked ? <MaterialIcons name="check" size={16} color={palette.surface} /> : null}
      </View>
      <AppText style={[styles.label, labelStyle]}>{label}</AppText>
    </Pressable>
  );
}

const useStyles = themedStyles((t) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    minHeight: 44,
    borderRadius: t.radii.sm,
  },
  box: {
    width: 22,
    height: 22,
    borderRadius: 5,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...t.type.small, color: t.palette.mutedText, flexShrink: 1 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
}));
