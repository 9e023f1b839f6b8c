/*
 * Adapts the Capacitor plugin's events to the PushTransport interface, with toMessage reshaping
 * each notification before a handler sees it. The plugin hands back its listener handles through
 * promises, so removing a listener first waits for its handle. getToken folds the event-based
 * registration into one promise.
 */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushMessage, PushTransport } from './push.types';

// Firebase Cloud Messaging through the Capacitor plugin.

function toMessage(schema: PushNotificationSchema): PushMessage {
  // A title alone is enough: { title: 'Hi' } gives { title: 'Hi', body: '' }, while neither text
  // gives null.
  const hasNotification = Boolean(schema.title || schema.body);
  return {
    id: schema.id,
    notification: hasNotification ? { title: schema.title ?? '', body: schema.body ?? '' } : null,
    data: (schema.data ?? {}) as Record<string, unknown>,
  };
}

export const nativePush: PushTransport = {
  async requestPermission() {
    const status = await PushNotifications.requestPermissions();
    return status.receive === 'granted';
  },

  setBackgroundHandler(handler) {
    // The system shows background messages itself; the app hears of one when it is opened from it.
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handler(toMessage(action.notification)),
    );
  },

  onForegroundMessage(listener) {
    const handle = PushNotifications.addListener('pushNotificationReceived', (schema) =>
      listener(toMessage(schema)),
    );
    // Waiting on the handle lets a caller stop listening even before addListener has settled.
    return () => void handle.then((h) => h.remove());
  },

  async getToken() {
    return new Promise<string | null>((resolve, reject) => {
      // Both listeners are requested before register() runs, so its outcome finds them in place;
      // whichever outcome comes first removes both.
      const registration = PushNotifications.addListener('registration', (token) => {
        void cleanup();
        // An empty token is reported as null.
        resolve(token.value || null);
      });
      const failure = PushNotifications.addListener('registrationError', (error) => {
        void cleanup();
        reject(new Error(error.error));
      });
      async function cleanup() {
        await (await registration).remove();
        await (await failure).remove();
      }
      PushNotifications.register().catch((error: unknown) => {
        void cleanup();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  },
};

export const Push = nativePush;
export type { PushMessage, PushTransport } from './push.types';
