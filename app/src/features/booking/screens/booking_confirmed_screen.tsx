/*
 * Draws the page that closes the booking flow, from a booking record and the customer's profile,
 * which are loaded independently. The record comes from the route or from session storage; the
 * day, the money line and the detail rows are worked out from it at each drawing and left out
 * where it has no data. The QR code depends on the profile alone, so it can show even when no
 * booking record is found. Going home deletes the stored record, so a later reload does not bring
 * it back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { useProfile } from '@/core/network/profile_provider';
import { appRouter } from '@/core/router/app_router';
import { useRouteExtra } from '@/core/router/route_screen';
import { useContainer } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { qrPayload } from '@/features/qr/models/qr_payload';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { QrCode } from '@/shared/widgets/qr_code';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import { formatPrice } from '../models/booking_model';
import type { BookedPayment } from '../providers/booking_provider';
import { useSummaryDay } from '../widgets/step_summary';
import {
  CONFIRMED_BOOKING_KEY,
  readConfirmed,
  type ConfirmedBooking,
} from '../widgets/submit_booking';

/**
 * Milliseconds the check takes to grow to full size.
 */
const CHECK_MS = 600;
/**
 * Side of the code inside the 190-wide box: with borders of 2 on both sides, 18 stays white around
 * it. That margin matters because the code is drawn with no quiet zone of its own.
 */
export const CONFIRMED_QR_SIZE = 150;

/** The one line about the money: what the wallet or the card paid, or that the station takes payment. */
export function paymentLine(
  payment: BookedPayment | undefined,
  t: (key: string, args?: readonly (string | number)[]) => string,
): string | null {
  // Without a payment record nothing is claimed about money, and the page leaves the line out.
  if (!payment) return null;
  // Card payments are settled here, before the general status check, so they can end neither in
  // the wallet text nor in "pay at the station". A paid 12.5 gives "12.50 AZN"; an unpaid one, or
  // one without a price, gives no line.
  if (payment.method === 'card_online') {
    return payment.price === undefined || payment.status !== 'paid'
      ? null
      : t('paid_by_card', [`${payment.price.toFixed(2)} AZN`]);
  }
  // A wallet payment with no status counts as paid. With any status other than "paid" it falls
  // through to the station line, as do the other methods.
  if (payment.status === 'paid' || (payment.status === undefined && payment.method === 'balance')) {
    return payment.price === undefined
      ? null
      : t('paid_from_balance', [`${payment.price.toFixed(2)} AZN`]);
  }
  return t('pay_at_station');
}

/** "2027-01-03" as the calendar day it names. */
function dayOf(text: string): Date | null {
  // Built from its parts as a local date: "2027-01-03" gives new Date(2027, 0, 3). Parsing the
  // text directly would mean midnight UTC, which is still 2 January west of Greenwich. A text of
  // another shape gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The booking handed over by the wizard, or after a reload of the page the one it kept for this
 * visit: undefined while that is being read, null when there is none.
 */
function useConfirmed(): ConfirmedBooking | null | undefined {
  const container = useContainer();
  const mounted = useMounted();
  const handed = useRouteExtra<ConfirmedBooking>('/booking/confirmed');
  // A null from the route becomes undefined here, because null is reserved for "looked and found
  // nothing" and would stop the effect below from reading storage.
  const [kept, setKept] = useState<ConfirmedBooking | null | undefined>(handed ?? undefined);
  useEffect(() => {
    // Any value but undefined is final: a booking handed over by the route skips the read, and a
    // null result does not start another one.
    if (kept !== undefined) return;
    void readConfirmed(container.ports.sessionPreferences).then((value) => {
      // The read may finish after the page is closed, and then its result is dropped.
      if (mounted.current) setKept(value);
    });
  }, [container, kept, mounted]);
  return kept;
}

/**
 * After a booking: the animated check, the customer's own QR code for the station's scanner, and
 * what was booked (when and where on the chain's clock, the car, the package, the price and how
 * it is paid, and the booking's number).
 */
export function BookingConfirmedScreen() {
  const t = useT();
  const styles = useStyles();
  const container = useContainer();
  const confirmed = useConfirmed();
  const summaryDay = useSummaryDay();
  const details = confirmed?.details;
  const moved = confirmed?.moved === true;
  // If the stored date cannot be parsed, the row below shows its raw text, while the line for a
  // moved booking is left out.
  const day = details ? dayOf(details.date) : null;
  const when = details ? `${day ? summaryDay(day) : details.date}, ${details.time}` : null;
  // A moved booking was paid as it was: its money line would tell of a payment made now.
  const line = moved
    ? details && day
      ? t('booking_moved_to', [summaryDay(day), details.time])
      : null
    : paymentLine(confirmed?.payment, t);
  // Independent of the money line: a booking to be paid at the station still shows its price row
  // when the price is known.
  const price = confirmed?.payment?.price;

  const goHome = () => {
    // Not awaited, and a failure is swallowed: a storage error must neither hold the customer on
    // this page nor surface as an unhandled rejection.
    void container.ports.sessionPreferences.remove(CONFIRMED_BOOKING_KEY).catch(() => undefined);
    void appRouter.go('/home');
  };

  return (
    <View style={styles.page} testID="booking-confirmed">
      <TitleBar title={t('booking_confirmed')} back={false} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.safe}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
          <_AnimatedCheck />
          <AppText accessibilityRole="header" style={styles.heading}>
            {t('booking_confirmed')}
          </AppText>
          {line ? (
            <AppText
              style={styles.payment}
              testID={moved ? 'confirmed-moved' : 'confirmed-payment'}
            >
              {line}
            </AppText>
          ) : null}
          <_CustomerQr />
          <AppText style={styles.hint}>{t('booking_qr_ready')}</AppText>
          {details ? (
            <View style={styles.card} testID="confirmed-details">
              {confirmed?.bookingId !== undefined ? (
                <_DetailRow
                  label={t('booking_number_label')}
                  value={`#${confirmed.bookingId}`}
                  testID="confirmed-number"
                />
              ) : null}
              <_DetailRow label={t('booking_when')} value={when ?? ''} testID="confirmed-when" />
              <_DetailRow
                label={t('branch')}
                value={details.branchName}
                testID="confirmed-branch"
              />
              <_DetailRow
                label={t('booking_step1')}
                value={details.carName}
                testID="confirmed-car"
              />
              <_DetailRow
                label={t('booking_step2')}
                value={details.packageName}
                testID="confirmed-package"
              />
              {price !== undefined ? (
                <_DetailRow
                  label={t('summary_price')}
                  value={formatPrice(price)}
                  testID="confirmed-price"
                />
              ) : null}
            </View>
          ) : null}
        </ScrollView>
        <View style={styles.footer}>
          <ElevatedButton testID="confirmed-home" label={t('go_home')} onPress={goHome} />
        </View>
      </SafeAreaView>
    </View>
  );
}

/** The code of the QR tab: the station's scanner reads the customer from it. */
const _CustomerQr = function CustomerQr() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const profile = useProfile();
  // Three outcomes follow from the profile's status: data draws the code, loading shows a spinner,
  // and anything else shows the "unavailable" text.
  const data = profile.status === 'data' ? profile.data : null;
  return (
    <View style={styles.qrBox} testID="confirmed-qr">
      {data ? (
        <QrCode
          testID="confirmed-qr-code"
          value={qrPayload(data)}
          size={CONFIRMED_QR_SIZE}
          level="L"
          quietZone={0}
          accessibilityLabel={t('qr_title')}
        />
      ) : profile.status === 'loading' ? (
        <ActivityIndicator testID="confirmed-qr-loading" color={palette.accent} />
      ) : (
        <AppText style={styles.qrMissing}>{t('qr_unavailable')}</AppText>
      )}
    </View>
  );
};

/**
 * One label and value pair. The test id sits on the value, so a lookup gives the value without its
 * label, and long values are cut after two lines.
 */
const _DetailRow = function DetailRow({
  label,
  value,
  testID,
}: {
  label: string;
  value: string;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <AppText style={styles.rowLabel}>{label}</AppText>
      <AppText style={styles.rowValue} testID={testID} numberOfLines={2}>
        {value}
      </AppText>
    </View>
  );
};

const _AnimatedCheck = function AnimatedCheck() {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Kept in a ref so that every drawing uses the same value; a new one at each drawing would throw
  // the check back to size zero.
  const _controller = useRef(new Animated.Value(0)).current;
  const _scale = _controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  // Runs once per mount, since the value in the ref never changes. Stopping it in the cleanup
  // keeps the animation from running on after the page is gone.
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
      <MaterialIcons name="check" size={36} color={palette.white} />
    </Animated.View>
  );
};

/**
 * The check is a circle because its radius of 32 is half its side of 64. The scroll area takes the
 * free height, so the footer with the home button stays in view below it however long the details
 * are.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  safe: { flex: 1 },
  scroll: { flex: 1 },
  column: { padding: 24, paddingBottom: 12, alignItems: 'center' },
  check: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: t.palette.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: {
    marginTop: 14,
    fontSize: 22,
    fontWeight: '700',
    color: t.palette.headingText,
    textAlign: 'center',
  },
  payment: {
    marginTop: 8,
    fontSize: 14,
    fontWeight: '600',
    color: t.palette.headingText,
    textAlign: 'center',
  },
  // White in both themes: a scanner reads dark modules on light.
  qrBox: {
    marginTop: 20,
    width: 190,
    height: 190,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: t.palette.line,
    backgroundColor: t.palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrMissing: { fontSize: 13, color: t.palette.black, textAlign: 'center', padding: 12 },
  hint: { marginTop: 10, fontSize: 14, color: t.palette.mutedText, textAlign: 'center' },
  card: {
    marginTop: 20,
    alignSelf: 'stretch',
    backgroundColor: t.palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: t.palette.line,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 8,
  },
  rowLabel: { fontSize: 14, color: t.palette.mutedText },
  rowValue: {
    flexShrink: 1,
    textAlign: 'right',
    fontSize: 14,
    fontWeight: '600',
    color: t.palette.headingText,
  },
  footer: { paddingHorizontal: 24, paddingBottom: 24, paddingTop: 8 },
}));
