/*
 * Makes the notification settings the page shown at the path "/notifications".
 */
import { route } from '@/core/router/route_screen';
import { NotificationSettingsScreen } from '@/screens/lazy_screens';

export default route('/notifications', NotificationSettingsScreen);
