/*
 * Posts local notifications through expo-notifications and makes sure the Android channel of each
 * one exists first. Showing a notification waits for the channel step and then schedules the post
 * under the same channel id. A module-level set remembers the channels already handled, so
 * repeated posts skip the lookup.
 */
import * as Notifications from 'expo-notifications';

import type { LocalNotification, LocalNotifications } from '../types';

/**
 * Lives in memory only: after a restart the first post on a channel asks the system again.
 */
const createdChannels = new Set<string>();

async function ensureChannel(channel: LocalNotification['channel']): Promise<void> {
  if (createdChannels.has(channel.id)) return;
  const existing = await Notifications.getNotificationChannelAsync(channel.id);
  // An existing channel is left as it is, so a changed name or sound under the same id has no
  // effect here.
  if (!existing) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: null,
      importance: Notifications.AndroidImportance.MAX,
      showBadge: channel.showBadge,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  }
  // Reached only when the awaits above succeeded; after a failure the next post tries again.
  createdChannels.add(channel.id);
}

/**
 * expo-notifications. The small icon is the one its config plugin installs and names in the
 * manifest (@drawable/notification_icon); Android shows the posting time by default.
 */
export const nativeNotifications: LocalNotifications = {
  async initialize() {
    // Without a handler, notifications posted while the app is in the foreground are not shown.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async show(notification) {
    await ensureChannel(notification.channel);
    // A trigger holding only a channel id means immediate delivery on that channel.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        sound: notification.channel.sound ? 'default' : false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: notification.autoCancel,
        sticky: false,
      },
      trigger: { channelId: notification.channel.id },
    });
  },
  async requestPermission() {
    const current = await Notifications.getPermissionsAsync();
    // Prompts only when permission is missing and the system still allows asking; otherwise the
    // present answer is returned.
    if (current.granted || !current.canAskAgain) return current.granted;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
};
