import { Capacitor } from '@capacitor/core';
import { nativeLocalNotifications } from './local_notifications.native';
import { webLocalNotifications } from './local_notifications.web';

export type {
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
} from './local_notifications.types';

/** Notifications shown by the app itself: the plugin on phones, the Notification API in the browser. */
export const LocalNotifications = Capacitor.isNativePlatform()
  ? nativeLocalNotifications
  : webLocalNotifications;
