/*
 * Shows the screen for adding a car at "/cars/add", without props.
 */
import { route } from '@/core/router/route_screen';
import { AddCarScreen } from '@/screens/lazy_screens';

export default route('/cars/add', () => <AddCarScreen />);
