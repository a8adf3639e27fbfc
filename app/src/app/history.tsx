/*
 * Ties "/history" to HistoryScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { HistoryScreen } from '@/features/history/screens/history_screen';

export default route('/history', HistoryScreen);
