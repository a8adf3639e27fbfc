import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Easing, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';
import { useAppTheme } from '@/core/theme/theme_context';

import { AppText } from './text';
import { toggleProps } from './toggle_props';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  /** Called with the new value; a press anywhere on the row flips it. */
  onValueChange: (value: boolean) => void;
  icon?: IconName;
  /** Colour of the icon and of the switch when on; the brand blue when absent. */
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const TRACK_WIDTH = 46;
const TRACK_HEIGHT = 28;
const THUMB = 22;
const THUMB_TRAVEL = TRACK_WIDTH - THUMB - 6;

/**
 * A rounded row with an optional icon, a title with a subtitle under it, and a switch at its
 * end. The whole row is the one switch control, so a press on its text flips it too and a
 * screen reader reads title, subtitle and state together.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  icon,
  color,
  disabled,
  style,
  testID,
}: SwitchRowProps) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const on = color ?? palette.accent;
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));
  useEffect(() => {
    Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: 150,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [position, value]);
  return (
    <Pressable
      testID={testID}
      {...toggleProps({
        role: 'switch',
        value,
        onChange: onValueChange,
        label: subtitle ? `${title}, ${subtitle}` : title,
        disabled,
      })}
      style={({ pressed }) => [
        styles.row,
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {icon ? <MaterialIcons name={icon} size={24} color={on} /> : null}
      <View style={styles.text}>
        <AppText style={styles.title}>{title}</AppText>
        {subtitle ? <AppText style={styles.subtitle}>{subtitle}</AppText> : null}
      </View>
      <Animated.View
        testID={testID ? `${testID}-track` : undefined}
        style={[
          styles.track,
          {
            backgroundColor: position.interpolate({
              inputRange: [0, 1],
              outputRange: [palette.disabledGrey, on],
            }),
          },
        ]}
      >
        <Animated.View
          style={[
            styles.thumb,
            {
              transform: [
                {
                  translateX: position.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, THUMB_TRAVEL],
                  }),
                },
              ],
            },
          ]}
        />
      </Animated.View>
    </Pressable>
  );
}

const useStyles = themedStyles((t) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    paddingHorizontal: t.spacing.lg,
    paddingVertical: 14,
    minHeight: 64,
  },
  text: { flex: 1, gap: 2 },
  title: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.headingText },
  subtitle: { ...t.type.caption, color: t.palette.mutedText },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: 3,
    justifyContent: 'center',
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: t.palette.white,
    shadowColor: t.palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
}));
