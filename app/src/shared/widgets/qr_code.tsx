import { View, type StyleProp, type ViewStyle } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { useAppTheme } from '@/core/theme/theme_context';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeProps {
  /** The text the code carries. */
  value: string;
  /** Width and height of the code itself, without its quiet zone. */
  size?: number;
  /** Error correction level; the symbol version follows from it and the text's length. */
  level?: QrLevel;
  /** Light margin drawn around the code, so that a scanner finds its edges on any page. */
  quietZone?: number;
  /** Name of the image for screen readers; the carried text when absent. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A standard QR code of `value`: dark square modules on a light quiet zone in both themes,
 * since scanners read dark on light; in light the quiet zone is the white of the page's card.
 */
export function QrCode({
  value,
  size = 160,
  level = 'L',
  quietZone = 12,
  accessibilityLabel,
  style,
  testID,
}: QrCodeProps) {
  const { palette } = useAppTheme();
  return (
    <View
      testID={testID}
      accessible
      role="img"
      aria-label={accessibilityLabel ?? value}
      style={[{ padding: quietZone, backgroundColor: palette.white, alignSelf: 'center' }, style]}
    >
      <QRCode
        value={value}
        size={size}
        ecl={level}
        color={palette.black}
        backgroundColor="transparent"
        testID={testID ? `${testID}-svg` : undefined}
      />
    </View>
  );
}
