/*
 * Shows the contact screen at "/contact", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { ContactScreen } from '@/screens/lazy_screens';

export default route('/contact', () => <ContactScreen />);
