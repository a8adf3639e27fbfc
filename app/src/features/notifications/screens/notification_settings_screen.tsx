/*
 * Draws one switch per notification kind and hands each flip to a shared preferences provider,
 * which holds the values. The screen keeps no copy of them: it draws from the provider's watched
 * state and calls the provider itself to load and save. The status in that state picks the body
 * under a fixed title and question, which is an error with a retry, a spinner or the rows. One
 * table of kinds drives the rows, their test ids and their translation keys.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { SwitchRow } from '@/shared/widgets/switch_row';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  notificationPreferencesProvider,
  type NotificationKind,
} from '../providers/notification_preferences_provider';

/**
 * Taken from the icon component's own props, so a misspelt icon name in TILES fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The rows, in their order: title and subtitle keys, and the icon. */
const TILES: readonly { kind: NotificationKind; icon: IconName }[] = [
  { kind: 'booking', icon: 'calendar-today' },
  { kind: 'wash', icon: 'local-car-wash' },
  { kind: 'subscription', icon: 'card-membership' },
  { kind: 'bonus', icon: 'card-giftcard' },
  { kind: 'weekly', icon: 'notifications-active' },
];

/**
 * The notification switches, as the backend keeps them for the customer: read at every opening,
 * saved at every flip. A save that fails puts the switch back and says why.
 */
export function NotificationSettingsScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // One provider, used two ways: state carries status, error and switches for drawing, while
  // preferences carries the load and setSwitch calls.
  const state = useWatch(notificationPreferencesProvider);
  const preferences = useRead(notificationPreferencesProvider);
  const { show } = useSnackBar();
  const mounted = useMounted();

  useEffect(() => {
    // Nothing waits for the load here; its outcome reaches the screen through state.status.
    void preferences.load();
  }, [preferences]);

  // Sets nothing locally, since the row reads its value from state. A null reason means there is
  // nothing to report; the mounted check skips the message when the customer left while the save
  // was running.
  const flip = async (kind: NotificationKind, value: boolean) => {
    const reason = await preferences.setSwitch(kind, value);
    if (reason !== null && mounted.current) show(reason, 'error');
  };

  let body;
  if (state.status === 'error') {
    body = (
      <ErrorRetry
        message={`${t('error')}: ${state.error ?? ''}`}
        onRetry={() => void preferences.load()}
      />
    );
  } else if (state.status === 'loading') {
    // The spinner draws no text, so its label is what a screen reader has to announce.
    body = (
      <View testID="notifications-loading" style={styles.loading}>
        <ActivityIndicator
          size="large"
          color={palette.accent}
          accessibilityLabel={t('refreshing')}
        />
      </View>
    );
  } else {
    // The kind builds both keys: 'wash' gives notification_wash and notification_wash_subtitle. A
    // new kind therefore needs a TILES entry and two translations.
    body = (
      <View style={styles.rows}>
        {TILES.map(({ kind, icon }) => (
          <SwitchRow
            key={kind}
            testID={`notification-${kind}`}
            icon={icon}
            title={t(`notification_${kind}`)}
            subtitle={t(`notification_${kind}_subtitle`)}
            value={state.switches[kind]}
            onValueChange={(value) => void flip(kind, value)}
          />
        ))}
      </View>
    );
  }

  return (
    <View testID="notifications-screen" style={styles.page}>
      <TitleBar title={t('notifications')} />
      <ScrollView contentContainerStyle={styles.list}>
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('notifications')}
        </AppText>
        <AppText style={styles.question}>{t('notifications_question')}</AppText>
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets short content fill the scroll view's height, while longer content still scrolls.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  list: { flexGrow: 1, padding: t.spacing.xl, gap: t.spacing.sm },
  heading: { ...t.type.hero, color: t.palette.headingText },
  question: { ...t.type.body, color: t.palette.mutedText, marginBottom: t.spacing.lg },
  rows: { gap: t.spacing.md },
  loading: { paddingVertical: t.spacing.xxxl, alignItems: 'center' },
}));
