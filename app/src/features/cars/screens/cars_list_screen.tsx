/*
 * Draws the customer's cars from the watched carsProvider state and sends reloads and removals
 * back through the object read from the same provider. A removal starts from a card's menu or from
 * a swipe; each path asks for confirmation first and ends in the same remove callback. The swipe
 * path also keeps the id in a local set, so the card is filtered out while the provider's list
 * still holds the car. Adding and editing happen on other routes, which this code only opens.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, OutlinedButton } from '@/shared/widgets/buttons';
import { useConfirm } from '@/shared/widgets/dialog';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { PopupMenuButton } from '@/shared/widgets/popup_menu';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { ShimmerList } from '@/shared/widgets/shimmer_loading';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { SwipeToDelete } from '@/shared/widgets/swipe_to_delete';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { CarModel, CarType } from '../models/car_model';
import { carsProvider } from '../providers/cars_provider';

/**
 * Taken from the icon component's own props, so a chip given an icon name the set does not have
 * fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Cars a customer may register from this screen. */
export const MAX_CARS = 5;

/** "5.03": the day without, the month with a leading zero. */
export function lastWashDay(car: CarModel): string | undefined {
  const dm = car.lastWashDayMonth;
  // The undefined result is what makes the card leave out its last-wash chip.
  if (!dm) return undefined;
  // The month is printed as stored, with no shift by one: day 12 and month 11 give "12.11", and
  // only a one-digit month is padded.
  return `${dm.day}.${String(dm.month).padStart(2, '0')}`;
}

/**
 * The customer's cars: loading placeholders, the error view with retry, or the list with
 * pull-to-refresh, each card removable by a swipe or from its menu, and the add button while
 * fewer than five cars are registered.
 */
export function CarsListScreen() {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  // The rendering below depends on this state; the object on the next line serves for calls to
  // fetchCars and removeCar.
  const state = useWatch(carsProvider);
  const cars = useRead(carsProvider);
  const confirm = useConfirm();
  const snackBar = useSnackBar();
  // Cars swiped away whose removal is still on its way: hidden until the backend has answered.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(() => new Set());
  // A ref and not state, because promise callbacks that finish later must read the current value,
  // and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's Strict Mode runs the cleanup and then the
    // effect once more on the same ref, and without this line it would stay false and silence
    // every later message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A removal that fails (offline, refused) says why, as adding a car does; the list state
  // still holds the car, which shows again.
  const remove = useCallback(
    (id: string) =>
      cars.removeCar(id).then((message) => {
        // An undefined message means there is nothing to report. Leaving the screen does not
        // cancel the request; it only keeps its message from being shown.
        if (message !== undefined && shown.current) snackBar.show(message, 'error');
      }),
    [cars, snackBar],
  );

  // Runs after the swipe was confirmed and the card dismissed. The order matters: the id is hidden
  // first, then the request starts, and the id is released once the answer is in.
  const removeSwiped = useCallback(
    (id: string) => {
      // A new Set is needed because React skips the render when it gets the same reference back.
      // The updater form keeps swipes made in quick succession: with "a" still leaving, adding "b"
      // gives both.
      setLeaving((s) => new Set(s).add(id));
      void remove(id).then(() => {
        // Refused or not, the list state now tells whether the car is still there.
        if (!shown.current) return;
        // Takes out this id alone, from the newest set: if "a" and "b" are leaving and "a" is
        // answered, "b" stays hidden.
        setLeaving((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      });
    },
    [remove],
  );

  // The menu's path. It never touches the leaving set, so the card stays visible while the request
  // runs.
  const _confirmDelete = async (car: CarModel) => {
    const yes = await confirm({
      title: t('delete'),
      message: t('car_delete_question', [car.displayName]),
      cancelLabel: t('cancel'),
      confirmLabel: t('delete'),
      destructive: true,
    });
    // Not awaited: the card stays until the reload replaces the list.
    if (yes) void remove(car.id);
  };

  // Only asks the question and hands the promise of the answer to SwipeToDelete; the removal
  // itself starts in onDismissed.
  const confirmSwipe = (car: CarModel) =>
    confirm({
      title: t('delete'),
      message: t('car_swipe_delete_question', [`${car.brand} ${car.model}`]),
      cancelLabel: t('cancel'),
      confirmLabel: t('delete'),
      destructive: true,
    });

  // One body is chosen per status, while the title bar is rendered outside it and so stays in
  // place through loading, error and data.
  let body;
  if (state.status === 'loading') {
    body = <ShimmerList count={5} />;
  } else if (state.status === 'error') {
    body = (
      <ErrorRetry message={`${t('error')}: ${state.message}`} onRetry={() => cars.fetchCars()} />
    );
  } else {
    // Counts the provider's list, not the visible cards. With five cars and one just swiped away,
    // four cards show but this is still true, so the add button returns only when the state itself
    // holds fewer than five.
    const full = state.data.length >= MAX_CARS;
    // Below the cards, zero cars give the empty view with its own add button, one to four give the
    // outlined button, and five or more give the limit line and the notice. These also follow the
    // provider's list: swiping away the only car does not bring up the empty view until the state
    // drops it.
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
                // The address names the car, so a reload or a shared link opens it again.
                onEdit={() =>
                  void appRouter.push(`/cars/edit?id=${encodeURIComponent(car.id)}`, { extra: car })
                }
                onDelete={() => void _confirmDelete(car)}
              />
            </SwipeToDelete>
          ))}
        <View style={styles.afterCards} />
        {state.data.length === 0 ? (
          <View testID="cars-empty" style={styles.empty}>
            <MaterialIcons
              name="directions-car"
              size={56}
              color={theme.palette.quietIcon}
              style={styles.emptyIcon}
            />
            <AppText style={styles.emptyText}>{t('cars_empty')}</AppText>
            <ElevatedButton
              testID="cars-add"
              icon="add"
              label={t('add_car')}
              onPress={() => appRouter.push('/cars/add')}
            />
          </View>
        ) : full ? (
          <AppText testID="cars-max-line" style={styles.maxLine}>
            {t('max_cars')}
          </AppText>
        ) : (
          <OutlinedButton
            testID="cars-add"
            icon="add"
            label={t('add_car')}
            onPress={() => appRouter.push('/cars/add')}
            style={styles.addButton}
          />
        )}
        {full ? (
          <View testID="cars-max-notice" style={styles.notice}>
            <MaterialIcons name="info-outline" size={20} color={theme.palette.amber} />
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
  /**
   * The card neither navigates nor deletes by itself; its menu entries call these two callbacks,
   * and the screen decides what they do.
   */
  onEdit: () => void;
  onDelete: () => void;
}) {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  const lastWash = lastWashDay(car);
  // Only a motorcycle gets the two-wheeler icon; every other type falls back to the car. The wash
  // count chip is rendered even for a count of zero, unlike the last-wash chip.
  return (
    <View style={styles.card} testID={`car-card-${car.id}`}>
      <View style={styles.cardRow}>
        <View style={styles.iconBox}>
          <MaterialIcons
            name={car.type === CarType.motorcycle ? 'two-wheeler' : 'directions-car'}
            size={26}
            color={theme.palette.accent}
            testID={`car-icon-${car.type === CarType.motorcycle ? 'two-wheeler' : 'car'}`}
          />
        </View>
        <View style={styles.cardText}>
          <AppText style={styles.name} numberOfLines={1}>
            {car.displayName}
          </AppText>
          <AppText style={styles.plate} numberOfLines={1}>
            {`${car.plate} • ${t(car.labelKey)}`}
          </AppText>
        </View>
        <PopupMenuButton
          testID={`car-menu-${car.id}`}
          items={[
            { icon: 'edit', label: t('edit_car'), onSelect: onEdit, testID: 'car-menu-edit' },
            {
              icon: 'delete',
              label: t('delete'),
              color: theme.palette.errorText,
              onSelect: onDelete,
              testID: 'car-menu-delete',
            },
          ]}
        />
      </View>
      <View style={styles.chips}>
        <_StatChip icon="local-car-wash" text={t('wash_count', [car.washCount])} />
        {lastWash ? <_StatChip icon="access-time" text={t('last_wash', [lastWash])} /> : null}
      </View>
    </View>
  );
};

/** A small grey pill: an icon and a short text. */
const _StatChip = function StatChip({ icon, text }: { icon: IconName; text: string }) {
  const theme = useAppTheme();
  const styles = useStyles();
  // Both chips of a card carry the same testID, so a lookup by it can match one or two elements
  // per card.
  return (
    <View style={styles.chip} testID="stat-chip">
      <MaterialIcons name={icon} size={14} color={theme.palette.mutedText} />
      <AppText style={styles.chipText}>{text}</AppText>
    </View>
  );
};

/**
 * One style hook serves the screen, the card and the chip. Here t is the theme, not the
 * translation function that the components call t. The flex of cardText gives the texts the width
 * left between icon and menu, so a long name is cut to its one line instead of pushing the menu
 * out.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  list: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl },
  card: { backgroundColor: t.palette.surface, borderRadius: t.radii.card, padding: t.spacing.lg },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  iconBox: {
    width: 52,
    height: 52,
    borderRadius: t.radii.button,
    backgroundColor: t.palette.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, marginLeft: 14, marginRight: t.spacing.xs },
  name: { ...t.type.label, fontWeight: '700', color: t.palette.headingText },
  plate: { ...t.type.small, color: t.palette.mutedText, marginTop: t.spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: t.spacing.md, gap: t.spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.xs,
    backgroundColor: t.palette.surfaceMuted,
    borderRadius: t.radii.lg,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  chipText: { ...t.type.caption, color: t.palette.mutedText },
  afterCards: { height: t.spacing.sm },
  empty: { alignItems: 'stretch', gap: t.spacing.lg, paddingTop: t.spacing.xxxl },
  emptyIcon: { alignSelf: 'center' },
  emptyText: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
  addButton: { minHeight: 56, height: 56 },
  maxLine: { ...t.type.caption, color: t.palette.mutedText, textAlign: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: t.spacing.md,
    padding: 14,
    borderRadius: t.radii.md,
    backgroundColor: t.palette.amberSoft,
    borderWidth: 1,
    borderColor: withAlpha(t.palette.amber, 0.3),
  },
  noticeText: { flex: 1, ...t.type.small, color: t.palette.headingText },
}));
