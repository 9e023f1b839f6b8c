import type { LocalNotificationService } from './local_notifications.types';

// The browser's Notification API. Channels do not exist there; a notification is shown only when
// the user has allowed notifications for the site.
let defaultIcon: string | undefined;

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const webLocalNotifications: LocalNotificationService = {
  async init(options) {
    // Android resource names mean nothing to a browser; the site's own icon is used instead.
    defaultIcon = options.defaultIcon.startsWith('@') ? undefined : options.defaultIcon;
  },
  async createChannel() {},
  async show(notification) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const icon = notification.smallIcon?.startsWith('@')
      ? defaultIcon
      : (notification.smallIcon ?? defaultIcon);
    const options: NotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      icon,
    };
    // Phone browsers only show notifications through the service worker (the constructor throws).
    const registration =
      typeof navigator !== 'undefined' && navigator.serviceWorker
        ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
        : undefined;
    if (registration) await registration.showNotification(notification.title, options);
    else new api(notification.title, options);
  },
};

export const LocalNotifications = webLocalNotifications;
export type {
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
} from './local_notifications.types';
