/*
 * Makes the profile screen the page shown at the path "/profile".
 */
import { route } from '@/core/router/route_screen';
import { ProfileScreen } from '@/screens/lazy_screens';

export default route('/profile', ProfileScreen);
