import { useState } from 'react';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { ShimmerList } from '@/shared/widgets/shimmer_loading';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import type { CarModel } from '../models/car_model';
import { carsProvider } from '../providers/cars_provider';
import { AddCarScreen } from './add_car_screen';

/**
 * The editor of one car: the car handed over by the list, or the one the address names
 * ("/cars/edit?id=5", after a reload or from a link), found in the customer's own list.
 */
export function EditCarScreen({ car, id }: { car?: CarModel; id?: string }) {
  if (car) return <AddCarScreen car={car} />;
  return <NamedCarEditor id={id ?? ''} />;
}

function NamedCarEditor({ id }: { id: string }) {
  const t = useT();
  const styles = useStyles();
  const cars = useRead(carsProvider);
  const state = useWatch(carsProvider);
  // Once found, the editor stays: the reload of the list after a save must not replace it.
  const [found, setFound] = useState<CarModel | null>(null);
  const inList = state.status === 'data' ? state.data.find((c) => c.id === id) : undefined;
  if (inList && !found) setFound(inList);
  const car = found ?? inList;
  if (car) return <AddCarScreen car={car} />;

  let body;
  if (state.status === 'data') {
    body = (
      <View style={styles.missing}>
        <AppText testID="car-not-found" accessibilityRole="alert" style={styles.text}>
          {t('car_not_found')}
        </AppText>
        <ElevatedButton
          testID="car-not-found-back"
          label={t('back_to_cars')}
          onPress={() => appRouter.go('/cars')}
        />
      </View>
    );
  } else if (state.status === 'error') {
    body = (
      <ErrorRetry message={`${t('error')}: ${state.message}`} onRetry={() => cars.fetchCars()} />
    );
  } else {
    body = <ShimmerList count={3} />;
  }
  return (
    <View style={styles.page} testID="add-car-screen">
      <TitleBar title={t('edit_car')} />
      {body}
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  missing: { padding: t.spacing.xxl, gap: t.spacing.xl },
  text: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
}));
