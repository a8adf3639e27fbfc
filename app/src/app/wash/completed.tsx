/*
 * Ties "/wash/completed" to WashCompletedScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { WashCompletedScreen } from '@/features/wash_progress/screens/wash_completed_screen';

export default route('/wash/completed', WashCompletedScreen);
