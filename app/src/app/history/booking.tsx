/*
 * Shows one booking at "/history/booking": the id in the address goes through bookingIdOf, and the
 * screen receives what that returns.
 */
import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { bookingIdOf } from '@/features/history/models/booking_location';
import { BookingDetailScreen } from '@/screens/lazy_screens';

function BookingDetailPage() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <BookingDetailScreen bookingId={bookingIdOf(id)} />;
}

export default route('/history/booking', BookingDetailPage);
