import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';

/** One sweep of the highlight across a card. */
export const SHIMMER_PERIOD_MS = 1500;

/** Base, base, highlight, base, base at 0, 0.35, 0.5, 0.65 and 1. */
function gradient(base: string, highlight: string): ViewStyle {
  const image =
    `linear-gradient(to right, ${base} 0%, ${base} 35%, ` +
    `${highlight} 50%, ${base} 65%, ${base} 100%)`;
  // The browser takes the CSS property; the native renderer its own name for the same gradient.
  return (
    Platform.OS === 'web' ? { backgroundImage: image } : { experimental_backgroundImage: image }
  ) as ViewStyle;
}

/**
 * One grey placeholder card, 80 high, with a highlight sweeping from left to right once every
 * 1.5 seconds, without end.
 */
export function ShimmerCard() {
  const styles = useStyles();
  const [width, setWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SHIMMER_PERIOD_MS,
        easing: Easing.linear,
        // Driven from JavaScript, which the browser needs anyway; five grey cards cost little.
        useNativeDriver: false,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress]);
  // The gradient is as wide as the card and slides from one width left of it to one width right.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, width] });
  return (
    <View
      testID="shimmer-card"
      style={styles.card}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View
        testID="shimmer-highlight"
        style={[StyleSheet.absoluteFill, styles.highlight, { transform: [{ translateX }] }]}
      />
    </View>
  );
}

/** `count` placeholder cards one below the other, while a list loads. */
export function ShimmerList({ count }: { count: number }) {
  const styles = useStyles();
  return (
    <View style={styles.list} testID="shimmer-list">
      {Array.from({ length: count }, (_, i) => (
        <ShimmerCard key={i} />
      ))}
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  list: { margin: t.spacing.lg },
  card: {
    height: 80,
    borderRadius: t.radii.button,
    marginBottom: 10,
    overflow: 'hidden',
    backgroundColor: t.palette.placeholder,
  },
  highlight: gradient(t.palette.placeholder, t.palette.placeholderHighlight),
}));
