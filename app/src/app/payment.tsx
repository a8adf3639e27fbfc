import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { PaymentResultScreen } from '@/features/balance/screens/payment_result_screen';

function PaymentPage() {
  const { reference } = useLocalSearchParams<{ reference?: string }>();
  return (
    <PaymentResultScreen
      reference={reference && /^[\w.-]{1,100}$/.test(reference) ? reference : null}
    />
  );
}

export default route('/payment', PaymentPage);
