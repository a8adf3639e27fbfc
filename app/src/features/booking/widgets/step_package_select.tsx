/*
 * Draws the wizard step where the customer picks a wash package. The config's price list is turned
 * into package entries, each is priced for the car held in the booking state, and each is drawn as
 * a card. The step keeps no choice of its own: a tap hands the entry to the booking provider, and
 * the watched state then marks the chosen card. Texts and features served with a package take the
 * place of the app's translated ones.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { appConfigProvider, useAppConfig } from '@/core/network/config_provider';

import {
  packageLook,
  packagesFrom,
  priceNote,
  wholeAzn,
  type WashPackageInfo,
} from '../models/booking_model';
import { bookingProvider } from '../providers/booking_provider';
import { StepTitle } from './step_frame';
import { withAlpha } from '@/core/theme/app_theme';

/** The translated line of a package's fixed description. */
export function packageDescriptionKey(info: WashPackageInfo): string {
  // The key is built from the package value and not from its displayed name, so a renamed package
  // still finds its line. Each package value therefore needs its own `package_desc_` entry in the
  // translations.
  return `package_desc_${info.package}`;
}

/** Step 1: the four packages priced for the chosen car; a tap chooses and moves on. */
export function StepPackageSelect() {
  const t = useT();
  const styles = useStyles();
  // The watched state is for reading, while the object from `useRead` below carries the methods
  // that change it, here `selectPackage`.
  const state = useWatch(bookingProvider);
  const booking = useRead(bookingProvider);
  const car = state.selectedCar;
  // Empty when no car is chosen, which never shows because the car line is left out in that case.
  // The value 'standart' is swapped for a translated word below, and any other note is printed as
  // it comes.
  const note = car ? priceNote(car) : '';
  // The server's price list, so a price changed in the console shows without a release; read
  // again whenever the step opens, as the price booked is the server's of that moment.
  const packages = packagesFrom(useAppConfig().packages);
  const container = useContainer();
  // Runs after the first draw, so the cards first appear with the config already at hand instead
  // of waiting for the network.
  useEffect(() => {
    void container.refresh(appConfigProvider);
  }, [container]);
  // Without a car the cards fall back to the package's base price. The chosen card is found by
  // comparing `package` values and not objects, since the list is worked out again on each draw
  // and the stored choice may come from an earlier one.
  return (
    <View style={styles.page} testID="step-package">
      <StepTitle>{t('select_package')}</StepTitle>
      {car ? (
        <AppText style={styles.carLine} testID="step-package-car">
          {`${car.displayName} • ${t(car.labelKey)} (${note === 'standart' ? t('price_standard') : note})`}
        </AppText>
      ) : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {packages.map((info) => (
          <_PackageCard
            key={info.package}
            info={info}
            price={car ? info.priceForCar(car) : info.price}
            selected={state.selectedPackage?.package === info.package}
            onTap={() => booking.selectPackage(info)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state: the price arrives already worked out for the car, and the tap goes back to the
 * parent through `onTap`.
 */
const _PackageCard = function PackageCard({
  info,
  price,
  selected,
  onTap,
}: {
  info: WashPackageInfo;
  price: number;
  selected: boolean;
  onTap: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The look holds palette role names and not colours, so the card follows the current theme. A
  // new package value needs an entry in `packageLook`, because its fields are read without a
  // check.
  const look = packageLook[info.package];
  const accent = palette[look.accent];
  const figure = palette[look.text];
  // Worked out once, so the figure on the card and the one read out by a screen reader are the
  // same.
  const shown = wholeAzn(price);
  // The translated line is used only when the served description is null or undefined; an empty
  // served text would be kept.
  const description = info.served?.description ?? t(packageDescriptionKey(info));
  // Served features replace the built-in chips as a whole and are never mixed with them. An empty
  // served list counts as none: with `includesInterior` true and `includesPolish` false the card
  // then shows two chips, exterior and interior. Feature texts also serve as keys, so they must
  // differ within a package.
  return (
    <Pressable
      testID={`package-${info.package}`}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={`${info.name}, ${description}, ${shown} AZN`}
      onPress={onTap}
      style={[styles.card, selected ? { borderWidth: 2, borderColor: accent } : styles.cardIdle]}
    >
      <View style={[styles.iconBox, { backgroundColor: withAlpha(accent, 0.12) }]}>
        <MaterialIcons name={look.icon} size={26} color={accent} />
      </View>
      <View style={styles.body}>
        <AppText style={styles.name}>{info.name}</AppText>
        <AppText style={styles.description}>{description}</AppText>
        <View style={styles.chips}>
          {info.served && info.served.features.length > 0 ? (
            info.served.features.map((f) => <_FeatureChip key={f} text={f} />)
          ) : (
            <>
              <_FeatureChip text={t('feature_exterior')} />
              {info.includesInterior ? <_FeatureChip text={t('feature_interior')} /> : null}
              {info.includesPolish ? <_FeatureChip text={t('feature_polish')} /> : null}
            </>
          )}
        </View>
      </View>
      <View style={styles.priceBox}>
        <AppText style={[styles.price, { color: figure }]} testID={`package-price-${info.package}`}>
          {String(shown)}
        </AppText>
        <AppText style={[styles.currency, { color: figure }]}>AZN</AppText>
      </View>
    </Pressable>
  );
};

const _FeatureChip = function FeatureChip({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.chip} testID="feature-chip">
      <AppText style={styles.chipText}>{text}</AppText>
    </View>
  );
};

const useStyles = themedStyles((t) => ({
  page: { flex: 1, padding: 16 },
  carLine: { marginTop: 4, fontSize: 13, color: t.palette.mutedText },
  scroll: { flex: 1, marginTop: 16 },
  list: { gap: 10, paddingBottom: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.palette.surface,
    borderRadius: 16,
    padding: 16,
  },
  cardIdle: { borderWidth: 1, borderColor: t.palette.line },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, marginHorizontal: 14 },
  name: { fontSize: 16, fontWeight: '700', color: t.palette.headingText },
  description: { marginTop: 2, fontSize: 13, color: t.palette.mutedText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6, gap: 6 },
  chip: {
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: withAlpha(t.palette.success, 0.1),
  },
  chipText: { fontSize: 10, fontWeight: '500', color: t.palette.successText },
  priceBox: { alignItems: 'center' },
  price: { fontSize: 22, fontWeight: '700' },
  currency: { fontSize: 12 },
}));
