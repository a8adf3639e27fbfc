/*
 * Ties "/settings" to SettingsScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { SettingsScreen } from '@/features/settings/screens/settings_screen';

export default route('/settings', SettingsScreen);
