/*
 * Closes the booking flow with an animated check, a line about the money or the new time, and a
 * button home. The details arrive as the route's extra, and the page must also draw without them.
 * A moved booking gets its new day and time; otherwise `paymentLine` turns the payment into text,
 * or into null when nothing certain can be said, and then no line is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRouteExtra } from '@/core/router/route_screen';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { formatClock } from '../models/booking_model';
import type { BookedPayment } from '../providers/booking_provider';
import { useSummaryDay } from '../widgets/step_summary';
import type { ConfirmedBooking } from '../widgets/submit_booking';

/**
 * Length in milliseconds of the check's growth from nothing to full size.
 */
const CHECK_MS = 600;

/** The one line about the money: what the wallet paid, or that the station takes payment. */
export function paymentLine(
  payment: BookedPayment | undefined,
  t: (key: string, args?: readonly (string | number)[]) => string,
): string | null {
  // Without a payment there is nothing to claim about money, and null makes the page leave the
  // line out.
  if (!payment) return null;
  // The status decides when there is one; the method counts only when the status is undefined. A
  // "balance" payment with a status other than "paid" thus falls through to paying at the station.
  if (payment.status === 'paid' || (payment.status === undefined && payment.method === 'balance')) {
    // A paid booking with no known price gives no line rather than one with a gap. Only undefined
    // is tested, so a price of 0 still reads "0.00 AZN", and 12.5 reads "12.50 AZN".
    return payment.price === undefined
      ? null
      : t('paid_from_balance', [`${payment.price.toFixed(2)} AZN`]);
  }
  return t('pay_at_station');
}

/** After a successful booking: the animated check, the QR hint and the way home. */
export function BookingConfirmedScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Absent after a reload of the page: the booking stands, only its money line is not known.
  const confirmed = useRouteExtra<ConfirmedBooking>('/booking/confirmed');
  // Called on every render although only a moved booking uses it, because hooks must run in the
  // same order each time.
  const summaryDay = useSummaryDay();
  // Undefined both for a new booking and when the route's extra is absent; the second case then
  // ends in `paymentLine` with no payment, so no line shows.
  const moved = confirmed?.moved;
  // A moved booking was paid as it was: its money line would tell of a payment made now.
  const line = moved
    ? t('booking_moved_to', [summaryDay(moved.date), formatClock(moved.time)])
    : paymentLine(confirmed?.payment, t);
  // The title bar has no back arrow, so the page itself offers only the home button. The QR
  // picture is a fixed icon that carries no booking data, hence hidden from screen readers; the
  // hint above it says the same in words.
  return (
    <View style={styles.page} testID="booking-confirmed">
      <TitleBar title={t('booking_confirmed')} back={false} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.safe}>
        <View style={styles.column}>
          <View style={styles.space} />
          <_AnimatedCheck />
          <AppText accessibilityRole="header" style={styles.heading}>
            {t('booking_confirmed')}
          </AppText>
          <AppText style={styles.hint}>{t('booking_qr_ready')}</AppText>
          {line ? (
            <AppText
              style={styles.payment}
              testID={moved ? 'confirmed-moved' : 'confirmed-payment'}
            >
              {line}
            </AppText>
          ) : null}
          <View style={styles.qrBox}>
            <MaterialIcons
              name="qr-code-2"
              size={140}
              color={palette.headingText}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
          </View>
          <View style={styles.space} />
          <ElevatedButton
            testID="confirmed-home"
            label={t('go_home')}
            onPress={() => void appRouter.go('/home')}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Used by the page above its own definition, which works because the page is rendered only after
 * the whole module has loaded.
 */
const _AnimatedCheck = function AnimatedCheck() {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The ref keeps one value for the life of the component; a new one at each render would put the
  // scale back to 0.
  const _controller = useRef(new Animated.Value(0)).current;
  // Input and output ranges match, so 0.5 draws the check at half size. Nothing is clamped, so a
  // value that the elastic easing sends outside 0 to 1 is passed on.
  const _scale = _controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  // The value never changes identity, so the animation runs once, on mount. The cleanup stops it
  // if the page closes before it has finished.
  useEffect(() => {
    const run = Animated.timing(_controller, {
      toValue: 1,
      duration: CHECK_MS,
      easing: Easing.out(Easing.elastic(1)),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [_controller]);
  return (
    <Animated.View
      testID="confirmed-check"
      style={[styles.check, { transform: [{ scale: _scale }] }]}
    >
      <MaterialIcons name="check" size={44} color={palette.white} />
    </Animated.View>
  );
};

/**
 * Here `t` is the theme, not the translate function of the same name in the components. The radius
 * of 40 is half of the 80 wide check, which makes it a circle.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  safe: { flex: 1 },
  column: { flex: 1, margin: 24, alignItems: 'center' },
  space: { flex: 1 },
  check: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: t.palette.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: {
    marginTop: 20,
    fontSize: 22,
    fontWeight: '700',
    color: t.palette.headingText,
    textAlign: 'center',
  },
  hint: { marginTop: 8, fontSize: 14, color: t.palette.mutedText, textAlign: 'center' },
  payment: {
    marginTop: 12,
    fontSize: 14,
    fontWeight: '600',
    color: t.palette.headingText,
    textAlign: 'center',
  },
  qrBox: {
    marginTop: 28,
    width: 180,
    height: 180,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: t.palette.line,
    backgroundColor: t.palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
