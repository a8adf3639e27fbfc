/*
 * Draws a tick box that keeps no state of its own: a press reports the opposite of the current
 * value, and the mark changes once the parent passes that value back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

/**
 * The callback receives the wanted new state, not a press event, so a state setter can be passed
 * directly.
 */
interface UrgentTickBoxProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}

/** A tick box with its label beside it, both red; the label toggles it too. */
export function UrgentTickBox({ label, value, onChange, testID }: UrgentTickBoxProps) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The icon is hidden from screen readers because aria-checked already tells the state. The
  // hitSlop takes touches up to 8 points outside the row.
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={value}
      aria-label={label}
      onPress={() => onChange(!value)}
      hitSlop={8}
      style={styles.row}
    >
      <MaterialIcons
        name={value ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={value ? palette.error : palette.mutedText}
        aria-hidden
      />
      <AppText style={styles.label}>{label}</AppText>
    </Pressable>
  );
}

const useStyles = themedStyles((t) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.xs, paddingVertical: 6 },
  label: { ...t.type.bodyStrong, color: t.palette.error },
}));
