import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { BalanceScreen } from '@/screens/lazy_screens';

function BalancePage() {
  // "Try again" from a declined payment opens the sheet with its amount.
  const { topup } = useLocalSearchParams<{ topup?: string }>();
  const amount = topup && /^\d{1,4}$/.test(topup) ? Number(topup) : undefined;
  return <BalanceScreen initialTopUp={amount} />;
}

export default route('/balance', BalancePage);
