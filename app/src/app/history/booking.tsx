import { useLocalSearchParams } from 'expo-router';

import { route } from '@/core/router/route_screen';
import { BookingDetailScreen, bookingIdOf } from '@/features/history/screens/booking_detail_screen';

function BookingDetailPage() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <BookingDetailScreen bookingId={bookingIdOf(id)} />;
}

export default route('/history/booking', BookingDetailPage);
