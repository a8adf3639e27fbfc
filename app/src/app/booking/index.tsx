/*
 * Shows the booking wizard at "/booking", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { BookingWizardScreen } from '@/screens/lazy_screens';

export default route('/booking', () => <BookingWizardScreen />);
