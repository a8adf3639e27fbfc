/*
 * Makes the wash progress screen the page shown at "/wash/progress".
 */
import { route } from '@/core/router/route_screen';
import { WashProgressScreen } from '@/screens/lazy_screens';

export default route('/wash/progress', WashProgressScreen);
