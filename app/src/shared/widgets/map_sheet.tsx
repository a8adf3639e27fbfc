import { useT } from '@/core/i18n/i18n';
import { googleMapsUrl, wazeUrl } from '@/core/utils/map_links';

import { BottomSheet, BottomSheetOption } from './bottom_sheet';

/**
 * The choice of a map application for a place: Google Maps or Waze. Test ids are `idPrefix`
 * followed by "-sheet", "-google" and "-waze".
 */
export function MapSheet({
  idPrefix,
  open,
  latitude,
  longitude,
  onClose,
  onOpen,
}: {
  idPrefix: string;
  open: boolean;
  latitude: number;
  longitude: number;
  onClose: () => void;
  /** Opens the chosen link outside the application. */
  onOpen: (url: string) => void;
}) {
  const t = useT();
  return (
    <BottomSheet
      testID={`${idPrefix}-sheet`}
      visible={open}
      onClose={onClose}
      title={t('open_in_maps')}
    >
      <BottomSheetOption
        testID={`${idPrefix}-google`}
        icon="map"
        label="Google Maps"
        onPress={() => onOpen(googleMapsUrl(latitude, longitude))}
      />
      <BottomSheetOption
        testID={`${idPrefix}-waze`}
        icon="navigation"
        label="Waze"
        onPress={() => onOpen(wazeUrl(latitude, longitude))}
      />
    </BottomSheet>
  );
}
