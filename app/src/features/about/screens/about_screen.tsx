/*
 * Draws a static page from three sources: translated labels, the application configuration and the
 * theme. `AboutScreen` pairs each configuration value with an icon and a label and hands every row
 * to `_InfoTile`, and both take their styles from the one hook at the end. When the configuration
 * changes, the screen is drawn again with the new values. The year in the rights line is the
 * device's current one unless the caller fixes it, as a test does to get a stable text.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Image, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useAppConfig } from '@/core/network/config_provider';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';
import { ReadingRegion } from '@/shared/widgets/reading_region';
import { TitleBar } from '@/shared/widgets/title_bar';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails the type check
 * instead of drawing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * React Native's bundler resolves a static `require` of an image to a numeric asset id, hence the
 * cast; the path has to stay a literal for the bundler to find the file.
 */
const LOGO = require('../../../../assets/images/logo.png') as number;

/** The version the about page names; the same in every language. */
export const APP_VERSION = '1.0.0';

/** One fact about the company: its icon, what it is and its value. */
const _InfoTile = function InfoTile({
  icon,
  label,
  value,
}: {
  icon: IconName;
  label: string;
  value: string;
}) {
  // `useStyles` is a constant declared further down, which works because it is first called at
  // render, when the whole module has been evaluated.
  const styles = useStyles();
  // The icon takes its colour as a prop, not from the style sheet, so the palette is read
  // directly.
  const { palette } = useAppTheme();
  return (
    <View style={styles.tile} testID="about-tile">
      <MaterialIcons name={icon} size={22} color={palette.accent} aria-hidden />
      <View style={styles.tileText}>
        <AppText style={styles.tileLabel}>{label}</AppText>
        <AppText style={styles.tileValue}>{value}</AppText>
      </View>
    </View>
  );
};

/**
 * The application and the company: logo, name, version, what the service is, and the company's
 * address, phone, e-mail, Instagram and hours from the server's configuration (its stand-in
 * until that arrives). Nothing here reacts to a tap but the back arrow.
 */
export function AboutScreen({ year = new Date().getFullYear() }: { year?: number }) {
  // `t` looks up texts here, while in the style builder below the same letter is the theme.
  const t = useT();
  const styles = useStyles();
  const config = useAppConfig();
  // Icon, label, value. The icon name doubles as the React key, so each row needs an icon of its
  // own; the page's test reads the rows by position and depends on this order.
  const tiles: readonly [IconName, string, string][] = [
    ['location-on', t('address'), config.address],
    ['phone', t('phone'), config.phone],
    ['email', t('email_short'), config.email],
    ['camera-alt', t('instagram'), config.instagram],
    ['access-time', t('working_hours'), config.workingHours],
  ];
  // A configured description that is empty or only spaces trims to an empty string and gives way
  // to the translated one.
  return (
    <View style={styles.page} testID="about-screen">
      <TitleBar title={t('about')} />
      <ReadingRegion
        label={t('about')}
        testID="about-content"
        contentContainerStyle={styles.column}
      >
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <AppText style={styles.name}>{t('app_name')}</AppText>
        <AppText style={styles.version} testID="about-version">
          {`${t('version')} ${APP_VERSION}`}
        </AppText>
        <AppText style={styles.description}>
          {config.about.trim() || t('about_description')}
        </AppText>
        <View style={styles.tiles}>
          {tiles.map(([icon, label, value]) => (
            <_InfoTile key={icon} icon={icon} label={label} value={value} />
          ))}
        </View>
        <AppText style={styles.rights}>{t('about_rights', [year])}</AppText>
      </ReadingRegion>
    </View>
  );
}

/**
 * `themedStyles` keeps one sheet per brightness, so these values may depend on nothing but the
 * theme. The description's line height follows its font size: 14 × 1.6 = 22.4. `flex: 1` with
 * `minWidth: 0` lets a long address wrap beside its icon instead of widening the row.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  column: { alignItems: 'center', padding: t.spacing.xxl, paddingBottom: t.spacing.xxxl },
  logo: { width: 100, height: 100 },
  name: {
    ...t.type.display,
    color: t.palette.headingText,
    marginTop: t.spacing.lg,
    textAlign: 'center',
  },
  version: {
    ...t.type.body,
    color: t.palette.mutedText,
    marginTop: t.spacing.xs,
    textAlign: 'center',
  },
  description: {
    ...t.type.body,
    lineHeight: t.type.body.fontSize * 1.6,
    color: t.palette.mutedText,
    marginTop: t.spacing.xl,
    textAlign: 'center',
  },
  tiles: { alignSelf: 'stretch', gap: t.spacing.sm, marginTop: t.spacing.xxl },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.md,
    paddingHorizontal: t.spacing.lg,
    paddingVertical: t.spacing.md,
  },
  tileText: { flex: 1, minWidth: 0 },
  tileLabel: { ...t.type.caption, color: t.palette.mutedText },
  tileValue: { ...t.type.bodyStrong, color: t.palette.headingText, marginTop: t.spacing.xxs },
  rights: {
    ...t.type.caption,
    color: t.palette.mutedText,
    marginTop: t.spacing.xxl,
    textAlign: 'center',
  },
}));
