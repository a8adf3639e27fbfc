/*
 * Picks one of four bodies under a fixed title bar by the state of the car list: a spinner, an
 * error with a retry, a prompt to add a car, or the code with the customer and the car tiles. The
 * profile is watched separately and does not hold the body back: until it has loaded, the code is
 * drawn for number 0 and the block with name and ID is left out. The code's text and the ID line
 * come from the same model helpers, so both carry the same number.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useProfile } from '@/core/network/profile_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { CarType, type CarModel } from '@/features/cars/models/car_model';
import { carsProvider } from '@/features/cars/providers/cars_provider';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { QrCode } from '@/shared/widgets/qr_code';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { fallbackName } from '@/features/profile/models/profile_header';

import { idLine, qrPayload } from '../models/qr_payload';

/** The QR code's side, and the white box that holds it. */
export const QR_SIZE = 160;
/**
 * Leaves (220 - 160) / 2 = 30 on each side of the code, of which 2 are border. The code itself is
 * drawn with a quiet zone of 0, so the remaining 28 of white are the margin a scanner needs around
 * it; shrinking the box or enlarging the code eats into that margin.
 */
const BOX_SIZE = 220;

/**
 * The customer's code for the station's scanner, their name and number, and their cars. The code
 * is shown only once at least one car is registered.
 */
export function QrScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const cars = useWatch(carsProvider);
  // The line above gives the state that picks the body; this one gives the object whose
  // `fetchCars` the retry button calls.
  const carsHolder = useRead(carsProvider);
  const profile = useProfile();

  let body;
  // The order matters: the list's length is read only after loading and error are ruled out, so an
  // empty list means that the customer has no cars and not that none have arrived yet.
  if (cars.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="qr-loading" color={palette.accent} size="large" />
      </View>
    );
  } else if (cars.status === 'error') {
    body = (
      <ErrorRetry
        message={`${t('error')}: ${cars.message}`}
        onRetry={() => carsHolder.fetchCars()}
      />
    );
  } else if (cars.data.length === 0) {
    body = (
      <View style={styles.centre} testID="qr-no-cars">
        <MaterialIcons name="directions-car" size={80} color={palette.quietIcon} />
        <AppText style={styles.prompt}>{t('add_first_car')}</AppText>
        <ElevatedButton
          testID="qr-add-car"
          label={t('add_car')}
          onPress={() => appRouter.push('/cars/add')}
          style={styles.addButton}
        />
      </View>
    );
  } else {
    // Two values keep two cases apart. While the profile loads or after it failed, both are null:
    // the code carries 0 and the customer block is hidden. When it loaded without a customer, only
    // `data` is null: the block shows the fallback name and "ID: KV-0".
    const loaded = profile.status === 'data' ? profile : null;
    const data = loaded?.data ?? null;
    // Level L is the lowest error correction and keeps the modules few and large, which helps with
    // a payload that carries a token. The accessibility label gives a screen reader the title in
    // place of the payload.
    body = (
      <ScrollView contentContainerStyle={styles.column} testID="qr-list">
        <View style={styles.box}>
          <QrCode
            testID="qr-code"
            value={qrPayload(data)}
            size={QR_SIZE}
            level="L"
            quietZone={0}
            accessibilityLabel={t('qr_title')}
          />
        </View>
        {loaded ? (
          <View style={styles.who} testID="qr-customer">
            <AppText style={styles.name} testID="qr-name">
              {data ? data.fullName : fallbackName()}
            </AppText>
            <AppText style={styles.muted} testID="qr-id">
              {idLine(data)}
            </AppText>
          </View>
        ) : null}
        <AppText style={[styles.muted, styles.hint]}>{t('qr_scan_hint')}</AppText>
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('registered_cars')}
        </AppText>
        <View style={styles.cars}>
          {cars.data.map((car) => (
            <_CarTile key={car.id} car={car} />
          ))}
        </View>
      </ScrollView>
    );
  }

  // The title bar stands outside the chosen body, so it stays in place while the states change.
  return (
    <View style={styles.page} testID="qr-screen">
      <TitleBar title={t('qr_title')} back={false} />
      {body}
    </View>
  );
}

/** One registered car: its icon, name and plate. */
const _CarTile = function CarTile({ car }: { car: CarModel }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Every type other than motorcycle gets the car icon. The test ID follows the same choice but
  // ends in "car", not in the icon's own name "directions-car".
  const motorcycle = car.type === CarType.motorcycle;
  // The text column takes the width left beside the icon, and name and plate keep to one line
  // each, so a long name is cut with an ellipsis and does not make the tile taller.
  return (
    <View style={styles.tile} testID={`qr-car-${car.id}`}>
      <View style={styles.tileIcon}>
        <MaterialIcons
          name={motorcycle ? 'two-wheeler' : 'directions-car'}
          size={24}
          color={palette.accent}
          testID={`qr-car-icon-${motorcycle ? 'two-wheeler' : 'car'}`}
        />
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.carName} numberOfLines={1} ellipsizeMode="tail">
          {car.displayName}
        </AppText>
        <AppText style={styles.muted} numberOfLines={1}>
          {car.plate}
        </AppText>
      </View>
    </View>
  );
};

/**
 * Here `t` is the theme, not the translation function of the same name in the screen. `column`
 * centres its children, so the heading and the car list need `alignSelf: 'stretch'` to span the
 * full width.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: t.spacing.xxl,
    gap: t.spacing.lg,
  },
  prompt: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
  addButton: { width: 'auto', minWidth: 180, minHeight: 44, paddingHorizontal: t.spacing.xxl },
  column: { padding: t.spacing.xxl, alignItems: 'center', gap: t.spacing.lg },
  // White in both themes: a scanner reads dark modules on light.
  box: {
    width: BOX_SIZE,
    height: BOX_SIZE,
    borderRadius: t.radii.lg,
    borderWidth: 2,
    borderColor: t.palette.line,
    backgroundColor: t.palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { alignItems: 'center', gap: t.spacing.xs },
  name: { ...t.type.display, color: t.palette.headingText, textAlign: 'center' },
  muted: { ...t.type.body, color: t.palette.mutedText },
  hint: { textAlign: 'center' },
  heading: {
    ...t.type.title,
    color: t.palette.headingText,
    alignSelf: 'stretch',
    marginTop: t.spacing.sm,
  },
  cars: { alignSelf: 'stretch', gap: t.spacing.sm },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.button,
    padding: t.spacing.md,
  },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: t.radii.md,
    backgroundColor: t.palette.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, gap: t.spacing.xxs },
  carName: { ...t.type.bodyLarge, fontWeight: '700', color: t.palette.headingText },
}));
