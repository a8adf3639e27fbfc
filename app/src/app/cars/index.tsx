/*
 * Ties "/cars" to the car list; as an index file it answers for the folder.
 */
import { route } from '@/core/router/route_screen';
import { CarsListScreen } from '@/features/cars/screens/cars_list_screen';

export default route('/cars', () => <CarsListScreen />);
