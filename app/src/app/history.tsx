/*
 * Makes the history screen the page shown at the path "/history".
 */
import { route } from '@/core/router/route_screen';
import { HistoryScreen } from '@/screens/lazy_screens';

export default route('/history', HistoryScreen);
