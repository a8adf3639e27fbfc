import { View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';

/** "/" only stands for the start location; the router moves on from it at once. */
export default function Start() {
  const theme = useAppTheme();
  return (
    <View testID="route-pending" style={{ flex: 1, backgroundColor: theme.colors.background }} />
  );
}
