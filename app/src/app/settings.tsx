/*
 * Makes the settings screen the page shown at the path "/settings".
 */
import { route } from '@/core/router/route_screen';
import { SettingsScreen } from '@/screens/lazy_screens';

export default route('/settings', SettingsScreen);
