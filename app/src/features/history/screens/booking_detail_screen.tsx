import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppConfig } from '@/core/network/config_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { signedAmount } from '@/features/balance/models/payment';
import { ElevatedButton, OutlinedButton } from '@/shared/widgets/buttons';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { myBookingsProvider } from '../providers/my_bookings_provider';
import type { BookingReceipt, BookingRefund, WashHistory } from '../providers/history_provider';
import { useBookingChanges, type BookingChanges } from '../widgets/booking_changes';
import { BookingOverview } from '../widgets/booking_summary';

// Kept here for its callers; its own module keeps the home card from pulling in this page.
export { bookingDetailLocation, bookingIdOf } from '../models/booking_location';

/**
 * One booking on its own page, found by its id (so it opens from a link and after a reload):
 * what it is, its status and, while it can still be changed, move and cancel with what they
 * mean now. It follows the booking: a wash that starts turns it into the way to the progress.
 */
export function BookingDetailScreen({ bookingId }: { bookingId: number | null }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const bookings = useRead(myBookingsProvider);
  const state = useWatch(myBookingsProvider);
  const changes = useBookingChanges();
  const detail =
    bookingId === null ? ({ status: 'missing' } as const) : state.details.get(bookingId);

  useEffect(() => {
    if (bookingId === null) return;
    bookings.open(bookingId);
    return () => bookings.close(bookingId);
  }, [bookings, bookingId]);

  let body;
  if (!detail || detail.status === 'loading') {
    body = <_Loading />;
  } else if (detail.status === 'missing') {
    body = (
      <View style={styles.centre} testID="booking-detail-missing">
        <MaterialIcons name="event-busy" size={64} color={palette.quietIcon} />
        <AppText style={styles.missing}>{t('booking_not_found')}</AppText>
        <ElevatedButton
          testID="booking-detail-history"
          label={t('my_bookings')}
          onPress={() => void appRouter.go('/history')}
        />
      </View>
    );
  } else if (detail.status === 'error') {
    body = (
      <ErrorRetry
        message={`${t('error')}: ${detail.message}`}
        onRetry={() => (bookingId === null ? undefined : bookings.refreshBooking(bookingId))}
      />
    );
  } else {
    body = <_Detail booking={detail.booking} stale={detail.stale} changes={changes} />;
  }

  return (
    <View style={styles.page} testID="booking-detail-screen">
      <TitleBar title={t('booking_detail')} />
      {body}
    </View>
  );
}

const _Loading = function Loading() {
  const styles = useStyles();
  const t = useT();
  const { palette } = useAppTheme();
  return (
    <View style={styles.centre} testID="booking-detail-loading">
      <ActivityIndicator size="large" color={palette.accent} accessibilityLabel={t('loading')} />
    </View>
  );
};

const _Detail = function Detail({
  booking,
  stale,
  changes,
}: {
  booking: WashHistory;
  stale: boolean;
  changes: BookingChanges;
}) {
  const t = useT();
  const styles = useStyles();
  const config = useAppConfig();
  const id = booking.id ?? 0;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.card} testID={`booking-detail-${id}`}>
        <BookingOverview
          booking={booking}
          title={t('booking_number', [id])}
          stale={stale}
          changes={changes}
          config={config}
          idPrefix="booking-detail"
        />
        {booking.refund ? (
          <_RefundLine refund={booking.refund} receipts={booking.receipts} />
        ) : null}
      </View>
      {booking.status === 'washing' ? (
        <ElevatedButton
          testID="booking-detail-progress"
          label={t('wash_follow')}
          icon="local-car-wash"
          onPress={() => void appRouter.push('/wash/progress')}
        />
      ) : null}
      {booking.receipts.length > 0 ? <_Receipts receipts={booking.receipts} /> : null}
    </ScrollView>
  );
};

/** Refund lines: to the wallet, to the card, and one the card declined that the wallet took. */
const REFUND_TYPES: readonly string[] = ['booking_refund', 'card_refund', 'refund_to_wallet'];

/** A receipt per payment and refund of the booking, each opening the receipt screen. */
const _Receipts = function Receipts({ receipts }: { receipts: readonly BookingReceipt[] }) {
  const t = useT();
  const styles = useStyles();
  return (
    <View style={styles.receipts} testID="booking-detail-receipts">
      <AppText accessibilityRole="header" style={styles.heading}>
        {t('receipts')}
      </AppText>
      {receipts.map((r) => {
        // Money back to the customer, to the wallet or to the card, is a plus to them.
        const refund = REFUND_TYPES.includes(r.type);
        return (
          <OutlinedButton
            key={r.id}
            testID={`booking-receipt-${r.id}`}
            icon="receipt-long"
            label={`${t(refund ? 'receipt_refund' : 'receipt_payment')} · ${signedAmount(r.amount, refund)}`}
            onPress={() => void appRouter.push(`/receipt?id=${encodeURIComponent(r.id)}`)}
          />
        );
      })}
    </View>
  );
};

const REFUND_TEXTS: Record<BookingRefund['to'], Record<BookingRefund['status'], string>> = {
  card: {
    pending: 'refund_card_pending',
    refunded: 'refund_card_done',
    failed: 'refund_card_failed',
  },
  balance: {
    pending: 'refund_balance_done',
    refunded: 'refund_balance_done',
    failed: 'refund_balance_done',
  },
};

/**
 * What came back of the booking's payment, and whether the card has it yet; its receipt is listed.
 * Money the customer expected on the card but finds in the wallet is said to be so, and why.
 */
const _RefundLine = function RefundLine({
  refund,
  receipts,
}: {
  refund: BookingRefund;
  receipts: readonly BookingReceipt[];
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const cardDeclined =
    refund.to === 'balance' &&
    receipts.some((r) => r.id === refund.receiptId && r.type === 'refund_to_wallet');
  const text = cardDeclined
    ? 'refund_card_declined_balance'
    : REFUND_TEXTS[refund.to][refund.status];
  return (
    <View style={styles.refund} testID="booking-detail-refund">
      <AppText
        style={[styles.refundText, refund.status === 'failed' && { color: palette.errorText }]}
        testID={`booking-refund-${refund.to}-${refund.status}`}
      >
        {t(text, [refund.amount.toFixed(2)])}
      </AppText>
    </View>
  );
};

const useStyles = themedStyles((t) => ({
  refund: { gap: t.spacing.sm },
  refundText: { ...t.type.body, color: t.palette.bodyText },
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  scroll: { padding: t.spacing.lg, gap: t.spacing.lg, paddingBottom: t.spacing.xxxl },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: t.spacing.lg,
    padding: t.spacing.xxl,
  },
  missing: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
  receipts: { gap: t.spacing.sm },
  heading: { ...t.type.title, color: t.palette.headingText },
  card: {
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
    gap: t.spacing.md,
  },
}));
