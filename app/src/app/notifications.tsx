/*
 * Ties "/notifications" to the notification settings, not to a list of messages.
 */
import { route } from '@/core/router/route_screen';
import { NotificationSettingsScreen } from '@/features/notifications/screens/notification_settings_screen';

export default route('/notifications', NotificationSettingsScreen);
