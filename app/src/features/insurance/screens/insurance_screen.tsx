/*
 * Shows the insurance page in one of three bodies under a title bar that stays in place. The
 * screen watches `insuranceItemsProvider` and picks placeholders while loading, a message on an
 * error, or the header card followed by one card per item. An item's icon name comes from the
 * server and is mapped to a known icon before it is drawn. A refused or failed call reaches the
 * screen as an empty list, not as an error.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { PageMessage } from '@/shared/widgets/page_message';
import { ReadingRegion } from '@/shared/widgets/reading_region';
import { ShimmerList } from '@/shared/widgets/shimmer_loading';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import type { InsuranceItem } from '../models/insurance_item';
import { insuranceItemsProvider } from '../providers/insurance_provider';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The icon an item names, compared exactly; any other name, or none, is the shield. */
const ICONS: Readonly<Record<string, IconName>> = {
  car_crash: 'car-crash',
  color_lens: 'palette',
  build: 'build',
  videocam: 'videocam',
  gavel: 'gavel',
  phone: 'phone-in-talk',
};

/**
 * Only the table's own keys count. 'phone' gives 'phone-in-talk', while 'Phone' and null give
 * 'security'. A plain lookup would find a function for 'toString' through the prototype and pass
 * it on as an icon name.
 */
function _iconFromString(name: string | null): IconName {
  return name !== null && Object.prototype.hasOwnProperty.call(ICONS, name)
    ? ICONS[name]
    : 'security';
}

/**
 * The left end is the same blue as the header's `backgroundColor` in the styles, so the two need
 * to change together.
 */
const HEADER_GRADIENT = 'linear-gradient(to right, #2563EB, #1D4ED8)';

// The browser takes the CSS property; the native renderer its own name for the same gradient.
const headerGradient = (
  Platform.OS === 'web'
    ? { backgroundImage: HEADER_GRADIENT }
    : { experimental_backgroundImage: HEADER_GRADIENT }
) as ViewStyle;

/**
 * Drawn only once the items are ready, so neither the placeholders nor the error message appear
 * with it. The icon is decoration and hidden from screen readers, which are left with the heading
 * and the line under it.
 */
const _HeaderCard = function HeaderCard() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View style={[styles.header, headerGradient]} testID="insurance-header">
      <MaterialIcons name="security" size={56} color={palette.white} aria-hidden />
      <AppText role="heading" aria-level={2} style={styles.headerTitle}>
        {t('insurance_title')}
      </AppText>
      <AppText style={styles.headerSubtitle}>{t('insurance_subtitle')}</AppText>
    </View>
  );
};

const _ItemCard = function ItemCard({ item }: { item: InsuranceItem }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The testID below carries the mapped name, not the one the server sent, so an item with an
  // unknown icon is found as 'insurance-icon-security'.
  const icon = _iconFromString(item.icon);
  return (
    <View style={styles.item} testID="insurance-item">
      <View style={styles.badge}>
        <MaterialIcons
          name={icon}
          size={24}
          color={palette.accent}
          testID={`insurance-icon-${icon}`}
          aria-hidden
        />
      </View>
      <View style={styles.itemText}>
        <AppText style={styles.itemTitle}>{item.title}</AppText>
        <AppText style={styles.itemDescription}>{item.description}</AppText>
      </View>
    </View>
  );
};

/**
 * What the chain covers when something goes wrong during a wash: a fixed header over the items
 * the server lists. A refused or failed call shows the header alone.
 */
export function InsuranceScreen() {
  const t = useT();
  const styles = useStyles();
  const items = useWatch(insuranceItemsProvider);
  let body: ReactNode;
  // The choice rests on status alone: `message` is read only in the error case and `data` only in
  // the last one.
  if (items.status === 'loading') {
    body = <ShimmerList count={5} />;
  } else if (items.status === 'error') {
    // The message replaces header and list together. For an answer whose items are not a list it
    // ends in '"items" must be a list'.
    body = <PageMessage testID="insurance-error">{`${t('error')}: ${items.message}`}</PageMessage>;
  } else {
    // With no items the map yields nothing and the header stands alone. The index serves as key
    // because an item has no id and its title may be empty or repeated; the cards hold no state
    // that could end up on the wrong row.
    body = (
      <ReadingRegion
        label={t('insurance')}
        testID="insurance-list"
        contentContainerStyle={styles.list}
      >
        <_HeaderCard />
        {items.data.map((item, i) => (
          <_ItemCard key={i} item={item} />
        ))}
      </ReadingRegion>
    );
  }
  return (
    <View style={styles.page} testID="insurance-screen">
      <TitleBar title={t('insurance')} />
      {body}
    </View>
  );
}

/**
 * `minWidth: 0` on the text column lets it shrink below the width of a long word in a browser
 * instead of pushing past the card. The description's line height follows the font size: 14 would
 * give 19.6.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  list: { padding: t.spacing.lg, gap: t.spacing.md, paddingBottom: t.spacing.xxxl },
  header: {
    alignItems: 'center',
    borderRadius: t.radii.card,
    padding: t.spacing.xxl,
    gap: t.spacing.sm,
    // Under the gradient, and where a platform draws none.
    backgroundColor: '#2563EB',
    overflow: 'hidden',
  },
  headerTitle: { ...t.type.headline, color: t.palette.white, textAlign: 'center' },
  headerSubtitle: {
    ...t.type.body,
    lineHeight: 20,
    // Softer than the title, still readable on the gradient's lighter end.
    color: 'rgba(255, 255, 255, 0.92)',
    textAlign: 'center',
  },
  item: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: t.spacing.md,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: t.radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.palette.accentSoft,
  },
  itemText: { flex: 1, minWidth: 0, gap: t.spacing.xs },
  itemTitle: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.headingText },
  itemDescription: {
    ...t.type.body,
    lineHeight: t.type.body.fontSize * 1.4,
    color: t.palette.mutedText,
  },
}));
