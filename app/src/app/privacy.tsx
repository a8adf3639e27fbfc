/*
 * Ties "/privacy" to the privacy screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { PrivacyScreen } from '@/features/privacy/screens/privacy_screen';

export default route('/privacy', () => <PrivacyScreen />);
