import { useLocalSearchParams } from 'expo-router';

import { route, useRouteExtra } from '@/core/router/route_screen';
import { isCarModel, namedCarId, type CarModel } from '@/features/cars/models/car_model';
import { EditCarScreen } from '@/screens/lazy_screens';

function EditCarPage() {
  // The router lets this page open only with a car handed over or named by the address.
  const car = useRouteExtra<CarModel>('/cars/edit');
  const params = useLocalSearchParams<{ id?: string }>();
  return <EditCarScreen car={isCarModel(car) ? car : undefined} id={namedCarId(params)} />;
}

export default route('/cars/edit', () => <EditCarPage />);
