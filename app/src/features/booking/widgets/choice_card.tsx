/*
 * Draws a single selectable card as a controlled radio button. It keeps no state: the parent
 * passes `selected`, and a tap only calls `onTap`, so the border and check circle change once the
 * parent renders again with a new value. `SIZES` fixes the measurements per variant, while the
 * colours come from the theme through `useStyles` and the palette.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { withAlpha } from '@/core/theme/app_theme';

/**
 * Taken from the component's own props, so a glyph name missing from the icon set fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Sizes of the two choice cards of the wizard: a car (large) and a payment method. */
const SIZES = {
  large: { box: 48, title: 16, titleWeight: '700', subtitle: 13 },
  medium: { box: 44, title: 15, titleWeight: '600', subtitle: 12 },
} as const;

/**
 * One choice among several, as the wizard draws its cars and payment methods: a tinted icon
 * square, a title over a subtitle, and, when chosen, a thicker border and a check circle. A
 * choice that cannot be taken stays in view, dimmed, with its subtitle saying why.
 */
export function ChoiceCard({
  icon,
  iconTestID,
  title,
  subtitle,
  selected,
  onTap,
  testID,
  size,
  disabled = false,
}: {
  icon: IconName;
  iconTestID?: string;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
  testID: string;
  /**
   * Limited to the keys of `SIZES`, so a new variant needs only a new entry there.
   */
  size: keyof typeof SIZES;
  /**
   * Blocks the press, greys the icon and its square, and gives the subtitle a second line, since
   * it then has to hold the reason.
   */
  disabled?: boolean;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // With `large` the icon square is 48 by 48 and the title 16; with `medium` they are 44 and 15.
  // The glyph stays at 24 in both.
  const s = SIZES[size];
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onTap}
      style={[styles.card, selected ? styles.cardOn : styles.cardOff]}
    >
      <View
        style={[
          styles.iconBox,
          disabled ? styles.iconBoxOff : null,
          { width: s.box, height: s.box },
        ]}
      >
        <MaterialIcons
          name={icon}
          size={24}
          color={disabled ? palette.mutedText : palette.accent}
          testID={iconTestID}
        />
      </View>
      <View style={styles.text}>
        <AppText
          style={[styles.title, { fontSize: s.title, fontWeight: s.titleWeight }]}
          numberOfLines={1}
        >
          {title}
        </AppText>
        <AppText
          style={[styles.subtitle, { fontSize: s.subtitle }]}
          numberOfLines={disabled ? 2 : 1}
        >
          {subtitle}
        </AppText>
      </View>
      {selected ? (
        <View style={styles.check} testID={`${testID}-check`}>
          <MaterialIcons name="check" size={16} color={palette.onPrimary} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * `cardOn` and `cardOff` are alternatives laid over `card`, which sets no border itself.
 * `iconBoxOff` must follow `iconBox` in the style array, because the later background wins. The
 * check is round because its radius of 12 is half its side of 24.
 */
const useStyles = themedStyles((t) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.palette.surface,
    borderRadius: 14,
    padding: 16,
  },
  cardOn: { borderWidth: 2, borderColor: t.palette.accent },
  cardOff: { borderWidth: 1, borderColor: t.palette.line },
  iconBox: {
    borderRadius: 12,
    backgroundColor: withAlpha(t.palette.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBoxOff: { backgroundColor: withAlpha(t.palette.mutedText, 0.12) },
  text: { flex: 1, marginLeft: 14 },
  title: { color: t.palette.headingText },
  subtitle: { marginTop: 2, color: t.palette.mutedText },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: t.palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
