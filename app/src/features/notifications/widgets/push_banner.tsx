import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { NotificationService } from '@/core/services/notification_service';
import { pushInbox, type PushEvent, type PushInbox } from '@/core/services/push_inbox';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

/** How long a banner stays unless tapped or closed. */
export const PUSH_BANNER_MS = 6000;

interface Shown {
  id: number;
  event: PushEvent;
}

export interface PushBannerProps {
  inbox?: PushInbox;
  /** What a tap on the banner does; the notification service's tap by default. */
  onOpen?: (event: PushEvent) => void;
}

/**
 * In a browser, where nothing else shows a message that arrives while the page is open, each
 * one appears as a banner at the top; a tap on it does what a tap on a phone's notification does.
 * Phones show their own notifications, so there it draws nothing.
 */
export function PushBannerHost() {
  return Platform.OS === 'web' ? <PushBanner /> : null;
}

/** The banner of the latest message with a title or text; a newer one replaces it. */
export function PushBanner({ inbox = pushInbox, onOpen }: PushBannerProps) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<Shown | null>(null);
  const seq = useRef(0);

  useEffect(
    () =>
      inbox.subscribe((event) => {
        if (event.arrival !== 'received' || (!event.title && !event.body)) return;
        seq.current += 1;
        setShown({ id: seq.current, event });
      }),
    [inbox],
  );

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setShown((s) => (s?.id === shown.id ? null : s)),
      PUSH_BANNER_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  const { title, body } = shown.event;
  const open = () => {
    setShown(null);
    if (onOpen) onOpen(shown.event);
    else NotificationService.current?.openMessage(shown.event);
  };
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingTop: insets.top + 8 }]}>
      <View testID="push-banner" role="alert" style={styles.card}>
        <Pressable
          testID="push-banner-open"
          role="button"
          onPress={open}
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <View style={styles.icon}>
            <MaterialIcons name="notifications-active" size={22} color={palette.accent} />
          </View>
          <View style={styles.texts}>
            {title ? (
              <AppText testID="push-banner-title" numberOfLines={1} style={styles.title}>
                {title}
              </AppText>
            ) : null}
            {body ? (
              <AppText testID="push-banner-body" numberOfLines={2} style={styles.body}>
                {body}
              </AppText>
            ) : null}
          </View>
        </Pressable>
        <Pressable
          testID="push-banner-close"
          role="button"
          aria-label={t('notification_dismiss')}
          hitSlop={8}
          onPress={() => setShown(null)}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <MaterialIcons name="close" size={20} color={palette.mutedText} />
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: t.spacing.md },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    borderWidth: 1,
    borderColor: t.palette.line,
    shadowColor: t.palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    padding: t.spacing.md,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.palette.accentSoft,
  },
  texts: { flex: 1, gap: 2 },
  title: { ...t.type.bodyStrong, color: t.palette.headingText },
  body: { ...t.type.small, color: t.palette.mutedText },
  close: { padding: t.spacing.md },
  pressed: { opacity: 0.8 },
}));
