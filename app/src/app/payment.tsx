import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { PaymentResultScreen } from '@/screens/lazy_screens';

function PaymentPage() {
  const { reference } = useLocalSearchParams<{ reference?: string }>();
  return (
    <PaymentResultScreen
      reference={reference && /^[\w.-]{1,100}$/.test(reference) ? reference : null}
    />
  );
}

export default route('/payment', PaymentPage);
