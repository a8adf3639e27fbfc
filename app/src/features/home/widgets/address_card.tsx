import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData } from '@/core/network/config_provider';
import { useContainer } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { googleMapsUrl, wazeUrl } from '../models/home_texts';
import { HomeTap, RowCard } from './row_card';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The company's address; a tap offers it in Google Maps or Waze. */
export function AddressCard({ config }: { config: AppConfigData }) {
  const t = useT();
  const { palette } = useAppTheme();
  const { ports } = useContainer();
  const [open, setOpen] = useState(false);

  const choose = (url: string) => {
    setOpen(false);
    // A link that cannot be opened is ignored.
    void ports.urlLauncher.open(url).catch(() => undefined);
  };

  return (
    <>
      <RowCard
        testID="home-address"
        icon="location-on"
        accent={palette.accent}
        tint={palette.accentSoft}
        title={t('address')}
        subtitle={config.address}
        trailing="open-in-new"
        accessibilityLabel={`${t('address')}: ${config.address}. ${t('open_in_maps')}`}
        onPress={() => setOpen(true)}
      />
      <MapSheet
        open={open}
        onClose={() => setOpen(false)}
        onGoogle={() => choose(googleMapsUrl(config.latitude, config.longitude))}
        onWaze={() => choose(wazeUrl(config.latitude, config.longitude))}
      />
    </>
  );
}

function MapSheet({
  open,
  onClose,
  onGoogle,
  onWaze,
}: {
  open: boolean;
  onClose: () => void;
  onGoogle: () => void;
  onWaze: () => void;
}) {
  const t = useT();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible={open} animationType="slide" onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable
          testID="home-map-sheet-barrier"
          accessibilityRole="button"
          accessibilityLabel={t('cancel')}
          style={styles.barrier}
          onPress={onClose}
        />
        <View
          testID="home-map-sheet"
          accessibilityViewIsModal
          style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]}
        >
          <View style={styles.handle} />
          <AppText accessibilityRole="header" style={styles.sheetTitle}>
            {t('open_in_maps')}
          </AppText>
          <MapEntry testID="home-map-google" icon="map" label="Google Maps" onPress={onGoogle} />
          <MapEntry testID="home-map-waze" icon="navigation" label="Waze" onPress={onWaze} />
        </View>
      </View>
    </Modal>
  );
}

function MapEntry({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <HomeTap testID={testID} label={label} onPress={onPress} style={styles.entry}>
      <MaterialIcons name={icon} size={24} color={palette.accent} />
      <AppText style={styles.entryText}>{label}</AppText>
    </HomeTap>
  );
}

const useStyles = themedStyles((t) => ({
  layer: { flex: 1, justifyContent: 'flex-end' },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: t.palette.scrim,
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: t.palette.surface,
    borderTopLeftRadius: t.radii.lg,
    borderTopRightRadius: t.radii.lg,
    paddingHorizontal: t.spacing.lg,
    paddingTop: t.spacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: t.palette.line,
    marginBottom: t.spacing.md,
  },
  sheetTitle: { ...t.type.label, color: t.palette.headingText, marginBottom: t.spacing.xs },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    paddingVertical: t.spacing.lg,
  },
  entryText: { ...t.type.bodyLarge, color: t.palette.headingText },
}));
