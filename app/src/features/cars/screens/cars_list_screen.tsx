import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { AppColors } from '@/core/theme/app_theme';
import { OutlinedButton } from '@/shared/widgets/buttons';
import { useConfirm } from '@/shared/widgets/dialog';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { ShimmerList } from '@/shared/widgets/shimmer_loading';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { CarModel, CarType } from '../models/car_model';
import { carsProvider } from '../providers/cars_provider';
import { PopupMenuButton } from '@/shared/widgets/popup_menu';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { SwipeToDelete } from '@/shared/widgets/swipe_to_delete';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Cars a customer may register from this screen. */
export const MAX_CARS = 5;

/** `hex` (#RRGGBB) at the given opacity. */
function tint(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** "Son: 5.03": the day without, the month with a leading zero. */
export function lastWashText(car: CarModel): string | undefined {
  const dm = car.lastWashDayMonth;
  if (!dm) return undefined;
  return `Son: ${dm.day}.${String(dm.month).padStart(2, '0')}`;
}

/**
 * The customer's cars: loading placeholders, the error view with retry, or the list with
 * pull-to-refresh, each card removable by a swipe or from its menu, and the add button while
 * fewer than five cars are registered.
 */
export function CarsListScreen() {
  const t = useT();
  const state = useWatch(carsProvider);
  const cars = useRead(carsProvider);
  const confirm = useConfirm();
  // Cars swiped away whose removal is still on its way: hidden until the backend has answered.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const removeSwiped = useCallback(
    (id: string) => {
      setLeaving((s) => new Set(s).add(id));
      void cars.removeCar(id).then(() => {
        // Refused or not, the list state now tells whether the car is still there.
        if (!shown.current) return;
        setLeaving((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      });
    },
    [cars],
  );

  const _confirmDelete = async (car: CarModel) => {
    const yes = await confirm({
      title: t('delete'),
      message: `${car.displayName} silinəcək. Əminsiniz?`,
      cancelLabel: t('cancel'),
      confirmLabel: t('delete'),
      destructive: true,
    });
    // Not awaited: the card stays until the reload replaces the list.
    if (yes) void cars.removeCar(car.id);
  };

  const confirmSwipe = (car: CarModel) =>
    confirm({
      title: t('delete'),
      message: `${car.brand} ${car.model} silinsin?`,
      cancelLabel: t('cancel'),
      confirmLabel: t('delete'),
      destructive: true,
    });

  let body;
  if (state.status === 'loading') {
    body = <ShimmerList count={5} />;
  } else if (state.status === 'error') {
    body = (
      <ErrorRetry
        message={`${t('error')}: ${state.message}`}
        onRetry={() => void cars.fetchCars()}
      />
    );
  } else {
    const full = state.data.length >= MAX_CARS;
    body = (
      <PullToRefresh
        testID="cars-list"
        contentContainerStyle={styles.list}
        onRefresh={() => cars.fetchCars()}
      >
        {state.data
          .filter((car) => !leaving.has(car.id))
          .map((car) => (
            <SwipeToDelete
              key={car.id}
              testID={`car-swipe-${car.id}`}
              gap={12}
              confirmDismiss={() => confirmSwipe(car)}
              onDismissed={() => removeSwiped(car.id)}
            >
              <_CarCard
                car={car}
                onEdit={() => void appRouter.push('/cars/edit', { extra: car })}
                onDelete={() => void _confirmDelete(car)}
              />
            </SwipeToDelete>
          ))}
        <View style={{ height: 8 }} />
        {full ? (
          <AppText testID="cars-max-line" style={styles.maxLine}>
            {t('max_cars')}
          </AppText>
        ) : (
          <OutlinedButton
            testID="cars-add"
            icon="add"
            label={t('add_car')}
            onPress={() => void appRouter.push('/cars/add')}
            style={styles.addButton}
          />
        )}
        {full ? (
          <View testID="cars-max-notice" style={styles.notice}>
            <MaterialIcons name="info-outline" size={20} color={AppColors.amber} />
            <AppText style={styles.noticeText}>{t('max_cars')}</AppText>
          </View>
        ) : null}
      </PullToRefresh>
    );
  }

  return (
    <View style={styles.page} testID="cars-screen">
      <TitleBar title={t('my_cars')} />
      {body}
    </View>
  );
}

/** One car: its icon, name, plate and type, the wash chips and the menu. */
const _CarCard = function CarCard({
  car,
  onEdit,
  onDelete,
}: {
  car: CarModel;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const t = useT();
  const lastWash = lastWashText(car);
  return (
    <View style={styles.card} testID={`car-card-${car.id}`}>
      <View style={styles.cardRow}>
        <View style={styles.iconBox}>
          <MaterialIcons
            name={car.type === CarType.motorcycle ? 'two-wheeler' : 'directions-car'}
            size={26}
            color={AppColors.primary}
            testID={`car-icon-${car.type === CarType.motorcycle ? 'two-wheeler' : 'car'}`}
          />
        </View>
        <View style={styles.cardText}>
          <AppText style={styles.name} numberOfLines={1}>
            {car.displayName}
          </AppText>
          <AppText style={styles.plate} numberOfLines={1}>
            {`${car.plate} • ${car.label}`}
          </AppText>
        </View>
        <PopupMenuButton
          testID={`car-menu-${car.id}`}
          items={[
            { icon: 'edit', label: t('edit_car'), onSelect: onEdit, testID: 'car-menu-edit' },
            {
              icon: 'delete',
              label: t('delete'),
              color: AppColors.error,
              onSelect: onDelete,
              testID: 'car-menu-delete',
            },
          ]}
        />
      </View>
      <View style={styles.chips}>
        <_StatChip icon="local-car-wash" text={`${car.washCount} yuma`} />
        {lastWash ? <_StatChip icon="access-time" text={lastWash} /> : null}
      </View>
    </View>
  );
};

/** A small grey pill: an icon and a short text. */
function _StatChip({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.chip} testID="stat-chip">
      <MaterialIcons name={icon} size={14} color={AppColors.mutedText} />
      <AppText style={styles.chipText}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  list: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: AppColors.white, borderRadius: 16, padding: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  iconBox: {
    width: 52,
    height: 52,
    borderRadius: 14,
    backgroundColor: tint(AppColors.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, marginLeft: 14, marginRight: 4 },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.headingText },
  plate: { fontSize: 13, color: AppColors.mutedText, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.line,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  chipText: { fontSize: 12, color: AppColors.mutedText, marginLeft: 4 },
  addButton: { minHeight: 56, height: 56 },
  maxLine: { fontSize: 12, color: AppColors.mutedText, textAlign: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: tint(AppColors.amber, 0.1),
    borderWidth: 1,
    borderColor: tint(AppColors.amber, 0.3),
  },
  noticeText: { flex: 1, marginLeft: 10, fontSize: 13, color: AppColors.headingText },
});
