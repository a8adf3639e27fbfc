/*
 * Draws the home page's price list as a row of chips, one for each entry of `SERVICES`. For each
 * entry the section works out a name, a price text and a colour, and hands them to a chip that
 * only draws and reports presses. A price passes through `servicePrice`, which tries the delivered
 * configuration, then the fallback, then zero, so one bad value costs one chip its price and not
 * the page. The heading adds the time of the last fetch when the configuration is a saved one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData } from '@/core/network/config_provider';
import type { Palette } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { HomeTap } from './row_card';

import { fetchTimeText, homePriceText } from '../models/home_texts';
import { pushPersonal } from './home_navigation';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The four packages in their order, each with the colour and icon it has everywhere. */
const SERVICES: readonly { key: string; color: keyof Palette; icon: IconName }[] = [
  { key: 'basic', color: 'infoBlue', icon: 'water-drop' },
  { key: 'premium', color: 'amber', icon: 'auto-awesome' },
  { key: 'luxury', color: 'error', icon: 'diamond' },
  { key: 'vip', color: 'violet', icon: 'workspace-premium' },
];

/**
 * The price of a package as the chip shows it. A price of the wrong type in the delivered
 * configuration gives the stand-in's price instead of breaking the page.
 */
export function servicePrice(config: AppConfigData, fallback: AppConfigData, key: string): string {
  // Both the lookup and the formatting are inside the try, so a throw from either one leads to the
  // fallback.
  try {
    return homePriceText(config.packagePrice(key));
  } catch {
    // The fallback is read in a try of its own, because its price can fail in the same two ways.
    try {
      return homePriceText(fallback.packagePrice(key));
    } catch {
      // The last resort is zero in the usual price format, so the chip still has a text to show.
      return homePriceText(0);
    }
  }
}

const _ServiceChip = function ServiceChip({
  name,
  price,
  color,
  icon,
  onPress,
  testID,
}: {
  name: string;
  price: string;
  color: string;
  icon: IconName;
  onPress: () => void;
  testID: string;
}) {
  // The chip gets a finished colour and price text and looks nothing up in the configuration. With
  // the testID 'home-service-vip' its price line becomes 'home-service-vip-price'.
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <HomeTap testID={testID} label={`${name}, ${price}`} onPress={onPress} style={styles.chip}>
      <View style={[styles.icon, { backgroundColor: color }]}>
        <MaterialIcons name={icon} size={20} color={palette.white} />
      </View>
      <AppText style={styles.name} numberOfLines={1}>
        {name}
      </AppText>
      <AppText testID={`${testID}-price`} style={styles.price} numberOfLines={1}>
        {price}
      </AppText>
    </HomeTap>
  );
};

/** The price list: the configuration's base price of each package, whole AZN. */
export function ServicesSection({
  config,
  fallback,
  guest,
}: {
  config: AppConfigData;
  /** What a broken price falls back to. */
  fallback: AppConfigData;
  guest: boolean;
}) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Both conditions are needed: the null check is what makes the `!` on `fetchedAt` below hold. A
  // saved configuration without a time shows no update line.
  const saved = config.origin.source === 'saved' && config.origin.fetchedAt !== null;
  // Each key serves several purposes: 'vip' is the React key, the translation key, the argument of
  // `packagePrice` and the end of 'home-service-vip'. Renaming one therefore touches all of these.
  // The chips all open '/booking' without passing on which one was pressed.
  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <AppText accessibilityRole="header" style={styles.title}>
          {t('services')}
        </AppText>
        {saved ? (
          <AppText testID="home-services-updated" style={styles.updated}>
            {t('updated_at', [fetchTimeText(config.origin.fetchedAt!)])}
          </AppText>
        ) : null}
      </View>
      <View style={styles.row}>
        {SERVICES.map((s) => (
          <_ServiceChip
            key={s.key}
            testID={`home-service-${s.key}`}
            name={t(s.key)}
            price={servicePrice(config, fallback, s.key)}
            color={palette[s.color]}
            icon={s.icon}
            onPress={() => pushPersonal('/booking', guest)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the chip gives the chips equal shares of the row, whatever the length of their
 * texts; the one-line limit on name and price cuts what does not fit.
 */
const useStyles = themedStyles((t) => ({
  section: { gap: t.spacing.md },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  title: { ...t.type.title, color: t.palette.headingText },
  updated: { ...t.type.caption, color: t.palette.mutedText },
  row: { flexDirection: 'row', gap: t.spacing.sm },
  chip: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.button,
    paddingVertical: t.spacing.md,
    paddingHorizontal: t.spacing.xs,
    gap: t.spacing.xs,
  },
  icon: {
    width: 38,
    height: 38,
    borderRadius: t.radii.md - 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: t.spacing.xxs,
  },
  name: { ...t.type.caption, fontWeight: '600', color: t.palette.headingText },
  price: { ...t.type.caption, color: t.palette.mutedText },
}));
