/*
 * Shows notifications through Expo and reports taps on them. On Android a channel must exist
 * before `show` names it, so `createChannel` comes first; on other systems it does nothing.
 * `initialize` sets how notifications appear and keeps one tap listener, which reads back the
 * payload that `show` puts in the notification's data.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications } from './types';

export function createLocalNotifications(): LocalNotifications {
  let tapSubscription: Notifications.EventSubscription | null = null;
  return {
    async createChannel(channel) {
      if (Platform.OS !== 'android') return;
      const existing = await Notifications.getNotificationChannelAsync(channel.id);
      // Android keeps a channel's importance and sound as first created, so new settings here
      // don't reach a device that already has this id.
      if (existing) return;
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: true,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
        bypassDnd: false,
      });
    },
    async initialize(onTap) {
      // Without a handler Expo shows nothing for a notification that arrives while the application
      // is in the foreground.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      // A second call replaces the listener, so one tap isn't reported twice.
      tapSubscription?.remove();
      tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const payload = response.notification.request.content.data?.payload;
        onTap(typeof payload === 'string' ? payload : undefined);
      });
    },
    async show(n) {
      // Either trigger delivers at once; a repeated id replaces the earlier notification.
      await Notifications.scheduleNotificationAsync({
        identifier: String(n.id),
        content: {
          title: n.title,
          body: n.body,
          data: n.payload === undefined ? {} : { payload: n.payload },
          priority: Notifications.AndroidNotificationPriority.HIGH,
        },
        trigger: Platform.OS === 'android' ? { channelId: n.channelId } : null,
      });
    },
  };
}
