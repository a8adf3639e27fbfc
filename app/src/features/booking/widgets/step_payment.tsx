/*
 * Lets the customer choose how to pay and sends the booking. The offered methods come from the
 * config and the device's payment port, and the method in force is derived from the recorded
 * choice, the price and the wallet's figure on each draw. A press either sends the booking
 * straight away or opens a sheet that asks first, and both ways end in the same `pay` function.
 * Sending, leaving the step and showing a refusal are left to the shared submit hook.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppConfig } from '@/core/network/config_provider';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { themedStyles } from '@/core/theme/themed_styles';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { ChargeSheet, type ChargeLine } from '@/shared/widgets/charge_sheet';
import { AppText } from '@/shared/widgets/text';

import { formatClock, formatPrice, PaymentMethod, wholeAzn } from '../models/booking_model';
import {
  canPayWith,
  chargesNow,
  effectivePayment,
  paidOnBankPage,
  paymentOptions,
  type WalletFigure,
} from '../models/payment_choice';
import { bookingProvider } from '../providers/booking_provider';
import { ChoiceCard } from './choice_card';
import { StepTitle } from './step_frame';
import { useBranchName, useSummaryDay } from './step_summary';
import { useSubmitBooking } from './submit_booking';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Partial on purpose: a method without an entry gets the general 'payments' icon where the cards
 * are drawn.
 */
const ICONS: Partial<Record<PaymentMethod, IconName>> = {
  [PaymentMethod.balance]: 'account-balance-wallet',
  [PaymentMethod.cardOnline]: 'credit-card',
  [PaymentMethod.applePayNow]: 'phone-iphone',
  [PaymentMethod.card]: 'storefront',
};

/**
 * Step 4: the amount, the wallet's balance, how to pay, and the button that sends the booking.
 * The step starts on a method that can pay: the wallet when it covers the price, otherwise the
 * card at the station; the wallet, when it cannot pay, stays in view and says why. A method that
 * charges now (the wallet, the card on the bank's page) first shows what is bought, the amount
 * and how it is paid, and only that sheet's button pays.
 */
export function StepPayment() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(bookingProvider);
  const booking = useRead(bookingProvider);
  const wallet = useWatch(balanceProvider);
  // The holder is needed besides the watched state because `fetchBalance` is called on it. The
  // effect below uses `void` so that it returns nothing, as React would take a returned value for
  // a clean-up function.
  const walletHolder = useRead(balanceProvider);
  const { submit, checking } = useSubmitBooking();
  const { ports } = useContainer();
  // Both inputs narrow the choice: what the config says about card payments, and whether this
  // device's payment browser reports Apple Pay.
  const offered = paymentOptions(useAppConfig().cardPayments, ports.paymentBrowser.applePay);
  const summaryDay = useSummaryDay();
  const branchName = useBranchName(state.selectedBranchId);
  const [asking, setAsking] = useState(false);
  // The wallet may have changed while the customer chose (a top-up on another device).
  useEffect(() => void walletHolder.fetchBalance({ refresh: true }), [walletHolder]);
  // `known` travels with the balance so that a wallet not yet read is told apart from one that
  // holds zero.
  const figure: WalletFigure = { balance: wallet.balance, known: wallet.known };
  const price = state.totalPrice;
  // Recorded at the tap, so that a reload of the page keeps it with the other choices.
  const method = effectivePayment(state.paymentMethod, price, figure, offered);
  // Covers both stretches of a submission: the sending itself, and the second look at the slot
  // after a refusal.
  const busy = state.isSubmitting || checking;

  // The method must be recorded before `submit`, which takes no method and sends what the booking
  // provider holds. The customer may never have tapped a card, so the derived method might not be
  // stored yet. The sheet stays open and busy until `submit` ends, then closes whether the booking
  // went through or was refused.
  const pay = async () => {
    booking.selectPaymentMethod(method);
    await submit();
    setAsking(false);
  };
  // The busy check stops a second press from sending the booking twice. Methods that charge now
  // only open the sheet here; paying at the station sends at once, as no money moves yet.
  const press = () => {
    if (busy) return;
    if (chargesNow(method)) setAsking(true);
    else void pay();
  };

  // Missing parts are dropped before joining, so no stray separators remain. Premium at a branch
  // called North on 5 March 2025 with no time chosen reads "Premium · North, 5 Mar 2025"; with no
  // package the text starts at the branch.
  const what = [
    state.selectedPackage?.name,
    [
      branchName,
      state.selectedDate ? summaryDay(state.selectedDate) : '',
      state.selectedTime ? formatClock(state.selectedTime) : '',
    ]
      .filter((part) => part !== '')
      .join(', '),
  ]
    .filter((part) => part)
    .join(' · ');
  // These rows are built on each draw, even while the sheet is closed, so an open sheet follows a
  // changed price or balance.
  const lines: ChargeLine[] = [
    { label: t('charge_booking_what'), value: what, testID: 'charge-what' },
    { label: t('charge_amount'), value: state.formattedPrice, testID: 'charge-amount' },
    {
      label: t('topup_summary_method'),
      value:
        method === PaymentMethod.balance
          ? t('balance')
          : method === PaymentMethod.applePayNow
            ? t('method_apple_pay_page')
            : t('method_card_page'),
      testID: 'charge-method',
    },
  ];
  if (method === PaymentMethod.balance && wallet.known) {
    // Counted in hundredths, because decimal fractions are inexact in floating point. With a
    // balance of 20.35 and a whole price of 12 it is 2035 - 1200 = 835, shown as "8.35 AZN". The
    // price goes through `wholeAzn`, the same helper the package cards use for their figure. The
    // row is left out while the balance is unknown, as there is nothing to subtract from.
    lines.push({
      label: t('topup_summary_after'),
      value: `${((Math.round(wallet.balance * 100) - wholeAzn(price) * 100) / 100).toFixed(2)} AZN`,
      testID: 'charge-balance-after',
    });
  }

  // A known balance is tested first, so a refresh in progress keeps the last figure on screen
  // instead of replacing it with the checking text.
  const balanceLine = wallet.known
    ? wallet.formattedBalance
    : wallet.isLoading
      ? t('balance_checking')
      : t('balance_unavailable');

  // The wallet's line depends on its state: unknown shows the checking or unavailable text, enough
  // shows the balance, and too little shows both the balance and the price so the customer sees
  // the gap. The other methods have fixed hints.
  const subtitle = (m: PaymentMethod): string => {
    if (m === PaymentMethod.balance) {
      if (!wallet.known) return balanceLine;
      return canPayWith(m, price, figure)
        ? t('available_balance', [wallet.formattedBalance])
        : t('balance_not_enough', [wallet.formattedBalance, formatPrice(price)]);
    }
    if (m === PaymentMethod.applePayNow) return t('apple_pay_now_hint');
    return m === PaymentMethod.cardOnline ? t('pay_card_now_hint') : t('pay_at_station_hint');
  };
  // The last branch catches every method not named before it, so a newly offered method would read
  // as card at the station until it gets a branch here.
  const title = (m: PaymentMethod): string =>
    m === PaymentMethod.balance
      ? t('pay_from_balance')
      : m === PaymentMethod.cardOnline
        ? t('pay_card_now')
        : m === PaymentMethod.applePayNow
          ? t('apple_pay')
          : t('pay_card_at_station');

  // Methods that cannot pay are drawn but disabled. The main button is held back only during the
  // wallet's first load: if that load ends without a figure, `isLoading` is false and the press
  // works again with whatever method was derived. While the sheet is open the spinner belongs to
  // its button, hence `busy && !asking` on the one behind it.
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
          {offered.map((m) => (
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
          chargesNow(method) ? t('pay_amount', [state.formattedPrice]) : t('book_pay_at_station')
        }
        busy={busy && !asking}
        // Until the wallet's first figure arrives, the method the press would pay with is not settled.
        disabled={!wallet.known && wallet.isLoading}
        onPress={press}
      />
      <ChargeSheet
        id="booking-charge"
        title={t('charge_booking_title')}
        visible={asking}
        onClose={() => setAsking(false)}
        busy={busy}
        lines={lines}
        notes={
          paidOnBankPage(method)
            ? [{ text: t('charge_card_hold_note'), testID: 'charge-hold-note' }]
            : []
        }
        confirmLabel={
          paidOnBankPage(method)
            ? t('pay_card_amount', [state.formattedPrice])
            : t('pay_amount', [state.formattedPrice])
        }
        onConfirm={() => void pay()}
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
