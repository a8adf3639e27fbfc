import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { coveredProps } from '@/core/router/route_screen';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { useConfirm } from '@/shared/widgets/dialog';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { useMounted } from '@/shared/widgets/use_mounted';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { hasChoices } from '../models/booking_draft';
import { bookingProvider } from '../providers/booking_provider';
import { StepCarSelect } from '../widgets/step_car_select';
import { StepDateTimeSelect } from '../widgets/step_datetime_select';
import { StepPackageSelect } from '../widgets/step_package_select';
import { StepPayment } from '../widgets/step_payment';
import { StepSummary } from '../widgets/step_summary';
import { WizardSnack } from '../widgets/wizard_snack';

/** Length of the cross-fade between two step bodies. */
export const STEP_FADE_MS = 250;

const STEP_COUNT = 5;

function stepBody(step: number): ReactNode {
  switch (step) {
    case 0:
      return <StepCarSelect />;
    case 1:
      return <StepPackageSelect />;
    case 2:
      return <StepDateTimeSelect />;
    case 3:
      return <StepSummary />;
    case 4:
      return <StepPayment />;
    default:
      return null;
  }
}

/**
 * The booking wizard: title bar with back arrow and counter, the step indicator and the body of
 * the step held in the booking state. The choices are kept for the visit, so a reload of the page
 * resumes where it was; the browser's back button goes one step back; leaving with choices made
 * asks first. The state is cleared whenever the flow ends.
 */
export function BookingWizardScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const container = useContainer();
  const state = useWatch(bookingProvider);
  const booking = useRead(bookingProvider);
  const snack = useSnackBar();
  const confirm = useConfirm();
  const mounted = useMounted();
  const guard = container.ports.backGuard;
  const step = state.currentStep;
  // Built at every drawing, so a change of language shows at once.
  const _stepLabels = [
    t('booking_step1'),
    t('booking_step2'),
    t('booking_step3'),
    t('booking_step4'),
    t('booking_step5'),
  ];

  // The choices kept from before a reload come back before any step is drawn.
  const [restoring, setRestoring] = useState(true);
  useEffect(() => {
    void booking.restoreDraft().finally(() => {
      if (mounted.current) setRestoring(false);
    });
  }, [booking, mounted]);

  // Closed by the back arrow, the system back or a pop from elsewhere: the next visit starts
  // afresh. A page pushed on top (the car editor) keeps the wizard and its choices.
  useEffect(() => booking.hold(), [booking]);

  // A second press of the arrow while the step is still changing is the same press.
  const moving = useRef(false);
  // A booking being moved keeps its car, branch and package: its first step is the date.
  const firstStep = state.isMoving ? 2 : 0;
  const chosen = hasChoices(state);

  // While something is chosen, the browser's back button is the wizard's.
  useEffect(() => {
    if (chosen && !restoring) guard.arm();
  }, [chosen, restoring, guard]);

  const asking = useRef(false);
  /** Leaving with choices made: asked first; resolves whether the wizard was left. */
  const leave = async (): Promise<boolean> => {
    if (asking.current) return false;
    if (hasChoices(booking.state)) {
      asking.current = true;
      const yes = await confirm({
        title: t('booking_leave_title'),
        message: t('booking_leave_message'),
        cancelLabel: t('booking_leave_stay'),
        confirmLabel: t('booking_leave_confirm'),
        destructive: true,
      });
      asking.current = false;
      if (!yes || !mounted.current) return false;
    }
    booking.reset();
    await guard.release();
    appRouter.back();
    return true;
  };

  const latest = useRef({ step, firstStep, leave });
  useEffect(() => {
    latest.current = { step, firstStep, leave };
  });
  useEffect(
    () =>
      guard.onBack(() => {
        const { step: now, firstStep: first, leave: leaveNow } = latest.current;
        if (now > first) {
          booking.goToStep(now - 1);
          guard.arm();
          return;
        }
        // The page stays until the customer says to leave it.
        guard.arm();
        void leaveNow();
      }),
    [booking, guard],
  );

  const onBack = () => {
    if (moving.current) return;
    if (step <= firstStep) {
      void leave();
    } else {
      moving.current = true;
      booking.goToStep(step - 1);
    }
  };

  return (
    <View style={styles.page} testID="booking-wizard">
      <TitleBar
        title={t('reservation')}
        onBack={onBack}
        actions={
          <AppText style={styles.counter} testID="booking-counter">
            {`${step + 1}/${STEP_COUNT}`}
          </AppText>
        }
      />
      <_StepIndicator current={step} labels={_stepLabels} />
      <WizardSnack.Provider value={snack}>
        {restoring ? (
          <View style={styles.restoring}>
            <ActivityIndicator testID="booking-restoring" color={palette.accent} />
          </View>
        ) : (
          <_CrossFade stepKey={step} onSettled={() => (moving.current = false)}>
            {stepBody(step)}
          </_CrossFade>
        )}
      </WizardSnack.Provider>
    </View>
  );
}

/** The five steps as circles joined by lines, with their names. */
const _StepIndicator = function StepIndicator({
  current,
  labels,
}: {
  current: number;
  labels: readonly string[];
}) {
  const styles = useStyles();
  return (
    <View
      style={styles.indicator}
      testID="step-indicator"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${labels[current] ?? ''} ${current + 1}/${STEP_COUNT}`}
      accessibilityValue={{ min: 1, max: STEP_COUNT, now: current + 1 }}
    >
      {labels.map((label, i) => {
        const reached = i <= current;
        return (
          <View key={i} style={styles.column} testID={`step-${i}`}>
            <View style={styles.circleRow}>
              {i > 0 ? (
                <View style={[styles.connector, reached ? styles.lineOn : styles.lineOff]} />
              ) : (
                <View style={styles.noConnector} />
              )}
              <View
                testID={`step-circle-${i}`}
                style={[styles.circle, reached ? styles.circleOn : styles.circleOff]}
              >
                {i < current ? (
                  <MaterialIcons name="check" size={14} color={styles.onCircle.color} />
                ) : (
                  <AppText style={[styles.number, i === current ? styles.onCircle : styles.later]}>
                    {String(i + 1)}
                  </AppText>
                )}
              </View>
              {i < labels.length - 1 ? (
                <View style={[styles.connector, i < current ? styles.lineOn : styles.lineOff]} />
              ) : (
                <View style={styles.noConnector} />
              )}
            </View>
            <AppText
              numberOfLines={1}
              style={[
                styles.label,
                reached ? styles.labelOn : styles.later,
                i === current ? styles.labelCurrent : null,
              ]}
            >
              {label}
            </AppText>
          </View>
        );
      })}
    </View>
  );
};

/**
 * Shows its child and, when `stepKey` changes, fades the new one in over the old one, which
 * fades out. Neither takes a touch until the fade is over: the second click of a double click
 * on "confirm" must not land on the pay button that appears in its place.
 */
const _CrossFade = function CrossFade({
  stepKey,
  onSettled,
  children,
}: {
  stepKey: number;
  /** Called when a fade is over and the new step takes presses. */
  onSettled: () => void;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(stepKey);
  const [leaving, setLeaving] = useState<{ key: number; node: ReactNode } | null>(null);
  const [fade] = useState(() => new Animated.Value(1));
  const last = useRef(children);
  if (shown !== stepKey) {
    setLeaving({ key: shown, node: last.current });
    setShown(stepKey);
  }
  const settled = useRef(onSettled);
  useEffect(() => {
    last.current = children;
    settled.current = onSettled;
  });
  useEffect(() => {
    if (!leaving) return;
    fade.setValue(0);
    const run = Animated.timing(fade, {
      toValue: 1,
      duration: STEP_FADE_MS,
      useNativeDriver: false,
    });
    // A fade cut short by the next step change leaves the next fade to finish.
    run.start(({ finished }) => {
      if (!finished) return;
      setLeaving(null);
      settled.current();
    });
    return () => run.stop();
  }, [fade, leaving]);
  const layers = [];
  if (leaving) {
    layers.push(
      <Animated.View
        key={leaving.key}
        testID="step-leaving"
        pointerEvents="none"
        {...coveredProps(true)}
        style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, fade) }]}
      >
        {leaving.node}
      </Animated.View>,
    );
  }
  layers.push(
    <Animated.View
      key={shown}
      pointerEvents={leaving ? 'none' : 'auto'}
      style={[StyleSheet.absoluteFill, { opacity: fade }]}
    >
      {children}
    </Animated.View>,
  );
  return <View style={{ flex: 1 }}>{layers}</View>;
};

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  counter: { color: t.palette.onPrimary, fontSize: 14 },
  restoring: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    flexDirection: 'row',
    backgroundColor: t.palette.surface,
    paddingVertical: t.spacing.md,
    paddingHorizontal: t.spacing.sm,
  },
  column: { flex: 1, alignItems: 'center' },
  circleRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  connector: { flex: 1, height: 2 },
  noConnector: { flex: 1 },
  lineOn: { backgroundColor: t.palette.primary },
  lineOff: { backgroundColor: t.palette.line },
  circle: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { backgroundColor: t.palette.primary },
  circleOff: { backgroundColor: t.palette.line },
  number: { fontSize: 11, fontWeight: '700' },
  onCircle: { color: t.palette.onPrimary },
  later: { color: t.palette.mutedText },
  label: { fontSize: 10, marginTop: 4, fontWeight: '400' },
  labelOn: { color: t.palette.accent },
  labelCurrent: { fontWeight: '600' },
}));
