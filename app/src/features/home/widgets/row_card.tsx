import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Children, isValidElement, type ComponentProps, type ReactNode } from 'react';
import { Platform, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Whether `node` draws any text of its own (an AppText somewhere inside it). */
function showsText(node: ReactNode): boolean {
  return Children.toArray(node).some(
    (child) =>
      isValidElement<{ children?: ReactNode }>(child) &&
      (child.type === AppText || showsText(child.props.children)),
  );
}

/**
 * A button of the home page, named for screen readers and dimmed while pressed. In a browser a
 * button that shows text is named by that text, as the name read out must hold the words on
 * screen; `label` then names it on a phone only.
 */
export function HomeTap({
  testID,
  label,
  onPress,
  style,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={Platform.OS === 'web' && showsText(children) ? undefined : label}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && PRESSED]}
    >
      {children}
    </Pressable>
  );
}

const PRESSED = { opacity: 0.8 };

/** A white card row of the home page: an icon in a tinted square, two lines, a trailing icon. */
export function RowCard({
  icon,
  accent,
  tint,
  title,
  subtitle,
  trailing,
  onPress,
  accessibilityLabel,
  testID,
}: {
  icon: IconName;
  accent: string;
  tint: string;
  title: string;
  subtitle: string;
  trailing: IconName;
  onPress: () => void;
  accessibilityLabel: string;
  testID: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <HomeTap testID={testID} label={accessibilityLabel} onPress={onPress} style={styles.card}>
      <View style={[styles.iconBox, { backgroundColor: tint }]}>
        <MaterialIcons name={icon} size={22} color={accent} />
      </View>
      <View style={styles.texts}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText testID={`${testID}-subtitle`} style={styles.subtitle}>
          {subtitle}
        </AppText>
      </View>
      <MaterialIcons name={trailing} size={22} color={palette.mutedText} />
    </HomeTap>
  );
}

const useStyles = themedStyles((t) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: t.radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: t.spacing.xxs },
  title: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.headingText },
  subtitle: { ...t.type.small, color: t.palette.mutedText },
}));
