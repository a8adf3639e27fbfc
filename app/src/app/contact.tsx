/*
 * Ties "/contact" to the contact screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { ContactScreen } from '@/features/contact/screens/contact_screen';

export default route('/contact', () => <ContactScreen />);
