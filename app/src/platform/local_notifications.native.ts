/*
 * Implements the notification service on top of the Capacitor plugin. The module keeps one default
 * icon, set by init and used by show for notifications without their own, so init has to run first
 * for that fallback to exist. A notification names its channel by id, matching the id given to
 * createChannel.
 */
import { LocalNotifications as CapacitorLocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationService } from './local_notifications.types';

// The plugin takes resource names without the "@mipmap/" or "@drawable/" prefix.
function resourceName(icon: string | undefined): string | undefined {
  return icon?.replace(/^@(mipmap|drawable)\//, '');
}

let defaultIcon: string | undefined;

export const nativeLocalNotifications: LocalNotificationService = {
  async init(options) {
    defaultIcon = resourceName(options.defaultIcon);
    await CapacitorLocalNotifications.requestPermissions();
  },
  async createChannel(channel) {
    await CapacitorLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      visibility: 1,
      vibration: channel.vibration,
      lights: channel.lights,
      // No sound name: the channel plays the system's default notification sound.
    });
  },
  async show(notification) {
    await CapacitorLocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          smallIcon: resourceName(notification.smallIcon) ?? defaultIcon,
          channelId: notification.channelId,
        },
      ],
    });
  },
};

export const LocalNotifications = nativeLocalNotifications;
export type {
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
} from './local_notifications.types';
