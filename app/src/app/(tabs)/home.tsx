import { route } from '@/core/router/route_screen';
import { BookingEntryScreen } from '@/features/booking/screens/booking_entry_screen';

export default route('/home', () => <BookingEntryScreen />);
