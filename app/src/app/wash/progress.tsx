/*
 * Ties "/wash/progress" to WashProgressScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { WashProgressScreen } from '@/features/wash_progress/screens/wash_progress_screen';

export default route('/wash/progress', WashProgressScreen);
