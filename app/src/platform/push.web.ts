import type { RealtimeChannel } from '@supabase/supabase-js';
import type { PushMessage, PushTransport } from './push.types';

// In the browser (and against a lab server) a push travels over the backend's realtime stream:
// `send_notification` broadcasts event "push" with {title, body} on the topic "push:<account id>",
// which only that account may join. The "token" only tells the backend that this device listens.

const PUSH_EVENT = 'push';

/**
 * A random identifier. `crypto.randomUUID` exists only on secure pages (https, localhost), and a
 * lab server on the laboratory network serves plain http; `getRandomValues` works on both.
 */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// One random token per running app, so the profile shows that a browser is listening.
const localToken = `local:${randomId()}`;

function toMessage(payload: unknown): PushMessage {
  const fields = (payload ?? {}) as Record<string, unknown>;
  const title = typeof fields.title === 'string' ? fields.title : '';
  const body = typeof fields.body === 'string' ? fields.body : '';
  return {
    id: randomId(),
    notification: title || body ? { title, body } : null,
    data: fields,
  };
}

export const webPush: PushTransport = {
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') {
      // The browser's question may stay open until the user answers; start-up does not wait for
      // it (nothing is shown yet), and a later start finds the answer.
      void Notification.requestPermission().catch(() => undefined);
    }
    return Notification.permission === 'granted';
  },

  setBackgroundHandler() {
    // A page that is closed receives nothing; messages reach it while it is open (foreground).
  },

  onForegroundMessage(listener, client) {
    let channel: RealtimeChannel | null = null;
    let userId: string | null = null;

    const follow = (nextUserId: string | null) => {
      if (nextUserId === userId) return;
      userId = nextUserId;
      if (channel) void client.removeChannel(channel);
      channel = null;
      if (!nextUserId) return;
      channel = client
        .channel(`push:${nextUserId}`, { config: { private: true } })
        .on('broadcast', { event: PUSH_EVENT }, (message) => listener(toMessage(message.payload)))
        .subscribe();
    };

    const { data } = client.auth.onAuthStateChange((_event, session) => {
      // Joining from inside the auth callback would wait on the auth lock; do it right after.
      setTimeout(() => follow(session?.user.id ?? null), 0);
    });
    return () => {
      data.subscription.unsubscribe();
      follow(null);
    };
  },

  async getToken() {
    return localToken;
  },
};

export const Push = webPush;
export type { PushMessage, PushTransport } from './push.types';
