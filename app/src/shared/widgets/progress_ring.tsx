import { memo, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useAppTheme } from '@/core/theme/theme_context';

export interface ProgressRingProps {
  /** Share done, 0 to 1; values outside are held to the nearest end. */
  progress: number;
  /** Width and height of the ring. */
  size?: number;
  strokeWidth?: number;
  /** The full circle under the arc; the line colour of the theme when absent. */
  trackColor?: string;
  /** The arc; the brand blue when absent. */
  progressColor?: string;
  /** Drawn in the middle of the ring (the percentage, for example). */
  children?: ReactNode;
  /** Name read with the value, for screen readers (a progress bar needs one). */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function clamp(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/**
 * The outline of the arc that shows `fraction` of a ring `size` across with a stroke of
 * `strokeWidth`: from twelve o'clock, clockwise. Nothing for 0, so that no round end is drawn
 * as a dot; a whole circle as two halves for 1, since one arc cannot end where it starts.
 */
export function ringArcPath(fraction: number, size: number, strokeWidth: number): string | null {
  const f = clamp(fraction);
  if (f === 0) return null;
  const c = size / 2;
  const r = (size - strokeWidth) / 2;
  const top = `${c} ${c - r}`;
  if (f === 1) return `M ${top} A ${r} ${r} 0 1 1 ${c} ${c + r} A ${r} ${r} 0 1 1 ${top}`;
  const angle = f * 2 * Math.PI;
  // Rounded, so that a half ring ends exactly at six o'clock rather than a hair beside it.
  const x = round(c + r * Math.sin(angle));
  const y = round(c - r * Math.cos(angle));
  return `M ${top} A ${r} ${r} 0 ${f > 0.5 ? 1 : 0} 1 ${x} ${y}`;
}

/** A ring with a track and a progress arc from the top, clockwise, and a slot in its middle. */
export const ProgressRing = memo(function ProgressRing({
  progress,
  size = 180,
  strokeWidth = 10,
  trackColor,
  progressColor,
  children,
  accessibilityLabel,
  style,
  testID,
}: ProgressRingProps) {
  const { palette } = useAppTheme();
  const fraction = clamp(progress);
  const arc = ringArcPath(fraction, size, strokeWidth);
  return (
    <View
      testID={testID}
      accessible
      role="progressbar"
      aria-label={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}
    >
      <Svg width={size} height={size} style={{ position: 'absolute' }} aria-hidden>
        <Circle
          testID={testID ? `${testID}-track` : undefined}
          cx={size / 2}
          cy={size / 2}
          r={(size - strokeWidth) / 2}
          stroke={trackColor ?? palette.line}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
        />
        {arc ? (
          <Path
            testID={testID ? `${testID}-arc` : undefined}
            d={arc}
            stroke={progressColor ?? palette.accent}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        ) : null}
      </Svg>
      {children}
    </View>
  );
});
