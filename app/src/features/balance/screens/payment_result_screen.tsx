/*
 * Shows how a payment ended, asking the server by reference until the status is no longer pending.
 * One effect runs the questions and stores the last payment or the server's message; the status
 * derived from them picks the title, the icon, the rows and the button. When the payment settles,
 * the effect also clears the API cache, refreshes the wallet and reports an approval to the
 * caller. The payment's purpose decides which paths the buttons lead to.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { ApiClient, apiClientProvider } from '@/core/network/api_client';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, OutlinedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { readPayment, type PaymentInfo } from '../models/payment';
import { balanceProvider } from '../providers/balance_provider';

/** How often a pending payment is asked about again. */
export const PAYMENT_POLL_MS = 1500;

/** Where each kind of payment leads back to, under which name, and where a try again starts. */
function placesOf(payment: PaymentInfo | null): { home: string; retry: string; back: string } {
  // Before the first answer there is no payment, so the wallet's places apply; they also serve a
  // top-up and any purpose not named here. The back value is a translation key, not a path.
  switch (payment?.purpose) {
    case 'booking':
      return { home: '/history', retry: '/booking', back: 'payment_to_bookings' };
    case 'subscription':
      return {
        home: '/subscription',
        retry: '/subscription',
        back: 'payment_back_to_subscription',
      };
    default:
      // The wallet's top-up takes whole amounts, so the figure is rounded: 20 gives
      // /balance?topup=20, and 19.6 gives the same. Without a payment the wallet opens with no
      // amount.
      return {
        home: '/balance',
        retry: payment ? `/balance?topup=${Math.round(payment.amount)}` : '/balance',
        back: 'payment_back_to_wallet',
      };
  }
}

/**
 * Where the acquirer's page sends the customer back to: what the server says of the payment,
 * asked again while it is pending. Safe to reload or open again: it reads only the reference.
 * `onApproved` is told once of an approval the page saw (a booking then shows its confirmation).
 */
export function PaymentResultScreen({
  reference,
  onApproved,
}: {
  /**
   * With null nothing is asked, and the page shows the not-found text.
   */
  reference: string | null;
  /**
   * Called for the status approved only. A refunded payment looks approved on the page but is not
   * reported here.
   */
  onApproved?: (payment: PaymentInfo) => void;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const api = useRead(apiClientProvider);
  const wallet = useRead(balanceProvider);
  // The last payment read. It is kept when a later question fails, so a lost connection does not
  // wipe a status already shown.
  const [payment, setPayment] = useState<PaymentInfo | null>(null);
  // The server's message when it answered without a payment. It is shown only while no payment has
  // been read, and cleared by the next one that is.
  const [failure, setFailure] = useState<string | null>(null);
  // Read through a ref, so a new callback does not start the polling again.
  const onApprovedRef = useRef(onApproved);
  useEffect(() => {
    onApprovedRef.current = onApproved;
  }, [onApproved]);

  // Asks in a chain of timeouts rather than at a fixed interval, so a slow answer cannot overlap
  // with the next question.
  useEffect(() => {
    if (!reference) return;
    // Belongs to this run of the effect. An answer that arrives after the cleanup sees it set and
    // neither changes state nor starts a new timer.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only a settled payment returns without setting the timer. A pending payment, an answer with
    // a message and a thrown error all reach it, so a payment that turns up later replaces the
    // message.
    const ask = async () => {
      try {
        const r = await readPayment(api, reference);
        if (stopped) return;
        if (r.payment) {
          setPayment(r.payment);
          setFailure(null);
          if (r.payment.status !== 'pending') {
            // What it bought is read afresh wherever the customer goes next.
            ApiClient.clearCache();
            // The wallet tab shows the new line when the customer goes back.
            void wallet.fetchBalance({ refresh: true });
            if (r.payment.status === 'approved') onApprovedRef.current?.(r.payment);
            return;
          }
        } else setFailure(r.message ?? t('error'));
      } catch {
        // A failed request shows nothing of its own: the page keeps its present state and asks
        // again after the pause.
        if (stopped) return;
      }
      // Set after the answer, so the gap between two questions is the time of the answer plus 1500
      // ms.
      timer = setTimeout(() => void ask(), PAYMENT_POLL_MS);
    };
    void ask();
    // Both steps are needed: the flag covers a question still in flight, the clear covers the wait
    // between two questions.
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [api, reference, t, wallet]);

  // Pending until the first answer, so the progress indicator is there from the first render.
  const status = payment?.status ?? 'pending';
  // A refunded payment was paid before, so it gets the check mark, the card and the balance like
  // an approved one.
  const approved = status === 'approved' || status === 'refunded';
  const closed = status === 'declined' || status === 'expired' || status === 'failed';
  const places = placesOf(payment);
  // A failed payment shares the title of a declined one; only an expired payment has its own.
  const title = approved
    ? t('payment_approved')
    : closed
      ? t(status === 'expired' ? 'payment_expired' : 'payment_declined')
      : t('payment_pending');

  // The balance is compared with null and undefined rather than tested for truth, so a balance of
  // 0 is still shown, as 0.00. A closed payment offers the retry path; otherwise the button leads
  // home, so the customer can leave while the payment is still pending. The receipt button needs
  // both an approved state and a receipt id.
  return (
    <View style={styles.page} testID="payment-result">
      <TitleBar title={t('payment_result')} onBack={() => void appRouter.go(places.home)} />
      <View style={styles.body}>
        {!reference || (failure && !payment) ? (
          <AppText style={styles.lead} testID="payment-missing">
            {failure ?? t('payment_not_found')}
          </AppText>
        ) : (
          <>
            <View
              style={[
                styles.badge,
                {
                  backgroundColor: approved
                    ? palette.successSoft
                    : closed
                      ? palette.errorSoft
                      : palette.surface,
                },
              ]}
            >
              {approved || closed ? (
                <MaterialIcons
                  name={approved ? 'check' : 'close'}
                  size={40}
                  color={approved ? palette.success : palette.error}
                />
              ) : (
                <ActivityIndicator
                  color={palette.accent}
                  size="large"
                  accessibilityLabel={t('payment_pending')}
                />
              )}
            </View>
            <AppText
              accessibilityRole="header"
              style={styles.title}
              testID={`payment-status-${status}`}
            >
              {title}
            </AppText>
            {payment ? (
              <AppText style={styles.lead} testID="payment-amount">
                {t('payment_what', [payment.description, payment.amount.toFixed(2)])}
              </AppText>
            ) : null}
            {approved && payment && payment.bonus > 0 ? (
              <AppText style={styles.line}>
                {t('payment_bonus', [payment.bonus.toFixed(2)])}
              </AppText>
            ) : null}
            {approved && payment?.cardLast4 ? (
              <AppText style={styles.line}>{t('payment_card', [payment.cardLast4])}</AppText>
            ) : null}
            {approved && payment?.balance !== null && payment?.balance !== undefined ? (
              <AppText style={styles.line} testID="payment-balance">
                {t('payment_balance', [payment.balance.toFixed(2)])}
              </AppText>
            ) : null}
            {closed && payment?.reason ? (
              <AppText style={[styles.lead, { color: palette.errorText }]} testID="payment-reason">
                {payment.reason}
              </AppText>
            ) : null}
            {!approved && !closed ? (
              <AppText style={styles.line}>{t('payment_pending_hint')}</AppText>
            ) : null}
            <View style={styles.actions}>
              {approved && payment?.receiptId ? (
                <OutlinedButton
                  testID="payment-receipt"
                  label={t('payment_view_receipt')}
                  onPress={() =>
                    void appRouter.push(`/receipt?id=${encodeURIComponent(payment.receiptId!)}`)
                  }
                />
              ) : null}
              {closed ? (
                <ElevatedButton
                  testID="payment-retry"
                  label={t('payment_try_again')}
                  onPress={() => void appRouter.go(places.retry)}
                />
              ) : (
                <ElevatedButton
                  testID="payment-done"
                  label={t(places.back)}
                  onPress={() => void appRouter.go(places.home)}
                />
              )}
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The body centres its children, so actions stretches itself to give the buttons the full width.
 * The badge is a circle because its radius is half of its 80 point side.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  body: { padding: 24, alignItems: 'center', gap: 10 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  title: {
    marginTop: 12,
    fontSize: 22,
    fontWeight: '700',
    color: t.palette.headingText,
    textAlign: 'center',
  },
  lead: { fontSize: 16, color: t.palette.bodyText, textAlign: 'center' },
  line: { fontSize: 14, color: t.palette.mutedText, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: 12, marginTop: 24 },
}));
