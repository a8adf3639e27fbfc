/*
 * Shows the configured address as a row whose tap opens a sheet with two map applications. One
 * boolean drives the sheet: the row sets it, and closing the sheet or choosing an application
 * clears it. The address text and the coordinates come from the same `config`, so what is read and
 * what is opened change together.
 */
import { useState } from 'react';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData } from '@/core/network/config_provider';
import { useContainer } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { BottomSheet, BottomSheetOption } from '@/shared/widgets/bottom_sheet';

import { googleMapsUrl, wazeUrl } from '../models/home_texts';
import { RowCard } from './row_card';
/** The company's address; a tap offers it in Google Maps or Waze. */
export function AddressCard({ config }: { config: AppConfigData }) {
  const t = useT();
  const { palette } = useAppTheme();
  const { ports } = useContainer();
  const [open, setOpen] = useState(false);

  // Shared by both options, which differ in the link they pass. The link is built at the moment of
  // the tap, from the coordinates of the current configuration.
  const choose = (url: string) => {
    // Closing does not wait for the launch, so the sheet goes away even when the link fails.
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

/**
 * Holds no state: it reports taps and leaves closing to the card.
 */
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
  return (
    <BottomSheet testID="home-map-sheet" visible={open} onClose={onClose} title={t('open_in_maps')}>
      <BottomSheetOption
        testID="home-map-google"
        icon="map"
        label="Google Maps"
        onPress={onGoogle}
      />
      <BottomSheetOption testID="home-map-waze" icon="navigation" label="Waze" onPress={onWaze} />
    </BottomSheet>
  );
}
