/*
 * Ties "/booking/confirmed" to the screen shown for a confirmed booking.
 */
import { route } from '@/core/router/route_screen';
import { BookingConfirmedScreen } from '@/features/booking/screens/booking_confirmed_screen';

export default route('/booking/confirmed', () => <BookingConfirmedScreen />);
