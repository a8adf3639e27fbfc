/*
 * Shows the booking confirmation screen at "/booking/confirmed", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { BookingConfirmedScreen } from '@/screens/lazy_screens';

export default route('/booking/confirmed', () => <BookingConfirmedScreen />);
