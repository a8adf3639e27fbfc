/*
 * Ties "/booking" to the booking wizard; as an index file it answers for the folder.
 */
import { route } from '@/core/router/route_screen';
import { BookingWizardScreen } from '@/features/booking/screens/booking_wizard_screen';

export default route('/booking', () => <BookingWizardScreen />);
