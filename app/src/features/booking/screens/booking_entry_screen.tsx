/*
 * Draws one centred button that opens the booking wizard's route, and keeps no state of its own.
 */
import { View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { TitleBar } from '@/shared/widgets/title_bar';

/** The home tab until its own screen is built: the one way into the booking wizard. */
export function BookingEntryScreen() {
  const t = useT();
  const styles = useStyles();
  // The wizard is pushed, not swapped in, so this page stays beneath it and the wizard's back
  // arrow returns here. The title bar has no arrow of its own.
  return (
    <View style={styles.page} testID="home-booking-entry">
      <TitleBar title={t('home')} back={false} />
      <View style={styles.body}>
        <ElevatedButton
          testID="home-book"
          icon="local-car-wash"
          label={t('book_now')}
          onPress={() => void appRouter.push('/booking')}
        />
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the body fills the height under the title bar, which lets the button sit in the
 * middle of it.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
}));
