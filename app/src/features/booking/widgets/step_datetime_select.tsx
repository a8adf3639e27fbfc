/*
 * Offers a strip of days and, for the day picked, a grid of time slots at the chosen branch. The
 * day and the tapped time live in local state; the day selects which slots are watched, and the
 * tapped time counts only while the loaded slots still offer it. Tapping a day writes it to the
 * booking at once, but a time is written only on continue. Slot looks come from one table shared
 * by the grid and the legend. The weather banner loads separately and never holds up the rest of
 * the step.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { apiClientProvider, isJsonObject, type JsonObject } from '@/core/network/api_client';
import { loader } from '@/core/state/container';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';

import {
  CatalogueFormatError,
  formatClock,
  sameClock,
  type TimeSlot,
} from '../models/booking_model';
import { chainToday, wallClock } from '../models/chain_time';
import {
  bookingProvider,
  discardAllTimeSlots,
  timeSlotsProvider,
} from '../providers/booking_provider';
import { StepTitle } from './step_frame';
import { withAlpha } from '@/core/theme/app_theme';

/** Days offered, today first. */
const DAYS_OFFERED = 14;
/**
 * Stands in both when the request fails and when the answer carries no weather, so the banner then
 * reads 18 degrees and dry.
 */
const FALLBACK_WEATHER: JsonObject = { temp: 18, is_rainy: false };

/** The weather at the chain, as the backend reports it; the fallback when it cannot say. */
const _weatherProvider = loader<JsonObject>('weather', async (get) => {
  const response = await get(apiClientProvider.atom).get('/weather');
  const weather = response.success ? response.data?.weather : undefined;
  if (weather === undefined || weather === null) return FALLBACK_WEATHER;
  // A weather value of the wrong shape is raised as an error instead of being covered by the
  // fallback. The banner draws only on status `data`.
  if (!isJsonObject(weather)) throw new CatalogueFormatError('weather', 'an object');
  return { ...weather };
});

function dayOf(date: Date): Date {
  // Rebuilds the date at local midnight, dropping the time: 14:30 on a day becomes 00:00 on that
  // same day.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The 14 days offered, from the chain's today (computed afresh at every use). */
function _weekDates(): Date[] {
  // Adding `i` to the day number lets `Date` roll over the month: from 25 January the last entry
  // is day 25 + 13 = 38, which becomes 7 February. Counting calendar days rather than adding 24
  // hours also keeps each entry at midnight when the clocks change.
  const today = chainToday();
  return Array.from(
    { length: DAYS_OFFERED },
    (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i),
  );
}

/**
 * Whether the slot has begun on the chain's clock: the server offers it no more, and the grid
 * draws it apart from a slot that others filled.
 */
export function slotIsPast(slot: TimeSlot, now: Date = new Date()): boolean {
  // `now` is turned into the chain's clock fields, while the slot is read with the device's local
  // getters. The comparison therefore relies on `slot.time` carrying the chain's clock reading in
  // its local fields.
  const w = wallClock(now);
  const t = slot.time;
  // Packs the date into one number that sorts like the calendar: 31 December 2030 gives 20301231,
  // below 20310101 for the next day. `getMonth` counts from 0, hence the added 1 to match
  // `w.month`.
  const day = t.getFullYear() * 10_000 + (t.getMonth() + 1) * 100 + t.getDate();
  const today = w.year * 10_000 + w.month * 100 + w.day;
  if (day !== today) return day < today;
  // Same day, so minutes since midnight decide. A slot at 14:30 is 870: at 14:29 the clock gives
  // 869 and it is not past, at 14:30 it is, because equality counts as begun.
  return t.getHours() * 60 + t.getMinutes() <= w.hour * 60 + w.minute;
}

/** Translation key of the short weekday name, Monday first. */
function weekdayKey(date: Date): string {
  // `getDay` starts at 0 for Sunday. Monday gives (1 + 6) % 7 + 1 = 1 and Sunday gives (0 + 6) % 7
  // + 1 = 7.
  return `weekday_short_${((date.getDay() + 6) % 7) + 1}`;
}

/** Step 2: a day within two weeks and a free slot of the chosen branch on it. */
export function StepDateTimeSelect() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const container = useContainer();
  const state = useWatch(bookingProvider);
  const booking = useRead(bookingProvider);
  // Slots fill while the customer looks elsewhere: every showing of the step reads them anew.
  useState(() => discardAllTimeSlots(container));
  // Starts from the day already in the booking, so coming back to the step reopens it, or else
  // from the chain's today. The initialiser runs only on mount; after that only `tapDay` moves the
  // day.
  const [_selectedDate, setSelectedDate] = useState(() =>
    dayOf(state.selectedDate ?? chainToday()),
  );
  // The raw tap, or the time kept from an earlier visit. It may name a slot no longer on offer, so
  // the grid and the button use `chosen` below instead.
  const [pending, setPending] = useState<Date | undefined>(() => state.selectedTime);
  // Branch 1 is used when the booking has none.
  const branchId = state.selectedBranchId ?? 1;
  // A new day or branch asks for a different provider, which brings that day's slots. The discard
  // above has to stay ahead of this watch, so that the first render does not read slots left from
  // an earlier showing.
  const slots = useWatch(timeSlotsProvider({ branchId, date: _selectedDate }));

  // Only a time the fresh grid offers counts as chosen: a slot that filled meanwhile does not.
  const chosen =
    pending &&
    slots.status === 'data' &&
    slots.data.some((s) => s.available && sameClock(s.time, pending))
      ? pending
      : undefined;

  // The pending time belongs to the day being left, so it is cleared along with the switch, and
  // continue stays disabled until a slot of the new day is tapped.
  const tapDay = (day: Date) => {
    setSelectedDate(day);
    setPending(undefined);
    booking.selectDate(day);
  };

  // The date is sent again here because the day shown on opening may never have been tapped, in
  // which case `tapDay` has not passed it to the booking.
  const onContinue = () => {
    if (!chosen) return;
    booking.selectDate(_selectedDate);
    booking.selectTime(chosen);
  };

  // Day chips are compared by day and month alone, which is enough because fourteen days in a row
  // cannot repeat that pair. The grid receives `chosen` as its `pending`, so a slot that has since
  // filled is not highlighted, and a tap goes straight to `setPending`.
  return (
    <View style={styles.page} testID="step-datetime">
      <StepTitle>{t('select_datetime')}</StepTitle>
      <View style={styles.gap8} />
      <_WeatherBanner />
      <ScrollView
        testID="day-strip"
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
      >
        {_weekDates().map((day) => (
          <_DayChip
            key={day.getTime()}
            day={day}
            selected={
              day.getDate() === _selectedDate.getDate() &&
              day.getMonth() === _selectedDate.getMonth()
            }
            onTap={() => tapDay(day)}
          />
        ))}
      </ScrollView>
      <View style={styles.legend} testID="slot-legend">
        <_LegendSwatch look="free" text={t('slot_available')} />
        <_LegendSwatch look="recommended" text={t('slot_recommended')} />
        <_LegendSwatch look="booked" text={t('slot_booked')} />
        <_LegendSwatch look="past" text={t('slot_past')} />
      </View>
      <View style={styles.slotArea}>
        {slots.status === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator testID="slots-loading" color={palette.accent} />
          </View>
        ) : slots.status === 'error' ? (
          <View style={styles.centre}>
            <AppText style={styles.errorText} testID="slots-error">
              {`${t('error')}: ${slots.message}`}
            </AppText>
          </View>
        ) : (
          <_SlotGrid slots={slots.data} pending={chosen} onTap={setPending} />
        )}
      </View>
      <ElevatedButton
        testID="step-datetime-continue"
        label={t('continue')}
        disabled={!chosen}
        onPress={onContinue}
        style={styles.continue}
      />
    </View>
  );
}

const _DayChip = function DayChip({
  day,
  selected,
  onTap,
}: {
  day: Date;
  selected: boolean;
  onTap: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const weekday = t(weekdayKey(day));
  // Read out by screen readers, since the chip itself shows only weekday and number. The month key
  // counts from 1, so January asks for `month_short_1`.
  const label = `${weekday} ${day.getDate()} ${t(`month_short_${day.getMonth() + 1}`)}`;
  // The day number alone keeps the test ids distinct: every month has at least 28 days, so no
  // number comes twice within fourteen days.
  return (
    <Pressable
      testID={`day-chip-${day.getDate()}`}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      <AppText style={[styles.weekday, selected ? styles.weekdayOn : styles.weekdayOff]}>
        {weekday}
      </AppText>
      <AppText style={[styles.dayNumber, selected ? styles.dayOn : styles.dayOff]}>
        {String(day.getDate())}
      </AppText>
    </Pressable>
  );
};

/** Four cells a row; each slot's look follows its state. */
const _SlotGrid = function SlotGrid({
  slots,
  pending,
  onTap,
}: {
  slots: readonly TimeSlot[];
  pending: Date | undefined;
  onTap: (time: Date) => void;
}) {
  const styles = useStyles();
  const rows: (TimeSlot | null)[][] = [];
  // Cuts the list into rows of four and fills the last with nulls: 10 slots give rows of 4, 4 and
  // 2 plus two nulls. `slice` returns a new array, so the padding never touches the read-only
  // `slots`. An empty list yields no rows and an empty grid.
  for (let i = 0; i < slots.length; i += 4) {
    const row: (TimeSlot | null)[] = slots.slice(i, i + 4);
    while (row.length < 4) row.push(null);
    rows.push(row);
  }
  // Each null becomes an empty view with the same `flex: 1` as a cell. Without it, two slots in
  // the last row would stretch to half the width each.
  return (
    <ScrollView testID="slot-grid" contentContainerStyle={styles.grid}>
      <View accessibilityRole="radiogroup" style={styles.grid}>
        {rows.map((row, r) => (
          <View key={r} style={styles.gridRow}>
            {row.map((slot, c) =>
              slot ? (
                <_SlotCell
                  key={c}
                  slot={slot}
                  selected={pending !== undefined && sameClock(pending, slot.time)}
                  onTap={() => onTap(slot.time)}
                />
              ) : (
                <View key={c} style={styles.cellSpace} />
              ),
            )}
          </View>
        ))}
      </View>
    </ScrollView>
  );
};

const _SlotCell = function SlotCell({
  slot,
  selected,
  onTap,
}: {
  slot: TimeSlot;
  selected: boolean;
  onTap: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const kind = slotKind(slot);
  // Selection overrides the look of the kind, so a recommended slot loses its yellow once chosen.
  const look = selected ? styles.slotSelected : styles[SLOT_LOOK[kind]];
  // Past is tested before `available`, because a past slot is also unavailable and would otherwise
  // get the booked text without the strike-through.
  const textLook = selected
    ? styles.slotTextSelected
    : kind === 'past'
      ? styles.slotTextPast
      : slot.available
        ? styles.slotTextFree
        : styles.slotTextBooked;
  const clock = formatClock(slot.time);
  // Puts into words what sighted users get from colour. Parts that do not apply are null and
  // filtered out, so a plain free slot is announced by its time alone, and a recommended one that
  // was taken gets all three parts.
  const name = [
    clock,
    slot.isRecommended ? t('slot_recommended') : null,
    kind === 'past' ? t('slot_past') : kind === 'booked' ? t('slot_booked') : null,
  ]
    .filter(Boolean)
    .join(', ');
  // Tapping depends on `available` alone, so booked and past cells are equally inert. The short
  // recommended hint is dropped on a selected cell.
  return (
    <Pressable
      testID={`slot-${clock}`}
      accessibilityRole="radio"
      accessibilityLabel={name}
      aria-checked={selected}
      aria-disabled={!slot.available}
      disabled={!slot.available}
      onPress={onTap}
      style={[styles.slot, look]}
    >
      <AppText style={[styles.slotText, textLook]}>{clock}</AppText>
      {slot.isRecommended && !selected ? (
        <AppText style={styles.slotHint}>{t('slot_recommended_short')}</AppText>
      ) : null}
    </Pressable>
  );
};

/**
 * Ties `slotKind`, `SLOT_LOOK` and the legend together; a new kind needs a style, an entry in the
 * table and a swatch in the legend.
 */
type SlotKind = 'free' | 'recommended' | 'booked' | 'past';

/** How a slot is drawn when not selected: the legend shows the same four looks. */
function slotKind(slot: TimeSlot): SlotKind {
  // The clock is consulted only for unavailable slots, to tell one that has begun from one that is
  // taken. An available slot is never drawn as past.
  if (!slot.available) return slotIsPast(slot) ? 'past' : 'booked';
  return slot.isRecommended ? 'recommended' : 'free';
}

/**
 * `as const` keeps the values as literal style names, which lets `styles[SLOT_LOOK[kind]]`
 * type-check.
 */
const SLOT_LOOK = {
  free: 'slotFree',
  recommended: 'slotRecommended',
  booked: 'slotBooked',
  past: 'slotPast',
} as const;

/** A small cell drawn exactly as the slots of its kind, beside its name. */
const _LegendSwatch = function LegendSwatch({ look, text }: { look: SlotKind; text: string }) {
  const styles = useStyles();
  // The swatch supplies only size, radius and border width, while fill and border colour come from
  // the very style entries the grid uses, so changing a slot's look changes the legend too.
  return (
    <View style={styles.legendItem} testID={`legend-${look}`}>
      <View style={[styles.swatch, styles[SLOT_LOOK[look]]]} />
      <AppText style={styles.legendText}>{text}</AppText>
    </View>
  );
};

const _WeatherBanner = function WeatherBanner() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const weather = useWatch(_weatherProvider);
  // While loading or after an error nothing is drawn, and the step works without the banner.
  if (weather.status !== 'data') return null;
  const w = weather.data;
  // Only the boolean `true` means rain; a missing field, or a text such as "true", counts as dry.
  const rainy = w.is_rainy === true;
  // Checks the type rather than truthiness, so a temperature of 0 is shown as 0. Anything but a
  // number or text falls back to 18, the same figure as in `FALLBACK_WEATHER`.
  const temp = typeof w.temp === 'number' || typeof w.temp === 'string' ? String(w.temp) : '18';
  const description =
    typeof w.description === 'string' && w.description !== ''
      ? w.description
      : t(rainy ? 'weather_rainy' : 'weather_sunny');
  // The tone is thinned to 0.08 for the fill and 0.3 for the border, while the text takes its own
  // palette entry at full strength.
  const tone = rainy ? palette.infoBlue : palette.success;
  const words = rainy ? palette.infoBlueText : palette.successText;
  return (
    <View
      testID={rainy ? 'weather-rainy' : 'weather-dry'}
      style={[
        styles.weather,
        { backgroundColor: withAlpha(tone, 0.08), borderColor: withAlpha(tone, 0.3) },
      ]}
    >
      <MaterialIcons
        name={rainy ? 'water-drop' : 'wb-sunny'}
        size={18}
        color={rainy ? palette.infoBlue : palette.amber}
      />
      <AppText style={[styles.weatherText, { color: words }]} testID="weather-text">
        {`${temp}°C, ${description}`}
      </AppText>
    </View>
  );
};

/**
 * One sheet serves all the components above. `strip` needs `flexGrow: 0` and a fixed height, as a
 * scroll view would otherwise grow and take room from the slots; its 72 leaves space for chips 68
 * high. `slotArea` then takes the remaining height, which keeps the continue button at the bottom.
 * `slot` and `swatch` both set a border width of 1, because the look styles give only colours and
 * the dash.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, padding: 16 },
  gap8: { height: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: t.palette.mutedText, fontSize: 14, textAlign: 'center' },
  weather: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  weatherText: { flex: 1, fontSize: 12, fontWeight: '500' },
  strip: { flexGrow: 0, height: 72, marginTop: 12 },
  stripContent: { gap: 8, alignItems: 'center' },
  chip: {
    width: 52,
    height: 68,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: t.palette.primary, borderColor: t.palette.primary },
  chipOff: { backgroundColor: t.palette.surface, borderColor: t.palette.line },
  weekday: { fontSize: 11 },
  weekdayOn: { color: withAlpha(t.palette.onPrimary, 0.7) },
  weekdayOff: { color: t.palette.mutedText },
  dayNumber: { fontSize: 18, fontWeight: '700', marginTop: 4 },
  dayOn: { color: t.palette.onPrimary },
  dayOff: { color: t.palette.headingText },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 6, marginTop: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  swatch: { width: 18, height: 12, borderRadius: 4, borderWidth: 1 },
  legendText: { fontSize: 12, color: t.palette.mutedText },
  slotArea: { flex: 1, marginTop: 16 },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  cellSpace: { flex: 1 },
  slot: {
    flex: 1,
    aspectRatio: 2.2,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotSelected: { backgroundColor: t.palette.primary, borderColor: t.palette.primary },
  slotRecommended: {
    backgroundColor: withAlpha(t.palette.highlightYellow, 0.3),
    borderColor: t.palette.highlightYellow,
  },
  slotFree: { backgroundColor: t.palette.surface, borderColor: t.palette.line },
  slotBooked: {
    backgroundColor: withAlpha(t.palette.disabledGrey, 0.3),
    borderColor: t.palette.disabledGrey,
  },
  // Gone by rather than taken: no fill, a dashed outline and the time struck through.
  // Dashed and unfilled where a taken slot is filled: the line colour alone vanished on the page.
  slotPast: {
    backgroundColor: 'transparent',
    borderColor: t.palette.disabledGrey,
    borderStyle: 'dashed',
  },
  slotText: { fontSize: 13, fontWeight: '600' },
  slotTextSelected: { color: t.palette.onPrimary },
  slotTextFree: { color: t.palette.headingText },
  slotTextBooked: { color: t.palette.mutedText },
  slotTextPast: { color: t.palette.mutedText, textDecorationLine: 'line-through' },
  slotHint: { fontSize: 8, fontWeight: '500', color: t.palette.amberText },
  continue: { marginTop: 12 },
}));
