import { LocalNotifications, type NotificationChannel } from '../platform/local_notifications';
import { Push, type PushMessage } from '../platform/push';
import { supabase } from './supabase_client';
import { describeError } from '../utils/format';

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  playSound: true,
  vibration: true,
  lights: false,
};

/** Registered for messages that arrive while the app is not in the foreground. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  console.log(`Handling a background message: ${message.id}`);
}

/** A 31-bit id for the local notification, from the message's identity, title and body. */
export function notificationIdOf(message: PushMessage): number {
  const text = `${message.id}\u0000${message.notification?.title ?? ''}\u0000${message.notification?.body ?? ''}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** Shows a foreground push as a local notification; a data-only message shows nothing. */
export async function showForegroundMessage(message: PushMessage): Promise<void> {
  const notification = message.notification;
  if (!notification) return;
  await LocalNotifications.show({
    id: notificationIdOf(message),
    title: notification.title,
    body: notification.body,
    smallIcon: notification.icon ?? DEFAULT_NOTIFICATION_ICON,
    channelId: HIGH_IMPORTANCE_CHANNEL.id,
  });
}

let stopForegroundListener: (() => void) | null = null;

export class PushNotificationService {
  /** Connects the device to push messages; run once during start-up. */
  static async init(): Promise<void> {
    const granted = await Push.requestPermission();
    console.log(
      granted ? 'User granted permission' : 'User declined or has not accepted permission',
    );

    Push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    await LocalNotifications.init({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    await LocalNotifications.createChannel(HIGH_IMPORTANCE_CHANNEL);

    stopForegroundListener?.();
    stopForegroundListener = Push.onForegroundMessage((message) => {
      showForegroundMessage(message).catch((error: unknown) =>
        console.log(`Gagal menampilkan notifikasi: ${describeError(error)}`),
      );
    }, supabase());

    await PushNotificationService.saveToken();
  }

  /** Stores the device's push token in the signed-in user's profile (the token is never logged). */
  private static async saveToken(): Promise<void> {
    try {
      const token = await Push.getToken();
      if (!token) return;
      const client = supabase();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) {
        console.log('User belum login, FCM token belum disimpan.');
        return;
      }
      const { error } = await client.from('profiles').update({ fcm_token: token }).eq('id', userId);
      if (error) throw error;
      console.log('FCM Token berhasil disimpan ke Supabase!');
    } catch (error) {
      console.log(`Gagal mengambil FCM Token: ${describeError(error)}`);
    }
  }
}
