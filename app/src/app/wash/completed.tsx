/*
 * Makes the completed wash screen the page shown at "/wash/completed".
 */
import { route } from '@/core/router/route_screen';
import { WashCompletedScreen } from '@/screens/lazy_screens';

export default route('/wash/completed', WashCompletedScreen);
