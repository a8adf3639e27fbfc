/*
 * Shows the privacy screen at "/privacy", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { PrivacyScreen } from '@/screens/lazy_screens';

export default route('/privacy', () => <PrivacyScreen />);
