import { identityHashOf } from '../platform/shared';
import type { LocalNotifications, NotificationChannel, PushMessage, SecureRandom } from '../platform/types';
import { logger } from '../kit/logger';

const channel: NotificationChannel = {
  id: 'channel_id',
  name: 'channel_name',
  importance: 'max',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

/**
 * Initialises the local notification service. The default small icon is the white-on-transparent
 * wheel that the notifications config plugin installs (app.config.ts): Android draws only the
 * alpha of a small icon, so the full-colour launcher icon would show as a blank square.
 */
export async function setupNotifications(localNotifications: LocalNotifications): Promise<void> {
  await localNotifications.initialize({ defaultIcon: '@drawable/notification_icon' });
}

const messageIds = new WeakMap<object, number>();

/** Posts one notification for a received message; does not wait for the posting. */
export function showLocalNotification(
  localNotifications: LocalNotifications,
  random: SecureRandom,
  message: PushMessage,
): void {
  // The id stands for the message object itself, as its identity hash would: each received
  // message is a new object, so two messages get two notifications side by side.
  const id = identityHashOf(messageIds, message, () => random.getRandomValues(new Int32Array(1))[0]);
  const notification = message.notification ?? null;
  localNotifications
    .show({
      id,
      title: notification?.title ?? null,
      body: notification?.body ?? null,
      channel,
      priority: 'high',
      autoCancel: true,
      showTimestamp: true,
    })
    .catch(() => undefined);
}

/** Handles a push message received while the app is in the foreground. */
export function handleForegroundMessage(
  localNotifications: LocalNotifications,
  random: SecureRandom,
  message: PushMessage,
): void {
  logger.log(`📲 Foreground message received: ${message.notification?.title ?? 'null'}`);
  showLocalNotification(localNotifications, random, message);
}
