import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { AppThemeData } from '@/core/theme/app_theme';

import { isRepeatClick, UNFOCUSABLE } from './web_keys';

/**
 * The layer under a menu, a list or a sheet that closes it when tapped. It takes no focus (the
 * browser's focus trap starts with what floats above it), and the second click of the double
 * click that opened the overlay is not taken for a dismissal. Drawn after the floating box and
 * under it, so that the box comes first in the focus order.
 */
export function Backdrop({
  onPress,
  style,
  testID,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      style={[StyleSheet.absoluteFill, { zIndex: 0 }, style]}
      {...UNFOCUSABLE}
      onPress={(e) => {
        if (!isRepeatClick(e)) onPress();
      }}
    />
  );
}

/** A box floating over the page (a menu, a drop-down list), above its backdrop. */
export function floatingSurface(t: AppThemeData): ViewStyle {
  return {
    position: 'absolute',
    zIndex: 1,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.md,
    // A dark surface casts no visible shadow: a line keeps it apart from the page.
    borderWidth: t.brightness === 'dark' ? 1 : 0,
    borderColor: t.palette.line,
    shadowColor: t.palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  };
}
