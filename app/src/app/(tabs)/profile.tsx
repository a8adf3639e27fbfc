/*
 * Ties "/profile" to ProfileScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { ProfileScreen } from '@/features/profile/screens/profile_screen';

export default route('/profile', ProfileScreen);
