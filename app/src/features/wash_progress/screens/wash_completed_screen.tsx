/*
 * Draws the end of a wash and runs its closing sequence once. The chosen rating lives in the
 * screen's own state and is handed down to five stars that keep none themselves; a press sets it,
 * and the redraw works out which stars are filled and checked. The button then reads the rating
 * together with the booking held by the shared wash provider. That booking has to be read before
 * the provider is reset, and navigation comes last.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { apiClientProvider } from '@/core/network/api_client';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ReviewHelper } from '@/core/utils/review_helper';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';
import { pressKey, type WebKeyEvent } from '@/shared/widgets/web_keys';

import { sendRating, washProvider } from '../providers/wash_provider';

/**
 * These values are both the drawing order and the number sent as the rating. 0 is not among them,
 * so it can stand for "no star chosen".
 */
const STARS = [1, 2, 3, 4, 5] as const;

/**
 * The finished wash: the car is ready, one to five stars, and the button that sends the rating,
 * counts the rated wash, may offer the store review, and returns home. The rating is sent to
 * the booking the tracking (or the tapped "car ready" message) named; nobody waits for it.
 */
export function WashCompletedScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // This is the provider itself, not a copy of its state, so the booking is looked up when the
  // button is pressed.
  const wash = useRead(washProvider);
  const api = useRead(apiClientProvider);
  const { ports } = useContainer();
  const review = useMemo(
    () => new ReviewHelper(ports.preferences, ports.storeReview),
    [ports.preferences, ports.storeReview],
  );
  const mounted = useMounted();
  const [rating, setRating] = useState(0);
  // A ref changes at once, whereas state would change only with the next render and let a quick
  // second press through. It is not set back, so one opening of the screen completes once.
  const completing = useRef(false);

  // Without a star it skips the rating, the count and the review, and only resets and leaves.
  const complete = async () => {
    if (completing.current) return;
    completing.current = true;
    if (rating > 0) {
      const bookingId = wash.state.bookingId;
      // Started without await, so a slow or failing request cannot hold up the way home. The
      // booking id is passed by value and survives the reset below.
      if (bookingId !== null) void sendRating(api, bookingId, rating);
      try {
        // Counting comes before asking, so the check sees this wash included: a stored 4 is
        // already 5 by then.
        await review.incrementWashCount();
        await review.checkAndAskReview();
      } catch (e) {
        // The device's stores or the store review failing must not keep the customer here.
        console.log(`Review prompt failed: ${String(e)}`);
      }
    }
    // Runs with or without a rating, so the finished booking does not stay behind in the shared
    // provider.
    wash.reset();
    // The awaits above leave time for the customer to leave the screen; going home then would pull
    // them away from wherever they went.
    if (mounted.current) void appRouter.go('/home');
  };

  return (
    <View testID="wash-completed-screen" style={styles.page}>
      <TitleBar title={t('wash_progress')} back={false} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.space} />
          <View style={[styles.badge, { backgroundColor: `${palette.success}26` }]}>
            <MaterialIcons name="local-car-wash" size={50} color={palette.success} />
          </View>
          <AppText accessibilityRole="header" style={styles.title}>
            {t('wash_ready')}
          </AppText>
          <AppText style={styles.subtitle}>{t('rate_service')}</AppText>
          <View role="radiogroup" aria-label={t('rate_service')} style={styles.stars}>
            {STARS.map((value) => (
              <_Star
                key={value}
                value={value}
                filled={value <= rating}
                chosen={value === rating}
                onChoose={() => setRating(value)}
              />
            ))}
          </View>
          <View style={styles.space} />
          <ElevatedButton
            testID="wash-complete"
            label={t('complete')}
            onPress={() => void complete()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One radio button of the group, drawn from its props alone. With a rating of 3, star 2 is filled
 * but unchecked, star 3 is both, and star 4 is neither. The space key chooses as a press does; its
 * handler is spread in through a cast because Pressable's types do not list it.
 */
const _Star = function Star({
  value,
  filled,
  chosen,
  onChoose,
}: {
  value: number;
  filled: boolean;
  chosen: boolean;
  onChoose: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={`wash-star-${value}`}
      role="radio"
      aria-checked={chosen}
      aria-label={t('star_count', [value])}
      onPress={onChoose}
      {...({ onKeyDown: (e: WebKeyEvent) => pressKey(e, { ' ': onChoose }) } as object)}
      hitSlop={4}
      style={({ pressed }) => [styles.star, pressed && styles.pressed]}
    >
      <MaterialIcons
        testID={`wash-star-${value}-${filled ? 'filled' : 'empty'}`}
        name={filled ? 'star' : 'star-border'}
        size={44}
        color={filled ? palette.amber : palette.mutedText}
      />
    </Pressable>
  );
};

/**
 * The two flexible spaces share the spare height and keep a minimum gap once the content has to
 * scroll. Neighbouring stars are 12 apart (6 + 6) and each touch area reaches 4 further, so the
 * areas do not overlap.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  scroll: { flexGrow: 1 },
  column: { flex: 1, margin: t.spacing.xxl, alignItems: 'center' },
  space: { flex: 1, minHeight: t.spacing.xxl },
  badge: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: t.spacing.xxl,
  },
  title: { fontSize: 22, fontWeight: '700', color: t.palette.headingText, textAlign: 'center' },
  subtitle: {
    fontSize: 14,
    color: t.palette.mutedText,
    textAlign: 'center',
    marginTop: t.spacing.sm,
  },
  stars: { flexDirection: 'row', justifyContent: 'center', marginTop: 28 },
  star: { marginHorizontal: 6 },
  pressed: { opacity: 0.7 },
}));
