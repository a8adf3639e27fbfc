import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { ReceiptScreen } from '@/features/balance/screens/receipt_screen';

function ReceiptPage() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <ReceiptScreen id={id ?? null} />;
}

export default route('/receipt', ReceiptPage);
