/*
 * Shows the customer's next booking on home, or nothing while there is none to show. The outer
 * component polls the shared bookings list while home is on screen, takes the next booking from it
 * and picks one of two cards by status. A booking still ahead gets an overview with its actions
 * and a details link. One being washed gets a progress card, which hands its id to the wash
 * provider and draws the stage and percentage that come back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData } from '@/core/network/config_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import type { WashHistory } from '@/features/history/providers/history_provider';
import {
  myBookingsProvider,
  UPCOMING_POLL_MS,
} from '@/features/history/providers/my_bookings_provider';
import { bookingDetailLocation } from '@/features/history/models/booking_location';
import { useBookingChanges, type BookingChanges } from '@/features/history/widgets/booking_changes';
import { BookingOverview } from '@/features/history/widgets/booking_summary';
import { WashStage } from '@/features/wash_progress/models/wash_state';
import { washProvider } from '@/features/wash_progress/providers/wash_provider';
import { STAGE_KEYS } from '@/features/wash_progress/models/stage_keys';
import { TextButton } from '@/shared/widgets/buttons';
import { ProgressRing } from '@/shared/widgets/progress_ring';
import { AppText } from '@/shared/widgets/text';

import { HomeTap } from './row_card';

/**
 * The customer's next booking, first on home: when, where, which car and package, and move and
 * cancel (or why not now). Once its wash runs, the card follows it live and leads to the
 * progress screen. The list is read when home comes on screen and every few seconds while it
 * stays there; push messages about a booking read it at once.
 */
export function UpcomingBookingCard({
  onScreen,
  config,
}: {
  onScreen: boolean;
  config: AppConfigData;
}) {
  const bookings = useRead(myBookingsProvider);
  // Watching is what redraws the card: `bookings.next` below is a plain read, so without this
  // subscription a new list would go unnoticed.
  const state = useWatch(myBookingsProvider);
  // Above the card: a cancelled booking's card goes before the outcome is told.
  const changes = useBookingChanges();

  useEffect(() => {
    if (!onScreen) return;
    // The interval first fires after a full UPCOMING_POLL_MS, so this call spares the customer
    // that wait when home appears.
    void bookings.refreshUpcoming();
    const timer = setInterval(() => void bookings.refreshUpcoming(), UPCOMING_POLL_MS);
    // Runs when home leaves the screen as well as on unmount; without it each return to home would
    // add another running timer.
    return () => clearInterval(timer);
  }, [onScreen, bookings]);

  // Any status but 'data' draws nothing. These early returns must stay below the hooks above,
  // which have to run in the same order on every render.
  if (state.upcoming.status !== 'data') return null;
  const next = bookings.next;
  // The id is needed for the details link and for following the wash, so a booking without one is
  // not shown. The test is against undefined, so an id of 0 would pass.
  if (!next || next.id === undefined) return null;
  // When a poll reports the status as 'washing', the overview card is swapped for the live one;
  // `changes` lives in this component and so outlasts the swap.
  if (next.status === 'washing') return <_Washing booking={next} />;
  return (
    <_Upcoming booking={next} config={config} stale={state.upcoming.stale} changes={changes} />
  );
}

const _Upcoming = function Upcoming({
  booking,
  config,
  stale,
  changes,
}: {
  booking: WashHistory;
  config: AppConfigData;
  stale: boolean;
  changes: BookingChanges;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The parent has already turned away a booking whose id is undefined, so the fallback satisfies
  // the type and is not a real booking's id.
  const id = booking.id ?? 0;
  return (
    <View
      style={styles.card}
      testID="home-next-booking"
      aria-label={t('next_booking')}
      role="region"
    >
      <BookingOverview
        booking={booking}
        title={t('next_booking')}
        stale={stale}
        changes={changes}
        config={config}
        idPrefix="home-next"
      />
      <TextButton
        testID="home-next-details"
        label={t('booking_details')}
        color={palette.accent}
        style={styles.details}
        onPress={() => appRouter.push(bookingDetailLocation(id))}
      />
    </View>
  );
};

/** The booking being washed: its live stage and percentage; a tap opens the progress screen. */
const _Washing = function Washing({ booking }: { booking: WashHistory }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const wash = useRead(washProvider);
  const state = useWatch(washProvider);
  const id = booking.id ?? 0;

  // Effects run after drawing, so the first frame may still see the wash state as it was before
  // this call; `known` below covers that frame. A different booking id starts following anew.
  useEffect(() => {
    wash.follow(id);
  }, [wash, id]);

  // The wash state is shared and may describe another booking or a lookup that has not succeeded.
  // If it holds booking 7 at 60% while this card is for 8, the card shows 0% and the preWash
  // stage, not 7's figures.
  const known = state.bookingId === id && state.lookup === 'known';
  // Counted in percent: 45 is printed as "45%" and passed to the ring as 0.45.
  const progress = known ? state.progress : 0;
  const stage = known ? state.stage : WashStage.preWash;
  // Names both the ring and the whole button. HomeTap leaves it out in a browser, where the card's
  // visible texts serve instead, but the ring receives it on every platform.
  const label = `${t('wash_in_progress')}: ${booking.carName}, ${t(STAGE_KEYS[stage])}, ${progress}%`;
  return (
    <HomeTap
      testID="home-next-washing"
      label={label}
      onPress={() => appRouter.push('/wash/progress')}
      style={[styles.card, styles.washing]}
    >
      <ProgressRing
        progress={progress / 100}
        size={64}
        strokeWidth={6}
        trackColor="rgba(255, 255, 255, 0.25)"
        progressColor={palette.onPrimary}
        accessibilityLabel={label}
      >
        <AppText style={styles.percent} testID="home-next-percent">{`${progress}%`}</AppText>
      </ProgressRing>
      <View style={styles.washText}>
        <AppText style={styles.washTitle}>{t('wash_in_progress')}</AppText>
        <AppText style={styles.washLine} testID="home-next-stage">
          {t(STAGE_KEYS[stage])}
        </AppText>
        <AppText style={styles.washLine} numberOfLines={1}>
          {`${booking.carName}${booking.branchName ? ` · ${booking.branchName}` : ''}`}
        </AppText>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={palette.onPrimary} aria-hidden />
    </HomeTap>
  );
};

/**
 * `washing` is applied after `card`, so its primary background and wider gap win; in the reverse
 * order the card would keep the surface colour under onPrimary texts. `washText` takes the width
 * left between ring and chevron, which is where the single line of car and branch gets cut.
 */
const useStyles = themedStyles((t) => ({
  card: {
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.lg,
    padding: t.spacing.lg,
    gap: t.spacing.md,
  },
  details: { alignSelf: 'flex-end' },
  washing: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.palette.primary,
    gap: t.spacing.lg,
  },
  percent: { ...t.type.bodyStrong, color: t.palette.onPrimary },
  washText: { flex: 1, gap: 2 },
  washTitle: { ...t.type.headline, color: t.palette.onPrimary },
  washLine: { ...t.type.small, color: t.palette.onPrimary, opacity: 0.9 },
}));
