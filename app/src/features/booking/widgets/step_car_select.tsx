/*
 * Lets the customer pick a car and then a branch before moving on. The cars, the branches and the
 * current booking are each watched from a provider, and choices are written back through the
 * booking object, so this step holds no state of its own. A tap on a card calls `markCar`, which
 * is separate from `selectCar`, called only by the continue button. The branch block is drawn once
 * the booking has a selected car, and the button is enabled once it has both car and branch.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { CarType, type CarModel } from '@/features/cars/models/car_model';
import { carsProvider } from '@/features/cars/providers/cars_provider';
import { ElevatedButton, OutlinedButton } from '@/shared/widgets/buttons';
import { DropDown } from '@/shared/widgets/drop_down';
import { AppText } from '@/shared/widgets/text';

import { bookingProvider, branchesProvider } from '../providers/booking_provider';
import { ChoiceCard } from './choice_card';
import { StepTitle } from './step_frame';

/** Step 0: the car to wash and the branch where. */
export function StepCarSelect() {
  const t = useT();
  const styles = useStyles();
  const theme = useAppTheme();
  const cars = useWatch(carsProvider);
  const state = useWatch(bookingProvider);
  const branches = useWatch(branchesProvider);
  // Used only to call actions; the values drawn below come from the watched `state`.
  const booking = useRead(bookingProvider);

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on each render. Past this check and the next one, `cars.data` can be read.
  if (cars.status === 'loading') {
    return (
      <View style={styles.centre} testID="step-car-loading">
        <ActivityIndicator color={theme.palette.accent} />
      </View>
    );
  }
  // A failed car list replaces the whole step, whereas failed branches further down replace only
  // the dropdown.
  if (cars.status === 'error') {
    return (
      <View style={styles.centre}>
        <AppText style={styles.errorText} testID="step-car-error">
          {`${t('error')}: ${cars.message}`}
        </AppText>
      </View>
    );
  }

  // With no cars there is nothing to choose, so the add button takes the place of the list, the
  // branch block and the continue button. It shares the test id `step-car-add` with the button
  // under the list; the early return keeps the two from being drawn together.
  if (cars.data.length === 0) {
    return (
      <View style={styles.page} testID="step-car">
        <StepTitle>{t('select_car')}</StepTitle>
        <View style={styles.centre} testID="step-car-empty">
          <MaterialIcons name="directions-car" size={72} color={theme.palette.quietIcon} />
          <AppText style={styles.emptyTitle}>{t('booking_no_car_title')}</AppText>
          <AppText style={styles.emptyText}>{t('booking_no_car_hint')}</AppText>
          <ElevatedButton
            testID="step-car-add"
            icon="add"
            label={t('add_car')}
            onPress={() => void appRouter.push('/cars/add')}
            style={styles.emptyButton}
          />
        </View>
      </View>
    );
  }

  // Cards are matched to this by `id`, not by object identity, so the highlight survives a reload
  // that builds new car objects.
  const selected = state.selectedCar;
  // Both are compared with `undefined` rather than tested for truthiness, so a branch id of 0
  // would count as chosen. A car without a branch leaves the button disabled.
  const canContinue = selected !== undefined && state.selectedBranchId !== undefined;
  // The scroll view holds the cars, the add button and the branch block, while the continue button
  // stays outside it and remains visible however long the list is. The `selected &&` in its
  // handler narrows the type for `selectCar`; the `disabled` flag already stops a press without a
  // car.
  return (
    <View style={styles.page} testID="step-car">
      <StepTitle>{t('select_car')}</StepTitle>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        <View accessibilityRole="radiogroup" style={styles.options}>
          {cars.data.map((car) => (
            <_CarOption
              key={car.id}
              car={car}
              selected={car.id === selected?.id}
              onTap={() => booking.markCar(car)}
            />
          ))}
        </View>
        <OutlinedButton
          testID="step-car-add"
          icon="add"
          label={t('add_car')}
          onPress={() => void appRouter.push('/cars/add')}
        />
        {selected ? (
          <View style={styles.branchBlock}>
            <AppText accessibilityRole="header" style={styles.branchHeading}>
              {t('branch_select_hint')}
            </AppText>
            {branches.status === 'loading' ? (
              <ActivityIndicator color={theme.palette.accent} testID="branches-loading" />
            ) : branches.status === 'error' ? (
              <AppText style={styles.errorText} testID="branches-error">
                {t('branches_failed')}
              </AppText>
            ) : (
              <DropDown
                testID="branch-dropdown"
                options={branches.data.map((b) => ({
                  value: b.id,
                  label: b.name,
                  testID: `branch-option-${b.id}`,
                }))}
                value={state.selectedBranchId}
                onChange={(id) => booking.selectBranch(id)}
                hint={t('branch_select_hint')}
              />
            )}
          </View>
        ) : null}
      </ScrollView>
      <ElevatedButton
        testID="step-car-continue"
        label={t('continue')}
        disabled={!canContinue}
        onPress={() => selected && booking.selectCar(selected)}
        style={styles.continue}
      />
    </View>
  );
}

/** One of the customer's cars as a choice. */
const _CarOption = function CarOption({
  car,
  selected,
  onTap,
}: {
  car: CarModel;
  selected: boolean;
  onTap: () => void;
}) {
  const t = useT();
  // Any type other than motorcycle gets the car icon. The icon's test id names the kind and not
  // the car, so two cars of one kind share it, while the card's own test id carries the car's id.
  const motorcycle = car.type === CarType.motorcycle;
  return (
    <ChoiceCard
      testID={`car-option-${car.id}`}
      size="large"
      icon={motorcycle ? 'two-wheeler' : 'directions-car'}
      iconTestID={`car-option-icon-${motorcycle ? 'two-wheeler' : 'car'}`}
      title={car.displayName}
      subtitle={`${car.plate} • ${t(car.labelKey)}`}
      selected={selected}
      onTap={onTap}
    />
  );
};

/**
 * `page` and `scroll` both take `flex: 1`, which makes the list absorb the spare height and pushes
 * the continue button to the bottom. `centre` serves the loading, error and empty views alike.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, padding: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: t.palette.mutedText, fontSize: 14, textAlign: 'center' },
  scroll: { flex: 1, marginTop: 16 },
  list: { paddingBottom: 8 },
  options: { gap: 10, marginBottom: 10 },
  branchBlock: { marginTop: 20, gap: 10 },
  branchHeading: { fontSize: 16, fontWeight: '600', color: t.palette.headingText },
  continue: { marginTop: 12 },
  emptyTitle: {
    marginTop: 12,
    fontSize: 17,
    fontWeight: '700',
    color: t.palette.headingText,
    textAlign: 'center',
  },
  emptyText: { marginTop: 6, fontSize: 14, color: t.palette.mutedText, textAlign: 'center' },
  emptyButton: { marginTop: 20, alignSelf: 'stretch' },
}));
