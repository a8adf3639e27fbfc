/*
 * Shows the amount, offers three ways to pay and sends the booking. The picked method stays in
 * local state until the pay button is pressed; only then is it written to the booking provider,
 * right before the submit hook confirms the booking. That hook also handles what follows, either
 * leaving for the confirmation or showing the refusal. The wallet is watched only to print the
 * available balance beside its option.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { themedStyles } from '@/core/theme/themed_styles';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';

import { PaymentMethod } from '../models/booking_model';
import { bookingProvider } from '../providers/booking_provider';
import { ChoiceCard } from './choice_card';
import { StepTitle } from './step_frame';
import { withAlpha } from '@/core/theme/app_theme';
import { useSubmitBooking } from './submit_booking';

/**
 * Taken from the icon component's own props, so an unknown icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Step 4: the amount, how to pay, and the pay button that sends the booking. */
export function StepPayment() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(bookingProvider);
  const wallet = useWatch(balanceProvider);
  const booking = useRead(bookingProvider);
  const { submit, checking } = useSubmitBooking();
  // Every fresh mount starts on the balance, whatever method the provider already holds.
  const [method, setMethod] = useState(PaymentMethod.balance);

  // The order matters: submit() takes no arguments and confirms what the provider holds, so the
  // method must be stored first.
  const pay = () => {
    booking.selectPaymentMethod(method);
    return submit();
  };

  // Card and Apple Pay both bring up the pay-at-station note; paying from the balance does not.
  const atStation = method === PaymentMethod.card || method === PaymentMethod.applePay;
  // Rebuilt on each render so the texts and the wallet balance stay current. The array order is
  // the order on screen, and each method also serves as React key and test id, so it may appear
  // only once.
  const options: { method: PaymentMethod; icon: IconName; title: string; subtitle: string }[] = [
    {
      method: PaymentMethod.balance,
      icon: 'account-balance-wallet',
      title: t('pay_from_balance'),
      subtitle: t('available_balance', [wallet.formattedBalance]),
    },
    {
      method: PaymentMethod.card,
      icon: 'credit-card',
      title: t('pay_by_card'),
      subtitle: t('bank_card'),
    },
    {
      method: PaymentMethod.applePay,
      icon: 'apple',
      title: t('apple_pay'),
      subtitle: t('apple_pay_subtitle'),
    },
  ];

  // The pay button sits outside the scroll view and stays in place while the options scroll. It is
  // busy during the submission and also while a refused slot is being checked again.
  return (
    <View style={styles.page} testID="step-payment">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <StepTitle>{t('payment')}</StepTitle>
        <View style={styles.amount}>
          <AppText style={styles.amountLabel}>{t('payment')}</AppText>
          <AppText style={styles.amountValue} testID="payment-amount">
            {state.formattedPrice}
          </AppText>
        </View>
        <View accessibilityRole="radiogroup" style={styles.options}>
          {options.map((o) => (
            <_PaymentOption
              key={o.method}
              testID={`pay-option-${o.method}`}
              icon={o.icon}
              title={o.title}
              subtitle={o.subtitle}
              selected={o.method === method}
              onTap={() => setMethod(o.method)}
            />
          ))}
        </View>
        {atStation ? (
          <AppText style={styles.station} testID="payment-pay-at-station">
            {t('pay_at_station')}
          </AppText>
        ) : null}
      </ScrollView>
      <ElevatedButton
        testID="pay-button"
        label={t('pay_amount', [state.formattedPrice])}
        busy={state.isSubmitting || checking}
        onPress={() => void pay()}
      />
    </View>
  );
}

/**
 * Fixes the card size for this step. The props are spread after it, but their type has no size, so
 * "medium" stands.
 */
const _PaymentOption = function PaymentOption(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
  testID: string;
}) {
  return <ChoiceCard size="medium" {...props} />;
};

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
  options: { marginTop: 20, gap: 10 },
  station: { marginTop: 12, fontSize: 13, color: t.palette.mutedText, textAlign: 'center' },
}));
