/*
 * Shows a payment's result at "/payment". A reference in the address counts only as 1 to 100 word
 * characters, dots or hyphens, and is otherwise null; approval of a booking payment calls
 * showPaidBooking.
 */
import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { useShowPaidBooking } from '@/features/booking/widgets/submit_booking';
import { PaymentResultScreen } from '@/screens/lazy_screens';

function PaymentPage() {
  const { reference } = useLocalSearchParams<{ reference?: string }>();
  const showPaidBooking = useShowPaidBooking();
  return (
    <PaymentResultScreen
      reference={reference && /^[\w.-]{1,100}$/.test(reference) ? reference : null}
      onApproved={(p) => p.purpose === 'booking' && showPaidBooking(p.bookingId)}
    />
  );
}

export default route('/payment', PaymentPage);
