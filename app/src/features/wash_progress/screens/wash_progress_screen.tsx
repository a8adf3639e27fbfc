/*
 * Draws the page that follows a running wash and hands over to the completion page when the wash
 * finishes. WashProgressScreen watches the wash state and picks one of three bodies from it:
 * tracking, no wash, or still looking, with the lost-connection bar above whichever is shown.
 * State flows down from there as props, and the page calls the wash provider only to start looking
 * on mount and to stop on unmount. The no-wash body also watches a provider of its own, for
 * today's booking. The home buttons and the move to completion go through appRouter.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, OutlinedButton } from '@/shared/widgets/buttons';
import { ProgressRing } from '@/shared/widgets/progress_ring';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { STAGE_KEYS } from '../models/stage_keys';
import { stagePosition, WashStage, WORKING_STAGES, type WashState } from '../models/wash_state';
import { todaysBookingProvider } from '../providers/todays_booking_provider';
import { washProvider } from '../providers/wash_provider';

// Kept here for its callers; its own module keeps the home card from pulling in this page.
export { STAGE_KEYS };

const RING_SIZE = 180;
const RING_STROKE = 10;

/**
 * The wash as it runs: the percentage in a ring, the stage's name and the four stages with their
 * state. Each opening asks which wash is active; without one the screen says so and keeps
 * looking. The move to the completion screen comes only from a change to completed while the
 * screen is shown.
 */
export function WashProgressScreen() {
  const t = useT();
  const styles = useStyles();
  // Watching redraws the page when the wash state changes, while useRead gives the object whose
  // methods are called. The first effect depends on that object, so a different one would stop the
  // looking and start it again.
  const state = useWatch(washProvider);
  const wash = useRead(washProvider);
  // The stage seen by the last run of the effect below. It starts with the stage at mount, so a
  // page that opens on completed finds no change and stays. A ref is enough, as nothing drawn
  // depends on it.
  const shownStage = useRef(state.stage);
  // Limits the move to one per mount; a new opening starts with false again.
  const moved = useRef(false);

  // The cleanup pairs with the start: leaving the page ends the looking that its opening began.
  useEffect(() => {
    wash.startWash();
    return () => wash.stopLooking();
  }, [wash]);

  useEffect(() => {
    // The old stage must be read before the ref is overwritten, and the ref is updated even when
    // the effect returns early, so the next run compares with the latest stage. From dry to
    // completed the page moves; on a first run with completed, before is completed too and it
    // returns.
    const before = shownStage.current;
    shownStage.current = state.stage;
    if (moved.current || state.stage !== WashStage.completed || before === WashStage.completed) {
      return;
    }
    // Set before navigating, so that if the stage left completed and came back while this page is
    // still mounted, no second move would follow.
    moved.current = true;
    void appRouter.go('/wash/completed');
  }, [state.stage]);

  let body;
  // Tracking needs both a known lookup and a booking id. A known lookup without an id falls
  // through to the looking body, as does a lookup that has not settled.
  if (state.lookup === 'known' && state.bookingId !== null) body = <_Tracking state={state} />;
  else if (state.lookup === 'none') body = <_NoWash />;
  else body = <_Looking lost={state.connectionLost} />;

  // The lost-connection bar sits outside the ScrollView, so it stays in view while the body
  // scrolls.
  return (
    <View testID="wash-progress-screen" style={styles.page}>
      <TitleBar title={t('wash_progress')} back={false} />
      {state.connectionLost ? <_ConnectionLost /> : null}
      <ScrollView contentContainerStyle={styles.scroll}>{body}</ScrollView>
    </View>
  );
}

/**
 * The state holds whole percents and the ring takes a fraction, so 45 is drawn as 0.45 and written
 * as 45%. The rows come from WORKING_STAGES, which leaves completed without a row of its own; it
 * shows only as the stage name, with the four rows done.
 */
const _Tracking = function Tracking({ state }: { state: WashState }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View testID="wash-tracking" style={styles.column}>
      <View style={styles.above} />
      <ProgressRing
        testID="wash-ring"
        progress={state.progress / 100}
        size={RING_SIZE}
        strokeWidth={RING_STROKE}
        trackColor={palette.line}
        progressColor={palette.accent}
        accessibilityLabel={t('wash_progress')}
      >
        <AppText testID="wash-percent" style={styles.percent}>{`${state.progress}%`}</AppText>
      </ProgressRing>
      <AppText testID="wash-stage-name" accessibilityRole="header" style={styles.stageName}>
        {t(STAGE_KEYS[state.stage])}
      </AppText>
      <View role="list" style={styles.rows}>
        {WORKING_STAGES.map((stage) => (
          <_StageItem
            key={stage}
            label={t(STAGE_KEYS[stage])}
            stage={stage}
            currentStage={state.stage}
          />
        ))}
      </View>
      <View style={styles.below} />
      {/* The way out leads home: the screen may have been opened by a message, with nothing behind. */}
      <OutlinedButton
        testID="wash-tracking-home"
        label={t('go_home')}
        icon="home"
        style={styles.homeButton}
        onPress={() => void appRouter.go('/home')}
      />
    </View>
  );
};

/** The asks get no answer: the figures shown are the last known ones, and are asked for again. */
const _ConnectionLost = function ConnectionLost() {
  // The icon and the spinner are hidden from accessibility because the text beside them already
  // carries the message; the status role marks the bar as live information.
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View testID="wash-connection-lost" role="status" style={styles.lost}>
      <MaterialIcons name="wifi-off" size={18} color={palette.amberText} aria-hidden />
      <AppText style={styles.lostText}>{t('wash_connection_lost')}</AppText>
      <ActivityIndicator size="small" color={palette.amberText} aria-hidden />
    </View>
  );
};

/**
 * These values are also part of the circles' test IDs, as in wash-stage-rinse-current, so renaming
 * one breaks the tests that look for them.
 */
type RowState = 'done' | 'current' | 'next';

/**
 * Compares positions in the order of stages. While rinse runs, foam lies before it, giving a
 * negative step and done; rinse itself gives 0 and current; dry gives a positive step and next.
 */
function rowState(stage: WashStage, current: WashStage): RowState {
  // Checked first, so that a finished wash shows no row as running or still to come, whatever
  // position completed has.
  if (current === WashStage.completed) return 'done';
  const step = stagePosition(stage) - stagePosition(current);
  return step < 0 ? 'done' : step === 0 ? 'current' : 'next';
}

/**
 * Typed as a Record over RowState, so adding a state without its text key fails to compile.
 */
const ROW_STATE_KEYS: Record<RowState, string> = {
  done: 'wash_step_done',
  current: 'wash_step_current',
  next: 'wash_step_next',
};

/**
 * The row is one accessible element whose label joins stage and state, because colour and icon
 * alone would not tell a screen reader how far the wash is. The outer test ID names the stage only
 * and stays put; the circle's ID changes with the state.
 */
const _StageItem = function StageItem({
  label,
  stage,
  currentStage,
}: {
  /**
   * Already translated by the caller; only the state's word is looked up here.
   */
  label: string;
  stage: WashStage;
  currentStage: WashStage;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // This one value decides the circle's colour, its icon, the weight and colour of the label and
  // the spinner, so these cannot disagree with the spoken state.
  const row = rowState(stage, currentStage);
  return (
    <View
      testID={`wash-stage-${stage}`}
      role="listitem"
      accessible
      aria-label={`${label}, ${t(ROW_STATE_KEYS[row])}`}
      style={styles.row}
    >
      <View
        testID={`wash-stage-${stage}-${row}`}
        style={[
          styles.circle,
          row === 'done' && styles.circleDone,
          row === 'current' && styles.circleCurrent,
        ]}
      >
        {row === 'done' ? <MaterialIcons name="check" size={16} color={palette.white} /> : null}
        {row === 'current' ? (
          <MaterialIcons name="water-drop" size={16} color={palette.white} />
        ) : null}
        {row === 'next' ? <View style={styles.dot} /> : null}
      </View>
      <AppText
        style={[
          styles.label,
          row === 'current' && styles.labelCurrent,
          row === 'next' && styles.labelNext,
        ]}
      >
        {label}
      </AppText>
      {row === 'current' ? (
        // The row's name says it runs; the spinner only shows it.
        <ActivityIndicator
          testID="wash-stage-spinner"
          aria-hidden
          size={20}
          color={palette.accent}
        />
      ) : null}
    </View>
  );
};

/** No active wash: says so, names today's next booking when there is one, and leads home. */
const _NoWash = function NoWash() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const next = useWatch(todaysBookingProvider);
  const bookings = useRead(todaysBookingProvider);
  // Asks for the bookings when this body appears, not when the page opens, so a page that goes
  // straight to tracking never sends the request. The result comes back through the watched value;
  // while that is empty, the line about the next booking is left out.
  useEffect(() => {
    void bookings.refresh();
  }, [bookings]);
  return (
    <View testID="wash-none" style={styles.column}>
      <View style={styles.above} />
      <View style={styles.noneIcon}>
        <MaterialIcons name="local-car-wash" size={48} color={palette.accent} />
      </View>
      <AppText accessibilityRole="header" style={styles.noneTitle}>
        {t('wash_none')}
      </AppText>
      <AppText style={styles.noneHint}>{t('wash_none_hint')}</AppText>
      {next ? (
        <AppText testID="wash-next-booking" style={styles.nextBooking}>
          {t('wash_next_booking', [next.time, next.branchName])}
        </AppText>
      ) : null}
      <View style={styles.below} />
      <ElevatedButton
        testID="wash-go-home"
        label={t('go_home')}
        icon="home"
        onPress={() => void appRouter.go('/home')}
      />
    </View>
  );
};

/** Not known yet which wash is active; when the asks go unanswered, the way home is offered. */
const _Looking = function Looking({ lost }: { lost: boolean }) {
  // Before a failure is known only the spinner shows. The words about the lost connection are not
  // repeated here, since the page draws that bar above this body.
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View testID="wash-looking" style={[styles.column, styles.centred]}>
      <ActivityIndicator
        size="large"
        color={palette.accent}
        accessibilityLabel={t('wash_loading')}
      />
      {lost ? (
        <OutlinedButton
          testID="wash-looking-home"
          label={t('go_home')}
          icon="home"
          style={styles.lookingHome}
          onPress={() => void appRouter.go('/home')}
        />
      ) : null}
    </View>
  );
};

/**
 * Here t is the theme, not the translator used in the components. The above and below spacers
 * share the spare height 1 to 2, so the content sits a little above the middle; this relies on
 * flexGrow in scroll, which stretches short content to the full height. The round shapes use half
 * their side as radius, such as 14 for 28, so the two must change together.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  lost: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.sm,
    paddingHorizontal: t.spacing.lg,
    paddingVertical: t.spacing.sm,
    backgroundColor: t.palette.amberSoft,
  },
  lostText: { ...t.type.small, flex: 1, color: t.palette.amberText },
  homeButton: { alignSelf: 'stretch' },
  lookingHome: { alignSelf: 'stretch', marginTop: t.spacing.xxl },
  scroll: { flexGrow: 1 },
  column: { flex: 1, margin: t.spacing.xxl, alignItems: 'center' },
  centred: { justifyContent: 'center' },
  above: { flex: 1 },
  below: { flex: 2 },
  percent: { fontSize: 40, fontWeight: '700', color: t.palette.headingText },
  stageName: {
    marginTop: t.spacing.xl,
    marginBottom: 40,
    fontSize: 20,
    fontWeight: '700',
    color: t.palette.accent,
  },
  rows: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: t.spacing.sm },
  circle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    marginRight: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.palette.line,
  },
  circleDone: { backgroundColor: t.palette.success },
  circleCurrent: { backgroundColor: t.palette.primary },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: t.palette.mutedText },
  label: { flex: 1, fontSize: 16, color: t.palette.headingText },
  labelCurrent: { fontWeight: '700' },
  labelNext: { color: t.palette.mutedText },
  noneIcon: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.palette.accentSoft,
    marginBottom: t.spacing.xxl,
  },
  noneTitle: { ...t.type.headline, color: t.palette.headingText, textAlign: 'center' },
  noneHint: {
    ...t.type.body,
    color: t.palette.mutedText,
    textAlign: 'center',
    marginTop: t.spacing.sm,
  },
  nextBooking: {
    ...t.type.bodyStrong,
    color: t.palette.headingText,
    textAlign: 'center',
    marginTop: t.spacing.xl,
  },
}));
