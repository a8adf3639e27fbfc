/*
 * Ties "/cars/add" to AddCarScreen without a car, unlike the edit page.
 */
import { route } from '@/core/router/route_screen';
import { AddCarScreen } from '@/features/cars/screens/add_car_screen';

export default route('/cars/add', () => <AddCarScreen />);
