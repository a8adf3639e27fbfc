/*
 * Shows a receipt at "/receipt" by the id in the address, or passes null without one.
 */
import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { ReceiptScreen } from '@/screens/lazy_screens';

function ReceiptPage() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <ReceiptScreen id={id ?? null} />;
}

export default route('/receipt', ReceiptPage);
