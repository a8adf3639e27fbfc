/*
 * Shows the list of cars at "/cars", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { CarsListScreen } from '@/screens/lazy_screens';

export default route('/cars', () => <CarsListScreen />);
