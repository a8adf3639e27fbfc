/*
 * Draws a full page with the given route as muted text in its middle, under an optional title bar.
 */
import { View } from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';

import { AppText } from './text';
import { TitleBar } from './title_bar';

/** Stands for a page that is not built yet: it names its route and nothing else. */
export function PlaceholderScreen({ route, back = true }: { route: string; back?: boolean }) {
  const styles = useStyles();
  // With `back` true the route shows twice, in the bar and in the body; with false the body's flex
  // fills the whole page and the text is centred in that.
  return (
    <View style={styles.page} testID="placeholder-screen">
      {back ? <TitleBar title={route} /> : null}
      <View style={styles.body}>
        <AppText accessibilityRole="header" style={styles.route}>
          {route}
        </AppText>
      </View>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  route: { ...t.type.title, fontWeight: '400', color: t.palette.mutedText },
}));
