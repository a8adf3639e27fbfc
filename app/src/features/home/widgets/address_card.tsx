/*
 * Shows the configured address as a row and owns the open state of the map sheet behind it. A tap
 * on the row opens the sheet, which receives the configured coordinates and hands the chosen link
 * back; the link then goes to the container's URL launcher.
 */
import { useState } from 'react';

import { useT } from '@/core/i18n/i18n';
import type { AppConfigData } from '@/core/network/config_provider';
import { useContainer } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { MapSheet } from '@/shared/widgets/map_sheet';

import { RowCard } from './row_card';

/** The company's address; a tap offers it in Google Maps or Waze. */
export function AddressCard({ config }: { config: AppConfigData }) {
  const t = useT();
  const { palette } = useAppTheme();
  const { ports } = useContainer();
  const [open, setOpen] = useState(false);

  const choose = (url: string) => {
    // The sheet closes without waiting for the launcher, so it is gone even when the link turns
    // out not to open.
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
        idPrefix="home-map"
        open={open}
        latitude={config.latitude}
        longitude={config.longitude}
        onClose={() => setOpen(false)}
        onOpen={choose}
      />
    </>
  );
}
