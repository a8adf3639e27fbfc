/*
 * Maps the three impact names to Expo's feedback styles and hands each call straight to Expo,
 * whose promise goes back to the caller.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { HapticImpact, Haptics } from './types';

const STYLE: Record<HapticImpact, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

export function createHaptics(): Haptics {
  return {
    impact: (style) => ExpoHaptics.impactAsync(STYLE[style]),
    selection: () => ExpoHaptics.selectionAsync(),
  };
}
