import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { themedStyles } from '@/core/theme/themed_styles';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';
import { useMounted } from '@/shared/widgets/use_mounted';

import { PaymentMethod } from '../models/booking_model';
import { bookingProvider, type BookedPayment } from '../providers/booking_provider';
import { ChoiceCard } from './choice_card';
import { StepTitle } from './step_frame';
import { withAlpha } from '@/core/theme/app_theme';
import { useWizardSnack } from './wizard_snack';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** What "/booking/confirmed" is handed: the money of the booking just made. */
export interface ConfirmedBooking {
  bookingId?: number;
  payment?: BookedPayment;
}

/** Step 4: the amount, how to pay, and the pay button that sends the booking. */
export function StepPayment() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(bookingProvider);
  const wallet = useWatch(balanceProvider);
  const booking = useRead(bookingProvider);
  const balance = useRead(balanceProvider);
  const snack = useWizardSnack();
  const mounted = useMounted();
  const [method, setMethod] = useState(PaymentMethod.balance);
  // The check whether a refused booking's slot is still free; paying waits for it.
  const [checking, setChecking] = useState(false);

  const pay = async () => {
    booking.selectPaymentMethod(method);
    const result = await booking.confirm();
    if (!mounted.current) return;
    if (result.success) {
      // The wallet may have paid: the tab and the next payment step show the new balance.
      void balance.fetchBalance({ refresh: true });
      booking.reset();
      const handed: ConfirmedBooking = { bookingId: result.bookingId, payment: result.payment };
      void appRouter.go('/booking/confirmed', { extra: handed });
      return;
    }
    snack.show(result.message, 'error');
    if (!result.refused) return;
    setChecking(true);
    // A full slot sends the customer back to a fresh grid of the day, every other choice kept.
    await booking.releaseTakenSlot();
    if (mounted.current) setChecking(false);
  };

  const atStation = method === PaymentMethod.card || method === PaymentMethod.applePay;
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
