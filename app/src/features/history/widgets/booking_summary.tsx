import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData, CancellationPolicy } from '@/core/network/config_provider';
import { useContainer } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { OutlinedButton, TextButton } from '@/shared/widgets/buttons';
import { MapSheet } from '@/shared/widgets/map_sheet';
import { AppText } from '@/shared/widgets/text';

import { bookingWindow, whenText, windowText } from '../models/booking_window';
import { formatCardPrice, statusLabel, type WashHistory } from '../providers/history_provider';
import { moveRequestOf } from '../providers/move_booking';
import type { BookingChanges } from './booking_changes';
import { statusLook } from './status_look';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The time now, moved on every `periodMs`: countdowns and the policy's lines follow it. */
export function useNow(periodMs = 30_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

const PAYMENT_KEYS: Readonly<Record<string, string>> = {
  balance: 'booking_paid_balance',
  card: 'pay_at_station',
  apple_pay: 'apple_pay',
};

/** A place to fall back on for the map links when the booking does not say where its branch is. */
export interface Place {
  latitude: number;
  longitude: number;
}

/**
 * What a booking is: when (with a countdown on its day), where (with the map links), which car
 * and package, and the price with how it is paid.
 */
export function BookingSummary({
  booking,
  now,
  fallbackPlace,
  idPrefix,
}: {
  booking: WashHistory;
  now: Date;
  fallbackPlace: Place;
  /** Prefix of the test ids of its parts. */
  idPrefix: string;
}) {
  const t = useT();
  const styles = useStyles();
  const { ports } = useContainer();
  const { palette } = useAppTheme();
  const [maps, setMaps] = useState(false);
  const when = whenText(booking, now, t);
  const place = booking.branchPlace ?? fallbackPlace;
  const payment = booking.paymentMethod ? PAYMENT_KEYS[booking.paymentMethod] : undefined;
  return (
    <View style={styles.summary}>
      <_Line icon="event">
        <AppText style={styles.strong} testID={`${idPrefix}-when`}>
          {when.day}
        </AppText>
        {when.countdown ? (
          <View style={[styles.chip, { backgroundColor: palette.accentSoft }]}>
            <AppText
              style={[styles.chipText, { color: palette.accent }]}
              testID={`${idPrefix}-countdown`}
            >
              {when.countdown}
            </AppText>
          </View>
        ) : null}
      </_Line>
      <_Line icon="location-on">
        <AppText style={styles.text} numberOfLines={2} testID={`${idPrefix}-branch`}>
          {booking.branchName ?? ''}
          {booking.branchPlace?.address ? ` · ${booking.branchPlace.address}` : ''}
        </AppText>
        <TextButton
          testID={`${idPrefix}-maps`}
          label={t('open_in_maps')}
          color={palette.accent}
          onPress={() => setMaps(true)}
        />
      </_Line>
      <_Line icon="directions-car">
        <AppText style={styles.text} testID={`${idPrefix}-car`}>
          {booking.packageName ? `${booking.carName} • ${booking.packageName}` : booking.carName}
        </AppText>
      </_Line>
      <_Line icon="payments">
        <AppText style={styles.text} testID={`${idPrefix}-price`}>
          {payment
            ? `${formatCardPrice(booking.price)} · ${t(payment)}`
            : formatCardPrice(booking.price)}
        </AppText>
      </_Line>
      <MapSheet
        idPrefix={`${idPrefix}-map`}
        open={maps}
        latitude={place.latitude}
        longitude={place.longitude}
        onClose={() => setMaps(false)}
        onOpen={(url) => {
          setMaps(false);
          // A link that cannot be opened is ignored.
          void ports.urlLauncher.open(url).catch(() => undefined);
        }}
      />
    </View>
  );
}

const _Line = function Line({ icon, children }: { icon: IconName; children: React.ReactNode }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View style={styles.line}>
      {/* Level with the first line of text, not the middle of a wrapped address. */}
      <MaterialIcons
        name={icon}
        size={18}
        color={palette.mutedText}
        style={styles.lineIcon}
        aria-hidden
      />
      <View style={styles.lineBody}>{children}</View>
    </View>
  );
};

/**
 * A booking as its card shows it, on home and on its own screen alike: a title with its status,
 * a word that it is the last known state when it could not be read afresh, what it is, and what
 * can be done with it now.
 */
export function BookingOverview({
  booking,
  title,
  stale,
  changes,
  config,
  idPrefix,
}: {
  booking: WashHistory;
  title: string;
  stale: boolean;
  changes: BookingChanges;
  config: AppConfigData;
  /** Prefix of the test ids of its parts. */
  idPrefix: string;
}) {
  const t = useT();
  const styles = useStyles();
  const now = useNow();
  return (
    <>
      <View style={styles.head}>
        <AppText accessibilityRole="header" style={styles.title}>
          {title}
        </AppText>
        <StatusBadge status={booking.status} testID={`${idPrefix}-status`} />
      </View>
      {stale ? (
        <AppText style={styles.stale} testID={`${idPrefix}-stale`}>
          {t('last_known_state')}
        </AppText>
      ) : null}
      <BookingSummary
        booking={booking}
        now={now}
        fallbackPlace={{ latitude: config.latitude, longitude: config.longitude }}
        idPrefix={idPrefix}
      />
      <BookingActionsBar
        booking={booking}
        policy={config.cancellationPolicy}
        now={now}
        changes={changes}
        idPrefix={idPrefix}
      />
    </>
  );
}

/** The booking's status as a small coloured badge. */
export function StatusBadge({ status, testID }: { status: string; testID?: string }) {
  const t = useT();
  const styles = useStyles();
  const theme = useAppTheme();
  const look = statusLook(status, theme.brightness);
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(look.colour, 0.12) }]}>
      <AppText style={[styles.badgeText, { color: look.label }]} testID={testID}>
        {statusLabel(status, t)}
      </AppText>
    </View>
  );
}

/**
 * Move and cancel while the booking can still be changed, each with what it means now under
 * the policy (what a cancel refunds, until when); once its slot has begun, why they are gone.
 */
export function BookingActionsBar({
  booking,
  policy,
  now,
  changes,
  idPrefix,
}: {
  booking: WashHistory;
  policy: CancellationPolicy;
  now: Date;
  changes: BookingChanges;
  idPrefix: string;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const window = bookingWindow(booking, policy, now);
  const line = windowText(booking, window, t);
  if (window.kind === 'closed') return null;
  const id = booking.id;
  const move = changes.move;
  const open = window.kind === 'open' && id !== undefined && booking.canCancel !== false;
  const busy = id !== undefined && changes.cancelling === id;
  return (
    <View style={styles.actions}>
      {line ? (
        <View style={styles.line}>
          <MaterialIcons
            name={open ? 'info-outline' : 'lock-clock'}
            size={18}
            color={palette.mutedText}
            aria-hidden
          />
          <AppText style={[styles.text, styles.lineBody]} testID={`${idPrefix}-policy`}>
            {line}
          </AppText>
        </View>
      ) : null}
      {open ? (
        <View style={styles.buttons}>
          {move && moveRequestOf(booking, now) ? (
            <OutlinedButton
              testID={`${idPrefix}-move`}
              label={t('move_booking')}
              icon="edit-calendar"
              style={styles.button}
              disabled={busy}
              onPress={() => move(booking)}
            />
          ) : null}
          <OutlinedButton
            testID={`${idPrefix}-cancel`}
            label={t('cancel_booking')}
            icon="event-busy"
            style={styles.button}
            busy={busy}
            onPress={() => changes.cancel(booking)}
          />
        </View>
      ) : null}
    </View>
  );
}

/** A small spinner in place of a text button while its action is under way. */
export function BusySpinner({ testID, label }: { testID?: string; label: string }) {
  const { palette } = useAppTheme();
  return (
    <ActivityIndicator
      testID={testID}
      size="small"
      color={palette.accent}
      accessibilityLabel={label}
    />
  );
}

const useStyles = themedStyles((t) => ({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...t.type.headline, color: t.palette.headingText },
  stale: { ...t.type.caption, color: t.palette.amberText },
  summary: { gap: t.spacing.sm },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: t.spacing.sm },
  lineIcon: { marginTop: 3 },
  lineBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: t.spacing.sm,
  },
  strong: { ...t.type.bodyStrong, color: t.palette.headingText },
  text: { ...t.type.body, color: t.palette.headingText, flexShrink: 1 },
  chip: { borderRadius: t.radii.sm, paddingHorizontal: t.spacing.sm, paddingVertical: 2 },
  chipText: { ...t.type.caption, fontWeight: '600' },
  badge: { borderRadius: t.radii.sm, paddingHorizontal: t.spacing.sm, paddingVertical: 3 },
  badgeText: { ...t.type.caption, fontWeight: '600' },
  actions: {
    gap: t.spacing.md,
    borderTopWidth: 1,
    borderTopColor: t.palette.line,
    paddingTop: t.spacing.md,
  },
  buttons: { flexDirection: 'row', gap: t.spacing.sm },
  button: { flex: 1 },
}));
