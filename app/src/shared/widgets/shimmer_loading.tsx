import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

/** Base and highlight of the loading placeholders. */
export const SHIMMER_BASE = '#E0E0E0';
export const SHIMMER_HIGHLIGHT = '#F5F5F5';
/** One sweep of the highlight across a card. */
export const SHIMMER_PERIOD_MS = 1500;

const GRADIENT =
  `linear-gradient(to right, ${SHIMMER_BASE} 0%, ${SHIMMER_BASE} 35%, ` +
  `${SHIMMER_HIGHLIGHT} 50%, ${SHIMMER_BASE} 65%, ${SHIMMER_BASE} 100%)`;

// The browser takes the CSS property; the native renderer its own name for the same gradient.
const gradientStyle = (
  Platform.OS === 'web' ? { backgroundImage: GRADIENT } : { experimental_backgroundImage: GRADIENT }
) as ViewStyle;

/**
 * One grey placeholder card, 80 high, with a highlight sweeping from left to right once every
 * 1.5 seconds, without end.
 */
export function ShimmerCard() {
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
        style={[StyleSheet.absoluteFill, gradientStyle, { transform: [{ translateX }] }]}
      />
    </View>
  );
}

/** `count` placeholder cards one below the other, while a list loads. */
export function ShimmerList({ count }: { count: number }) {
  return (
    <View style={styles.list} testID="shimmer-list">
      {Array.from({ length: count }, (_, i) => (
        <ShimmerCard key={i} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { margin: 16 },
  card: {
    height: 80,
    borderRadius: 14,
    marginBottom: 10,
    overflow: 'hidden',
    backgroundColor: SHIMMER_BASE,
  },
});
