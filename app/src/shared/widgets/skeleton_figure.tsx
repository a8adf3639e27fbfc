import { View, type DimensionValue } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { themedStyles } from '@/core/theme/themed_styles';

/**
 * A grey bar where a figure will stand once it is known: a value not yet read is never shown as
 * a zero. Read out as "loading".
 */
export function SkeletonFigure({
  width,
  height,
  color,
  testID,
}: {
  width: DimensionValue;
  height: number;
  /** For a bar on a coloured card; the page's placeholder grey otherwise. */
  color?: string;
  testID?: string;
}) {
  const t = useT();
  const styles = useStyles();
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('loading')}
      style={[
        styles.bar,
        { width, height, borderRadius: height / 3 },
        color && { backgroundColor: color },
      ]}
    />
  );
}

const useStyles = themedStyles((t) => ({
  bar: { backgroundColor: t.palette.placeholder },
}));
