/** A notification channel (Android; ignored elsewhere). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) … 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  playSound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Icon resource, e.g. "@mipmap/ic_launcher". */
  smallIcon?: string;
  channelId: string;
}

export interface LocalNotificationService {
  /** Prepares the service; tapping a shown notification does nothing. */
  init(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
