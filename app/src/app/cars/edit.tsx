import { route, useRouteExtra } from '@/core/router/route_screen';
import type { CarModel } from '@/features/cars/models/car_model';
import { AddCarScreen } from '@/features/cars/screens/add_car_screen';

function EditCarPage() {
  // The router lets this page open only with a car handed over.
  const car = useRouteExtra<CarModel>('/cars/edit');
  return car ? <AddCarScreen car={car} /> : null;
}

export default route('/cars/edit', () => <EditCarPage />);
