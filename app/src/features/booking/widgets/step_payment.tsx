import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps } from 'react';
import { ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { themedStyles } from '@/core/theme/themed_styles';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';

import { formatPrice, PaymentMethod } from '../models/booking_model';
import {
  canPayWith,
  effectivePayment,
  PAYMENT_OPTIONS,
  type WalletFigure,
} from '../models/payment_choice';
import { bookingProvider } from '../providers/booking_provider';
import { ChoiceCard } from './choice_card';
import { StepTitle } from './step_frame';
import { useSubmitBooking } from './submit_booking';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ICONS: Partial<Record<PaymentMethod, IconName>> = {
  [PaymentMethod.balance]: 'account-balance-wallet',
  [PaymentMethod.card]: 'storefront',
};

/**
 * Step 4: the amount, the wallet's balance, how to pay, and the button that sends the booking.
 * The step starts on a method that can pay: the wallet when it covers the price, otherwise the
 * card at the station; the wallet, when it cannot pay, stays in view and says why.
 */
export function StepPayment() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(bookingProvider);
  const booking = useRead(bookingProvider);
  const wallet = useWatch(balanceProvider);
  const walletHolder = useRead(balanceProvider);
  const { submit, checking } = useSubmitBooking();
  // The wallet may have changed while the customer chose (a top-up on another device).
  useEffect(() => void walletHolder.fetchBalance({ refresh: true }), [walletHolder]);
  const figure: WalletFigure = { balance: wallet.balance, known: wallet.known };
  const price = state.totalPrice;
  // Recorded at the tap, so that a reload of the page keeps it with the other choices.
  const method = effectivePayment(state.paymentMethod, price, figure);

  const pay = () => {
    booking.selectPaymentMethod(method);
    return submit();
  };

  const balanceLine = wallet.known
    ? wallet.formattedBalance
    : wallet.isLoading
      ? t('balance_checking')
      : t('balance_unavailable');

  const subtitle = (m: PaymentMethod): string => {
    if (m === PaymentMethod.balance) {
      if (!wallet.known) return balanceLine;
      return canPayWith(m, price, figure)
        ? t('available_balance', [wallet.formattedBalance])
        : t('balance_not_enough', [wallet.formattedBalance, formatPrice(price)]);
    }
    return t('pay_at_station_hint');
  };
  const title = (m: PaymentMethod): string =>
    m === PaymentMethod.balance ? t('pay_from_balance') : t('pay_card_at_station');

  return (
    <View style={styles.page} testID="step-payment">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <StepTitle>{t('payment')}</StepTitle>
        <View style={styles.amount}>
          <AppText style={styles.amountLabel}>{t('payment')}</AppText>
          <AppText style={styles.amountValue} testID="payment-amount">
            {state.formattedPrice}
          </AppText>
          <AppText style={styles.walletLine} testID="payment-wallet-balance">
            {t('wallet_balance_line', [balanceLine])}
          </AppText>
        </View>
        <View accessibilityRole="radiogroup" style={styles.options}>
          {PAYMENT_OPTIONS.map((m) => (
            <ChoiceCard
              key={m}
              size="medium"
              testID={`pay-option-${m}`}
              icon={ICONS[m] ?? 'payments'}
              title={title(m)}
              subtitle={subtitle(m)}
              selected={m === method}
              disabled={!canPayWith(m, price, figure)}
              onTap={() => booking.selectPaymentMethod(m)}
            />
          ))}
        </View>
        {method === PaymentMethod.card ? (
          <AppText style={styles.station} testID="payment-pay-at-station">
            {t('pay_at_station')}
          </AppText>
        ) : null}
      </ScrollView>
      <ElevatedButton
        testID="pay-button"
        label={
          method === PaymentMethod.balance
            ? t('pay_amount', [state.formattedPrice])
            : t('book_pay_at_station')
        }
        busy={state.isSubmitting || checking}
        // Until the wallet's first figure arrives, the method the press would pay with is not settled.
        disabled={!wallet.known && wallet.isLoading}
        onPress={() => void pay()}
      />
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, padding: 16 },
  scroll: { flex: 1 },
  content: { paddingBottom: 12 },
  amount: {
    marginTop: 20,
    backgroundColor: t.palette.primary,
    borderRadius: 16,
    padding: 20,
  },
  amountLabel: { fontSize: 14, color: withAlpha(t.palette.onPrimary, 0.7) },
  amountValue: { marginTop: 8, fontSize: 32, fontWeight: '700', color: t.palette.onPrimary },
  walletLine: { marginTop: 8, fontSize: 13, color: withAlpha(t.palette.onPrimary, 0.85) },
  options: { marginTop: 20, gap: 10 },
  station: { marginTop: 12, fontSize: 13, color: t.palette.mutedText, textAlign: 'center' },
}));
