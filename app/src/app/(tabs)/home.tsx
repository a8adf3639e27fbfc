/*
 * Ties "/home" to the home screen, drawn through a render function.
 */
import { route } from '@/core/router/route_screen';
import { HomeScreen } from '@/features/home/screens/home_screen';

export default route('/home', () => <HomeScreen />);
